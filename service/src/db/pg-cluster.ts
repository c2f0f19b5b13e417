// A throwaway PostgreSQL cluster for tests, benchmarks and the demo stack: Debian's server binaries,
// a data folder in a temporary folder, a free loopback port and the socket in that folder. PostgreSQL
// refuses to run as root, so as root the cluster belongs to the unprivileged "postgres" user.
//   const cluster = await startCluster();  const url = await cluster.createDatabase();  cluster.stop();
import { type SpawnSyncReturns, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const VERSIONS_DIR = '/usr/lib/postgresql';
const SUPERUSER = 'zumari';

/** The folder of the newest installed server's programs (initdb, pg_ctl), if any. */
export function postgresBinDir(): string | undefined {
  if (!existsSync(VERSIONS_DIR)) return undefined;
  const versions = readdirSync(VERSIONS_DIR)
    .filter((v) => existsSync(join(VERSIONS_DIR, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && join(VERSIONS_DIR, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  readonly port: number;
  /** The address of a database of the cluster. */
  url(database: string): string;
  /** Makes a new, empty database and gives its address. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server at once and removes its folder. */
  stop(): void;
}

export async function startCluster(
  options: { settings?: Record<string, string>; maxConnections?: number } = {},
): Promise<Cluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package postgresql)');
  const asRoot = userInfo().uid === 0;
  const dir = mkdtempSync(join(tmpdir(), 'zumari-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const run = (program: string, args: string[]): SpawnSyncReturns<string> => {
    const command = asRoot ? 'runuser' : join(bin, program);
    const all = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
    return spawnSync(command, all, { encoding: 'utf8', cwd: dir });
  };
  const fail = (what: string, r: SpawnSyncReturns<string>) => {
    const logText = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${what} failed (status ${r.status}): ${r.stderr || r.stdout}${logText}`);
  };
  if (asRoot) {
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const uid = Number(ids.stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    if (ids.status !== 0 || !Number.isInteger(uid))
      throw new Error('no "postgres" user to run PostgreSQL as');
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  // C collation: text sorts by its bytes, as on SQLite.
  const init = run('initdb', [
    '-D',
    data,
    '-U',
    SUPERUSER,
    '--auth=trust',
    '--no-sync',
    '-E',
    'UTF8',
    '--no-locale',
  ]);
  if (init.status !== 0) fail('initdb', init);
  const settings = {
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    max_connections: String(options.maxConnections ?? 200),
    ...options.settings,
  };
  const flags = Object.entries(settings)
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const started = run('pg_ctl', [
      '-D',
      data,
      '-l',
      log,
      '-w',
      '-o',
      `-p ${port} -k ${dir} -h 127.0.0.1 ${flags}`,
      'start',
    ]);
    if (started.status === 0) return cluster(port);
    // Another program took the port between the probe and the start: try another one.
    if (attempt >= 2) fail('pg_ctl start', started);
  }

  function cluster(port: number): Cluster {
    let made = 0;
    const url = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
    return {
      port,
      url,
      async createDatabase(name = `zumari_${process.pid}_${++made}`) {
        const client = new pg.Client({ connectionString: url('postgres') });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
        } finally {
          await client.end();
        }
        return url(name);
      },
      stop() {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}

let shared: Promise<Cluster> | undefined;

/** One cluster for the whole process, started on first use and stopped when the process exits. */
export function sharedCluster(): Promise<Cluster> {
  if (!shared) {
    shared = startCluster();
    shared.then(
      (c) => process.once('exit', () => c.stop()),
      () => undefined,
    );
  }
  return shared;
}
