// The call-list endpoints under the base path. The parameters travel in the query; a POST body is
// read (within the size limit) and ignored. Names are matched in any case.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';

import {
  type ApiContext,
  type AttemptGate,
  type AttemptKind,
  findEndpoint,
  runEndpoint,
} from '../../api';
import { Gate } from '../gate';
import type { ServerDeps } from '../server';
import { HttpError, RawJson, StreamedJson, errorBody } from '../util';

function queryOf(request: FastifyRequest): URLSearchParams {
  const url = request.raw.url ?? '';
  const q = url.indexOf('?');
  return new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
}

export async function callListRoutes(
  app: FastifyInstance,
  { deps }: { deps: ServerDeps },
): Promise<void> {
  const { store, admin, attempts } = deps;
  const large = new Gate(deps.limits.maxLargeAnswers, deps.limits.maxLargeAnswersQueued);

  // Each attempt limit is a @fastify/rate-limit limiter whose key is given by the endpoint.
  const gate = (
    name: AttemptKind,
    limit: { max: number; windowMs: number },
    growing: boolean,
    forgetOnSuccess = false,
  ): AttemptGate => {
    const check = app.createRateLimit({
      limitName: name,
      max: limit.max,
      timeWindow: limit.windowMs,
      baseDelayMs: growing ? attempts.baseDelayMs : undefined,
      resetOnRefund: forgetOnSuccess,
      keyGenerator: (req: FastifyRequest) => (req as unknown as { attemptKey: string }).attemptKey,
    } as Parameters<FastifyInstance['createRateLimit']>[0]);
    const asRequest = (key: string) =>
      ({ attemptKey: key, routeOptions: { config: {} } }) as unknown as FastifyRequest;
    return {
      async take(key) {
        const r = await check(asRequest(key));
        return !r.isAllowed && r.isExceeded ? Math.max(1, r.ttlInSeconds) : 0;
      },
      async refund(key) {
        await check(asRequest(key), { refund: true });
      },
    };
  };
  const limits: Record<AttemptKind, AttemptGate> = {
    // A success forgets the account's failures from that address, never the address's own.
    signIn: gate('signIn', attempts.signIn, true, true),
    signInIp: gate('signInIp', attempts.signInIp, true),
    password: gate('password', attempts.signIn, true, true),
    forgotIp: gate('forgotIp', attempts.forgotIp, false),
    forgotEmail: gate('forgotEmail', attempts.forgotEmail, false),
  };

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) =>
    done(null, undefined),
  );

  app.all('/*', async (request: FastifyRequest, reply: FastifyReply) => {
    const name = (request.params as { '*': string })['*'];
    const handler = findEndpoint(name);
    if (!handler) throw new HttpError(404, 'no such endpoint');
    if (request.method !== 'GET' && request.method !== 'POST') {
      void reply.header('Allow', 'GET, POST');
      throw new HttpError(405, 'use GET or POST');
    }
    const fault = admin.faults.take(name);
    if (fault) {
      if (fault.json) return reply.code(fault.status).send(errorBody('injected failure'));
      return reply.code(fault.status).type('text/plain; charset=utf-8').send('Service Unavailable');
    }
    const ctx: ApiContext = {
      store,
      query: queryOf(request),
      method: request.method,
      ip: request.ip,
      limits,
      issueAccessToken: (userid) => store.issueAccessToken(userid),
    };
    const answer = await runEndpoint(handler, ctx);
    void reply.code(answer.status);
    if (answer.headers) void reply.headers(answer.headers);
    const body = answer.body;
    if (body instanceof StreamedJson) {
      // The pages of large answers are built in turns, so that a few of them cannot hold the event loop
      // (or the reader threads); a client that reads slowly waits for its next page without a turn.
      const stream = Readable.from(
        body.chunks(() => large.acquire()),
        { objectMode: false, highWaterMark: 64 * 1024 },
      );
      return reply.type('application/json; charset=utf-8').send(stream);
    }
    if (body instanceof RawJson)
      return reply.type('application/json; charset=utf-8').send(body.text);
    return reply.send(body);
  });
}
