// The SIP gateway's questions (`POST /gateway/calls`): at the start of each anchored call it asks
// whether to record it, naming the caller by the access token the app put in the INVITE. Only the
// gateway asks: its key (a setting of both) comes as `Authorization: Bearer <key>`.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { Type } from '@sinclair/typebox';

import type { ServerDeps } from '../deps';
import type { DropRefusal } from '../../db/voicemail';
import {
  DEFAULT_ANNOUNCEMENT_FILE,
  DEFAULT_ANNOUNCEMENT_MS,
  MessageFiles,
} from '../../voicemail/store';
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
    // Whose call this is: only they may drop a voicemail message into it.
    await deps.repos.voicemail.keepCall(callId, decision.caller);
    // The file of the voicemail folder the callee hears at the answer: the team's own or the product's.
    const announcement = decision.announce
      ? ((await deps.repos.voicemail.announcementOf(
          await deps.repos.voicemail.teamOfCaller(decision.caller),
        )) ?? { file: DEFAULT_ANNOUNCEMENT_FILE, durationMs: DEFAULT_ANNOUNCEMENT_MS })
      : null;
    // One line: the gateway reads the first line of the answer.
    return {
      record: decision.record,
      announce: decision.announce,
      ...(announcement ? { announcement: announcement.file } : {}),
    };
  });

  await app.register(gatewayDropRoutes, { deps });
}

const DropQuestion = Type.Object({
  call: CallQuestion.properties.call,
  caller: CallQuestion.properties.caller,
  /** The message's id, as the app named it in its INFO. */
  message: Type.String({ maxLength: 128 }),
});

const DROP_STATUS: Record<DropRefusal, number> = {
  'unknown caller': 403,
  'not your call': 403,
  'no such message': 404,
  'already dropped': 409,
};

/**
 * The gateway's questions of a voicemail drop: whether this caller may drop that message into this
 * call (only the call's own caller, a message of theirs or their team's, once), and which file of the
 * voicemail folder to play; and, should the play fail, that it did not happen.
 */
export async function gatewayDropRoutes(
  plain: FastifyInstance,
  { deps }: { deps: ServerDeps },
): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/gateway/drops', { schema: { body: DropQuestion } }, async (request) => {
    const callId = Buffer.from(request.body.call, 'hex').toString('latin1');
    const message = /^[0-9a-f]{8,64}$/.test(request.body.message) ? request.body.message : '';
    const answer = await deps.repos.voicemail.drop(callId, request.body.caller, message);
    if ('refused' in answer) throw new HttpError(DROP_STATUS[answer.refused], answer.refused);
    // One line, as the gateway reads it.
    return {
      file: MessageFiles.fileName(answer.message.id),
      duration: answer.message.durationMs,
      name: answer.message.name,
    };
  });

  app.post(
    '/gateway/drops/failed',
    { schema: { body: Type.Object({ call: CallQuestion.properties.call }) } },
    async (request) => {
      await deps.repos.voicemail.undoDrop(Buffer.from(request.body.call, 'hex').toString('latin1'));
      return { undone: true };
    },
  );
}
