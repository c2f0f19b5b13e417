import { join } from 'node:path';

import { startGateway } from '../../gateway/gateway';
import type { StackComponent, StackPiece } from '../types';

/**
 * The SIP gateway in front of the local SIP server's UDP side, as it would sit in front of a
 * caller's provider: the web build names it (EXPO_PUBLIC_SIP_GATEWAY), so an account with
 * Transport UDP and Server 127.0.0.1 goes through it. It records the calls the call-list service
 * says to record and hands them over into the service's folder (list it after the service, before
 * the web app); its capture spool stays under .data, so that a capture a crash cut short is mixed
 * at the next start.
 */
export const sipGateway: StackPiece = {
  name: 'SIP gateway',
  async start(context): Promise<StackComponent> {
    const { gateway: ports, sip, demoCaller, service } = context.settings;
    const handOver = context.recordingHandOver;
    const gateway = await startGateway({
      providers: [sip.domain],
      ports: { sip: ports.sipPort, ws: ports.wsPort },
      recording: handOver && {
        outputDir: handOver.dir,
        spoolDir: join(context.root, '.data', 'gateway', 'recording-spool'),
        service: { url: `http://${service.host}:${service.port}`, key: handOver.key },
      },
    });
    context.webEnv.EXPO_PUBLIC_SIP_GATEWAY = gateway.wsUrl;
    context.webEnv.EXPO_PUBLIC_SIP_GATEWAY_SERVERS = sip.domain;
    return {
      name: 'SIP gateway',
      url: gateway.wsUrl,
      notes: [
        `towards ${sip.domain}:${sip.udpPort} (UDP); the same account over it: Transport UDP,`,
        `  Server ${sip.domain}, no Proxy (Name ${demoCaller.sip.name}, Username ${demoCaller.sip.username}, Password ${demoCaller.sip.password})`,
        ...(handOver ? ['records the calls of a team whose recording is on'] : []),
      ],
      ended: gateway.ended,
      stop: () => gateway.stop(),
    };
  },
};
