// The sign-in screen with the real store and services against the local call-list service.
import { createServer } from 'node:net';

import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NativeModules, Platform, Text } from 'react-native';
import { Provider } from 'react-redux';

import { startTestService, type TestService } from '../../../service/src/testing';
import type { RootStackParamList } from '../../domain/routes';
import { ACCESS_TOKEN_ENTRY, userPasswordEntry } from '../../services/credentials/entries';
import { outboxOf } from '../../services/outbox';
import { createLocalRealtimeDatabase } from '../../services/realtime/local';
import { SIGNED_OUT, USER_DATA_KEY } from '../../services/storage/keys';
import { createMemoryStore } from '../../services/storage/memory';
import type { AppServices, RealtimeDatabase } from '../../services/types';
import { createWebServiceClient } from '../../services/webService';
import { createAppStore } from '../../store';
import { memoryCredentials, testSettings } from '../../testing/appHarness';
import { CONNECTION_TOAST } from '../../store/actions/account';
import LoginScreen from './LoginScreen';

// Node's own fetch, which the test environment provides: real HTTP to the local service.
const httpFetch: typeof fetch = (input, init) => fetch(input, init);

let service: TestService;
let n = 0;
beforeAll(async () => {
  service = await startTestService({ signInLimit: { max: 1000, windowMs: 60_000 } });
});
afterAll(async () => {
  await service.stop();
});

/** Where a sign-in leads: shows the parameters it was opened with. */
function DrawerStandIn() {
  const route = useRoute();
  return <Text testID="drawer-route">{JSON.stringify(route.params ?? {})}</Text>;
}

interface Setup {
  stored?: string;
  password?: { ID: string; secret: string };
  baseUrl?: string;
  /** Leave the realtime records out: any use of them fails the test. */
  noRealtime?: boolean;
  params?: RootStackParamList['LoginScreen'];
}

function setup({ stored, password, baseUrl = service.baseUrl, noRealtime, params }: Setup = {}) {
  const requests: string[] = [];
  const toasts: { text: string; at: number }[] = [];
  const storage = createMemoryStore(stored === undefined ? [] : [[USER_DATA_KEY, stored]]);
  const credentials = memoryCredentials();
  if (password) void credentials.set(userPasswordEntry(password.ID), password.secret);
  // The web service's requests (the iOS build also reads the review record, which is not one).
  const recordingFetch = ((input: string, init?: RequestInit) => {
    if (String(input).startsWith(baseUrl)) requests.push(String(input));
    return httpFetch(input, init);
  }) as typeof fetch;
  const realtimeUses: string[] = [];
  const realtime: RealtimeDatabase = noRealtime
    ? {
        readOnce: async (path) => {
          if (path === 'iOSreview') return null;
          realtimeUses.push(`read ${path}`);
          throw new Error('no realtime here');
        },
        write: async (path) => {
          realtimeUses.push(`write ${path}`);
          throw new Error('no realtime here');
        },
        watch: (path) => {
          realtimeUses.push(`watch ${path}`);
          return () => undefined;
        },
      }
    : createLocalRealtimeDatabase({
        baseUrl,
        timeoutMs: 3000,
        fetch: recordingFetch,
        accessToken: () => credentials.get(ACCESS_TOKEN_ENTRY),
      });
  const services: AppServices = {
    settings: testSettings({ baseUrl }),
    storage,
    credentials,
    webService: createWebServiceClient({ baseUrl, timeoutMs: 3000, fetch: recordingFetch }),
    realtime,
    push: {} as AppServices['push'],
    linking: {} as AppServices['linking'],
    toast: { show: (text) => void toasts.push({ text, at: Date.now() }) },
    sip: {} as AppServices['sip'],
  };
  const store = createAppStore(services);
  const Stack = createNativeStackNavigator<RootStackParamList>();
  render(
    <Provider store={store}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="LoginScreen" component={LoginScreen} initialParams={params} />
          <Stack.Screen name="Drawer" component={DrawerStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  return { store, storage, credentials, requests, toasts, realtimeUses, services };
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Sends every request to the service to a closed port until the returned function is called. */
async function serviceDown(): Promise<() => void> {
  const closed = await closedPort();
  const real = globalThis.fetch;
  const host = new URL(service.baseUrl).host;
  globalThis.fetch = ((input: string, init?: RequestInit) =>
    real(String(input).replace(host, `127.0.0.1:${closed}`), init)) as typeof fetch;
  return () => {
    globalThis.fetch = real;
  };
}

async function newCaller(teamAdmin = false) {
  n += 1;
  const email = `login${n}@zumari.org`;
  const password = 'secret-pass-1';
  const { userid } = await service.admin.createUser({
    email,
    password,
    name: `Login ${n}`,
    teamAdmin,
  });
  return { email, password, userid };
}

async function fillAndLogin(email: string, password: string) {
  await screen.findByTestId('login-form');
  fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  fireEvent.press(screen.getByText('LOGIN'));
}

const busy = () => screen.queryByTestId('loading-spinner') !== null;

describe('start-up', () => {
  test('nobody ever signed in: the tutorial, then "GET STARTED" leads to the empty form', async () => {
    const { requests } = setup();
    await screen.findByTestId('tutorial');
    expect(screen.queryByTestId('login-form')).toBeNull();
    for (let i = 0; i < 4; i += 1) fireEvent.press(screen.getByLabelText('Next slide'));
    expect(screen.queryByLabelText('Next slide')).toBeNull();
    fireEvent.press(screen.getByText('GET STARTED'));
    await screen.findByTestId('login-form');
    expect(screen.getByPlaceholderText('Email').props.value).toBe('');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('');
    expect(requests).toEqual([]);
  });

  test('the first show asks Android for the microphone; iOS asks at the first call instead', async () => {
    const asked = (NativeModules.PermissionsAndroid as { log: unknown[][] }).log;
    asked.length = 0;
    setup({ stored: SIGNED_OUT });
    await screen.findByTestId('login-form');
    const expected =
      Platform.OS === 'android' ? [['requestPermission', 'android.permission.RECORD_AUDIO']] : [];
    await waitFor(() =>
      expect(asked.filter(([name]) => name === 'requestPermission')).toEqual(expected),
    );
  });

  test('signed out ("0"): the form at once, no tutorial, no request', async () => {
    const { requests } = setup({ stored: SIGNED_OUT });
    await screen.findByTestId('login-form');
    expect(screen.queryByTestId('tutorial')).toBeNull();
    expect(requests).toEqual([]);
  });

  test('a stored user: signed in again straight to the home screen, without the realtime records', async () => {
    const c = await newCaller();
    const record = { userid: c.userid, ID: c.email, listID: '4', listName: 'Leads' };
    const { store, realtimeUses, requests } = setup({
      stored: JSON.stringify(record),
      password: { ID: c.email, secret: c.password },
      noRealtime: true,
    });
    expect(screen.queryByTestId('login-form')).toBeNull();
    expect(await screen.findByTestId('drawer-route')).toHaveTextContent('{}');
    expect(realtimeUses).toEqual([]);
    expect(requests).toHaveLength(1);
    expect(store.getState().Login.data).toMatchObject({
      ID: c.email,
      listID: '4',
      listName: 'Leads',
    });
  });

  test('a stored user the service refuses: the form shows and the record stays', async () => {
    const c = await newCaller();
    const text = JSON.stringify({
      userid: c.userid,
      ID: c.email,
      listID: '0',
      listName: 'Default',
    });
    const { storage } = setup({ stored: text, password: { ID: c.email, secret: 'old-one' } });
    await screen.findByTestId('login-form');
    expect(await storage.getItem(USER_DATA_KEY)).toBe(text);
  });

  test('a stored user while the service cannot be reached: said so, tried again, home once it answers', async () => {
    const c = await newCaller();
    const record = { userid: c.userid, ID: c.email, listID: '0', listName: 'Default' };
    const back = await serviceDown();
    try {
      const { requests, services } = setup({
        stored: JSON.stringify(record),
        password: { ID: c.email, secret: c.password },
      });
      await screen.findByText('Cannot reach the call-list service — trying again');
      expect(screen.queryByTestId('login-form')).toBeNull();
      // A result the caller could not send before stays counted on this screen.
      await outboxOf(services).add(c.userid, {
        phone: '5550001',
        feedback: 'Interested',
        uid: c.userid,
        Status: 'Called',
        f_Reschedule_time: '',
        Start_time: '',
        End_time: '',
        Duration: '0%3A0%3A4',
        feedback_head: 'Interested',
        listid: '1',
        markdnd: 'No',
        notes: '',
      });
      await screen.findByText('1 call result waiting to be sent', {}, { timeout: 5000 });
      const logins = () => requests.filter((url) => url.includes('/userlogin?')).length;
      await waitFor(() => expect(logins()).toBeGreaterThanOrEqual(3), { timeout: 10000 });
      expect(screen.queryByTestId('login-form')).toBeNull();
    } finally {
      back();
    }
    expect(await screen.findByTestId('drawer-route', {}, { timeout: 10000 })).toHaveTextContent(
      '{}',
    );
  });

  test('the remote-logout notice when LogOut and teamLogout are both "1"', async () => {
    setup({ stored: SIGNED_OUT, params: { LogOut: '1', teamLogout: '1' } });
    expect(await screen.findByText('USER LOCKOUT')).toBeTruthy();
    expect(screen.getByText('YOU HAVE BEEN LOGGED OUT')).toBeTruthy();
    fireEvent.press(screen.getByText('CLOSE'));
    expect(screen.queryByText('USER LOCKOUT')).toBeNull();
  });
});

describe('sign-in', () => {
  test('"1": home screen with firstVisit "1", then "0" on the next sign-in', async () => {
    const c = await newCaller();
    for (const firstVisit of ['1', '0']) {
      const { store, credentials } = setup({ stored: SIGNED_OUT });
      await fillAndLogin(c.email, c.password);
      expect(await screen.findByTestId('drawer-route')).toHaveTextContent(
        JSON.stringify({ firstVisit }),
      );
      expect(store.getState().Login.data).toMatchObject({
        ID: c.email,
        listID: '0',
        listName: 'Default',
      });
      expect(credentials.entries.get(userPasswordEntry(c.email))).toBe(c.password);
      screen.unmount();
    }
  });

  test('an invalid address: the toast, nothing sent', async () => {
    const { toasts, requests } = setup({ stored: SIGNED_OUT });
    await fillAndLogin('a@b.info', 'x');
    expect(toasts.map((t) => t.text)).toEqual(['Please Enter Valid Email ID']);
    expect(requests).toEqual([]);
  });

  test('a team admin: the notice opens a second after the answer', async () => {
    const c = await newCaller(true);
    setup({ stored: SIGNED_OUT });
    await fillAndLogin(c.email, c.password);
    await waitFor(() => expect(busy()).toBe(false));
    const answered = Date.now();
    expect(
      screen.queryByText('Hi you are a team admin. You can only access the web panel.'),
    ).toBeNull();
    await screen.findByText(
      'Hi you are a team admin. You can only access the web panel.',
      {},
      { timeout: 2000 },
    );
    expect(Date.now() - answered).toBeGreaterThanOrEqual(900);
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('ERROR')).toBeNull();
  });

  test('a wrong password: the toast a second after the answer, the form as typed', async () => {
    const c = await newCaller();
    const { toasts } = setup({ stored: SIGNED_OUT });
    await fillAndLogin(c.email, 'wrong-pass');
    await waitFor(() => expect(busy()).toBe(false));
    const answered = Date.now();
    expect(toasts).toEqual([]);
    await waitFor(() => expect(toasts).toHaveLength(1), { timeout: 2000 });
    expect(toasts[0].text).toBe('Your email and password not match');
    expect(toasts[0].at - answered).toBeGreaterThanOrEqual(900);
    expect(screen.getByPlaceholderText('Email').props.value).toBe(c.email);
  });

  test("too many attempts: the service's own text and its wait, not the connection toast", async () => {
    const limited = await startTestService({
      signInLimit: { max: 1, windowMs: 60_000 },
      signInDelayMs: 60_000,
    });
    try {
      const email = 'limited@zumari.org';
      await limited.admin.createUser({ email, password: 'secret-pass-1', name: 'Limited' });
      const { toasts } = setup({ stored: SIGNED_OUT, baseUrl: limited.baseUrl });
      await fillAndLogin(email, 'wrong-pass');
      await waitFor(() => expect(toasts).toHaveLength(1), { timeout: 3000 });
      fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret-pass-1');
      fireEvent.press(screen.getByText('LOGIN'));
      await waitFor(() => expect(toasts).toHaveLength(2), { timeout: 3000 });
      // The service's minute less what went by since the first attempt.
      expect(toasts[1].text).toMatch(
        /^Too many attempts\. Please try again later\. You can try again in (1 minute|5\d seconds)\.$/,
      );
      expect(screen.getByTestId('login-form')).toBeTruthy();
    } finally {
      await limited.stop();
    }
  });

  test('the service cannot be reached: the connection toast', async () => {
    const { toasts } = setup({ stored: SIGNED_OUT, baseUrl: 'http://127.0.0.1:9/service.svc' });
    await fillAndLogin('a@b.com', 'x');
    await waitFor(() => expect(toasts.map((t) => t.text)).toEqual([CONNECTION_TOAST]));
    await act(async () => undefined);
    expect(busy()).toBe(false);
  });
});
