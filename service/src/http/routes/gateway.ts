// The SIP gateway's questions (`POST /gateway/calls`): at the start of each anchored call it asks
// whether to record it, naming the caller by the access token the app put in the INVITE. Only the
// gateway asks: its key (a setting of both) comes as `Authorization: Bearer <key>`.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { Type } from '@sinclair/typebox';

import type { ServerDeps } from '../deps';
import { HttpError } from '../util';

/** What the service keeps of the gateway key: its digest, never the key. */
export const gatewayKeyDigest = (key: string) => createHash('sha256').update(key).digest();

const CallQuestion = Type.Object({
  /** The SIP Call-ID, hex-encoded by the gateway (a Call-ID may hold quotes and backslashes). */
  call: Type.String({ pattern: '^([0-9a-fA-F]{2}){1,256}$' }),
  /** The caller's access token, as the app sent it. */
  caller: Type.String({ maxLength: 256 }),
});

export async function gatewayRoutes(
  plain: FastifyInstance,
  { deps, keyDigest }: { deps: ServerDeps; keyDigest: Buffer },
): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', async (request) => {
    const presented = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!presented || !timingSafeEqual(gatewayKeyDigest(presented), keyDigest))
      throw new HttpError(401, 'the gateway key is needed');
  });

  app.post('/gateway/calls', { schema: { body: CallQuestion } }, async (request) => {
    const callId = Buffer.from(request.body.call, 'hex').toString('latin1');
    const decision = await deps.repos.recordings.decide(callId, request.body.caller);
    if (!decision) throw new HttpError(403, 'caller not identified');
    // One line: the gateway reads the first line of the answer.
    return { record: decision.record, announce: decision.announce };
  });
}
