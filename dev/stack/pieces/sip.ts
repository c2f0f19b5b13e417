import { existsSync } from 'node:fs';
import { join } from 'node:path';

import {
  ADVANCE_FIELDS,
  GENERAL_FIELDS,
  TRANSPORT_LABEL,
} from '../../../src/domain/voip/accountForm';
import { startKamailio, type KamailioServer } from '../../sip/kamailio';
import type { StackComponent, StackContext, StackPiece } from '../types';

/** The running SIP server, with the server itself for callers that restart it (fault tests). */
export interface SipServerComponent extends StackComponent {
  server: KamailioServer;
}

/** What to type on the VoIP settings screen for the demo caller's account, by the form's labels. */
export function demoSipAccountNotes({ settings }: Pick<StackContext, 'settings'>): string[] {
  const { sip, demoCaller } = settings;
  const values: Record<string, string> = {
    name: demoCaller.sip.name,
    username: demoCaller.sip.username,
    domain: sip.domain,
    password: demoCaller.sip.password,
    proxy: `${sip.domain}:${sip.wsPort}`,
  };
  const label = (field: string) =>
    [...GENERAL_FIELDS, ...ADVANCE_FIELDS].find((box) => box.field === field)?.label ?? field;
  const typed = (field: string) => `${label(field)} ${values[field]}`;
  return [
    'demo SIP account (drawer > VoIP Settings):',
    `  ${['name', 'username', 'domain'].map(typed).join(', ')},`,
    `  ${typed('password')}, ${TRANSPORT_LABEL} WS, ${typed('proxy')}`,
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
      // Called through the SIP gateway (plain RTP), the demo list's numbers reach the echo phone.
      plainCalleeUser: context.settings.plainCallee.sip.username,
    });
    return {
      name: 'SIP server',
      url: server.wsUrl,
      notes: demoSipAccountNotes(context),
      server,
      ended: server.ended,
      stop: () => server.stop(),
    };
  },
};
