// The realtime records (`/realtime/<path>`), the push event streams (`/push/<userid>/events`) and the
// end of a device's access (`/session/sign-out`). A user's record and stream need the access token
// the app got at sign-in (`Authorization: Bearer <token>`); the review flag is readable by anyone.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Static, Type } from '@sinclair/typebox';

import { REVIEW_PATH } from '../../admin-api';
import type { PushMessage } from '../../../../src/domain/records';
import type { ServerDeps } from '../deps';
import { appRequestsOnly } from '../fetch-metadata';
import { HttpError, openEventStream, parseJson } from '../util';

const REALTIME_PATH = /^[A-Za-z0-9_-]{1,128}$/;

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const m = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(header);
  return m ? m[1] : '';
}

/** The user's access token of this request; 401 when it has none or one that is not (or no longer) valid. */
async function requireAccess(
  deps: ServerDeps,
  request: FastifyRequest,
  userid: string,
): Promise<string> {
  const token = bearer(request);
  if (!token) throw new HttpError(401, 'an access token is needed');
  if (!(await deps.repos.users.checkAccessToken(userid, token)))
    throw new HttpError(401, 'the access token is not valid');
  return token;
}

type Stream = ReturnType<typeof openEventStream>;

/**
 * The event streams open with each access token, oldest first: one token holds a few at most (the
 * app needs two, and one more of each while it reconnects), and a new one closes the oldest.
 */
export class TokenStreams {
  private readonly byToken = new Map<string, Stream[]>();
  constructor(private readonly max: number) {}

  add(token: string, stream: Stream): () => void {
    const open = this.byToken.get(token) ?? [];
    this.byToken.set(token, open);
    open.push(stream);
    while (open.length > Math.max(1, this.max)) open.shift()?.close();
    return () => {
      const i = open.indexOf(stream);
      if (i >= 0) open.splice(i, 1);
      if (open.length === 0 && this.byToken.get(token) === open) this.byToken.delete(token);
    };
  }
}

const tokenStreams = new WeakMap<ServerDeps, TokenStreams>();
const streamsOf = (deps: ServerDeps) => {
  let t = tokenStreams.get(deps);
  if (!t) tokenStreams.set(deps, (t = new TokenStreams(deps.limits.maxStreamsPerToken)));
  return t;
};

/** Starts an event stream on the raw response (headers set so far, CORS among them, go with it). */
function startStream(
  deps: ServerDeps,
  reply: FastifyReply,
  userid: string | null,
  token: string | null,
) {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply.getHeaders()))
    if (v !== undefined) headers[k] = String(v);
  reply.hijack();
  const stream = openEventStream(reply.raw, headers, deps.limits.heartbeatMs);
  deps.streams.add(stream);
  const offToken = token ? streamsOf(deps).add(token, stream) : () => undefined;
  const offRevoked =
    userid && token
      ? deps.hub.onRevoked(userid, () => {
          deps.repos.users.checkAccessToken(userid, token).then(
            (valid) => valid || stream.close(),
            () => stream.close(),
          );
        })
      : () => undefined;
  reply.raw.on('close', () => {
    offRevoked();
    offToken();
    deps.streams.delete(stream);
  });
  return stream;
}

const RealtimeQuery = Type.Object({ watch: Type.String({ maxLength: 16, default: '' }) });
/** A write: the record's new value, any JSON value (null deletes it). */
const RealtimeWrite = Type.Object({ value: Type.Unknown() });
const PushParams = Type.Object({ userid: Type.String({ maxLength: 512 }) });
const PushQuery = Type.Object({ since: Type.Optional(Type.String({ maxLength: 32 })) });

export async function realtimeRoutes(
  plain: FastifyInstance,
  { deps }: { deps: ServerDeps },
): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', appRequestsOnly(deps.originAllowed));
  const { repos, hub } = deps;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: deps.limits.maxBodyBytes },
    (_req, body, done) => done(null, body),
  );

  app.all('/realtime/*', { schema: { querystring: RealtimeQuery } }, async (request, reply) => {
    let path: string;
    try {
      path = decodeURIComponent((request.raw.url ?? '').split('?')[0].slice('/realtime/'.length));
    } catch {
      throw new HttpError(400, 'bad path');
    }
    if (!REALTIME_PATH.test(path)) throw new HttpError(400, 'bad path');
    if (path !== REVIEW_PATH && !(await repos.users.byId(path)))
      throw new HttpError(404, 'no such record');
    const method = request.method;
    if (method !== 'GET' && method !== 'PUT') {
      void reply.header('Allow', 'GET, PUT');
      throw new HttpError(405, 'use GET or PUT');
    }
    if (method === 'PUT' && path === REVIEW_PATH)
      throw new HttpError(403, 'this record is written by the admin only');
    const token = path === REVIEW_PATH ? null : await requireAccess(deps, request, path);
    if (method === 'GET') {
      const watch =
        request.query.watch === '1' || (request.headers.accept ?? '').includes('text/event-stream');
      if (!watch) return { value: await repos.realtime.read(path) };
      const stream = startStream(deps, reply, token ? path : null, token);
      // Changes from here on are kept until the record's present value has gone out first. A watch
      // sees a change of value: a write that leaves the value as it was sends nothing (such as the
      // news of a write made before the watch began, which can come after the first read when it
      // travels through PostgreSQL).
      const early: unknown[] = [];
      let send = (value: unknown): void => void early.push(value);
      const off = hub.onRealtime(path, (value) => send(value));
      const offGap = hub.onGap(
        () =>
          void repos.realtime.read(path).then(
            (value) => send(value),
            () => undefined,
          ),
      );
      reply.raw.on('close', () => {
        off();
        offGap();
      });
      const current = await repos.realtime.read(path);
      let shown = JSON.stringify(current);
      stream.send({ value: current });
      send = (value) => {
        const text = JSON.stringify(value ?? null);
        if (text === shown) return;
        shown = text;
        stream.send({ value });
      };
      for (const value of early) send(value);
      return reply;
    }
    // Read once the address and the access are known good, so that those answer first.
    const body = parseJson(typeof request.body === 'string' ? request.body : '');
    if (!request.compileValidationSchema(RealtimeWrite, 'body')(body))
      throw new HttpError(400, 'the body must be {"value": ...}');
    await repos.realtime.write(path, (body as Static<typeof RealtimeWrite>).value);
    return { ok: true };
  });
}

export async function pushRoutes(
  plain: FastifyInstance,
  { deps }: { deps: ServerDeps },
): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, hub } = deps;
  app.addHook('onRequest', appRequestsOnly(deps.originAllowed));

  app.all(
    '/push/:userid/events',
    { schema: { params: PushParams, querystring: PushQuery } },
    async (request, reply) => {
      if (request.method !== 'GET') {
        void reply.header('Allow', 'GET');
        throw new HttpError(405, 'use GET');
      }
      const { userid } = request.params;
      if (!(await repos.users.byId(userid))) throw new HttpError(404, 'unknown user');
      const token = await requireAccess(deps, request, userid);
      const lastHeader = request.headers['last-event-id'];
      const sinceText = request.query.since ?? (typeof lastHeader === 'string' ? lastHeader : '');
      const since = /^\d{1,15}$/.test(sinceText) ? Number(sinceText) : undefined;
      // Messages that arrive while the missed ones are read go out after them, each once; so do the
      // news of messages sent before the stream began, which can come late through PostgreSQL.
      const early: PushMessage[] = [];
      let send = (m: PushMessage): void => void early.push(m);
      const off = hub.onPush(userid, (m) => send(m));
      // Messages up to `seen` have gone out, or were sent before the stream began and not asked for.
      // It is read before the stream's answer goes out: a message sent once the client holds the
      // answer is newer, and goes out.
      let seen: number;
      try {
        seen = await repos.notifications.lastId(userid);
      } catch (error) {
        off();
        throw error;
      }
      const stream = startStream(deps, reply, userid, token);
      if (since !== undefined)
        for (const m of await repos.notifications.since(userid, since)) {
          stream.send(m, m.id);
          seen = Math.max(seen, Number(m.id));
        }
      const sent = new Set<string>();
      send = (m) => {
        if (Number(m.id) <= seen || sent.has(m.id)) return;
        sent.add(m.id);
        stream.send(m, m.id);
      };
      for (const m of early) send(m);
      // After a gap in the database's notifications: whatever came meanwhile.
      const offGap = hub.onGap(() => {
        repos.notifications.since(userid, seen).then(
          (ms) => ms.forEach(send),
          () => undefined,
        );
      });
      reply.raw.on('close', () => {
        off();
        offGap();
      });
      return reply;
    },
  );

  // Sign-out: the device's access token stops opening anything.
  app.post('/session/sign-out', async (request) => {
    const token = bearer(request);
    if (!token) throw new HttpError(401, 'an access token is needed');
    await repos.users.revokeAccessToken(token);
    return { ok: true };
  });
}
