import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { boundJestCache, folderBytes } from './jestCache.mjs';

test('the jest cache is kept under its bound: emptied past it, kept below it', () => {
  const base = mkdtempSync(join(tmpdir(), 'zumari-jest-cache-'));
  try {
    const cache = join(base, 'jest');
    mkdirSync(join(cache, 'haste', 'deep'), { recursive: true });
    writeFileSync(join(cache, 'a'), Buffer.alloc(600));
    writeFileSync(join(cache, 'haste', 'deep', 'b'), Buffer.alloc(500));
    assert.equal(folderBytes(cache), 1100);
    assert.equal(boundJestCache(cache, 1100), false);
    assert.equal(existsSync(join(cache, 'haste', 'deep', 'b')), true);
    assert.equal(boundJestCache(cache, 1099), true);
    assert.equal(existsSync(cache), false);
    // No cache yet: nothing to do.
    assert.equal(boundJestCache(cache, 0), false);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
