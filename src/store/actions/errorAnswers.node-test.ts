// A service that answers with an error status or its JSON error is no success: against the real
// service, whose fault hook makes the next request to an endpoint fail.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestService, type TestService } from '../../../service/src/testing';
import { WebServiceError } from '../../services/webService';
import { startHarness } from '../../testing/appHarness';
import type { AppThunk, RootState } from '../index';
import { fetchSyncList, fetchSyncListData } from './lists';
import { fetchRescheduleCallList } from './scheduledCalls';
import { fetchTemplateListData } from './templates';

let service: TestService;
let n = 0;

before(async () => {
  service = await startTestService();
});
after(async () => {
  service.admin.clearFaults();
  await service.stop();
});

async function caller() {
  n += 1;
  const { userid } = await service.admin.createUser({
    email: `errors${n}@zumari.test`,
    password: 'secret-pass-1',
    name: `Caller ${n}`,
  });
  const { listId } = await service.admin.createList(userid, `List ${n}`, [
    { name: 'Ann', number: '5550001', note: '' },
    { name: 'Bob', number: '5550002', note: '' },
  ]);
  await service.admin.scheduleCall(userid, listId, '5550002', '2030-01-02 10:30');
  await service.admin.createTemplates(userid, 'feedback', [
    { heading: 'Interested', description: 'Call back' },
  ]);
  await service.admin.createTemplates(userid, 'sms', [
    { heading: 'Hello', description: 'Hi there' },
  ]);
  return { userid, listId };
}

/** The service's ways of saying no: an error status with its JSON error, or with a plain text. */
const FAULTS = [
  { status: 500, json: true },
  { status: 503, json: false },
  { status: 404, json: true },
  { status: 401, json: true },
] as const;

const FETCHES: [string, string, (listId: string) => AppThunk, (s: RootState) => unknown][] = [
  ['the call lists', '/GetLists', () => fetchSyncList(), (s) => s.SyncList.data],
  [
    'the contacts',
    '/GetDetails',
    (listId) => fetchSyncListData({ listID: listId }),
    (s) => s.SyncList.listData,
  ],
  [
    'the templates',
    '/GetFeedbackTemplateList',
    () => fetchTemplateListData(),
    (s) => s.TemplateList.feedback,
  ],
  [
    'the scheduled calls',
    '/getcallFeedBackV2',
    () => fetchRescheduleCallList({}),
    (s) => s.RescheduleCallList.data,
  ],
];

describe('the four fetches on an error answer', () => {
  for (const [what, path, thunk, slice] of FETCHES) {
    for (const fault of FAULTS) {
      it(`${what}: HTTP ${fault.status}${fault.json ? ' with the JSON error' : ''} shows "Server Error" and keeps what was there`, async () => {
        const { userid, listId } = await caller();
        const h = await startHarness({ service });
        await h.signIn({ userid });
        await h.store.dispatch(thunk(listId));
        const before = slice(h.store.getState());
        assert.ok(Array.isArray(before) && before.length > 0, 'nothing fetched to begin with');
        service.admin.injectFault({ path, ...fault });
        await h.store.dispatch(thunk(listId));
        assert.deepEqual(h.toasts, ['Server Error']);
        assert.equal(slice(h.store.getState()), before);
        await h.stop();
      });
    }
  }
});

describe('requests that change something', () => {
  const feedback = (uid: string, listid: string) => ({
    phone: '5550001',
    feedback: 'No+Feedback+Update',
    uid,
    Status: 'Called',
    f_Reschedule_time: '',
    Start_time: '2030-01-02+10%3A00%3A00',
    End_time: '2030-01-02+10%3A00%3A00',
    Duration: '0%3A0%3A4',
    feedback_head: 'No+Feedback',
    listid,
    markdnd: 'No',
    notes: '',
  });

  for (const fault of [...FAULTS, { status: 200, json: true }]) {
    it(`/FeedBackNew answered HTTP ${fault.status}${fault.json ? ' with the JSON error' : ''} rejects with the status`, async () => {
      const { userid, listId } = await caller();
      const h = await startHarness({ service });
      service.admin.injectFault({ path: '/FeedBackNew', ...fault });
      await assert.rejects(h.services.webService.feedBackNew(feedback(userid, listId)), (e) => {
        assert.ok(e instanceof WebServiceError);
        assert.equal(e.status, fault.status);
        return true;
      });
      // The next one goes through and is the only row.
      await h.services.webService.feedBackNew(feedback(userid, listId));
      assert.equal((await service.admin.dispositions(listId)).length, 1);
    });
  }

  it("/FeedBackNew refused by the service itself (a list that is not the caller's) rejects", async () => {
    const { userid } = await caller();
    const other = await caller();
    const h = await startHarness({ service });
    await assert.rejects(
      h.services.webService.feedBackNew(feedback(userid, other.listId)),
      /HTTP 404 \(no such list\)/,
    );
    assert.equal((await service.admin.dispositions(other.listId)).length, 0);
  });

  it('/ReloadListData answered with the JSON error rejects, and the list is not reset', async () => {
    const { userid, listId } = await caller();
    const h = await startHarness({ service });
    await h.services.webService.feedBackNew(feedback(userid, listId));
    service.admin.injectFault({ path: '/ReloadListData', status: 500, json: true });
    await assert.rejects(
      h.services.webService.reloadListData({ uid: userid, listid: listId }),
      /HTTP 500/,
    );
    assert.equal((await service.admin.dispositions(listId)).length, 1);
    await h.services.webService.reloadListData({ uid: userid, listid: listId });
    assert.equal((await service.admin.dispositions(listId)).length, 0);
  });
});
