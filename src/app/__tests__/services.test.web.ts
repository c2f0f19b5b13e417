// The composition root's real services (web build) against the local service.
import { ACCESS_TOKEN_ENTRY } from '../../services/credentials/entries';
import { memoryCredentials } from '../../testing/appHarness';
import { testSettings } from '../../testing/services';
import { sharedService } from '../../testing/sharedService';
import { createAppStore } from '../../store';
import { fetchSyncList } from '../../store/actions/lists';
import { LoginData } from '../../store/actions/session';
import { createAppServices } from '../services';

beforeEach(() => localStorage.clear());

it('the built services reach the service: session record, list fetch, realtime record', async () => {
  const svc = sharedService();
  const { userid, email, password } = await svc.createUser();
  await svc.admin('create-list', {
    userid,
    name: 'Root list',
    contacts: [{ name: 'A', number: '5551' }],
  });
  const toasts: string[] = [];
  const services = createAppServices({
    settings: testSettings({ baseUrl: svc.baseUrl }),
    toast: { show: (t) => void toasts.push(t) },
    credentials: memoryCredentials(),
  });
  const store = createAppStore(services);

  await store.dispatch(
    LoginData({ data: { userid, ID: email, listID: '0', listName: 'Default' } }),
  );
  expect(JSON.parse(localStorage.getItem('userData')!).userid).toBe(userid);

  await store.dispatch(fetchSyncList());
  expect(toasts).toEqual([]);
  expect(store.getState().SyncList.data.map((l) => l.ListName)).toContain('Root list');

  // The user's realtime record opens with the access token of the sign-in, read from the credential store.
  await expect(services.realtime.write(userid, 'device-0')).rejects.toThrow(/HTTP 401/);
  const answer = (await services.webService.userlogin({
    emailid: encodeURIComponent(email),
    password: encodeURIComponent(password),
  })) as { accessToken?: string };
  await services.credentials.set(ACCESS_TOKEN_ENTRY, String(answer.accessToken));
  await services.realtime.write(userid, 'device-9');
  expect(await services.realtime.readOnce(userid)).toBe('device-9');
  expect(await svc.admin('realtime', { path: userid })).toEqual({ value: 'device-9' });
});

it('the web has no system call screen: the SIP layer wires none', () => {
  const services = createAppServices({ settings: testSettings() });
  expect(services.phone).toBeUndefined();
});
