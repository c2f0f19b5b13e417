import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { test } from 'node:test';

import { startKamailio } from './kamailio';

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const settled = (promise: Promise<unknown>, ms: number) =>
  Promise.race([promise.then(() => true), new Promise((r) => setTimeout(() => r(false), ms))]);

test('a Kamailio that dies is reported as ended; one stopped or killed on purpose is not', async () => {
  const sip = await startKamailio({ ports: 'free' });
  try {
    await sip.kill();
    await sip.start();
    assert.equal(await settled(sip.ended, 300), false, 'kill() reported as a crash');

    process.kill(sip.pid, 'SIGKILL');
    assert.equal(await sip.ended, 'killed by SIGKILL');
    // None of its workers is left holding the ports.
    const deadline = Date.now() + 3000;
    while ((await answers(sip.ports.ws)) && Date.now() < deadline) await delay(50);
    assert.equal(await answers(sip.ports.ws), false, 'a worker still listens');
  } finally {
    await sip.stop();
  }
});
