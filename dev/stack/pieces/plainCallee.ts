import { startSippUser } from '../../sipp/sipp';
import type { StackComponent, StackPiece } from '../types';

/**
 * A plain-SIP phone on the local SIP server's UDP side: SIPp registered as the plain callee, which
 * answers with plain RTP (PCMU) and echoes what it hears. List it after the SIP server.
 */
export const plainCallee: StackPiece = {
  name: 'plain callee',
  async start({ settings }): Promise<StackComponent> {
    const { sip, plainCallee: callee } = settings;
    const user = await startSippUser({
      server: `${sip.domain}:${sip.udpPort}`,
      user: callee.sip.username,
      password: callee.sip.password,
      callee: 'answer.xml',
      rtpEcho: true,
      keys: { ring_ms: '1000' },
    });
    try {
      await user.registered();
    } catch (error) {
      await user.stop();
      throw error;
    }
    return {
      name: 'plain callee',
      url: `sip:${callee.sip.username}@${sip.domain}`,
      notes: [
        `${callee.sip.username} (SIPp, plain RTP): rings 1 s, answers and echoes what you say`,
      ],
      stop: () => user.stop(),
    };
  },
};
