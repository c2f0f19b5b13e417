import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { test } from 'node:test';

import { METRO_CACHE_MAX_IDLE_MS, metroCacheFor } from './exportWeb';

test('Metro caches: one per set of settings, reused; those idle for days are removed', () => {
  const base = mkdtempSync(join(tmpdir(), 'zumari-metro-test-'));
  try {
    const aged = (name: string, idleMs: number) => {
      const dir = join(base, name);
      mkdirSync(dir);
      const at = new Date(Date.now() - idleMs);
      utimesSync(dir, at, at);
      return dir;
    };
    const stale = aged('zumari-metro-0123456789abcdef', METRO_CACHE_MAX_IDLE_MS + 3600_000);
    const recent = aged('zumari-metro-fedcba9876543210', METRO_CACHE_MAX_IDLE_MS - 3600_000);
    const other = aged('someone-elses-cache', METRO_CACHE_MAX_IDLE_MS * 2);

    const settings = { EXPO_PUBLIC_BASE_URL: 'http://served-origin-0.invalid/service.svc' };
    const first = metroCacheFor(settings, base);
    // The same settings with other variables beside them: the same cache.
    assert.equal(metroCacheFor({ PATH: '/bin', ...settings }, base), first);
    assert.notEqual(metroCacheFor({ EXPO_PUBLIC_BASE_URL: 'http://127.0.0.1:1/x' }, base), first);
    assert.match(basename(first), /^zumari-metro-[0-9a-f]{16}$/);
    assert.ok(existsSync(first));

    assert.equal(existsSync(stale), false, 'an idle cache was kept');
    assert.equal(existsSync(recent), true, 'a cache in use was removed');
    assert.equal(existsSync(other), true, 'a folder that is not a Metro cache of ours was removed');
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
