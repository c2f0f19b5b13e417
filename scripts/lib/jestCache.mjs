// jest's transform cache. Left to its default it lives in the system's temporary folder, where it grows
// by some 90 MB for every clone of the project and is never pruned; here it lives with the clone's
// packages and is emptied before a run that finds it past its bound (a cold cache costs a minute).
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const JEST_CACHE_DIR = join('node_modules', '.cache', 'jest');
export const JEST_CACHE_MAX_BYTES = 512 * 1024 * 1024;

/** The bytes of the files under `dir`; 0 where there is none. */
export function folderBytes(dir) {
  let total = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += folderBytes(path);
    else if (entry.isFile()) total += statSync(path, { throwIfNoEntry: false })?.size ?? 0;
  }
  return total;
}

/** Empties the cache at `dir` when it holds more than `maxBytes`; says whether it did. */
export function boundJestCache(dir, maxBytes = JEST_CACHE_MAX_BYTES) {
  if (folderBytes(dir) <= maxBytes) return false;
  rmSync(dir, { recursive: true, force: true });
  return true;
}
