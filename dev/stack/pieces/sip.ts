import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { startKamailio, type KamailioServer } from '../../sip/kamailio';
import type { StackComponent, StackContext, StackPiece } from '../types';

/** The running SIP server, with the server itself for callers that restart it (fault tests). */
export interface SipServerComponent extends StackComponent {
  server: KamailioServer;
}

/** What to type on the VoIP settings screen for the demo caller's account. */
export function demoSipAccountNotes({ settings }: Pick<StackContext, 'settings'>): string[] {
  const { sip, demoCaller } = settings;
  return [
    'demo SIP account (drawer > VoIP Settings):',
    `  Name ${demoCaller.sip.name}, Username ${demoCaller.sip.username}, Domain ${sip.domain},`,
    `  Password ${demoCaller.sip.password}, Transport WS, Proxy ${sip.domain}:${sip.wsPort}`,
  ];
}

/** The local SIP server (Kamailio) on the ports of the stack's settings. */
export const sipServer: StackPiece = {
  name: 'SIP server',
  enabled: ({ root }) => existsSync(join(root, 'dev', 'kamailio', 'kamailio.cfg')),
  async start(context): Promise<SipServerComponent> {
    const { sip } = context.settings;
    const server = await startKamailio({
      ports: { sip: sip.udpPort, tcp: sip.tcpPort, ws: sip.wsPort },
    });
    return {
      name: 'SIP server',
      url: server.wsUrl,
      notes: demoSipAccountNotes(context),
      server,
      stop: () => server.stop(),
    };
  },
};
