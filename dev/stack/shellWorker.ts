import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { buildSync } from 'esbuild';

/** The service worker's source, in the app. */
const WORKER_SOURCE = join(__dirname, '..', '..', 'src', 'app', 'offline', 'shellWorker.ts');
export const SHELL_WORKER_FILE = 'sw.js';

/** Files of the export that are the build's bookkeeping, not the app. */
const NOT_SHELL = new Set(['metadata.json', SHELL_WORKER_FILE]);

function filesOf(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => !entry.name.startsWith('.'))
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return filesOf(path, base);
      const address = `/${relative(base, path).split(sep).join('/')}`;
      return NOT_SHELL.has(address.slice(1)) ? [] : [address];
    });
}

/**
 * Writes the service worker into a web export: the worker bundled with the export's files (their
 * addresses) and a build id made of their contents, so that another build is another worker that
 * the browser installs beside the running one.
 */
export function writeShellWorker(outDir: string): { build: string; files: string[] } {
  const files = filesOf(outDir);
  const hash = createHash('sha256');
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(outDir, file)))
      .update('\0');
  const build = hash.digest('hex').slice(0, 16);
  const { outputFiles } = buildSync({
    entryPoints: [WORKER_SOURCE],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    minify: true,
    write: false,
    logLevel: 'silent',
    define: { SHELL_FILES: JSON.stringify(files), SHELL_BUILD: JSON.stringify(build) },
  });
  writeFileSync(join(outDir, SHELL_WORKER_FILE), outputFiles[0].text);
  return { build, files };
}
