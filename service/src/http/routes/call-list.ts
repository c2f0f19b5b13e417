// The call-list endpoints under the base path. The parameters travel in the query, read the way the
// app writes it (first value of a name wins, no value is refused for its form) and checked against
// the endpoint's schema; a POST body is read (within the size limit) and ignored. Names are matched
// in any case.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';

import { type ApiContext, type ApiLimits, findEndpoint, runEndpoint } from '../../api';
import { StreamedJson, errorBody } from '../../json';
import { accountKey, attemptLimiter } from '../attempts';
import type { ServerDeps } from '../deps';
import { appRequestsOnly } from '../fetch-metadata';
import { Gate } from '../gate';
import { HttpError } from '../util';

/** The request's query as the protocol reads it: "+" is a space, then escapes are decoded. */
const queries = new WeakMap<FastifyRequest, URLSearchParams>();
function queryOf(request: FastifyRequest): URLSearchParams {
  let query = queries.get(request);
  if (!query) {
    const url = request.raw.url ?? '';
    const q = url.indexOf('?');
    query = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
    queries.set(request, query);
  }
  return query;
}

/** The first value of each name, as the endpoints read them. */
function firstValues(query: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of query) if (!(k in out)) out[k] = v;
  return out;
}

export async function callListRoutes(
  app: FastifyInstance,
  { deps }: { deps: ServerDeps },
): Promise<void> {
  const { repos, admin, attempts } = deps;
  const large = new Gate(deps.limits.maxLargeAnswers, deps.limits.maxLargeAnswersQueued);
  // Recovery requests: a client's own per address and per (e-mail address, address), refused past
  // them; what one e-mail address is sent, from everyone, bounded without refusing anybody.
  const emails = new WeakMap<FastifyRequest, string>();
  const emailOf = (r: FastifyRequest) => emails.get(r) ?? '';
  const forgotIp = attemptLimiter(app, 'forgotIp', attempts.forgotIp, { key: (r) => r.ip });
  const forgotEmail = attemptLimiter(app, 'forgotEmail', attempts.forgotEmail, {
    key: (r) => accountKey(emailOf(r), r.ip),
  });
  const forgotMail = attemptLimiter(app, 'forgotMail', attempts.forgotMail, { key: emailOf });
  const limitsOf = (request: FastifyRequest): ApiLimits => ({
    signIn: (account) => app.signInLimits.signIn(request, account),
    passwordChange: (userId) => app.signInLimits.passwordChange(request, userId),
    async forgot(email) {
      emails.set(request, email.toLowerCase());
      const wait = await forgotIp.take(request);
      return wait > 0 ? wait : forgotEmail.take(request);
    },
    async forgotMail(email) {
      emails.set(request, email.toLowerCase());
      return (await forgotMail.take(request)) === 0;
    },
  });

  app.addHook('onRequest', appRequestsOnly(deps.originAllowed));
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) =>
    done(null, undefined),
  );

  app.all('/*', async (request: FastifyRequest, reply: FastifyReply) => {
    const name = (request.params as { '*': string })['*'];
    const endpoint = findEndpoint(name);
    if (!endpoint) throw new HttpError(404, 'no such endpoint');
    if (request.method !== 'GET' && request.method !== 'POST') {
      void reply.header('Allow', 'GET, POST');
      throw new HttpError(405, 'use GET or POST');
    }
    const fault = admin.faults.take(name);
    if (fault) {
      if (fault.json) return reply.code(fault.status).send(errorBody('injected failure'));
      return reply.code(fault.status).type('text/plain; charset=utf-8').send('Service Unavailable');
    }
    const query = firstValues(queryOf(request));
    const valid = request.compileValidationSchema(endpoint.query, 'querystring');
    if (!valid(query)) {
      const e = valid.errors?.[0];
      const field = e?.instancePath.slice(1) ?? '';
      throw new HttpError(
        400,
        e?.keyword === 'maxLength'
          ? `${field} is too long`
          : `${field} ${e?.message ?? 'is not valid'}`,
      );
    }
    const ctx: ApiContext = { repos, method: request.method, limits: limitsOf(request) };
    const answer = await runEndpoint(endpoint, ctx, query);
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
    return reply.send(body);
  });
}
