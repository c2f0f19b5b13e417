import { startGateway } from '../../gateway/gateway';
import type { StackComponent, StackPiece } from '../types';

/**
 * The SIP gateway in front of the local SIP server's UDP side, as it would sit in front of a
 * caller's provider: the web build names it (EXPO_PUBLIC_SIP_GATEWAY), so an account with
 * Transport UDP and Server 127.0.0.1 goes through it. List it before the web app.
 */
export const sipGateway: StackPiece = {
  name: 'SIP gateway',
  async start(context): Promise<StackComponent> {
    const { gateway: ports, sip, demoCaller } = context.settings;
    const gateway = await startGateway({
      providers: [sip.domain],
      ports: { sip: ports.sipPort, ws: ports.wsPort },
    });
    context.webEnv.EXPO_PUBLIC_SIP_GATEWAY = gateway.wsUrl;
    context.webEnv.EXPO_PUBLIC_SIP_GATEWAY_SERVERS = sip.domain;
    return {
      name: 'SIP gateway',
      url: gateway.wsUrl,
      notes: [
        `towards ${sip.domain}:${sip.udpPort} (UDP); the same account over it: Transport UDP,`,
        `  Server ${sip.domain}, no Proxy (Name ${demoCaller.sip.name}, Username ${demoCaller.sip.username}, Password ${demoCaller.sip.password})`,
      ],
      ended: gateway.ended,
      stop: () => gateway.stop(),
    };
  },
};
