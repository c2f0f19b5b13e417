import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { startTestService, type TestService } from '../../../service/src/testing';
import { SIGNED_OUT, USER_DATA_KEY } from '../../services/storage/keys';
import { startHarness } from '../../testing/appHarness';
import { countSavedAsCalled, fetchSyncList, fetchSyncListData } from './lists';
import { LoginData } from './session';
import { fetchRescheduleCallList } from './scheduledCalls';
import { fetchTemplateListData } from './templates';

let service: TestService;
let n = 0;

before(async () => {
  service = await startTestService();
});
after(async () => {
  await service.stop();
});

/** A fresh caller with one list: Ann (called), Bob (pending and rescheduled), Cy (pending). */
async function caller() {
  n += 1;
  const { userid } = await service.admin.createUser({
    email: `caller${n}@zumari.test`,
    password: 'secret-pass-1',
    name: `Caller ${n}`,
  });
  const { listId } = await service.admin.createList(userid, `List ${n}`, [
    { name: 'Ann', number: '+441110001', note: 'a & b' },
    { name: 'Bob', number: '+441110002', note: '' },
    { name: 'Cy', number: '0441110003', note: '' },
  ]);
  await service.admin.scheduleCall(userid, listId, '+441110002', '2030-01-02 10:30');
  await service.admin.createTemplates(userid, 'feedback', [
    { heading: 'Interested', description: 'Call back' },
  ]);
  await service.admin.createTemplates(userid, 'sms', [
    { heading: 'Hello', description: 'Hi there' },
  ]);
  return { userid, listId };
}

const harness = () => startHarness({ service });

const query = (url: string) => [...new URL(url).searchParams.entries()];

describe('signed out: no request, no change', () => {
  const thunks = [
    ['fetchSyncList', () => fetchSyncList()],
    ['fetchSyncListData', () => fetchSyncListData({ listID: '1' })],
    ['fetchTemplateListData', () => fetchTemplateListData()],
    ['fetchRescheduleCallList', () => fetchRescheduleCallList({})],
  ] as const;
  for (const stored of [null, SIGNED_OUT]) {
    for (const [name, thunk] of thunks) {
      it(`${name} with userData ${stored ?? 'absent'}`, async () => {
        const h = await harness();
        if (stored !== null) await h.storage.setItem(USER_DATA_KEY, stored);
        const before = h.store.getState();
        await h.store.dispatch(thunk());
        assert.deepEqual(h.requests, []);
        assert.equal(h.store.getState(), before);
        assert.deepEqual(h.toasts, []);
      });
    }
  }
});

describe('fetchSyncList', () => {
  it("stores the caller's lists", async () => {
    const { userid, listId } = await caller();
    const h = await harness();
    await h.signIn({ userid });
    await h.store.dispatch(fetchSyncList());
    const s = h.store.getState().SyncList;
    assert.equal(s.isFetching, false);
    assert.ok(s.data.some((l) => l.ListId === listId && l.ListName === `List ${n}`));
    assert.deepEqual(query(h.requests[0]), [['userid', userid]]);
    assert.match(h.requests[0], /\/service\.svc\/GetLists\?userid=/);
  });
});

describe('fetchSyncListData', () => {
  it('counts a contact that is both pending and rescheduled in pending and schedul; callTo is the first pending', async () => {
    const { userid, listId } = await caller();
    const h = await harness();
    await h.signIn({ userid });
    // Ann gets a disposition and is "Called".
    await h.services.webService.feedBackNew({
      phone: '+441110001',
      feedback: 'Call+back',
      uid: userid,
      Status: 'Called',
      f_Reschedule_time: '',
      Start_time: '2024-01-01+10%3A00%3A00',
      End_time: '2024-01-01+10%3A01%3A00',
      Duration: '0%3A1%3A0',
      feedback_head: 'Interested',
      listid: listId,
      markdnd: 'No',
      notes: '',
    });
    await h.store.dispatch(fetchSyncListData({ listID: listId }));
    const s = h.store.getState().SyncList;
    assert.deepEqual(
      s.listData.map((c) => [c.Name, c.CallStatus, c.RescheduledCalls]),
      [
        ['Ann', 'Called', 'No'],
        ['Bob', 'Pending', 'Yes'],
        ['Cy', 'Pending', 'No'],
      ],
    );
    assert.deepEqual([s.called, s.pending, s.schedul], [1, 2, 1]);
    assert.equal(s.callTo?.Name, 'Bob');
    assert.equal(s.listData[0].Note, 'a & b');
    assert.deepEqual(query(h.requests.at(-1)!), [
      ['userid', userid],
      ['listid', listId],
    ]);
  });

  it('a failure (answer not JSON) shows "Server Error" and keeps the old contacts', async () => {
    const { userid, listId } = await caller();
    const h = await harness();
    await h.signIn({ userid });
    await h.store.dispatch(fetchSyncListData({ listID: listId }));
    const before = h.store.getState().SyncList;
    service.admin.injectFault({ path: '/GetDetails', status: 503 });
    await h.store.dispatch(fetchSyncListData({ listID: listId }));
    const s = h.store.getState().SyncList;
    assert.deepEqual(h.toasts, ['Server Error']);
    assert.equal(s.isFetching, false);
    assert.match(s.errorMsg, /not JSON/);
    assert.equal(s.listData, before.listData);
    assert.deepEqual(
      [s.called, s.pending, s.schedul, s.callTo],
      [before.called, before.pending, before.schedul, before.callTo],
    );
  });

  it('the JSON error answer fails the same way', async () => {
    const { userid } = await caller();
    const h = await harness();
    await h.signIn({ userid });
    service.admin.injectFault({ path: '/GetDetails', status: 500, json: true });
    await h.store.dispatch(fetchSyncListData({ listID: 'x' }));
    assert.deepEqual(h.toasts, ['Server Error']);
    assert.match(h.store.getState().SyncList.errorMsg, /HTTP 500 \(injected failure\)/);
  });
});

describe('countSavedAsCalled', () => {
  // Each disposition is sent to the service; the contacts counted here must then be the ones the
  // service's list gives when fetched again.
  const cases = [
    { name: 'a pending contact, no reschedule', phone: '+441110001', reschedule: '' },
    {
      name: 'a scheduled contact, no reschedule: its call settled',
      phone: '+441110002',
      reschedule: '',
    },
    { name: 'a scheduled contact rescheduled', phone: '+441110002', reschedule: 'After 2 hours.' },
    { name: 'a pending contact rescheduled', phone: '0441110003', reschedule: 'After 2 hours.' },
  ];
  for (const c of cases) {
    it(`counts as the service does: ${c.name}`, async () => {
      const { userid, listId } = await caller();
      const h = await harness();
      const user = await h.signIn({ userid });
      await h.store.dispatch(LoginData({ data: { ...user, listID: listId } }));
      await h.store.dispatch(fetchSyncListData({ listID: listId }));
      await h.services.webService.feedBackNew({
        phone: encodeURIComponent(c.phone),
        feedback: 'Call+back',
        uid: userid,
        Status: 'Called',
        f_Reschedule_time: c.reschedule.replace(/ /g, '+'),
        Start_time: '2024-01-01+10%3A00%3A00',
        End_time: '2030-01-01+12%3A00%3A00',
        Duration: '0%3A1%3A0',
        feedback_head: 'Interested',
        listid: listId,
        markdnd: 'No',
        notes: '',
      });
      const requests = h.requests.length;
      h.store.dispatch(
        countSavedAsCalled({ ContactNo: c.phone, Name: '', Note: '' }, c.reschedule !== ''),
      );
      assert.equal(h.requests.length, requests);
      const counted = h.store.getState().SyncList;
      await h.store.dispatch(fetchSyncListData({ listID: listId }));
      const fetched = h.store.getState().SyncList;
      const shown = (s: typeof counted) => ({
        contacts: s.listData.map((r) => [r.ContactNo, r.CallStatus, r.RescheduledCalls]),
        counts: [s.called, s.pending, s.schedul],
        callTo: s.callTo?.ContactNo,
      });
      assert.deepEqual(shown(counted), shown(fetched));
      assert.notDeepEqual(counted.listData, []);
    });
  }

  it("leaves the contacts alone for another list's contact or a number it does not hold", async () => {
    const { userid, listId } = await caller();
    const h = await harness();
    const user = await h.signIn({ userid });
    await h.store.dispatch(LoginData({ data: { ...user, listID: listId } }));
    await h.store.dispatch(fetchSyncListData({ listID: listId }));
    const before = h.store.getState().SyncList;
    const contact = { ContactNo: '+441110001', Name: 'Ann', Note: '' };
    h.store.dispatch(countSavedAsCalled({ ...contact, ListId: `${listId}9` }, false));
    h.store.dispatch(countSavedAsCalled({ ...contact, ContactNo: '+449999999' }, false));
    assert.equal(h.store.getState().SyncList, before);
  });
});

describe('fetchTemplateListData', () => {
  it('asks for feedback templates, then SMS templates, and stores both', async () => {
    const { userid } = await caller();
    const h = await harness();
    await h.signIn({ userid });
    await h.store.dispatch(fetchTemplateListData());
    const s = h.store.getState().TemplateList;
    assert.deepEqual(
      s.feedback.map((t) => [t.heading, t.description]),
      [['Interested', 'Call back']],
    );
    assert.deepEqual(
      s.sms.map((t) => [t.heading, t.description]),
      [['Hello', 'Hi there']],
    );
    assert.deepEqual(
      h.requests.map((r) => new URL(r).pathname.split('/').pop()),
      ['GetFeedbackTemplateList', 'GetSMSTemplateList'],
    );
  });

  it('the SMS request failing after the feedback request succeeded keeps both old lists', async () => {
    const { userid } = await caller();
    const h = await harness();
    await h.signIn({ userid });
    await h.store.dispatch(fetchTemplateListData());
    const before = h.store.getState().TemplateList;
    // The feedback list changes at the service, then only the SMS request fails.
    await service.admin.createTemplates(userid, 'feedback', [
      { heading: 'New', description: 'One more' },
    ]);
    service.admin.injectFault({ path: '/GetSMSTemplateList', status: 500 });
    await h.store.dispatch(fetchTemplateListData());
    const s = h.store.getState().TemplateList;
    assert.equal(h.requests.length, 4);
    assert.equal(s.feedback, before.feedback);
    assert.equal(s.sms, before.sms);
    assert.equal(s.isFetching, false);
    assert.deepEqual(h.toasts, ['Server Error']);
  });
});

describe('fetchRescheduleCallList', () => {
  it('with all four arguments empty sends all five keys, four of them empty', async () => {
    const { userid } = await caller();
    const h = await harness();
    await h.signIn({ userid });
    await h.store.dispatch(
      fetchRescheduleCallList({ listID: '', fromDate: '', toDate: '', search: '' }),
    );
    await h.store.dispatch(fetchRescheduleCallList());
    for (const url of h.requests) {
      assert.ok(url.endsWith(`/getcallFeedBackV2?uid=${userid}&listid=&from=&to=&inputtype=`), url);
    }
    const s = h.store.getState().RescheduleCallList;
    assert.deepEqual(
      s.data.map((r) => r.mobile),
      ['+441110002'],
    );
    assert.equal(s.isFetching, false);
  });

  it('puts the values in as the caller built them', async () => {
    const { userid, listId } = await caller();
    const h = await harness();
    await h.signIn({ userid });
    await h.store.dispatch(
      fetchRescheduleCallList({
        listID: listId,
        fromDate: '2030-1-2+00%3A00',
        toDate: '2030-1-2+23%3A59',
        search: 'Bob',
      }),
    );
    assert.ok(
      h.requests[0].endsWith(
        `?uid=${userid}&listid=${listId}&from=2030-1-2+00%3A00&to=2030-1-2+23%3A59&inputtype=Bob`,
      ),
    );
    assert.deepEqual(
      h.store.getState().RescheduleCallList.data.map((r) => r.firstname),
      ['Bob'],
    );
    // A day without calls empties the list.
    await h.store.dispatch(
      fetchRescheduleCallList({
        listID: listId,
        fromDate: '2031-1-2+00%3A00',
        toDate: '2031-1-2+23%3A59',
      }),
    );
    assert.deepEqual(h.store.getState().RescheduleCallList.data, []);
  });
});

describe('a request that never answers', () => {
  let silent: Server;
  const sockets = new Set<Socket>();
  before(async () => {
    silent = createServer((s) => {
      sockets.add(s);
      s.on('error', () => undefined);
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  });
  after(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => silent.close(r));
  });

  it('fails within the timeout like any failed request', async () => {
    const { port } = silent.address() as { port: number };
    const h = await startHarness({
      service,
      baseUrl: `http://127.0.0.1:${port}/service.svc`,
      timeoutMs: 300,
    });
    await h.signIn({ userid: 'u-silent' });
    const started = Date.now();
    await h.store.dispatch(fetchSyncList());
    const took = Date.now() - started;
    assert.ok(took >= 250 && took < 5000, `took ${took} ms`);
    const s = h.store.getState().SyncList;
    assert.equal(s.isFetching, false);
    assert.match(s.errorMsg, /no answer within 300 ms/);
    assert.deepEqual(h.toasts, ['Server Error']);
  });
});
