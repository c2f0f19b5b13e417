import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestService, type TestService } from '../../../service/src/testing';
import { createPushClient } from '../push';
import type { PushNotification } from '../types';
import { createLocalRealtimeDatabase } from './local';

let service: TestService;
let userid: string;
let token: string;
const accessToken = () => Promise.resolve(token);

before(async () => {
  service = await startTestService();
  ({ userid } = await service.admin.createUser({
    email: 'rt@zumari.test',
    password: 'secret-pass-1',
    name: 'RT',
  }));
  const answer = (await (
    await fetch(`${service.baseUrl}/userlogin?emailid=rt%40zumari.test&password=secret-pass-1`)
  ).json()) as { accessToken: string };
  token = answer.accessToken;
});
after(() => service.stop());

/** Resolves with the first value `pick` accepts among those a listener collects. */
function collector<T>() {
  const values: T[] = [];
  let waiters: { pick: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  return {
    values,
    push(v: T) {
      values.push(v);
      waiters = waiters.filter((w) => (w.pick(v) ? (w.resolve(v), false) : true));
    },
    next(pick: (v: T) => boolean, ms = 3000) {
      const found = values.find(pick);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise<T>((resolve, reject) => {
        const t = setTimeout(
          () => reject(new Error(`nothing arrived within ${ms} ms; got ${JSON.stringify(values)}`)),
          ms,
        );
        waiters.push({ pick, resolve: (v) => (clearTimeout(t), resolve(v)) });
      });
    },
  };
}

describe('local realtime database', () => {
  const db = () =>
    createLocalRealtimeDatabase({ baseUrl: service.baseUrl, timeoutMs: 3000, accessToken });

  it('reads a record once, writes it and reads the write back', async () => {
    const rt = db();
    assert.equal(await rt.readOnce(userid), null);
    await rt.write(userid, 'device-1');
    assert.equal(await rt.readOnce(userid), 'device-1');
    await service.admin.setReviewFlag('1.0.3(1)');
    assert.equal(await rt.readOnce('iOSreview'), '1.0.3(1)');
  });

  it('a watch reports the current value first, then each change, until stopped', async () => {
    const rt = db();
    await rt.write(userid, 'first');
    const seen = collector<unknown>();
    const stop = rt.watch(userid, (v) => seen.push(v));
    await seen.next((v) => v === 'first');
    await rt.write(userid, 'second');
    // The value of a remote sign-out (which itself also ends this token: see the service's tests).
    await service.admin.setRealtime(userid, '111');
    await seen.next((v) => v === '111');
    assert.deepEqual(seen.values, ['first', 'second', '111']);
    stop();
    await rt.write(userid, 'after');
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(seen.values, ['first', 'second', '111']);
  });

  it("a failed write rejects (the review flag is not the app's to write)", async () => {
    await assert.rejects(db().write('iOSreview', 'x'), /HTTP 403/);
  });
});

describe('web push client on the local push stream', () => {
  it('delivers notifications sent to the signed-in user to every handler, and stops with the user', async () => {
    const push = createPushClient({ baseUrl: service.baseUrl, accessToken });
    const received = collector<PushNotification>();
    const ids: unknown[] = [];
    const opened: PushNotification[] = [];
    const handlers = {
      onReceived: (n: PushNotification) => received.push(n),
      onOpened: (n: PushNotification) => opened.push(n),
      onIds: (i: unknown) => ids.push(i),
    };
    push.addHandlers(handlers);
    push.init('00000000-0000-4000-8000-000000000000');
    push.setUser(userid);
    // Wait until the stream is open: a message sent before would not be seen.
    await new Promise((r) => setTimeout(r, 200));
    await service.admin.sendNotification(userid, {
      title: 'Hello',
      body: 'a & b',
      image: 'http://127.0.0.1/x.png',
      url: 'http://127.0.0.1/launch',
      data: { k: 'v' },
    });
    const n = await received.next((x) => x.title === 'Hello');
    assert.equal(n.body, 'a & b');
    assert.ok(n.notificationId);
    assert.equal(n.rawPayload?.att?.id, 'http://127.0.0.1/x.png');
    assert.equal(n.rawPayload?.custom?.u, 'http://127.0.0.1/launch');
    assert.deepEqual(n.additionalData, { k: 'v' });
    assert.deepEqual(ids, [{ userId: userid, pushToken: null }]);

    push.notifyOpened(n);
    assert.deepEqual(opened, [n]);

    push.setUser(null);
    push.remove(handlers);
    await service.admin.sendNotification(userid, { title: 'Later' });
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(
      received.values.some((x) => x.title === 'Later'),
      false,
    );
  });
});
