import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { REMINDER_TITLE } from '../../src/domain/records';
import { type TestService, startTestService } from '../src/testing';
import { localStamp } from '../src/times';
import {
  type EventStream,
  bearer,
  call as rawCall,
  disposition,
  openStream,
  signIn,
} from './helpers';

let svc: TestService;
const open: EventStream[] = [];
// The access token of each user made here, sent with every request that names the user.
const tokens = new Map<string, string>();
const withToken = (path: string, headers: Record<string, string> = {}) => {
  const uid = /^\/(?:realtime|push)\/([^/?]+)/.exec(path)?.[1];
  const token = uid ? tokens.get(uid) : undefined;
  return token ? { ...bearer(token), ...headers } : headers;
};
const call: typeof rawCall = (origin, path, init = {}) =>
  rawCall(origin, path, { ...init, headers: withToken(path, init.headers) });
const stream = async (path: string, headers?: Record<string, string>) => {
  const s = await openStream(svc.origin, path, withToken(path, headers));
  open.push(s);
  return s;
};

before(async () => {
  svc = await startTestService();
});
after(async () => {
  for (const s of open) s.close();
  await svc.stop();
});

const newUser = async (tag: string) => {
  const email = `${tag}-${Math.random()}@example.test`;
  await svc.admin.createUser({ email, password: 'pw', name: tag });
  const { userid, accessToken } = await signIn(svc.origin, email, 'pw');
  tokens.set(userid, accessToken);
  return userid;
};

const put = (path: string, value: unknown) =>
  call(svc.origin, `/realtime/${path}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ value }),
  });

describe('realtime records', () => {
  test('a record reads null until written, then its value; null deletes it', async () => {
    const uid = await newUser('rt');
    assert.deepEqual((await call(svc.origin, `/realtime/${uid}`)).json, { value: null });
    assert.deepEqual((await put(uid, 'device-1')).json, { ok: true });
    assert.deepEqual((await call(svc.origin, `/realtime/${uid}`)).json, { value: 'device-1' });
    await put(uid, null);
    assert.deepEqual((await call(svc.origin, `/realtime/${uid}`)).json, { value: null });
  });

  test('a watch gets the current value first, then every write in order', async () => {
    const uid = await newUser('watch');
    await put(uid, 'device-A');
    const watch = await stream(`/realtime/${uid}?watch=1`);
    assert.deepEqual(await watch.next(), { value: 'device-A' });
    const started = Date.now();
    await put(uid, 'device-B');
    assert.deepEqual(await watch.next(1000), { value: 'device-B' });
    const elapsed = Date.now() - started;
    await put(uid, { nested: ['json', 1] });
    await put(uid, null);
    assert.deepEqual(await watch.next(), { value: { nested: ['json', 1] } });
    assert.deepEqual(await watch.next(), { value: null });
    assert.ok(elapsed < 1000, `write reached the watcher after ${elapsed} ms`);
  });

  test('a watch of one record sees nothing of another', async () => {
    const a = await newUser('a');
    const b = await newUser('b');
    const watch = await stream(`/realtime/${a}?watch=1`);
    assert.deepEqual(await watch.next(), { value: null });
    await put(b, 'other');
    assert.deepEqual(await watch.drain(150), []);
  });

  test('remote sign-out and the review flag reach watchers; the app cannot write the review flag', async () => {
    const uid = await newUser('signout');
    await put(uid, 'device-1');
    const user = await stream(`/realtime/${uid}?watch=1`);
    const review = await stream('/realtime/iOSreview', { Accept: 'text/event-stream' });
    await user.next();
    await review.next();
    await svc.admin.remoteSignOut(uid);
    await svc.admin.setReviewFlag('1.0.2(1)');
    assert.deepEqual(await user.next(), { value: '111' });
    assert.deepEqual(await review.next(), { value: '1.0.2(1)' });
    assert.equal((await put('iOSreview', 'x')).status, 403);
    assert.deepEqual((await call(svc.origin, '/realtime/iOSreview')).json, { value: '1.0.2(1)' });
  });
});

describe('push event stream', () => {
  test('a notification reaches its user’s stream only, with the message fields', async () => {
    const uid = await newUser('push');
    const other = await newUser('other');
    const mine = await stream(`/push/${uid}/events`);
    const theirs = await stream(`/push/${other}/events`);
    const sent = await svc.admin.sendNotification(uid, {
      title: 'Team meeting',
      subtitle: 'Today',
      body: 'At 3 & not later',
      data: { kind: 'info' },
      image: 'http://127.0.0.1/pic.png',
      url: 'http://127.0.0.1/page',
    });
    const got = (await mine.next()) as Record<string, unknown>;
    assert.deepEqual(got, {
      id: sent.id,
      title: 'Team meeting',
      subtitle: 'Today',
      body: 'At 3 & not later',
      additionalData: { kind: 'info' },
      rawPayload: {
        att: { id: 'http://127.0.0.1/pic.png' },
        custom: { i: sent.id, u: 'http://127.0.0.1/page' },
      },
      sentAt: sent.sentAt,
    });
    assert.deepEqual(await theirs.drain(150), []);
  });

  test('a notification sent as soon as the stream has answered reaches it, however late the service looks up where the stream begins', async () => {
    const uid = await newUser('race');
    // The service looks up the user's last notification while the stream opens. Here that look-up
    // waits until the client holds the stream's answer and has sent a notification (or 1 s, if the
    // answer only comes after the look-up).
    const notifications = svc.service.repos.notifications;
    const lookUp = notifications.lastId.bind(notifications);
    let clientSent: () => void = () => undefined;
    const sentAfterAnswer = new Promise<void>((resolve) => (clientSent = resolve));
    notifications.lastId = async (userid: string) => {
      await Promise.race([sentAfterAnswer, new Promise((resolve) => setTimeout(resolve, 1000))]);
      return lookUp(userid);
    };
    try {
      const events = await stream(`/push/${uid}/events`);
      const sent = await svc.admin.sendNotification(uid, { title: 'just after' });
      clientSent();
      assert.equal(((await events.next()) as { id: string }).id, sent.id);
    } finally {
      notifications.lastId = lookUp;
    }
  });

  test('a stream opened with since (or Last-Event-ID) gets the missed notifications first', async () => {
    const uid = await newUser('since');
    const first = await svc.admin.sendNotification(uid, { title: 'one' });
    await svc.admin.sendNotification(uid, { title: 'two' });
    await svc.admin.sendNotification(uid, { title: 'three' });
    const replay = await stream(`/push/${uid}/events`, { 'Last-Event-ID': first.id });
    const titles = [await replay.next(), await replay.next()].map(
      (m) => (m as { title: string }).title,
    );
    assert.deepEqual(titles, ['two', 'three']);
    const fresh = await stream(`/push/${uid}/events`);
    assert.deepEqual(await fresh.drain(150), []);
  });

  test('a scheduled call that falls due sends one reminder with the scheduled-call record', async () => {
    const uid = await newUser('remind');
    const { listId } = await svc.admin.createList(uid, 'Remind', [
      { name: 'Soon', number: '555 7001', note: 'call me' },
      { name: 'Later', number: '555 7002' },
    ]);
    const events = await stream(`/push/${uid}/events`);
    const soon = new Date(Date.now() + 2000);
    const dueAt = Math.floor(soon.getTime() / 1000) * 1000; // the stamp has whole seconds
    const get = (q: string) => call(svc.origin, `/service.svc/FeedBackNew?${q}`);
    await get(
      disposition({
        phone: '555 7001',
        uid,
        listid: listId,
        reschedule: 'After 15 minutes.',
        end: localStamp(soon),
        feedback: 'fb',
        notes: 'in',
      }),
    );
    await get(
      disposition({
        phone: '555 7002',
        uid,
        listid: listId,
        reschedule: 'Tomorrow 10 AM.',
        end: '2031-01-01 10:00:00',
      }),
    );
    assert.deepEqual(
      await events.drain(Math.max(0, dueAt - Date.now() - 150)),
      [],
      'reminded before the time',
    );
    const reminder = (await events.next(3000)) as {
      title: string;
      additionalData: Record<string, string>;
    };
    assert.ok(Date.now() >= dueAt);
    assert.equal(reminder.title, REMINDER_TITLE);
    assert.deepEqual(reminder.additionalData, {
      ListId: listId,
      mobile: '555 7001',
      firstname: 'Soon',
      lastname: '',
      Notes: 'call me',
      feedbackmessage: 'fb',
      inputNotes: 'in',
      createdate: localStamp(soon),
      RescheduleDateTime: localStamp(soon),
      Reschedule_time: 'After 15 minutes.',
      Status: '0',
    });
    assert.deepEqual(await events.drain(400), [], 'reminded twice, or the later call too early');

    // Moving the call re-arms its reminder.
    const past = localStamp(new Date(Date.now() - 60_000))
      .slice(0, 16)
      .replace(' ', '+');
    const moved = await call(
      svc.origin,
      `/service.svc/UpdateOrDelete?uid=${uid}&type=update&listid=${listId}&phone=555+7001&scheduledate=${past}&scheduletime=custom`,
    );
    assert.equal(moved.json.StatusCode, '1');
    const again = (await events.next(3000)) as {
      title: string;
      additionalData: Record<string, string>;
    };
    assert.equal(again.additionalData.Reschedule_time, 'custom');
  });
});
