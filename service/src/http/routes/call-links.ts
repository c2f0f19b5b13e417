// The app's link between a disposition and its call (`POST /calls/link`): after `/FeedBackNew` has
// stored a disposition, the app names the call's SIP Call-ID and whether the gateway held its media,
// so that the panel's results can show the call's recording, or why there is none. The call-list
// protocol's own endpoints stay as they are. The caller is the owner of the access token.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';

import type { ServerDeps } from '../deps';
import { appRequestsOnly } from '../fetch-metadata';
import { HttpError } from '../util';

const Text = (maxLength: number) => Type.String({ maxLength });

export const CallLinkBody = Type.Object({
  /** The disposition as `/FeedBackNew` was given it: the number, start and duration. */
  phone: Text(100),
  startTime: Text(100),
  duration: Text(100),
  /** The call's SIP Call-ID. */
  callId: Type.String({ minLength: 1, maxLength: 256 }),
  anchored: Type.Boolean(),
});

export async function callLinkRoutes(
  plain: FastifyInstance,
  { deps }: { deps: ServerDeps },
): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', appRequestsOnly(deps.originAllowed));

  app.post('/calls/link', { schema: { body: CallLinkBody } }, async (request) => {
    const token = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(request.headers.authorization ?? '')?.[1];
    const userId = token ? await deps.repos.users.ownerOfToken(token) : undefined;
    if (!userId) throw new HttpError(401, 'a valid access token is needed');
    const linked = await deps.repos.dispositions.linkCall(userId, request.body);
    if (!linked) throw new HttpError(404, 'no disposition of this call');
    return { ok: true };
  });
}
