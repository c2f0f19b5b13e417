import { act, render, screen, waitFor } from '@testing-library/react';

import { createAppStore, type AppStore } from '../store';
import * as T from '../store/actionTypes';
import { createSipBridge } from '../sip/bridge';
import type { SipBridge, SipStartResult } from '../sip/types';
import { AppShell } from './AppProvider';
import { navigationRef } from './AppNavigator';
import { createAppServices } from './services';
import { currentRoute, noConnections, quietConsoleLog } from './testing/webAppKit';

const LOADING = 'Loading...';
const WAIT = 'Please wait, while we initialize...';

/** The real SIP bridge, whose start the test lets through when it wants. */
function gatedBridge() {
  // Starting the endpoint opens no connection: no test here creates an account.
  const real = createSipBridge(noConnections);
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const starts: number[] = [];
  const bridge: SipBridge = {
    start: (settings) => {
      starts.push(Date.now());
      return gate.then(() => real.start(settings)) as Promise<SipStartResult>;
    },
  };
  return { bridge, starts, open: () => act(async () => open()) };
}

function renderApp(bridge: SipBridge): AppStore {
  const store = createAppStore(createAppServices({ sip: bridge }));
  render(<AppShell store={store} />);
  return store;
}

const loadingShown = () =>
  screen.queryByText(LOADING) !== null && screen.queryByText(WAIT) !== null;
const routeShown = currentRoute;

quietConsoleLog();

describe('RootApp', () => {
  test('shows the loading screen until the endpoint has started, then the navigator at LoginScreen', async () => {
    const sip = gatedBridge();
    const store = renderApp(sip.bridge);

    expect(loadingShown()).toBe(true);
    expect(screen.getByTestId('root-loading')).toBeTruthy();
    expect(getComputedStyle(screen.getByText(WAIT)).marginTop).toBe('20px');
    expect(routeShown()).toBeUndefined();
    expect(sip.starts).toHaveLength(1);

    await sip.open();
    expect(store.getState().Sip.endpoint).not.toBeNull();
    await waitFor(() => expect(routeShown()).toBe('LoginScreen'));
    expect(loadingShown()).toBe(false);
    // `init` ran once, while RootApp was constructed, and not again on the later renders.
    expect(sip.starts).toHaveLength(1);
  });

  const beforeTheEndpoint: [string, boolean, { type: string; [field: string]: unknown }][] = [
    [
      'endpoint settings reported',
      true,
      { type: T.sip_CHANGED_SETTINGS, payload: { service: { userAgent: 'x' } } },
    ],
    ['connectivity changed', false, { type: T.sip_CHANGED_CONNECTIVITY, payload: false }],
    ['screen locked', false, { type: T.sip_CALL_SCREEN_LOCKED, lock: true }],
    ['a user signed in', false, { type: T.Login_Success, payload: { userid: '7' } }],
    ['every slice reset', false, { type: T.USER_LOGOUT }],
  ];
  test.each(beforeTheEndpoint)(
    'before the endpoint has started: %s → navigator shown: %p',
    async (_label, ready, action) => {
      const sip = gatedBridge();
      const store = renderApp(sip.bridge);
      await act(async () => {
        store.dispatch(action);
      });
      expect(store.getState().Sip.endpoint).toBeNull();
      expect(loadingShown()).toBe(!ready);
      expect(routeShown()).toBe(ready ? 'LoginScreen' : undefined);
    },
  );

  test('does not show the loading screen again once the navigator is up', async () => {
    const sip = gatedBridge();
    const store = renderApp(sip.bridge);
    await sip.open();
    expect(routeShown()).toBe('LoginScreen');

    // Sign-in, then a sign-out that empties every slice, the endpoint included.
    await act(async () => {
      navigationRef.reset({ index: 0, routes: [{ name: 'Drawer', params: { firstVisit: '0' } }] });
    });
    expect(routeShown()).toBe('Home');
    await act(async () => {
      store.dispatch({ type: T.USER_LOGOUT });
      navigationRef.reset({
        index: 0,
        routes: [{ name: 'LoginScreen', params: { LogOut: '0', teamLogout: '0' } }],
      });
    });
    expect(store.getState().Sip.endpoint).toBeNull();
    expect(store.getState().Sip.endpointSettings).toBeNull();
    expect(loadingShown()).toBe(false);
    expect(routeShown()).toBe('LoginScreen');
    expect(sip.starts).toHaveLength(1);
  });

  test('marks the push initialisation point in its log once, when the endpoint first appears', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const sip = gatedBridge();
    const store = renderApp(sip.bridge);
    const marks = () =>
      log.mock.calls.filter((args) => String(args[0]).includes('push client')).length;
    expect(marks()).toBe(0);
    await sip.open();
    expect(marks()).toBe(1);
    await act(async () => {
      store.dispatch({ type: T.sip_CHANGED_SETTINGS, payload: { network: { useWifi: true } } });
    });
    expect(marks()).toBe(1);
  });
});
