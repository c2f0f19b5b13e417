// A returning caller's list asked for while the app starts, against the real call-list service.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestService, type TestService } from '../../../service/src/testing';
import { startHarness } from '../../testing/appHarness';
import { startListLoad } from './earlyList';
import { fetchSyncListData } from './lists';

let service: TestService;
let n = 0;

before(async () => {
  service = await startTestService();
});
after(async () => {
  await service.stop();
});

async function caller() {
  n += 1;
  const { userid } = await service.admin.createUser({
    email: `early${n}@zumari.test`,
    password: 'secret-pass-1',
    name: `Early ${n}`,
  });
  const listIds: string[] = [];
  for (const name of ['First', 'Second']) {
    const { listId } = await service.admin.createList(userid, `${name} ${n}`, [
      { name: `${name} Ann`, number: '+441110001', note: '' },
    ]);
    listIds.push(listId);
  }
  return { userid, listIds };
}

const harness = () => startHarness({ service });

const details = (requests: string[]) => requests.filter((url) => url.includes('/GetDetails?'));

describe('the stored list, asked for at start-up', () => {
  it('goes out at once; the load of the dashboard takes its answer once, then asks again', async () => {
    const { userid, listIds } = await caller();
    const h = await harness();
    h.store.dispatch(startListLoad({ userid, ID: 'x', listID: listIds[0], listName: 'First' }));
    assert.equal(details(h.requests).length, 1);
    assert.equal(h.store.getState().SyncList.listData.length, 0);

    await h.signIn({ userid });
    await h.store.dispatch(fetchSyncListData({ listID: listIds[0] }));
    assert.equal(details(h.requests).length, 1);
    assert.deepEqual(
      h.store.getState().SyncList.listData.map((c) => c.Name),
      ['First Ann'],
    );
    await h.store.dispatch(fetchSyncListData({ listID: listIds[0] }));
    assert.equal(details(h.requests).length, 2);
  });

  it('another list loaded first: that list is asked for, not taken from the early answer', async () => {
    const { userid, listIds } = await caller();
    const h = await harness();
    h.store.dispatch(startListLoad({ userid, ID: 'x', listID: listIds[0], listName: 'First' }));
    await h.signIn({ userid });
    await h.store.dispatch(fetchSyncListData({ listID: listIds[1] }));
    assert.equal(details(h.requests).length, 2);
    assert.deepEqual(
      h.store.getState().SyncList.listData.map((c) => c.Name),
      ['Second Ann'],
    );
  });

  it('the dashboard loaded the list first: nothing is asked for later, and nothing kept', async () => {
    const { userid, listIds } = await caller();
    const h = await harness();
    await h.signIn({ userid });
    await h.store.dispatch(fetchSyncListData({ listID: listIds[0] }));
    h.store.dispatch(startListLoad({ userid, ID: 'x', listID: listIds[0], listName: 'First' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(details(h.requests).length, 1);
    await h.store.dispatch(fetchSyncListData({ listID: listIds[0] }));
    assert.equal(details(h.requests).length, 2);
  });

  it('no list on the stored record ("0"): nothing is sent', async () => {
    const { userid } = await caller();
    const h = await harness();
    h.store.dispatch(startListLoad({ userid, ID: 'x', listID: '0', listName: 'Default' }));
    assert.deepEqual(h.requests, []);
  });
});
