// The app's voicemail messages (`/voicemail/messages`), with the access token the app got at sign-in
// (`Authorization: Bearer <token>`): the messages its caller may drop (the team's and their own),
// a message recorded in the app, its audio to listen to, and removing one's own.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';

import { newMessageId } from '../../db/voicemail';
import { MAX_MESSAGE_BYTES, MessageRefused, prepareMessage } from '../../voicemail/audio';
import type { ServerDeps } from '../deps';
import { HttpError } from '../util';

const MessageParams = Type.Object({ id: Type.String({ pattern: '^[0-9a-f]{8,64}$' }) });

export async function voicemailRoutes(
  plain: FastifyInstance,
  { deps }: { deps: ServerDeps },
): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { voicemail } = deps.repos;

  /** The caller of the request's access token; 401 when it has none the service knows. */
  const callerOf = async (request: FastifyRequest): Promise<string> => {
    const m = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(request.headers.authorization ?? '');
    const caller = m ? await voicemail.callerOf(m[1]!) : undefined;
    if (!caller) throw new HttpError(401, 'an access token is needed');
    return caller;
  };

  // A recording comes as it is (its type is read from what it holds); one byte over the limit is
  // enough to tell that it is too large.
  app.addContentTypeParser(
    /^(audio\/.*|application\/octet-stream)$/,
    { parseAs: 'buffer', bodyLimit: MAX_MESSAGE_BYTES + 1 },
    (_request, body, done) => done(null, body),
  );

  app.get('/voicemail/messages', async (request) => ({
    messages: await voicemail.available(await callerOf(request)),
  }));

  app.post(
    '/voicemail/messages',
    {
      schema: { querystring: Type.Object({ name: Type.String({ minLength: 1, maxLength: 80 }) }) },
    },
    async (request) => {
      const caller = await callerOf(request);
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      let prepared;
      try {
        prepared = await prepareMessage(body);
      } catch (error) {
        if (error instanceof MessageRefused) throw new HttpError(400, error.message);
        throw error;
      }
      const id = newMessageId();
      await deps.voicemailFiles.write(id, prepared.wav);
      try {
        const message = await voicemail.add({
          id,
          ownerId: caller,
          teamId: null,
          name: request.query.name.trim(),
          durationMs: prepared.durationMs,
          bytes: prepared.wav.length,
        });
        return { message };
      } catch (error) {
        await deps.voicemailFiles.remove(id);
        throw error;
      }
    },
  );

  app.get(
    '/voicemail/messages/:id/audio',
    { schema: { params: MessageParams } },
    async (request, reply) => {
      const message = await voicemail.find(await callerOf(request), request.params.id);
      if (!message) throw new HttpError(404, 'no such message');
      return reply.type('audio/wav').send(await deps.voicemailFiles.read(message.id));
    },
  );

  app.post(
    '/voicemail/messages/:id/remove',
    { schema: { params: MessageParams } },
    async (request) => {
      const caller = await callerOf(request);
      const message = await voicemail.find(caller, request.params.id);
      // A team's message is the team admin's to remove, on the panel.
      if (!message || message.scope !== 'own' || !(await voicemail.remove(caller, message.id)))
        throw new HttpError(404, 'no such message');
      await deps.voicemailFiles.remove(message.id);
      return { removed: message.id };
    },
  );
}
