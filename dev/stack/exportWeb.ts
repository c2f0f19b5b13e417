import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fillPageSettings } from './pageSettings';
import { writeShellWorker } from './shellWorker';
import { splitEntryScript } from './splitEntry';

export interface ExportWebOptions {
  /** Repository root (where app.config.ts is). */
  root: string;
  /** Where the site goes; it is replaced. */
  outDir: string;
  /** Settings of the build, EXPO_PUBLIC_* variables. */
  env?: Record<string, string>;
  /** Lines of the build's output; quiet when not given. */
  log?: (line: string) => void;
}

const METRO_CACHE_PREFIX = 'zumari-metro-';
/** A Metro cache no build has used for this long is removed. */
export const METRO_CACHE_MAX_IDLE_MS = 3 * 24 * 3600 * 1000;

/**
 * Metro's cache does not know about the build's settings: a bundle built after another one with a
 * different service address would keep the old address. Each set of settings gets a cache of its own
 * (Metro keeps it under the temporary folder), so rebuilding with the same settings stays warm. The
 * settings should not change from run to run (the browser tests build with placeholder addresses and
 * put the real ones in when serving), and caches left unused for days are removed.
 */
export function metroCacheFor(env: Record<string, string>, base = tmpdir()): string {
  const settings = Object.entries(env)
    .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b));
  const key = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
  const dir = join(base, `${METRO_CACHE_PREFIX}${key}`);
  mkdirSync(dir, { recursive: true });
  const now = new Date();
  utimesSync(dir, now, now);
  pruneMetroCaches(base, dir, now.getTime());
  return dir;
}

function pruneMetroCaches(base: string, keep: string, now: number) {
  for (const name of readdirSync(base)) {
    if (!name.startsWith(METRO_CACHE_PREFIX)) continue;
    const dir = join(base, name);
    const used = statSync(dir, { throwIfNoEntry: false })?.mtimeMs;
    if (dir !== keep && used !== undefined && now - used > METRO_CACHE_MAX_IDLE_MS) {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

/**
 * Builds the web app (`expo export --platform web`) offline into `outDir`, the settings its page
 * shows filled in (`fillPageSettings`), its entry script split into scripts the page loads side by
 * side (`splitEntryScript`), with the service worker that keeps it for offline use
 * (`writeShellWorker`).
 */
export function exportWeb({ root, outDir, env = {}, log }: ExportWebOptions): Promise<void> {
  const expo = join(root, 'node_modules', '.bin', 'expo');
  const TMPDIR = env.TMPDIR ?? metroCacheFor(env);
  return new Promise((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: root,
      env: { ...process.env, ...env, TMPDIR, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      if (log) for (const line of text.split('\n')) if (line.trim()) log(line);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code !== 0) {
        reject(new Error(`expo export failed (${signal ?? code}):\n${output.slice(-4000)}`));
        return;
      }
      try {
        fillPageSettings(outDir, { ...process.env, ...env });
        splitEntryScript(outDir);
        writeShellWorker(outDir);
        resolve();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}
