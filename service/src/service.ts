// The service: its data folder (held by one running server at a time), the HTTP server and the
// reminder scheduler.
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { AdminApi, Faults } from './admin-api';
import { loadLocalStack } from './config';
import { Db, isPostgresUrl } from './db/database';
import { ReaderPool } from './db/readers';
import { Repositories } from './db/repositories';
import { scheduledRecord } from './db/scheduled-calls';
import {
  type AttemptLimits,
  DEFAULT_ATTEMPTS,
  DEFAULT_LIMITS,
  type RateLimit,
  type ServerLimits,
} from './http/deps';
import { gatewayKeyDigest } from './http/routes/gateway';
import { MessageFiles } from './voicemail/store';
import { buildServer } from './http/server';
import { Hub } from './hub';
import { newToken } from './ids';
import { RECORDINGS_FOLDER, recordingFolders } from './recordings/folders';
import { RecordingIntake } from './recordings/intake';
import { expireRecordings } from './recordings/retention';
import { FolderStore } from './recordings/store';
import { REMINDER_TITLE } from '../../src/domain/records';
import { type SeedResult, seedDemo } from './seed';

export type { RateLimit } from './http/deps';

export interface ServiceOptions {
  /** Folder of the database, the admin token and the running server's address; created when missing. */
  dataDir: string;
  /** A PostgreSQL database's address (postgres://...) to keep the data in instead of the folder's
   * SQLite file; several instances (each with its own folder) may share it. */
  database?: string;
  /** Connections to PostgreSQL an instance opens at most (default 10). */
  poolSize?: number;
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
  /** Failed sign-ins per account from one client address before the delays start (default 5 in 15 minutes). */
  signInLimit?: RateLimit;
  /** Failed sign-ins per client address before the delays start (default 30 in 15 minutes). */
  signInIpLimit?: RateLimit;
  /** The first delay after an allowance is used up (default 1000 ms); each further failure doubles it. */
  signInDelayMs?: number;
  /** Password-recovery requests per client address (default 10) and per e-mail address (default 3) in 15 minutes. */
  forgotIpLimit?: RateLimit;
  forgotEmailLimit?: RateLimit;
  /** Recoveries recorded per e-mail address, from anyone (default 5 in 15 minutes); past them a
   * request is answered as usual and nothing more is recorded. */
  forgotMailLimit?: RateLimit;
  /**
   * Running behind a reverse proxy: Fastify's `trustProxy` (true: any, or the proxies'
   * addresses and networks, "127.0.0.1,10.0.0.0/8"). The client's address, scheme and host are read
   * from the proxy's X-Forwarded-* headers (cookies are Secure when it says https), and the cap of
   * connections per client address is left to the proxy. Default: no proxy.
   */
  trustProxy?: boolean | string;
  maxUrlLength?: number;
  maxBodyBytes?: number;
  maxImportBytes?: number;
  /** Time limits, the connection cap and the bounds of the work in flight (see ServerLimits). */
  limits?: Partial<ServerLimits>;
  /** Threads that build large answers on their own database connections (default 0: the event loop's). */
  readerThreads?: number;
  /** How often due scheduled calls are looked for (default 1000 ms). */
  reminderIntervalMs?: number;
  heartbeatMs?: number;
  now?: () => Date;
  /**
   * The SIP gateway's key: with it, the gateway may ask whether to record a call (`/gateway/calls`).
   * Only its digest is kept.
   */
  gatewayKey?: string;
  /**
   * The recordings' folder (default `<dataDir>/recordings`): the gateway hands finished recordings
   * over into its `incoming` folder, the service keeps them under `files`. Instances on one
   * PostgreSQL database share one folder.
   */
  recordingsDir?: string;
  /** How often the hand-over folder is looked at (default 1000 ms). */
  recordingIntakeIntervalMs?: number;
  /** How often recordings past their team's days are deleted (default hourly). */
  retentionIntervalMs?: number;
  /**
   * The folder of the voicemail messages' audio (default: `voicemail` in the data folder); the SIP
   * gateway plays the messages from it, so it is shared with the gateway's host.
   */
  voicemailDir?: string;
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
  readonly repos: Repositories;
  readonly seeded: SeedResult | null;
  /** The gateway's hand-over folder and the recordings' store folder. */
  readonly recordings: { incoming: string; files: string };
  /** Takes what the gateway has handed over now (a timer does it every second). */
  takeRecordings(): Promise<void>;
  /** Deletes the recordings older than their team keeps now (a timer does it hourly). */
  expireRecordings(): Promise<void>;
  /** The connections the server holds open now. */
  openConnections(): Promise<number>;
  stop(): Promise<void>;
}

export const SERVICE_FILE = 'service.json';
export const TOKEN_FILE = 'admin-token';
export const DB_FILE = 'zumari.sqlite';
export const LOCK_FILE = 'service.lock';
/** The environment variable that names the recordings' folder when --recordings-dir is not given. */
export const RECORDINGS_DIR_ENV = 'ZUMARI_RECORDINGS_DIR';
export const VOICEMAIL_DIR = 'voicemail';

const DEFAULT_ORIGINS = ['http://localhost:8080', 'http://127.0.0.1:8080'];
const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/** Creates the data folder readable by its owner only (and makes an existing one so). */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** The process that holds the data folder, when one does and it still runs. */
export function lockHolder(dataDir: string): number | undefined {
  try {
    const pid = Number(readFileSync(join(dataDir, LOCK_FILE), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 && alive(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

export class DataDirInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`the data folder ${dataDir} is in use by another service (process ${pid})`);
  }
}

/**
 * Takes the data folder for this process: a lock file made with O_EXCL holding the process id. A lock
 * left by a process that no longer runs is taken over. Gives the function that lets it go.
 */
export function lockDataDir(dataDir: string): () => void {
  const file = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      return () => {
        try {
          if (readFileSync(file, 'utf8').trim() === String(process.pid))
            rmSync(file, { force: true });
        } catch {
          // already gone
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = lockHolder(dataDir);
      if (holder !== undefined && holder !== process.pid) throw new DataDirInUse(dataDir, holder);
      if (holder === process.pid) throw new DataDirInUse(dataDir, holder);
      rmSync(file, { force: true }); // left by a process that has ended
    }
  }
  throw new Error(`could not lock the data folder ${dataDir}`);
}

export function readOrCreateToken(dataDir: string): string {
  const file = join(dataDir, TOKEN_FILE);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const token = newToken();
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}

/** The environment variable that says what --trust-proxy says when it is not given. */
export const TRUST_PROXY_ENV = 'ZUMARI_TRUST_PROXY';

/**
 * The proxies to trust, as the command line says them: "true" (bare `--trust-proxy`) or "loopback"
 * for a proxy on this machine, "any" for every sender (only where nothing else can reach the
 * service), or addresses and networks ("10.0.0.5,10.1.0.0/16"); null when it reads as none of them.
 */
export function trustProxyOf(text: string): string | boolean | null {
  const t = text.trim();
  if (t === 'true' || t === 'loopback') return 'loopback';
  if (t === 'any') return true;
  if (t === 'false' || t === 'none') return false;
  const parts = t.split(',').map((p) => p.trim());
  const known = ['loopback', 'linklocal', 'uniquelocal'];
  if (parts.every((p) => known.includes(p) || /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(p)))
    return parts.join(',');
  return null;
}

/** The environment variable that names a PostgreSQL database when no --database is given. */
export const DATABASE_ENV = 'ZUMARI_DATABASE_URL';

/** The environment variable that holds the SIP gateway's key (the service's and the gateway's). */
export const GATEWAY_KEY_ENV = 'ZUMARI_GATEWAY_KEY';

/** Opens the data: the PostgreSQL database at `database` when given, else the folder's SQLite file. */
export async function openData(
  dataDir: string,
  options: { database?: string; poolSize?: number; now?: () => Date } = {},
): Promise<Repositories> {
  ensureDataDir(dataDir);
  const { database } = options;
  if (database !== undefined && !isPostgresUrl(database))
    throw new Error('the database address must start with postgres://');
  const db = await Db.open(database ? { url: database } : { file: join(dataDir, DB_FILE) }, {
    poolSize: options.poolSize,
  });
  const repos = Repositories.over(db, new Hub(), options.now);
  if (db.engine === 'postgres') {
    try {
      await repos.hub.listenThrough(db, {
        readRealtime: (path) => repos.realtime.read(path),
        notification: (userid, id) => repos.notifications.one(userid, id),
      });
    } catch (err) {
      await db.close();
      throw err;
    }
  }
  return repos;
}

/** Closes what `openData` opened. */
export async function closeData(repos: Repositories): Promise<void> {
  await repos.hub.close();
  await repos.db.close();
}

/** A job run by a timer: a run not finished yet is not overtaken by the next; a failure is logged. */
function periodic(name: string, job: () => Promise<void>, log: (line: string) => void) {
  let running: Promise<void> | undefined;
  return {
    run: () =>
      (running ??= job()
        .catch((err: unknown) => log(`${name} failed: ${(err as Error).message}`))
        .finally(() => (running = undefined))),
    idle: async () => {
      await running;
    },
  };
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const stack = loadLocalStack();
  const host = options.host ?? stack.service.host;
  const basePath = (options.basePath ?? stack.service.basePath).replace(/\/+$/, '');
  const dataDir = options.dataDir;
  ensureDataDir(dataDir);
  const unlock = lockDataDir(dataDir);
  let repos: Repositories | undefined;
  let readers: ReaderPool | undefined;
  try {
    const token = readOrCreateToken(dataDir);
    repos = await openData(dataDir, {
      database: options.database,
      poolSize: options.poolSize,
      now: options.now,
    });
    const hub = repos.hub;
    const admin = new AdminApi(repos, new Faults());
    const seeded = options.seedDemo ? await seedDemo(admin, stack, options.now?.()) : null;
    // Imports cut short by a stop of the service (begun a day ago: another instance's may be running).
    await repos.lists.dropUnfinishedImports(
      new Date((options.now?.() ?? new Date()).getTime() - 24 * 3600_000),
    );
    // Reader threads open the database themselves.
    if (options.readerThreads) {
      readers = new ReaderPool(
        options.database ? { url: options.database } : { file: join(dataDir, DB_FILE) },
        options.readerThreads,
      );
      repos.lists.useReaders(readers);
    }
    return await serve(options, {
      host,
      basePath,
      dataDir,
      token,
      hub,
      repos,
      admin,
      seeded,
      unlock,
      readers,
    });
  } catch (err) {
    await readers?.close();
    if (repos) await closeData(repos);
    unlock();
    throw err;
  }
}

async function serve(
  options: ServiceOptions,
  parts: {
    host: string;
    basePath: string;
    dataDir: string;
    token: string;
    hub: Hub;
    repos: Repositories;
    admin: AdminApi;
    seeded: SeedResult | null;
    unlock: () => void;
    readers: ReaderPool | undefined;
  },
): Promise<RunningService> {
  const { host, basePath, dataDir, token, hub, repos, admin, seeded } = parts;
  const stack = loadLocalStack();
  const limits: ServerLimits = {
    ...DEFAULT_LIMITS,
    ...(options.maxUrlLength !== undefined ? { maxUrlLength: options.maxUrlLength } : {}),
    ...(options.maxBodyBytes !== undefined ? { maxBodyBytes: options.maxBodyBytes } : {}),
    ...(options.maxImportBytes !== undefined ? { maxImportBytes: options.maxImportBytes } : {}),
    ...(options.heartbeatMs !== undefined ? { heartbeatMs: options.heartbeatMs } : {}),
    ...options.limits,
  };
  const attempts: AttemptLimits = {
    signIn: options.signInLimit ?? DEFAULT_ATTEMPTS.signIn,
    signInIp: options.signInIpLimit ?? DEFAULT_ATTEMPTS.signInIp,
    baseDelayMs: options.signInDelayMs ?? DEFAULT_ATTEMPTS.baseDelayMs,
    forgotIp: options.forgotIpLimit ?? DEFAULT_ATTEMPTS.forgotIp,
    forgotEmail: options.forgotEmailLimit ?? DEFAULT_ATTEMPTS.forgotEmail,
    forgotMail: options.forgotMailLimit ?? DEFAULT_ATTEMPTS.forgotMail,
  };
  const origins = new Set(
    [...DEFAULT_ORIGINS, ...(options.allowedOrigins ?? [])].map((o) => o.replace(/\/+$/, '')),
  );
  const originAllowed = (origin: string) =>
    origins.has(origin) || (!!options.allowLoopbackOrigins && LOOPBACK_ORIGIN.test(origin));
  const streams = new Set<{ close(): void }>();
  const folders = recordingFolders(options.recordingsDir ?? join(dataDir, RECORDINGS_FOLDER));
  const recordings = new FolderStore(folders.files);
  const intake = new RecordingIntake(repos, recordings, folders.incoming);
  const app = await buildServer({
    repos,
    hub,
    admin,
    adminToken: token,
    basePath,
    originAllowed,
    trustProxy: options.trustProxy ?? false,
    limits,
    attempts,
    streams,
    recordings,
    gatewayKeyDigest: options.gatewayKey ? gatewayKeyDigest(options.gatewayKey) : undefined,
    voicemailFiles: new MessageFiles(options.voicemailDir ?? join(dataDir, VOICEMAIL_DIR)),
    log: options.log,
  });

  // ---- reminders: each due call is claimed by the one instance whose transaction marks it reminded,
  // which sends its notification in the same transaction.
  let reminding: Promise<void> | undefined;
  const remindDueCalls = async () => {
    for (const call of await repos.scheduledCalls.due(repos.nowStamp())) {
      const record = scheduledRecord(call);
      await repos.transaction(async (tx) => {
        if (!(await tx.scheduledCalls.claimReminder(call.id))) return;
        await tx.notifications.send(call.user_id, {
          title: REMINDER_TITLE,
          body: `${call.firstname || call.mobile} (${call.mobile}) is scheduled for ${call.createdate}`,
          data: { ...record },
        });
      });
    }
  };
  const sendDueReminders = () => {
    // A run that has not finished yet (a slow database) is not overtaken by the next one.
    reminding ??= remindDueCalls()
      .catch((err: unknown) => options.log?.(`reminder run failed: ${(err as Error).message}`))
      .finally(() => (reminding = undefined));
    return reminding;
  };
  const reminderTimer = setInterval(sendDueReminders, options.reminderIntervalMs ?? 1000);
  reminderTimer.unref();

  // ---- recordings: what the gateway handed over (also while the service was down), and what is
  // older than its team keeps.
  const log = (line: string) => options.log?.(line);
  const takeRecordings = periodic(
    'recording hand-over',
    async () => {
      for (const problem of (await intake.sweep()).problems) log(`recording hand-over: ${problem}`);
    },
    log,
  );
  const expire = periodic(
    'recording retention',
    async () => {
      await expireRecordings(repos, recordings, options.now?.() ?? new Date());
    },
    log,
  );
  const intakeTimer = setInterval(takeRecordings.run, options.recordingIntakeIntervalMs ?? 1000);
  intakeTimer.unref();
  const retentionTimer = setInterval(expire.run, options.retentionIntervalMs ?? 3600_000);
  retentionTimer.unref();

  try {
    await app.listen({ port: options.port ?? stack.service.port, host });
  } catch (err) {
    clearInterval(reminderTimer);
    clearInterval(intakeTimer);
    clearInterval(retentionTimer);
    await app.close().catch(() => undefined);
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  writeFileSync(
    join(dataDir, SERVICE_FILE),
    JSON.stringify(
      { url, baseUrl: `${url}${basePath}`, port, host, basePath, pid: process.pid },
      null,
      2,
    ),
    { mode: 0o600 },
  );
  void sendDueReminders();
  void takeRecordings.run();
  void expire.run();

  let stopped = false;
  return {
    url,
    baseUrl: `${url}${basePath}`,
    port,
    host,
    dataDir,
    admin,
    repos,
    seeded,
    recordings: folders,
    takeRecordings: takeRecordings.run,
    expireRecordings: expire.run,
    openConnections: () =>
      new Promise<number>((resolve, reject) =>
        app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
      ),
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(reminderTimer);
      clearInterval(intakeTimer);
      clearInterval(retentionTimer);
      for (const s of streams) s.close();
      await app.close();
      await reminding;
      await takeRecordings.idle();
      await expire.idle();
      await parts.readers?.close();
      try {
        const info = JSON.parse(readFileSync(join(dataDir, SERVICE_FILE), 'utf8')) as {
          pid?: number;
          port?: number;
        };
        if (info.pid === process.pid && info.port === port)
          rmSync(join(dataDir, SERVICE_FILE), { force: true });
      } catch {
        // already gone
      }
      await closeData(repos);
      parts.unlock();
    },
  };
}
