// The service's HTTP server: one Fastify instance with the shared parts (time limits, a connection cap,
// origin checks and CORS, compression, load shedding, attempt limits, JSON errors, the request log) and
// the routes, each group registered as a plugin.
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import underPressure from '@fastify/under-pressure';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type Server, createServer } from 'node:http';
import type { Socket } from 'node:net';
import { constants as zlib } from 'node:zlib';

import { errorBody } from '../json';
import { panel } from '../panel';
import type { ServerDeps } from './deps';
import { adminRoutes } from './routes/admin';
import { callListRoutes } from './routes/call-list';
import { callLinkRoutes } from './routes/call-links';
import { gatewayRoutes } from './routes/gateway';
import { pushRoutes, realtimeRoutes } from './routes/realtime-push';
import { signInLimits } from './attempts';
import { AttemptStore, DatabaseCounters, MemoryCounters } from './limits';
import { HttpError } from './util';

/**
 * The help videos: public pages without a caller's data that the app shows in a frame, from
 * wherever the app is served (a web app on another site of this machine, a phone's web view).
 */
const isFramedByTheApp = (method: string, url: string) =>
  method === 'GET' && /^\/help\/video(\/[^/?]+\/[^/?]+)?(\?|$)/.test(url);

/**
 * The key of a client address for the connection cap: the address itself, an IPv4 address written
 * as IPv6 as the IPv4 one, and an IPv6 address by its /64 network (one host is given a whole /64).
 */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const groups = head ? head.split(':') : [];
  const rest = tail ? tail.split(':') : [];
  const full = [
    ...groups,
    ...Array(Math.max(0, 8 - groups.length - rest.length)).fill('0'),
    ...rest,
  ];
  return `${full
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Holds each client address to its share of the connections: past it, a connection is closed at once. */
function capPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const n = (open.get(key) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

function statusText(status: number): string {
  return status === 431
    ? 'Request Header Fields Too Large'
    : status === 408
      ? 'Request Timeout'
      : status === 413
        ? 'Payload Too Large'
        : 'Bad Request';
}

/** Answers a request that never reached a route (not HTTP, headers too large, too slow) in JSON. */
function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (!socket.writable || err.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const status =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : err.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW'
          ? 413
          : 400;
  const message =
    status === 431
      ? 'request address or headers too large'
      : status === 408
        ? 'request not received in time'
        : 'bad request';
  const text = JSON.stringify(errorBody(message));
  socket.end(
    `HTTP/1.1 ${status} ${statusText(status)}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

/** The status and message an error answers with: 4xx errors say what was wrong, the rest are 500. */
function errorAnswer(err: unknown): { status: number; message: string } {
  if (err instanceof HttpError) return { status: err.status, message: err.message };
  if (err instanceof SyntaxError) return { status: 400, message: 'the body is not valid JSON' };
  const e = err as { statusCode?: number; status?: number; message?: string; code?: string };
  const status = e?.statusCode ?? e?.status;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return { status: 413, message: 'request body too large' };
    if (e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY')
      return { status: 400, message: 'a JSON body is needed' };
    return { status, message: e.message ?? 'bad request' };
  }
  if (typeof status === 'number' && status === 503) return { status, message: e.message ?? 'busy' };
  return { status: 500, message: 'internal error' };
}

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const { limits } = deps;
  const app = Fastify({
    logger: false,
    // Behind an https proxy: the client's address and scheme are read from the proxy's headers.
    trustProxy: deps.trustProxy,
    bodyLimit: limits.maxBodyBytes,
    routerOptions: { maxParamLength: 512 },
    forceCloseConnections: true,
    return503OnClosing: true,
    clientErrorHandler: clientError,
    serverFactory: (handler) => {
      const server = createServer(
        {
          maxHeaderSize: limits.maxHeaderBytes,
          requestTimeout: limits.requestTimeoutMs,
          headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
          keepAliveTimeout: limits.keepAliveTimeoutMs,
          connectionsCheckingInterval: Math.max(
            100,
            Math.min(30_000, Math.floor(limits.requestTimeoutMs / 4)),
          ),
        },
        handler,
      );
      server.maxConnections = limits.maxConnections;
      // Behind a trusted proxy every connection comes from the proxy: the proxy keeps the per-client
      // cap there.
      if (limits.maxConnectionsPerAddress > 0 && !deps.trustProxy)
        capPerAddress(server, limits.maxConnectionsPerAddress);
      // Closing idle connections is what frees the descriptors of clients that stop reading.
      server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
      return server;
    },
    frameworkErrors: (err, _req, reply) => {
      const { status, message } = errorAnswer(err);
      const send = reply as unknown as FastifyReply;
      void send
        .code(status === 500 ? 400 : status)
        .send(errorBody(message === 'internal error' ? 'bad request' : message));
    },
  });

  app.setErrorHandler((err, request, reply) => {
    const { status, message } = errorAnswer(err);
    if (status === 500)
      deps.log?.(
        `error in ${request.method} ${request.url.split('?')[0]}: ${(err as Error)?.stack ?? String(err)}`,
      );
    if (reply.sent || reply.raw.headersSent) {
      reply.raw.destroy();
      return;
    }
    void reply.code(status).send(errorBody(message, err instanceof HttpError ? err.extra : {}));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('not found')));

  // Origin checks come before anything else counts the request: a browser request from a page of
  // another origin, and any request the browser itself marks as coming from another site (an image
  // or a link of a foreign page sends no Origin), is refused here.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    // No page of the service is shown in another page's frame, but the help videos the app shows in
    // its own (public pages without a caller's data or anything to press).
    if (!isFramedByTheApp(request.method, request.url)) {
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    }
    const origin = request.headers.origin;
    // The web panel's own pages post to the origin they came from (the protocol's endpoints keep
    // their list of origins).
    const sameOrigin =
      origin === `${request.protocol}://${request.host}` &&
      !/^\/(realtime|push|admin|gateway|calls)(\/|\?|$)/.test(request.url) &&
      !request.url.startsWith(deps.basePath);
    if (origin !== undefined && !sameOrigin && !deps.originAllowed(origin))
      throw new HttpError(403, 'origin not allowed');
    if (
      origin === undefined &&
      request.headers['sec-fetch-site'] === 'cross-site' &&
      !isFramedByTheApp(request.method, request.url)
    )
      throw new HttpError(403, 'requests from other sites are not accepted');
    if (request.url.length > limits.maxUrlLength)
      throw new HttpError(414, `request address longer than ${limits.maxUrlLength} characters`);
  });

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && deps.originAllowed(origin)),
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Last-Event-ID', 'Cache-Control', 'Authorization'],
    // The app says how long a refused sign-in must wait.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
    strictPreflight: false,
  });

  if (limits.maxEventLoopDelayMs > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: limits.maxEventLoopDelayMs,
      retryAfter: 5,
      pressureHandler: (_req: FastifyRequest, reply: FastifyReply) => {
        void reply
          .code(503)
          .header('Retry-After', '5')
          .send(errorBody('the service is busy, please try again'));
      },
    });
  }

  await app.register(compress, {
    threshold: 2048,
    encodings: ['br', 'gzip', 'deflate'],
    // Measured on the 8.9 MB answer of 50,000 contacts: brotli quality 2 gives 150 KB in 29 ms (the
    // default 11 takes seconds), gzip level 3 445 KB in 16 ms (level 6: 438 KB in 39 ms).
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 2 } },
    zlibOptions: { level: 3 },
  });

  // On PostgreSQL every instance counts the same attempts: the counters are kept in the database.
  const counters =
    deps.repos.db.engine === 'postgres'
      ? new DatabaseCounters(deps.repos.db)
      : new MemoryCounters();
  await app.register(rateLimit, { global: false, store: AttemptStore.over(counters) as never });
  // One set of sign-in limits for the app's endpoints and the panel's sign-in.
  app.decorate('signInLimits', signInLimits(app, deps.attempts));

  app.addHook('onResponse', async (request, reply) => {
    deps.log?.(
      `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
  });

  await app.register(callListRoutes, { deps, prefix: deps.basePath });
  await app.register(realtimeRoutes, { deps });
  await app.register(pushRoutes, { deps });
  await app.register(adminRoutes, { deps });
  await app.register(callLinkRoutes, { deps });
  if (deps.gatewayKeyDigest)
    await app.register(gatewayRoutes, { deps, keyDigest: deps.gatewayKeyDigest });
  app.get('/health', async () => ({ ok: true }));
  await app.register(panel, { deps });
  return app;
}
