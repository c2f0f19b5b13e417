import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { TODAYS_CALLS, TODAYS_CALLS_NAME } from '../../src/domain/todaysCalls';
import { type TestService, startTestService } from '../src/testing';
import { appQuery, call, disposition } from './helpers';

let svc: TestService;
let n = 0;

async function callerWithList(contacts: { name: string; number: string; note?: string }[]) {
  n += 1;
  const user = await svc.admin.createUser({
    email: `caller${n}@example.test`,
    password: 'pw',
    name: `Caller ${n}`,
  });
  const { listId } = await svc.admin.createList(user.userid, `List ${n}`, contacts);
  return { uid: user.userid, listId, listName: `List ${n}` };
}

const get = (path: string) => call(svc.origin, `/service.svc${path}`);

before(async () => {
  svc = await startTestService();
});
after(() => svc.stop());

describe('dispositions', () => {
  test('a disposition marks the contact Called with its feedback, notes and DND, and GetDetails shows it', async () => {
    const { uid, listId } = await callerWithList([
      { name: 'Ann', number: '555 0101' },
      { name: 'Bob', number: '555 0102', note: 'VIP' },
    ]);
    const before = await get(
      `/GetDetails?${appQuery([
        ['userid', uid],
        ['listid', listId],
      ])}`,
    );
    assert.deepEqual(
      (before.json.Data as { CallStatus: string }[]).map((c) => c.CallStatus),
      ['Pending', 'Pending'],
    );

    const saved = await get(
      `/FeedBackNew?${disposition({
        phone: '555 0102',
        uid,
        listid: listId,
        head: 'Call Back',
        feedback: 'Customer asked to call back later',
        notes: 'wants a quote',
        dnd: 'Yes',
        start: '2031-03-05 09:07:03',
        duration: '0:1:5',
      })}`,
    );
    assert.equal(saved.status, 200);
    assert.equal(saved.json.StatusCode, '1');

    const after = await get(
      `/GetDetails?${appQuery([
        ['userid', uid],
        ['listid', listId],
      ])}`,
    );
    const data = after.json.Data as Record<string, string>[];
    assert.equal(data[0].CallStatus, 'Pending');
    assert.deepEqual(data[1], {
      Name: 'Bob',
      ContactNo: '555 0102',
      Note: 'VIP',
      CallStatus: 'Called',
      RescheduledCalls: 'No',
      Feedback: 'Call Back-Customer asked to call back later',
      inputNotes: 'wants a quote',
    });
    const [row] = (await svc.admin.contacts(listId)).filter((c) => c.number === '555 0102');
    assert.equal(row.dnd, 'Yes');
    assert.equal(row.start_time, '2031-03-05 09:07:03');
    assert.equal(row.duration, '0:1:5');
    assert.equal((await svc.admin.dispositions(listId)).length, 1);
  });

  test('the same call delivered twice is one disposition; a second call to the contact is another', async () => {
    const { uid, listId } = await callerWithList([{ name: 'Ann', number: '555 0111' }]);
    const first = {
      phone: '555 0111',
      uid,
      listid: listId,
      start: '2031-03-05 09:07:03',
      duration: '0:0:42',
    };
    await get(`/FeedBackNew?${disposition({ ...first, notes: 'first try' })}`);
    // The answer was lost on the way back, so the app sends the same call's disposition again.
    await get(`/FeedBackNew?${disposition({ ...first, notes: 'sent again' })}`);
    assert.deepEqual(
      (await svc.admin.dispositions(listId)).map((d) => d.notes),
      ['sent again'],
    );

    await get(
      `/FeedBackNew?${disposition({ ...first, start: '2031-03-05 09:09:10', notes: 'called again' })}`,
    );
    assert.deepEqual(
      (await svc.admin.dispositions(listId)).map((d) => d.notes),
      ['sent again', 'called again'],
    );
  });

  test('of two contacts with the same number the pending one is marked', async () => {
    const { uid, listId } = await callerWithList([
      { name: 'First', number: '555 0200' },
      { name: 'Second', number: '555 0200' },
    ]);
    for (let i = 0; i < 2; i++)
      await get(`/FeedBackNew?${disposition({ phone: '555 0200', uid, listid: listId })}`);
    assert.deepEqual(
      (await svc.admin.contacts(listId)).map((c) => c.call_status),
      ['Called', 'Called'],
    );
  });

  test('a reschedule creates the scheduled call, year first, and a second one moves it', async () => {
    const { uid, listId } = await callerWithList([
      { name: 'Cara', number: '+44 20 7946 0001', note: 'n1' },
    ]);
    await get(
      `/FeedBackNew?${disposition({
        phone: '+44 20 7946 0001',
        uid,
        listid: listId,
        reschedule: 'Custom',
        end: '2031-3-5 09:30',
        feedback: 'Asked for a call',
      })}`,
    );
    const listed = await get(
      `/getcallFeedBackV2?${appQuery([
        ['uid', uid],
        ['listid', ''],
        ['from', ''],
        ['to', ''],
        ['inputtype', ''],
      ])}`,
    );
    assert.deepEqual(listed.json.CallListData, [
      {
        ListId: listId,
        mobile: '+44 20 7946 0001',
        firstname: 'Cara',
        lastname: '',
        Notes: 'n1',
        feedbackmessage: 'Asked for a call',
        inputNotes: '',
        createdate: '2031-03-05 09:30:00',
        RescheduleDateTime: '2031-03-05 09:30:00',
        Reschedule_time: 'Custom',
        Status: '0',
      },
    ]);
    const details = await get(
      `/GetDetails?${appQuery([
        ['userid', uid],
        ['listid', listId],
      ])}`,
    );
    assert.equal((details.json.Data as { RescheduledCalls: string }[])[0].RescheduledCalls, 'Yes');

    await get(
      `/FeedBackNew?${disposition({ phone: '+44 20 7946 0001', uid, listid: listId, reschedule: 'After 2 hours.', end: '2031-03-06 11:07:03' })}`,
    );
    const moved = await svc.admin.scheduledCalls(uid);
    assert.equal(moved.length, 1);
    assert.equal(moved[0].createdate, '2031-03-06 11:07:03');
    assert.equal(moved[0].Reschedule_time, 'After 2 hours.');
  });

  test('a disposition without a reschedule settles the contact’s scheduled call', async () => {
    const { uid, listId } = await callerWithList([{ name: 'Dan', number: '555 0301' }]);
    await get(
      `/FeedBackNew?${disposition({ phone: '555 0301', uid, listid: listId, reschedule: 'Custom', end: '2031-1-1 10:00' })}`,
    );
    assert.equal((await svc.admin.scheduledCalls(uid)).length, 1);
    await get(`/FeedBackNew?${disposition({ phone: '555 0301', uid, listid: listId })}`);
    assert.equal((await svc.admin.scheduledCalls(uid)).length, 0);
  });

  test('a reschedule with an unreadable time is refused and changes nothing', async () => {
    const { uid, listId } = await callerWithList([{ name: 'Eve', number: '555 0401' }]);
    const r = await get(
      `/FeedBackNew?${disposition({ phone: '555 0401', uid, listid: listId, reschedule: 'Custom', end: '2031-13-45 25:99' })}`,
    );
    assert.equal(r.status, 400);
    assert.equal(r.json.StatusCode, '0');
    assert.equal((await svc.admin.contacts(listId))[0].call_status, 'Pending');
    assert.equal((await svc.admin.scheduledCalls(uid)).length, 0);
  });
});

describe('scheduled-call list', () => {
  let uid: string;
  let listA: string;
  let listB: string;
  let nameA: string;
  const today = new Date();
  const pad = (x: number) => String(x).padStart(2, '0');
  const todayText = `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`;
  const todayStamp = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())} 23:58:00`;

  before(async () => {
    ({
      uid,
      listId: listA,
      listName: nameA,
    } = await callerWithList([
      { name: 'Alpha', number: '555 1001', note: 'likes Ünïcode' },
      { name: 'Beta', number: '555 1002' },
      { name: 'Gamma', number: '555 1003' },
    ]));
    listB = (await svc.admin.createList(uid, 'Other', [{ name: 'Delta', number: '555 2001' }]))
      .listId;
    const at: [string, string, string][] = [
      [listA, '555 1001', '2031-3-5 00:00'],
      [listA, '555 1002', '2031-3-7 23:59'],
      [listA, '555 1003', '2031-3-8 00:00'],
      [listB, '555 2001', todayStamp],
    ];
    for (const [listid, phone, end] of at)
      await get(
        `/FeedBackNew?${disposition({ phone, uid, listid, reschedule: 'Custom', end, feedback: `fb ${phone}` })}`,
      );
  });

  const names = async (listid: string, from: string, to: string, text: string) => {
    const r = await get(
      `/getcallFeedBackV2?${appQuery([
        ['uid', uid],
        ['listid', listid],
        ['from', ''],
        ['to', ''],
        ['inputtype', text],
      ]).replace('from=&to=', `from=${from}&to=${to}`)}`,
    );
    assert.equal(r.json.StatusCode, '1', r.text);
    return (r.json.CallListData as { firstname: string }[]).map((c) => c.firstname);
  };

  const cases: {
    name: string;
    listid: () => string;
    from: string;
    to: string;
    text: string;
    want: string[];
  }[] = [
    {
      name: 'all lists, no filter',
      listid: () => '',
      from: '',
      to: '',
      text: '',
      want: ['Delta', 'Alpha', 'Beta', 'Gamma'],
    },
    {
      name: 'one list',
      listid: () => listA,
      from: '',
      to: '',
      text: '',
      want: ['Alpha', 'Beta', 'Gamma'],
    },
    // The screen sends a D-M-YYYY date reordered, with "+00%3A00" / "+23%3A59" already encoded.
    {
      name: 'whole days, both ends included',
      listid: () => listA,
      from: '2031-3-5+00%3A00',
      to: '2031-3-7+23%3A59',
      text: '',
      want: ['Alpha', 'Beta'],
    },
    {
      name: 'from only',
      listid: () => '',
      from: '2031-3-6+00%3A00',
      to: '',
      text: '',
      want: ['Beta', 'Gamma'],
    },
    {
      name: "today's calls",
      listid: () => 'tdscalls',
      from: '',
      to: '',
      text: '',
      want: ['Delta'],
    },
    {
      name: 'free text in any case',
      listid: () => '',
      from: '',
      to: '',
      text: 'ÜNÏCODE',
      want: ['Alpha'],
    },
    {
      name: 'free text in the feedback',
      listid: () => '',
      from: '',
      to: '',
      text: 'FB 555 1003',
      want: ['Gamma'],
    },
    {
      name: 'free text and range together',
      listid: () => '',
      from: '2031-3-6+00%3A00',
      to: '2031-3-9+23%3A59',
      text: 'beta',
      want: ['Beta'],
    },
  ];
  for (const c of cases) {
    test(`filters: ${c.name}`, async () => {
      assert.deepEqual(await names(c.listid(), c.from, c.to, c.text), c.want);
    });
  }

  test(`today's calls come from GetLists and GetDetails too (${todayText})`, async () => {
    const lists = await get(`/GetLists?userid=${uid}`);
    assert.deepEqual(lists.json.Data, [
      { ListId: listA, ListName: nameA },
      { ListId: listB, ListName: 'Other' },
      { ListId: 'tdscalls', ListName: "Today's Calls" },
    ]);
    const details = await get(`/GetDetails?userid=${uid}&listid=tdscalls`);
    assert.deepEqual(
      (details.json.Data as { Name: string }[]).map((c) => c.Name),
      ['Delta'],
    );
  });

  test('UpdateOrDelete moves a scheduled call and deletes another', async () => {
    const upd = await get(
      `/UpdateOrDelete?uid=${uid}&type=update&listid=${listA}&phone=${encodeURIComponent('555 1001')}&scheduledate=2031-4-1+09:30&scheduletime=custom`,
    );
    assert.equal(upd.json.StatusCode, '1');
    assert.equal(typeof upd.json.Message, 'string');
    const moved = (await svc.admin.scheduledCalls(uid)).find((c) => c.firstname === 'Alpha');
    assert.equal(moved?.createdate, '2031-04-01 09:30:00');
    assert.equal(moved?.Reschedule_time, 'custom');

    const del = await get(
      `/UpdateOrDelete?uid=${uid}&type=delete&listid=${listA}&phone=${encodeURIComponent('555 1003')}&scheduledate=&scheduletime=`,
    );
    assert.equal(del.json.StatusCode, '1');
    assert.equal(
      (await svc.admin.scheduledCalls(uid)).some((c) => c.firstname === 'Gamma'),
      false,
    );

    const missing = await get(
      `/UpdateOrDelete?uid=${uid}&type=delete&listid=${listA}&phone=999&scheduledate=&scheduletime=`,
    );
    assert.equal(missing.json.StatusCode, '0');
    assert.equal(typeof missing.json.Message, 'string');
    const bad = await get(
      `/UpdateOrDelete?uid=${uid}&type=update&listid=${listB}&phone=555+2001&scheduledate=2031-2-30+09:30&scheduletime=custom`,
    );
    assert.equal(bad.json.StatusCode, '0');
  });
});

describe('redial', () => {
  test('ReloadListData makes every contact pending and drops the list’s feedback and scheduled calls only', async () => {
    const { uid, listId } = await callerWithList([
      { name: 'A', number: '555 3001' },
      { name: 'B', number: '555 3002' },
    ]);
    const other = (await svc.admin.createList(uid, 'Kept', [{ name: 'K', number: '555 3999' }]))
      .listId;
    await get(
      `/FeedBackNew?${disposition({ phone: '555 3001', uid, listid: listId, head: 'H', feedback: 'T', notes: 'x', dnd: 'Yes' })}`,
    );
    await get(
      `/FeedBackNew?${disposition({ phone: '555 3002', uid, listid: listId, reschedule: 'Custom', end: '2031-1-2 10:00' })}`,
    );
    await get(
      `/FeedBackNew?${disposition({ phone: '555 3999', uid, listid: other, reschedule: 'Custom', end: '2031-1-2 10:00' })}`,
    );

    const r = await get(`/ReloadListData?uid=${uid}&listid=${listId}`);
    assert.equal(r.json.StatusCode, '1');
    const details = await get(`/GetDetails?userid=${uid}&listid=${listId}`);
    assert.deepEqual(
      (details.json.Data as Record<string, string>[]).map((c) => [
        c.CallStatus,
        c.Feedback,
        c.inputNotes,
        c.RescheduledCalls,
      ]),
      [
        ['Pending', '-', '', 'No'],
        ['Pending', '-', '', 'No'],
      ],
    );
    assert.equal((await svc.admin.dispositions(listId)).length, 0);
    assert.deepEqual(
      (await svc.admin.scheduledCalls(uid)).map((c) => c.firstname),
      ['K'],
    );
    assert.equal((await svc.admin.contacts(other))[0].call_status, 'Called');
  });
});

describe("the sync's lists, templates and list details, each read with its user's check in one statement", () => {
  const today = { ListId: TODAYS_CALLS, ListName: TODAYS_CALLS_NAME };
  test('each caller gets their own, in order; a caller with none an empty list; an unknown or missing id is refused', async () => {
    const a = await callerWithList([{ name: 'A', number: '555 0001' }]);
    const second = await svc.admin.createList(a.uid, 'Second of A', []);
    // A list still being imported is seen by nobody.
    const importing = await svc.service.repos.lists.create(a.uid, 'Importing', [], {
      importing: true,
    });
    await svc.admin.createTemplates(a.uid, 'feedback', [
      { heading: 'Interested', description: 'Customer is interested' },
      { heading: 'Call Back', description: '' },
    ]);
    const b = await callerWithList([]);
    await svc.admin.createTemplates(b.uid, 'sms', [{ heading: 'Thanks', description: 'Bye' }]);
    const none = await svc.admin.createUser({
      email: `none${n}@example.test`,
      password: 'pw',
      name: 'None',
    });

    const cases: { path: string; status: number; data?: unknown[] }[] = [
      {
        path: `/GetLists?userid=${a.uid}`,
        status: 200,
        data: [
          { ListId: a.listId, ListName: a.listName },
          { ListId: second.listId, ListName: 'Second of A' },
          today,
        ],
      },
      {
        path: `/GetLists?userid=${b.uid}`,
        status: 200,
        data: [{ ListId: b.listId, ListName: b.listName }, today],
      },
      { path: `/GetLists?userid=${none.userid}`, status: 200, data: [today] },
      {
        path: `/GetFeedbackTemplateList?userid=${a.uid}`,
        status: 200,
        data: [
          { heading: 'Interested', description: 'Customer is interested' },
          { heading: 'Call Back', description: '' },
        ],
      },
      { path: `/GetSMSTemplateList?userid=${a.uid}`, status: 200, data: [] },
      { path: `/GetFeedbackTemplateList?userid=${b.uid}`, status: 200, data: [] },
      {
        path: `/GetSMSTemplateList?userid=${b.uid}`,
        status: 200,
        data: [{ heading: 'Thanks', description: 'Bye' }],
      },
      ...['GetLists', 'GetFeedbackTemplateList', 'GetSMSTemplateList'].flatMap((e) => [
        { path: `/${e}?userid=${'f'.repeat(32)}`, status: 401 },
        { path: `/${e}?userid=`, status: 400 },
      ]),
      {
        path: `/GetDetails?userid=${a.uid}&listid=${second.listId}`,
        status: 200,
        data: [],
      },
      // The user is checked first, then the list's id, then whose list it is.
      { path: `/GetDetails?userid=${'f'.repeat(32)}&listid=${a.listId}`, status: 401 },
      { path: `/GetDetails?userid=${'f'.repeat(32)}&listid=`, status: 401 },
      { path: `/GetDetails?userid=&listid=${a.listId}`, status: 400 },
      { path: `/GetDetails?userid=${a.uid}&listid=`, status: 400 },
      { path: `/GetDetails?userid=${b.uid}&listid=${a.listId}`, status: 404 },
      { path: `/GetDetails?userid=${a.uid}&listid=${importing}`, status: 404 },
      { path: `/GetDetails?userid=${a.uid}&listid=abc`, status: 404 },
    ];
    for (const c of cases) {
      const r = await get(c.path);
      assert.equal(r.status, c.status, `${c.path}: ${r.text}`);
      if (c.data) assert.deepEqual(r.json, { StatusCode: '1', Data: c.data }, c.path);
      else assert.equal(r.json.StatusCode, '0', c.path);
    }
  });
});

describe('templates', () => {
  test('feedback and SMS templates come back in the order created', async () => {
    const { uid } = await callerWithList([]);
    await svc.admin.createTemplates(uid, 'feedback', [
      { heading: 'Interested', description: 'Customer is interested' },
      { heading: 'No Answer', description: 'Nobody answered' },
    ]);
    await svc.admin.createTemplates(uid, 'sms', [
      { heading: 'Thanks', description: 'Thank you & bye' },
    ]);
    const fb = await get(`/GetFeedbackTemplateList?userid=${uid}`);
    const sms = await get(`/GetSMSTemplateList?userid=${uid}`);
    assert.deepEqual(fb.json.Data, [
      { heading: 'Interested', description: 'Customer is interested' },
      { heading: 'No Answer', description: 'Nobody answered' },
    ]);
    assert.deepEqual(sms.json.Data, [{ heading: 'Thanks', description: 'Thank you & bye' }]);
  });

  test('an injected fault fails the next request only, with an answer that is not JSON', async () => {
    const { uid } = await callerWithList([]);
    svc.admin.injectFault({ path: '/GetSMSTemplateList' });
    const failed = await get(`/GetSMSTemplateList?userid=${uid}`);
    assert.equal(failed.status, 500);
    assert.equal(failed.json.notJson, true);
    const fine = await get(`/GetSMSTemplateList?userid=${uid}`);
    assert.equal(fine.json.StatusCode, '1');
  });
});

describe('accounts', () => {
  const login = (email: string, password: string) =>
    get(`/userlogin?emailid=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`);

  test('sign-in answers 1 with the user’s fields, 4 for a team admin, else 0', async () => {
    const caller = await svc.admin.createUser({
      email: 'Sign.In@Example.test',
      password: 'p&ss+w#rd=%',
      name: 'Signe',
    });
    await svc.admin.createUser({
      email: 'boss@example.test',
      password: 'boss',
      name: 'Boss',
      teamAdmin: true,
    });
    const ok = await login('sign.in@example.test', 'p&ss+w#rd=%');
    assert.equal(ok.json.StatusCode, '1');
    assert.equal(ok.json.userid, caller.userid);
    assert.equal(ok.json.userName, 'Signe');
    assert.equal((await login('boss@example.test', 'boss')).json.StatusCode, '4');
    assert.equal((await login('sign.in@example.test', 'p ss+w#rd=%')).json.StatusCode, '0');
    assert.equal((await login('nobody@example.test', 'x')).json.StatusCode, '0');
  });

  test('user ids are long random texts', async () => {
    const a = await svc.admin.createUser({ email: 'id1@example.test', password: 'x', name: '' });
    const b = await svc.admin.createUser({ email: 'id2@example.test', password: 'x', name: '' });
    for (const id of [a.userid, b.userid]) assert.match(id, /^[0-9a-f]{32}$/);
    assert.notEqual(a.userid, b.userid);
  });

  test('ChangePass needs the old password; the new one then signs in', async () => {
    const u = await svc.admin.createUser({
      email: 'change@example.test',
      password: 'old pw',
      name: 'C',
    });
    const q = (oldPass: string, newPass: string) =>
      get(
        `/ChangePass?uId=${u.userid}&oldPass=${encodeURIComponent(oldPass)}&newPass=${encodeURIComponent(newPass)}`,
      );
    assert.equal((await q('wrong', 'n&e+w#')).json.StatusCode, '0');
    assert.equal((await q('old pw', 'n&e+w#')).json.StatusCode, '1');
    assert.equal((await login('change@example.test', 'old pw')).json.StatusCode, '0');
    assert.equal((await login('change@example.test', 'n&e+w#')).json.StatusCode, '1');
  });

  test('ForgotPass is a POST that records the request and sends the same answer for unknown addresses', async () => {
    const u = await svc.admin.createUser({
      email: 'forgot@example.test',
      password: 'x',
      name: 'F',
    });
    const known = await call(svc.origin, '/service.svc/ForgotPass?email=forgot@example.test', {
      method: 'POST',
    });
    const unknown = await call(svc.origin, '/service.svc/ForgotPass?email=ghost@example.test', {
      method: 'POST',
    });
    assert.equal(known.json.StatusCode, '1');
    assert.equal(typeof known.json.Msg, 'string');
    assert.equal(unknown.json.Msg, known.json.Msg);
    const recorded = (await svc.admin.forgotRequests()).filter((r) =>
      r.email.endsWith('@example.test'),
    );
    assert.deepEqual(
      recorded.map((r) => [r.email, r.userid]),
      [
        ['forgot@example.test', u.userid],
        ['ghost@example.test', null],
      ],
    );
    assert.equal((await get('/ForgotPass?email=forgot@example.test')).status, 405);
  });

  test('one caller cannot read or change another caller’s list', async () => {
    const owner = await callerWithList([{ name: 'Secret', number: '555 4001' }]);
    const other = await callerWithList([]);
    const read = await get(`/GetDetails?userid=${other.uid}&listid=${owner.listId}`);
    assert.equal(read.status, 404);
    const write = await get(
      `/FeedBackNew?${disposition({ phone: '555 4001', uid: other.uid, listid: owner.listId })}`,
    );
    assert.equal(write.status, 404);
    await get(`/ReloadListData?uid=${other.uid}&listid=${owner.listId}`);
    assert.equal((await svc.admin.contacts(owner.listId))[0].call_status, 'Pending');
  });
});
