import { join } from 'node:path';

import { startGateway, type GatewayOptions } from '../../gateway/gateway';
import { RECORDINGS_FOLDER, recordingFolders } from '../../../service/src/recordings/folders';
import { VOICEMAIL_DIR } from '../../../service/src/service';
import type { StackComponent, StackContext, StackPiece } from '../types';
import { serviceDataDir } from './service';

/**
 * What the local gateway is started with: in front of the local SIP server's UDP side, asking the
 * local service about each call (with this run's gateway key), recording the calls of a team that
 * records into the service's hand-over folder (its capture spool under .data, so that a capture a
 * crash cut short is mixed at the next start), and playing voicemail messages from the service's
 * voicemail folder.
 */
export function gatewayOptions(
  context: Pick<StackContext, 'root' | 'settings' | 'database' | 'gatewayKey'>,
): GatewayOptions {
  const { gateway: ports, sip, service } = context.settings;
  const dataDir = join(context.root, serviceDataDir(context.database));
  return {
    providers: [sip.domain],
    ports: { sip: ports.sipPort, ws: ports.wsPort },
    ...(context.gatewayKey
      ? {
          service: { url: `http://${service.host}:${service.port}`, key: context.gatewayKey },
          recording: {
            outputDir: recordingFolders(join(dataDir, RECORDINGS_FOLDER)).incoming,
            spoolDir: join(context.root, '.data', 'gateway', 'recording-spool'),
            service: { url: `http://${service.host}:${service.port}`, key: context.gatewayKey },
          },
          voicemail: { dir: join(dataDir, VOICEMAIL_DIR) },
        }
      : {}),
  };
}

/**
 * The SIP gateway in front of the local SIP server's UDP side, as it would sit in front of a
 * caller's provider: the web build names it (EXPO_PUBLIC_SIP_GATEWAY), so an account with
 * Transport UDP and Server 127.0.0.1 goes through it, and so does a WS account with Server
 * 127.0.0.1 and no Proxy (the server is on its list): their calls can drop a voicemail. List it
 * after the call-list service and before the web app.
 */
export const sipGateway: StackPiece = {
  name: 'SIP gateway',
  async start(context): Promise<StackComponent> {
    const { sip, demoCaller } = context.settings;
    const gateway = await startGateway(gatewayOptions(context));
    context.webEnv.EXPO_PUBLIC_SIP_GATEWAY = gateway.wsUrl;
    context.webEnv.EXPO_PUBLIC_SIP_GATEWAY_SERVERS = sip.domain;
    return {
      name: 'SIP gateway',
      url: gateway.wsUrl,
      notes: [
        `towards ${sip.domain}:${sip.udpPort} (UDP); the same account over it: Transport UDP,`,
        `  Server ${sip.domain}, no Proxy (Name ${demoCaller.sip.name}, Username ${demoCaller.sip.username}, Password ${demoCaller.sip.password});`,
        `  or Transport WS, Server ${sip.domain}, no Proxy: its calls can drop a voicemail`,
        ...(context.gatewayKey ? ['records the calls of a team whose recording is on'] : []),
      ],
      ended: gateway.ended,
      stop: () => gateway.stop(),
    };
  },
};
