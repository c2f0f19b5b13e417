import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { isProcessAlive } from '../../dev/processes';
import { exportWeb } from '../../dev/stack/exportWeb';

export const root = join(__dirname, '..', '..');
export const artifactsDir = join(root, 'artifacts');

/** Everything the web bundle is made from, besides node_modules (which the lock file stands for). */
const INPUTS = [
  'src',
  'index.ts',
  'public',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  // What the build does after Metro's export.
  'dev/stack/exportWeb.ts',
  'dev/stack/pageSettings.ts',
  'dev/stack/splitEntry.ts',
  'dev/stack/shellWorker.ts',
];

function listFiles(path: string, found: string[] = []): string[] {
  if (!existsSync(path)) return found;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      listFiles(join(path, name), found);
    }
  } else if (!/\.(test|node-test)\.(ts|tsx)$|\.test\.web\.(ts|tsx)$/.test(path)) {
    found.push(path);
  }
  return found;
}

/** A key of the sources and settings of a build: the same key means the same bundle. */
export function buildKey(env: Record<string, string>): string {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
    for (const file of listFiles(join(root, input))) {
      hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  hash.update(JSON.stringify(Object.entries(env).sort()));
  return hash.digest('hex').slice(0, 16);
}

export interface WebBuild {
  dir: string;
  key: string;
  /** Whether this run made it (false: an earlier run's build was reused). */
  fresh: boolean;
  buildMs: number;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the build lock of `dir` (a folder made next to it: making a folder either succeeds or finds
 * it there, for one process only). Browser test files run side by side: the first one to need a build
 * makes it, the others wait for it. A lock whose process has died is taken over.
 */
export async function withBuildLock<T>(
  dir: string,
  work: () => Promise<T>,
  stop: () => T | null,
): Promise<T> {
  const lock = `${dir}.lock`;
  const owner = join(lock, 'pid');
  for (;;) {
    const done = stop();
    if (done !== null) return done;
    try {
      mkdirSync(lock);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let pid = 0;
      try {
        pid = Number(readFileSync(owner, 'utf8'));
      } catch {
        // Just made, its pid not written yet; or just removed.
      }
      const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if ((pid > 0 && !isProcessAlive(pid)) || (pid === 0 && age > 30_000)) {
        rmSync(lock, { recursive: true, force: true });
      } else await delay(250);
      continue;
    }
    try {
      writeFileSync(owner, String(process.pid));
      // Another process may have finished the build between the check and the lock.
      return stop() ?? (await work());
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

/**
 * The web export for these settings: reused when an earlier run built the same sources with the
 * same settings, else built into artifacts/web-<key>. Set E2E_REBUILD=1 to build in any case.
 */
export async function webBuild(env: Record<string, string> = {}): Promise<WebBuild> {
  const key = buildKey(env);
  const dir = join(artifactsDir, `web-${key}`);
  const stamp = join(dir, '.complete');
  // E2E_REBUILD: only a build finished after this call began counts (another file may make it).
  const since = process.env.E2E_REBUILD === '1' ? Date.now() : 0;
  mkdirSync(artifactsDir, { recursive: true });
  return withBuildLock<WebBuild>(
    dir,
    async () => {
      const started = Date.now();
      await exportWeb({ root, outDir: dir, env });
      writeFileSync(stamp, new Date().toISOString());
      pruneBuilds(dir);
      return { dir, key, fresh: true, buildMs: Date.now() - started };
    },
    () => {
      const made = statSync(stamp, { throwIfNoEntry: false })?.mtimeMs;
      if (made === undefined || made < since) return null;
      // Marked as used now: pruning keeps the builds used last, and this one is being served.
      const now = new Date();
      utimesSync(dir, now, now);
      return { dir, key, fresh: false, buildMs: 0 };
    },
  );
}

/** Keeps the few builds made or used last (tests running now may serve them), removes the rest. */
function pruneBuilds(keep: string, count = 4) {
  const builds = readdirSync(artifactsDir)
    .filter((name) => /^web-[0-9a-f]+$/.test(name))
    .map((name) => join(artifactsDir, name))
    // A build still being made by another process is not old.
    .filter((path) => path !== keep && !existsSync(`${path}.lock`))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const old of builds.slice(count - 1)) rmSync(old, { recursive: true, force: true });
}

/** Sizes of the JavaScript of a build: raw and gzip-compressed, in bytes. */
export function bundleSize(dir: string): { files: number; bytes: number; gzipBytes: number } {
  const js = listFiles(dir).filter((f) => f.endsWith('.js'));
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of js) {
    const content = readFileSync(file);
    bytes += content.length;
    gzipBytes += gzipSync(content, { level: 9 }).length;
  }
  return { files: js.length, bytes, gzipBytes };
}
