// Every statement the service prepares, after a run through all the endpoints, the admin views and
// the reminders: SQLite's plan of each one that filters must find its rows through an index, never by
// reading the whole table.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type TestService, startTestService, testEngine } from '../src/testing';
import { localStamp } from '../src/times';
import { appQuery, bearer, call, disposition, openStream } from './helpers';

let svc: TestService;
before(async () => {
  svc = await startTestService({ seedDemo: true });
});
after(() => svc.stop());

/** Table scans in a plan, leaving out the reading of a subquery's own result (a co-routine). */
export function fullScans(plan: string[]): string[] {
  const subqueries = new Set(
    plan.map((l) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(l)?.[1]).filter(Boolean),
  );
  return plan.filter((l) => {
    const m = /^SCAN (\S+)/.exec(l);
    return !!m && !subqueries.has(m[1]);
  });
}

test('the plan check itself tells a table scan from an index search and a subquery read', () => {
  const cases: { plan: string[]; scans: number }[] = [
    { plan: ['SCAN dispositions'], scans: 1 },
    {
      plan: ['SEARCH dispositions USING INDEX dispositions_call (contact_id=? AND user_id=?)'],
      scans: 0,
    },
    {
      plan: [
        'CO-ROUTINE contacts',
        'SEARCH contacts USING INDEX contacts_list_position (list_id=?)',
        'SCAN contacts',
      ],
      scans: 0,
    },
    { plan: ['SCAN contacts USING INDEX contacts_list_position'], scans: 1 },
  ];
  for (const c of cases) assert.equal(fullScans(c.plan).length, c.scans, c.plan.join(' / '));
});

test(
  'every statement that filters finds its rows through an index',
  { skip: testEngine !== 'sqlite' && 'the plans are read from SQLite' },
  async () => {
    const s = svc.seeded!;
    const uid = s.userid;
    const q = (path: string, pairs: [string, string][], method = 'GET') =>
      call(svc.origin, `/service.svc/${path}?${appQuery(pairs)}`, { method });
    const login = await q('userlogin', [
      ['emailid', s.email],
      ['password', s.password],
    ]);
    const token = String(login.json.accessToken);
    const today = localStamp(new Date()).slice(0, 10);

    // The call-list endpoints, each way the app calls them.
    await q('GetLists', [['userid', uid]]);
    await q('GetDetails', [
      ['userid', uid],
      ['listid', s.listId],
    ]);
    await q('GetDetails', [
      ['userid', uid],
      ['listid', 'tdscalls'],
    ]);
    await q('GetFeedbackTemplateList', [['userid', uid]]);
    await q('GetSMSTemplateList', [['userid', uid]]);
    for (const [listid, from, to, text] of [
      ['', '', '', ''],
      [s.listId, '2019-3-5 00:00', '2039-3-7 23:59', 'ben'],
      ['tdscalls', '', '', ''],
    ])
      await q('getcallFeedBackV2', [
        ['uid', uid],
        ['listid', listid],
        ['from', from],
        ['to', to],
        ['inputtype', text],
      ]);
    const contacts = await svc.admin.contacts(s.listId);
    const d1 = await call(
      svc.origin,
      `/service.svc/FeedBackNew?${disposition({ phone: contacts[0].number, uid, listid: s.listId, reschedule: 'Tomorrow 10 AM.', end: `${today} 23:59:00` })}`,
    );
    assert.equal(d1.json.StatusCode, '1', d1.text);
    await call(
      svc.origin,
      `/service.svc/FeedBackNew?${disposition({ phone: contacts[0].number, uid, listid: 'tdscalls' })}`,
    );
    await call(
      svc.origin,
      `/service.svc/FeedBackNew?${disposition({ phone: contacts[1].number.replace(/\s/g, ''), uid, listid: s.listId })}`,
    );
    await call(
      svc.origin,
      `/service.svc/FeedBackNew?${disposition({ phone: contacts[1].number.replace(/\s/g, ''), uid, listid: s.listId })}`,
    );
    await q('UpdateOrDelete', [
      ['uid', uid],
      ['type', 'update'],
      ['listid', s.listId],
      ['phone', contacts[0].number],
      ['scheduledate', '2039-3-5 09:30'],
      ['scheduletime', 'custom'],
    ]);
    await q('UpdateOrDelete', [
      ['uid', uid],
      ['type', 'delete'],
      ['listid', ''],
      ['phone', contacts[0].number],
      ['scheduledate', ''],
      ['scheduletime', ''],
    ]);
    await q('ForgotPass', [['email', s.email]], 'POST');
    await q('ChangePass', [
      ['uId', uid],
      ['oldPass', s.password],
      ['newPass', s.password],
    ]);
    await q('ReloadListData', [
      ['uid', uid],
      ['listid', s.listId],
    ]);

    // The realtime record, the push stream with a replay, the reminders and the admin's views.
    const token2 = String(
      (
        await q('userlogin', [
          ['emailid', s.email],
          ['password', s.password],
        ])
      ).json.accessToken,
    );
    await call(svc.origin, `/realtime/${uid}`, {
      method: 'PUT',
      headers: bearer(token2),
      body: '{"value":"device"}',
    });
    await call(svc.origin, `/realtime/${uid}`, { headers: bearer(token2) });
    await call(svc.origin, '/realtime/iOSreview');
    await svc.admin.sendNotification(uid, { title: 'hello' });
    const push = await openStream(svc.origin, `/push/${uid}/events?since=0`, bearer(token2));
    await push.next();
    push.close();
    await svc.admin.scheduleCall(
      uid,
      s.listId,
      contacts[2].number,
      localStamp(new Date(Date.now() - 1000)),
    );
    await new Promise((r) => setTimeout(r, 300));
    await svc.admin.users();
    await svc.admin.lists(uid);
    await svc.admin.dispositions(s.listId);
    await svc.admin.scheduledCalls(uid);
    await svc.admin.notifications(uid);
    await call(svc.origin, '/session/sign-out', { method: 'POST', headers: bearer(token) });

    const db = svc.service.repos.db;
    const statements = db.preparedSql();
    assert.ok(statements.length > 30, `only ${statements.length} statements were exercised`);
    const offenders = statements
      .filter((text) => /\bWHERE\b/.test(text))
      .map((text) => ({ text, scans: fullScans(db.queryPlan(text)) }))
      .filter((o) => o.scans.length > 0);
    assert.deepEqual(offenders, []);
  },
);
