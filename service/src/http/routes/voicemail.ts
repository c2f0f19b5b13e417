// The app's voicemail messages (`/voicemail/messages`), with the access token the app got at sign-in
// (`Authorization: Bearer <token>`): the messages its caller may drop (the team's and their own),
// a message recorded in the app, its audio to listen to, and removing one's own.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';

import { MAX_MESSAGE_BYTES } from '../../voicemail/audio';
import { keepMessage, prepareUpload } from '../../voicemail/keep';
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
      const prepared = await prepareUpload(request.body);
      if ('refused' in prepared) throw new HttpError(400, prepared.refused);
      const message = await keepMessage(
        { files: deps.voicemailFiles, messages: voicemail },
        { ownerId: caller, teamId: null, name: request.query.name.trim() },
        prepared,
      );
      return { message };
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
