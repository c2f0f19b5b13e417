import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, it, mock } from 'node:test';

import { MAX_RETRY_MS, openEventStream, retryDelay } from './eventStream';

describe('retryDelay', () => {
  it('doubles the base at each failure in a row up to its ceiling, with up to half taken off', () => {
    const cases: { base: number; failures: number; random: number; wait: number }[] = [
      { base: 1000, failures: 1, random: 0, wait: 1000 },
      { base: 1000, failures: 1, random: 1, wait: 500 },
      { base: 1000, failures: 2, random: 0, wait: 2000 },
      { base: 1000, failures: 5, random: 0.5, wait: 12_000 },
      { base: 1000, failures: 6, random: 0, wait: MAX_RETRY_MS },
      { base: 1000, failures: 60, random: 1, wait: MAX_RETRY_MS / 2 },
      // The stream's own "retry:" is the base.
      { base: 5000, failures: 3, random: 0, wait: 20_000 },
    ];
    for (const c of cases)
      assert.equal(
        retryDelay(c.base, c.failures, () => c.random),
        c.wait,
        JSON.stringify(c),
      );
  });
});

/** Lets an attempt that a timer or a wake-up started reach its request. */
const settle = () => new Promise((done) => setImmediate(done));

/** A loopback port that nothing listens on: a service that is down. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

describe('openEventStream while the service is down', () => {
  let server: Server | undefined;
  afterEach(async () => {
    mock.timers.reset();
    if (server) await new Promise((done) => server!.close(done));
    server = undefined;
  });

  it('backs off between attempts, and tries at once on a wake-up, from the first step again', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const port = await closedPort();
    let attempts = 0;
    let failures = 0;
    let wakeUp: () => void = () => undefined;
    const messages: string[] = [];
    /** Until the attempt just made has failed (a refused connection takes a moment). */
    const failure = async () => {
      for (let i = 0; i < 1000 && (attempts === 0 || failures < attempts); i += 1) await settle();
      assert.equal(failures, attempts, 'each attempt failed');
    };
    const close = openEventStream(`http://127.0.0.1:${port}/events`, {
      fetch: (input, init) => {
        attempts += 1;
        return fetch(input, init);
      },
      onMessage: (data) => messages.push(data),
      onError: () => (failures += 1),
      wakeUps: (listener) => {
        wakeUp = listener;
        return () => (wakeUp = () => undefined);
      },
    });
    try {
      // After the n-th failure the next attempt comes between half the ceiling and the ceiling.
      for (const ceiling of [1000, 2000, 4000, 8000, 16_000, MAX_RETRY_MS, MAX_RETRY_MS]) {
        await failure();
        const before = attempts;
        mock.timers.tick(ceiling / 2 - 1);
        await settle();
        assert.equal(attempts, before, `no attempt within ${ceiling / 2 - 1} ms`);
        mock.timers.tick(ceiling / 2 + 1);
        await settle();
        assert.equal(attempts, before + 1, `an attempt within ${ceiling} ms`);
      }
      await failure();
      // The app comes back to the foreground: an attempt at once, and the back-off starts afresh.
      const before = attempts;
      wakeUp();
      await settle();
      assert.equal(attempts, before + 1);
      await failure();
      mock.timers.tick(1000);
      await settle();
      assert.equal(attempts, before + 2);
      await failure();

      // The service is back: a wake-up connects, and its events arrive.
      server = createServer((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        response.write('data: back\n\n');
      });
      await new Promise<void>((done) => server!.listen(port, '127.0.0.1', done));
      wakeUp();
      for (let i = 0; i < 100 && messages.length === 0; i += 1) await settle();
      assert.deepEqual(messages, ['back']);
    } finally {
      close();
    }
  });
});
