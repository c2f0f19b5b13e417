// The HTTP server: the call-list endpoints under the base path, the realtime records, the push event
// streams, the loopback admin endpoint, CORS, size limits and the reminder scheduler.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { AdminApi, Faults, REVIEW_PATH } from './admin-api';
import { runAdminCommand } from './admin-commands';
import { type ApiContext, findEndpoint, runEndpoint } from './api';
import { loadLocalStack } from './config';
import { Db } from './db/database';
import { HttpError, errorBody, openEventStream, readJson, sendJson } from './http/util';
import { Hub } from './hub';
import { newToken } from './ids';
import { FailureLimiter, type RateLimit } from './ratelimit';
import { REMINDER_TITLE } from './records';
import { type SeedResult, seedDemo } from './seed';
import { Store, scheduledRecord } from './store';

export interface ServiceOptions {
  /** Folder of the database, the admin token and the running server's address; created when missing. */
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  basePath?: string;
  /** Origins allowed to call from a browser, besides the defaults (the local web app). */
  allowedOrigins?: string[];
  /** Also allow any http://localhost:* and http://127.0.0.1:* origin (development and tests). */
  allowLoopbackOrigins?: boolean;
  /** Create the demo caller and its data when the database is empty. */
  seedDemo?: boolean;
  /** Failed sign-ins per e-mail address (default 5 in 15 minutes). */
  signInLimit?: RateLimit;
  /** Failed sign-ins per client address (default 30 in 15 minutes). */
  signInIpLimit?: RateLimit;
  maxUrlLength?: number;
  maxBodyBytes?: number;
  maxImportBytes?: number;
  /** How often due scheduled calls are looked for (default 1000 ms). */
  reminderIntervalMs?: number;
  heartbeatMs?: number;
  now?: () => Date;
  /** One line per request (method, path, status, time; never the query). Default: none. */
  log?: (line: string) => void;
}

export interface RunningService {
  readonly url: string;
  readonly baseUrl: string;
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly admin: AdminApi;
  readonly store: Store;
  readonly seeded: SeedResult | null;
  stop(): Promise<void>;
}

export const SERVICE_FILE = 'service.json';
export const TOKEN_FILE = 'admin-token';
export const DB_FILE = 'zumari.sqlite';

const DEFAULT_ORIGINS = ['http://localhost:8080', 'http://127.0.0.1:8080'];
const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const REALTIME_PATH = /^[A-Za-z0-9_-]{1,128}$/;

export function readOrCreateToken(dataDir: string): string {
  const file = join(dataDir, TOKEN_FILE);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const token = newToken();
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}

export function openStore(dataDir: string, hub = new Hub(), now?: () => Date): Store {
  mkdirSync(dataDir, { recursive: true });
  return new Store(new Db(join(dataDir, DB_FILE)), hub, now);
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const stack = loadLocalStack();
  const host = options.host ?? stack.service.host;
  const basePath = (options.basePath ?? stack.service.basePath).replace(/\/+$/, '');
  const dataDir = options.dataDir;
  mkdirSync(dataDir, { recursive: true });
  const token = readOrCreateToken(dataDir);
  const hub = new Hub();
  const store = openStore(dataDir, hub, options.now);
  const admin = new AdminApi(store, new Faults());
  const seeded = options.seedDemo ? await seedDemo(admin, stack, options.now?.()) : null;

  const maxUrl = options.maxUrlLength ?? 8192;
  const maxBody = options.maxBodyBytes ?? 64 * 1024;
  const maxImport = options.maxImportBytes ?? 64 * 1024 * 1024;
  const heartbeatMs = options.heartbeatMs ?? 15000;
  const limiters = {
    email: new FailureLimiter(options.signInLimit ?? { max: 5, windowMs: 15 * 60_000 }),
    ip: new FailureLimiter(options.signInIpLimit ?? { max: 30, windowMs: 15 * 60_000 }),
    password: new FailureLimiter(options.signInLimit ?? { max: 5, windowMs: 15 * 60_000 }),
  };
  const origins = new Set([...DEFAULT_ORIGINS, ...(options.allowedOrigins ?? [])].map((o) => o.replace(/\/+$/, '')));
  const originAllowed = (origin: string) =>
    origins.has(origin) || (!!options.allowLoopbackOrigins && LOOPBACK_ORIGIN.test(origin));
  const streams = new Set<{ close(): void }>();

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!origin) return {};
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<number> {
    const rawUrl = req.url ?? '/';
    const cors = corsHeaders(req);
    const json = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      sendJson(res, status, body, { ...cors, ...headers });
      return status;
    };
    const origin = req.headers.origin;
    if (origin !== undefined && !originAllowed(origin)) {
      sendJson(res, 403, errorBody('origin not allowed'));
      return 403;
    }
    if (rawUrl.length > maxUrl) return json(414, errorBody(`request address longer than ${maxUrl} characters`));
    const q = rawUrl.indexOf('?');
    const pathname = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1));
    const method = req.method ?? 'GET';

    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Last-Event-ID, Cache-Control',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return 204;
    }

    // ---- call-list endpoints
    if (pathname.startsWith(`${basePath}/`)) {
      const name = pathname.slice(basePath.length + 1);
      const handler = findEndpoint(name);
      if (!handler) return json(404, errorBody('no such endpoint'));
      if (method !== 'GET' && method !== 'POST') return json(405, errorBody('use GET or POST'), { Allow: 'GET, POST' });
      const fault = admin.faults.take(name);
      if (fault) {
        if (fault.json) return json(fault.status, errorBody('injected failure'));
        res.writeHead(fault.status, { ...cors, 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Service Unavailable');
        return fault.status;
      }
      req.resume();
      const ctx: ApiContext = { store, query, method, ip: req.socket.remoteAddress ?? '', limiters };
      const answer = await runEndpoint(handler, ctx);
      return json(answer.status, answer.body, answer.headers);
    }

    // ---- realtime records
    if (pathname.startsWith('/realtime/')) {
      let path: string;
      try {
        path = decodeURIComponent(pathname.slice('/realtime/'.length));
      } catch {
        return json(400, errorBody('bad path'));
      }
      if (!REALTIME_PATH.test(path)) return json(400, errorBody('bad path'));
      if (path !== REVIEW_PATH && !store.getUser(path)) return json(404, errorBody('no such record'));
      if (method === 'GET') {
        const watch = query.get('watch') === '1' || (req.headers.accept ?? '').includes('text/event-stream');
        if (!watch) return json(200, { value: store.readRealtime(path) });
        const stream = openEventStream(res, cors, heartbeatMs);
        streams.add(stream);
        stream.send({ value: store.readRealtime(path) });
        const off = hub.onRealtime(path, (value) => stream.send({ value }));
        res.on('close', () => {
          off();
          streams.delete(stream);
        });
        return 200;
      }
      if (method === 'PUT') {
        if (path === REVIEW_PATH) return json(403, errorBody('this record is written by the admin only'));
        const body = await readJson(req, maxBody);
        if (typeof body !== 'object' || body === null || !('value' in body))
          return json(400, errorBody('the body must be {"value": ...}'));
        store.writeRealtime(path, (body as { value: unknown }).value);
        return json(200, { ok: true });
      }
      return json(405, errorBody('use GET or PUT'), { Allow: 'GET, PUT' });
    }

    // ---- push event stream
    const push = /^\/push\/([^/]+)\/events$/.exec(pathname);
    if (push) {
      if (method !== 'GET') return json(405, errorBody('use GET'), { Allow: 'GET' });
      const userid = push[1];
      if (!store.getUser(userid)) return json(404, errorBody('unknown user'));
      const lastHeader = req.headers['last-event-id'];
      const sinceText = query.get('since') ?? (typeof lastHeader === 'string' ? lastHeader : '');
      const since = /^\d{1,15}$/.test(sinceText) ? Number(sinceText) : undefined;
      const stream = openEventStream(res, cors, heartbeatMs);
      streams.add(stream);
      if (since !== undefined) for (const m of store.notificationsSince(userid, since)) stream.send(m, m.id);
      const off = hub.onPush(userid, (m) => stream.send(m, m.id));
      res.on('close', () => {
        off();
        streams.delete(stream);
      });
      return 200;
    }

    // ---- admin endpoint (loopback, token)
    const adminMatch = /^\/admin\/([a-z-]+)$/.exec(pathname);
    if (adminMatch) {
      if (origin !== undefined) return json(403, errorBody('not for browsers'));
      if (req.headers.authorization !== `Bearer ${token}`) return json(401, errorBody('admin token needed'));
      if (method !== 'POST') return json(405, errorBody('use POST'), { Allow: 'POST' });
      const command = adminMatch[1];
      if (command === 'import-csv') {
        const userid = query.get('userid') ?? '';
        const name = query.get('name') ?? '';
        let size = 0;
        const limited = (async function* () {
          for await (const chunk of req as AsyncIterable<Buffer>) {
            size += chunk.length;
            if (size > maxImport) throw new HttpError(413, `file larger than ${maxImport} bytes`);
            yield chunk;
          }
        })();
        return json(200, await admin.importCsv(userid, name, limited));
      }
      const body = await readJson(req, maxBody).catch((err: unknown) => {
        if (err instanceof HttpError && err.message === 'a JSON body is needed') return {};
        throw err;
      });
      return json(200, await runAdminCommand(admin, command, body as Record<string, unknown>));
    }

    if (pathname === '/health') return json(200, { ok: true });
    return json(404, errorBody('not found'));
  }

  const server: Server = createServer({ maxHeaderSize: 16 * 1024 }, (req, res) => {
    const started = process.hrtime.bigint();
    const pathOnly = (req.url ?? '/').split('?')[0];
    handle(req, res)
      .catch((err: unknown) => {
        if (err instanceof HttpError) return sendJson(res, err.status, errorBody(err.message), corsHeaders(req));
        if (err instanceof SyntaxError) return sendJson(res, 400, errorBody(err.message), corsHeaders(req));
        const status = (err as { status?: number }).status;
        if (typeof status === 'number' && status >= 400 && status < 500)
          return sendJson(res, status, errorBody((err as Error).message), corsHeaders(req));
        options.log?.(`error in ${req.method} ${pathOnly}: ${(err as Error)?.stack ?? String(err)}`);
        sendJson(res, 500, errorBody('internal error'), corsHeaders(req));
      })
      .finally(() => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        options.log?.(`${req.method} ${pathOnly} ${res.statusCode} ${ms.toFixed(1)}ms`);
      });
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const text = JSON.stringify(errorBody(status === 431 ? 'request address or headers too large' : 'bad request'));
    socket.end(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  });
  server.headersTimeout = 20_000;
  server.requestTimeout = 0; // event streams stay open

  // ---- reminders
  const sendDueReminders = () => {
    try {
      for (const call of store.dueCalls(store.nowStamp())) {
        const record = scheduledRecord(call);
        store.db.transaction(() => {
          store.markReminded(call.id);
          store.sendNotification(call.user_id, {
            title: REMINDER_TITLE,
            body: `${call.firstname || call.mobile} (${call.mobile}) is scheduled for ${call.createdate}`,
            data: { ...record },
          });
        });
      }
    } catch (err) {
      options.log?.(`reminder run failed: ${(err as Error).message}`);
    }
  };
  const reminderTimer = setInterval(sendDueReminders, options.reminderIntervalMs ?? 1000);
  reminderTimer.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? stack.service.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  writeFileSync(
    join(dataDir, SERVICE_FILE),
    JSON.stringify({ url, baseUrl: `${url}${basePath}`, port, host, basePath, pid: process.pid }, null, 2),
  );
  sendDueReminders();

  let stopped = false;
  return {
    url,
    baseUrl: `${url}${basePath}`,
    port,
    host,
    dataDir,
    admin,
    store,
    seeded,
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(reminderTimer);
      for (const s of streams) s.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      try {
        const info = JSON.parse(readFileSync(join(dataDir, SERVICE_FILE), 'utf8')) as { pid?: number; port?: number };
        if (info.pid === process.pid && info.port === port) rmSync(join(dataDir, SERVICE_FILE), { force: true });
      } catch {
        // already gone
      }
      store.db.close();
    },
  };
}
