// The list actions inside the native jest environment, over real HTTP to the local service: the
// set-up that component tests of the calling screens build on.
import { startTestService, type TestService } from '../../../../service/src/testing';
import { startHarness } from '../../../testing/appHarness';
import { fetchSyncList, fetchSyncListData } from '../lists';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

it('fetches lists and contacts from the service', async () => {
  const { userid } = await service.admin.createUser({
    email: 'jest@zumari.test',
    password: 'secret-pass-1',
    name: 'J',
  });
  const { listId } = await service.admin.createList(userid, 'Jest list', [
    { name: 'A', number: '5551', note: '' },
    { name: 'B', number: '5552', note: '' },
  ]);
  const h = await startHarness({ service });
  await h.signIn({ userid });
  await h.store.dispatch(fetchSyncList());
  await h.store.dispatch(fetchSyncListData({ listID: listId }));
  const s = h.store.getState().SyncList;
  expect(h.toasts).toEqual([]);
  expect(s.data.map((l) => l.ListName)).toContain('Jest list');
  expect([s.pending, s.called, s.callTo?.Name]).toEqual([2, 0, 'A']);
});
