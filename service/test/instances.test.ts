// Two service instances over one PostgreSQL database, as a provider runs them behind one address:
// neither keeps in memory what the other needs. Runs in the PostgreSQL pass of the suite.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { REMINDER_TITLE } from '../../src/domain/records';
import { type TestService, startTestService, testDatabase, testEngine } from '../src/testing';
import { localStamp } from '../src/times';
import {
  type EventStream,
  appQuery,
  bearer,
  call,
  disposition,
  openStream,
  signIn,
} from './helpers';

describe(
  'two instances on one PostgreSQL database',
  { skip: testEngine !== 'postgres' && 'runs on PostgreSQL' },
  () => {
    let a: TestService;
    let b: TestService;
    const open: EventStream[] = [];
    let n = 0;

    before(async () => {
      const database = await testDatabase();
      // Both look for due reminders every 20 ms, so that their runs meet.
      const options = {
        database,
        reminderIntervalMs: 20,
        signInLimit: { max: 3, windowMs: 60_000 },
        signInDelayMs: 60_000,
      };
      a = await startTestService(options);
      b = await startTestService(options);
    });
    after(async () => {
      for (const s of open) s.close();
      await a?.stop();
      await b?.stop();
    });

    /** A caller made on instance A, signed in there, with a list of `contacts` numbers. */
    const caller = async (contacts = 1) => {
      const email = `caller${++n}@example.test`;
      const { userid } = await a.admin.createUser({ email, password: 'pw', name: `Caller ${n}` });
      const numbers = Array.from({ length: contacts }, (_, i) => `555 ${String(1000 + i)}`);
      const { listId } = await a.admin.createList(
        userid,
        'List',
        numbers.map((number, i) => ({ name: `Contact ${i}`, number })),
      );
      const { accessToken } = await signIn(a.origin, email, 'pw');
      return { userid, listId, numbers, email, token: accessToken };
    };
    const stream = async (svc: TestService, path: string, token: string) => {
      const s = await openStream(svc.origin, path, bearer(token));
      open.push(s);
      return s;
    };

    test("a caller's write on one instance reaches a watcher on the other", async () => {
      const c = await caller();
      const watch = await stream(b, `/realtime/${c.userid}?watch=1`, c.token);
      assert.deepEqual(await watch.next(), { value: null });
      const put = await call(a.origin, `/realtime/${c.userid}`, {
        method: 'PUT',
        headers: bearer(c.token),
        body: '{"value":"phone-1"}',
      });
      assert.equal(put.status, 200, put.text);
      assert.deepEqual(await watch.next(), { value: 'phone-1' });
      // And a notification sent through one reaches the push stream held by the other.
      const push = await stream(a, `/push/${c.userid}/events`, c.token);
      await b.admin.sendNotification(c.userid, { title: 'From B' });
      assert.equal(((await push.next()) as { title: string }).title, 'From B');
      // A sign-out on one ends the streams held by the other.
      const closed = new Promise((resolve) => push.response.once('close', resolve));
      await call(b.origin, '/session/sign-out', { method: 'POST', headers: bearer(c.token) });
      await closed;
    });

    test('changes too large for a notification reach the other instance too', async () => {
      const c = await caller();
      const watch = await stream(b, `/realtime/${c.userid}?watch=1`, c.token);
      const push = await stream(b, `/push/${c.userid}/events`, c.token);
      await watch.next();
      const big = { note: 'x'.repeat(20_000) };
      const put = await call(a.origin, `/realtime/${c.userid}`, {
        method: 'PUT',
        headers: bearer(c.token),
        body: JSON.stringify({ value: big }),
      });
      assert.equal(put.status, 200, put.text);
      assert.deepEqual(await watch.next(), { value: big });
      await a.admin.sendNotification(c.userid, { title: 'Big', data: big });
      const m = (await push.next()) as { title: string; additionalData: unknown };
      assert.deepEqual([m.title, m.additionalData], ['Big', big]);
    });

    test('after the connection that hears the changes is lost, what changed meanwhile still arrives', async () => {
      const c = await caller();
      const watch = await stream(b, `/realtime/${c.userid}?watch=1`, c.token);
      const push = await stream(b, `/push/${c.userid}/events`, c.token);
      await watch.next();
      // As a database restart would: the server ends both instances' listening connections.
      const ended = await sql<{
        ended: boolean;
      }>`SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
      WHERE datname = current_database() AND query LIKE 'LISTEN %'`.execute(a.service.repos.db.k);
      assert.equal(ended.rows.length, 2);
      const put = await call(a.origin, `/realtime/${c.userid}`, {
        method: 'PUT',
        headers: bearer(c.token),
        body: '{"value":"during the gap"}',
      });
      assert.equal(put.status, 200, put.text);
      await a.admin.sendNotification(c.userid, { title: 'During the gap' });
      assert.deepEqual(await watch.next(5000), { value: 'during the gap' });
      assert.equal(((await push.next(5000)) as { title: string }).title, 'During the gap');
      // And the changes after it come as before.
      await a.admin.sendNotification(c.userid, { title: 'After' });
      assert.equal(((await push.next()) as { title: string }).title, 'After');
    });

    test('a reminder falls due once and is pushed once, whichever instance finds it', async () => {
      const c = await caller(12);
      const onA = await stream(a, `/push/${c.userid}/events`, c.token);
      const onB = await stream(b, `/push/${c.userid}/events`, c.token);
      const past = localStamp(new Date(Date.now() - 60_000));
      for (const number of c.numbers) await a.admin.scheduleCall(c.userid, c.listId, number, past);
      const reminded = async (s: EventStream) => {
        const seen: string[] = [];
        while (seen.length < c.numbers.length) {
          const m = (await s.next(5000)) as { title: string; additionalData: { mobile: string } };
          assert.equal(m.title, REMINDER_TITLE);
          seen.push(m.additionalData.mobile);
        }
        // Nothing more comes once every call had its reminder.
        seen.push(
          ...((await s.drain(300)) as { additionalData: { mobile: string } }[]).map(
            (m) => m.additionalData.mobile,
          ),
        );
        return seen.sort();
      };
      assert.deepEqual(await reminded(onA), c.numbers);
      assert.deepEqual(await reminded(onB), c.numbers);
      assert.equal((await a.admin.notifications(c.userid)).length, c.numbers.length);
    });

    test('a disposition sent to both instances at once is stored once', async () => {
      const c = await caller(10);
      const send = (svc: TestService, phone: string, notes: string) =>
        call(
          svc.origin,
          `/service.svc/FeedBackNew?${disposition({ phone, uid: c.userid, listid: c.listId, notes })}`,
        );
      const answers = await Promise.all(
        c.numbers.flatMap((phone) => [send(a, phone, 'via A'), send(b, phone, 'via B')]),
      );
      assert.deepEqual(
        answers.filter((r) => r.json.StatusCode !== '1').map((r) => r.text),
        [],
      );
      const stored = await b.admin.dispositions(c.listId);
      assert.deepEqual(stored.map((d) => d.phone).sort(), c.numbers);
    });

    test('failed sign-ins on one instance count on the other', async () => {
      const c = await caller();
      const login = (svc: TestService, password: string) =>
        call(
          svc.origin,
          `/service.svc/userlogin?${appQuery([
            ['emailid', c.email],
            ['password', password],
          ])}`,
        );
      for (let i = 0; i < 3; i++) assert.equal((await login(a, 'wrong')).json.StatusCode, '0');
      const blocked = await login(b, 'pw');
      assert.equal(blocked.status, 429, blocked.text);
    });
  },
);
