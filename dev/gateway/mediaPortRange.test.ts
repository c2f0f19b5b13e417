import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { claimMediaPortRange, ephemeralPorts, MEDIA_PORTS_PER_RANGE } from './mediaPortRange';

const dirs: string[] = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function lockDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zumari-port-range-test-'));
  dirs.push(dir);
  return dir;
}

/** Ephemeral ports that leave room for `slots` ranges from 20000 up, and none above them. */
const roomFor = (slots: number) => ({ low: 20000 + slots * MEDIA_PORTS_PER_RANGE, high: 65535 });

function startSleeper() {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { pid: child.pid!, stop: () => (child.kill('SIGKILL'), exited) };
}

describe('media port ranges', () => {
  it('hands out disjoint ranges below the ephemeral ports until none is left, and a released one again', () => {
    const options = { lockDir: lockDir(), ephemeral: roomFor(3) };
    const claims = [claimMediaPortRange(options), claimMediaPortRange(options), claimMediaPortRange(options)];
    const sorted = [...claims].sort((a, b) => a.min - b.min);
    assert.deepEqual(
      sorted.map((range) => [range.min, range.max]),
      [0, 1, 2].map((slot) => [20000 + slot * 200, 20000 + slot * 200 + 199]),
    );
    assert.throws(() => claimMediaPortRange(options), /All 3 media port ranges for rtpengine are taken/);
    claims[1].release();
    assert.equal(claimMediaPortRange(options).min, claims[1].min);
  });

  it('takes over a range whose holders have all ended, never one a live process still holds', async () => {
    const dir = lockDir();
    const options = { lockDir: dir, ephemeral: roomFor(2) };
    const ended = startSleeper();
    await ended.stop();
    const living = startSleeper();
    try {
      // The first range left behind by a run that crashed; the second one's owner is gone too, but
      // the rtpengine it named still runs.
      writeFileSync(join(dir, 'zumari-rtpengine-ports-20000.lock'), `${ended.pid}\n`);
      writeFileSync(join(dir, 'zumari-rtpengine-ports-20200.lock'), `${ended.pid}\n${living.pid}\n`);
      assert.equal(claimMediaPortRange(options).min, 20000);
      assert.throws(() => claimMediaPortRange(options), /taken/);
    } finally {
      await living.stop();
    }
    assert.equal(claimMediaPortRange(options).min, 20200);
    assert.deepEqual(readdirSync(dir).sort(), ['zumari-rtpengine-ports-20000.lock', 'zumari-rtpengine-ports-20200.lock']);
  });

  it("reads the kernel's ephemeral ports, Linux's default when it cannot", () => {
    const dir = lockDir();
    const cases = [
      { text: '40000\t60999\n', ports: { low: 40000, high: 60999 } },
      { text: 'garbage', ports: { low: 32768, high: 60999 } },
      { text: null, ports: { low: 32768, high: 60999 } },
    ];
    for (const [i, c] of cases.entries()) {
      const file = join(dir, `range-${i}`);
      if (c.text !== null) writeFileSync(file, c.text);
      assert.deepEqual(ephemeralPorts(file), c.ports, String(c.text));
    }
  });

  it('takes the ranges above the ephemeral ports when they begin below 20000, and refuses with no room', () => {
    const above = claimMediaPortRange({ lockDir: lockDir(), ephemeral: { low: 10000, high: 65535 - MEDIA_PORTS_PER_RANGE } });
    assert.deepEqual([above.min, above.max], [65536 - MEDIA_PORTS_PER_RANGE, 65535]);
    assert.throws(() => claimMediaPortRange({ lockDir: lockDir(), ephemeral: { low: 20100, high: 65500 } }), /No room/);
  });
});
