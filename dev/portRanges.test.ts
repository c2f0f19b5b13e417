/*
 * Checks how port ranges are claimed through lock files and how single ports are handed out of a
 * claimed range. Most tests give the claim functions a lock folder of their own and an invented
 * ephemeral span, which fixes how many ranges exist and keeps the claims of other runs out.
 * Crashed runs are imitated by lock files written by hand with the PIDs of child processes, ended
 * or still alive. The test of `freePort` and `freePorts` instead uses the pool of this process,
 * whose lock lies in the system's temporary folder until the process exits.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import {
  claimFreePortRange,
  claimPortRange,
  ephemeralPorts,
  freePort,
  freePorts,
  PORTS_PER_RANGE,
  udpFree,
} from './portRanges';

const dirs: string[] = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function lockDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zumari-port-range-test-'));
  dirs.push(dir);
  return dir;
}

/** Ephemeral ports that leave room for `slots` ranges from 20000 up, and none above them. */
const roomFor = (slots: number) => ({ low: 20000 + slots * PORTS_PER_RANGE, high: 65535 });

/**
 * A process whose PID can stand in a lock file. The exit listener is attached before any kill, so
 * `stop` can't miss the event; once its promise resolves, the child is gone.
 */
function startSleeper() {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { pid: child.pid!, stop: () => (child.kill('SIGKILL'), exited) };
}

describe('port ranges', () => {
  it('hands out disjoint ranges below the ephemeral ports until none is left, and a released one again', () => {
    const options = { lockDir: lockDir(), ephemeral: roomFor(3) };
    const claims = [claimPortRange(options), claimPortRange(options), claimPortRange(options)];
    // Claiming starts at a random range, so the order of the claims varies; sorted, they must be
    // 20000, 20200 and 20400, each 200 ports long.
    const sorted = [...claims].sort((a, b) => a.min - b.min);
    assert.deepEqual(
      sorted.map((range) => [range.min, range.max]),
      [0, 1, 2].map((slot) => [20000 + slot * 200, 20000 + slot * 200 + 199]),
    );
    assert.throws(
      () => claimPortRange(options),
      /All 3 port ranges are taken, none left for ports/,
    );
    // With the other two still held, the released range is the only one a new claim can get,
    // wherever it starts looking.
    claims[1].release();
    assert.equal(claimPortRange(options).min, claims[1].min);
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
      writeFileSync(join(dir, 'zumari-ports-20000.0.lock'), `${ended.pid}\n`);
      // One live PID among the lines is enough to keep a range claimed.
      writeFileSync(join(dir, 'zumari-ports-20200.0.lock'), `${ended.pid}\n${living.pid}\n`);
      assert.equal(claimPortRange(options).min, 20000);
      // 20000 is now held by this test's own process, 20200 by the sleeper.
      assert.throws(() => claimPortRange(options), /taken/);
    } finally {
      // Also a step of the test: with the sleeper gone, no holder of 20200 is left and the next
      // claim can succeed.
      await living.stop();
    }
    const third = claimPortRange(options);
    assert.equal(third.min, 20200);
    // The claims are the files after the stale ones; letting go removes just the claimer's own.
    assert.deepEqual(readdirSync(dir).sort(), [
      'zumari-ports-20000.0.lock',
      'zumari-ports-20000.1.lock',
      'zumari-ports-20200.0.lock',
      'zumari-ports-20200.1.lock',
    ]);
    third.release();
    assert.ok(!readdirSync(dir).includes('zumari-ports-20200.1.lock'));
  });

  it('gives a range whose holders ended to one of many claimers that judge it stale at once', async () => {
    const dir = lockDir();
    const ended = startSleeper();
    await ended.stop();
    const claimers = 8;
    // Repeated because the outcome of a race depends on timing; each round starts again from a
    // single stale lock.
    for (let round = 0; round < 10; round += 1) {
      for (const name of readdirSync(dir)) rmSync(join(dir, name));
      writeFileSync(join(dir, 'zumari-ports-20000.0.lock'), `${ended.pid}\n`);
      // The claimers load first, claim at one word from here, and keep what they got until every one
      // has answered: a claimer that ended early would leave a stale lock to the next one.
      const script = `
        const { claimPortRange } = require(${JSON.stringify(join(import.meta.dirname, 'portRanges.ts'))});
        process.stdout.write('ready\\n');
        process.stdin.once('data', () => {
          let got = false;
          try { claimPortRange({ lockDir: ${JSON.stringify(dir)}, ephemeral: ${JSON.stringify(roomFor(1))} }); got = true; } catch {}
          process.stdout.write(got ? 'got\\n' : 'none\\n');
        });
        process.stdin.on('end', () => process.exit(0));`;
      // `roomFor(1)` leaves just the range at 20000, so all eight compete for the same next lock,
      // number 1.
      const children = Array.from({ length: claimers }, () => {
        const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
          stdio: ['pipe', 'pipe', 'inherit'],
        });
        const lines: string[] = [];
        let waiter: (() => void) | undefined;
        child.stdout.on('data', (chunk: Buffer) => {
          lines.push(...chunk.toString().split('\n').filter(Boolean));
          waiter?.();
        });
        // Waits until the line with this index has arrived: 0 is 'ready', 1 the result. It checks
        // again after each chunk, and lines that came earlier are already in `lines`.
        const line = async (index: number) => {
          while (lines.length <= index) await new Promise<void>((done) => (waiter = done));
          return lines[index];
        };
        return { child, line, exited: new Promise((done) => child.once('exit', done)) };
      });
      await Promise.all(children.map((c) => c.line(0)));
      for (const { child } of children) child.stdin.write('go\n');
      // All answers are in before any stdin is closed, so the winner is still alive while the
      // others judge its lock.
      const results = await Promise.all(children.map((c) => c.line(1)));
      for (const { child } of children) child.stdin.end();
      await Promise.all(children.map((c) => c.exited));
      assert.equal(
        results.filter((out) => out === 'got').length,
        1,
        `round ${round}: ${results.join(' ')}`,
      );
    }
  });

  it('passes over a range whose ports a program holds without a lock, and lets go of it', async (t) => {
    const dir = lockDir();
    // Two ranges: 20000 up, and the last one below 65536.
    const options = {
      lockDir: dir,
      ephemeral: { low: 20000 + PORTS_PER_RANGE, high: 65535 - PORTS_PER_RANGE },
    };
    const held = createSocket('udp4');
    // A failed bind is ignored: the port is then held by some other program, which makes the range
    // just as busy.
    await new Promise<void>((resolve, reject) => {
      held.once('error', reject);
      held.bind(20000 + 7, '127.0.0.1', resolve);
    }).catch(() => undefined);
    try {
      // The ranges are tried from a random one on: ten claims try the held one first some time.
      for (let i = 0; i < 10; i += 1) {
        // With two ranges, the chance that ten claims all miss the held one as their first is 1 in
        // 1024.
        let range;
        try {
          range = await claimFreePortRange(options);
        } catch (error) {
          // Only when this machine's other runs use the other range right now.
          const other = Array.from(
            { length: PORTS_PER_RANGE },
            (_, i) => 65536 - PORTS_PER_RANGE + i,
          );
          if (!(await Promise.all(other.map((port) => udpFree(port)))).every(Boolean))
            return t.skip('the other range is in use');
          throw error;
        }
        assert.equal(range.min, 65536 - PORTS_PER_RANGE);
        // One file left means that the claim on the busy range was dropped again.
        assert.deepEqual(readdirSync(dir), [`zumari-ports-${range.min}.0.lock`]);
        range.release();
      }
    } finally {
      held.close();
    }
  });

  it("hands out this process's ports from a claimed range outside the ephemeral ports, each once", async () => {
    const ephemeral = ephemeralPorts();
    // All 35 calls run at once on one pool. Each must take its ports before it waits for the free
    // checks, or two calls would get the same ones.
    const [single, block] = await Promise.all([
      Promise.all(Array.from({ length: 30 }, () => freePort())),
      Promise.all(Array.from({ length: 5 }, () => freePorts(6))),
    ]);
    const ports = [
      ...single,
      ...block.flatMap((first) => Array.from({ length: 6 }, (_, i) => first + i)),
    ];
    assert.equal(new Set(ports).size, ports.length, 'a port handed out twice');
    assert.ok(
      ports.every((port) => port >= 20000 && (port < ephemeral.low || port > ephemeral.high)),
      String(ports),
    );
    // Compares whole lines, so that PID 123 is not found in a lock of 1234; the name pattern
    // leaves out drafts.
    const held = readdirSync(tmpdir()).filter(
      (name) =>
        /^zumari-ports-\d+\.\d+\.lock$/.test(name) &&
        readFileSync(join(tmpdir(), name), 'utf8').split('\n').includes(String(process.pid)),
    );
    assert.ok(held.length >= 1, 'no range claimed by this process');
  });

  it("reads the kernel's ephemeral ports, Linux's default when it cannot", () => {
    const dir = lockDir();
    // 'garbage' parses to NaN and fails the integer check; null means that the file isn't written,
    // so reading it throws.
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
    // Nothing fits between 20000 and 10000; above, 65336 to 65535 is exactly one range.
    const above = claimPortRange({
      lockDir: lockDir(),
      ephemeral: { low: 10000, high: 65535 - PORTS_PER_RANGE },
    });
    assert.deepEqual([above.min, above.max], [65536 - PORTS_PER_RANGE, 65535]);
    // Both sides are too short: 20000 + 200 exceeds 20100, and 65501 + 200 exceeds 65536.
    assert.throws(
      () => claimPortRange({ lockDir: lockDir(), ephemeral: { low: 20100, high: 65500 } }),
      /No room/,
    );
  });
});
