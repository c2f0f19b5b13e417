// The home tabs with the real store, its real services and the local service's realtime records.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Provider } from 'react-redux';

import { startTestService, type TestService } from '../../service/src/testing';
import NotificationScreen from '../screens/notifications/NotificationScreen';
import { createLocalRealtimeDatabase } from '../services/realtime/local';
import { createMemoryStore } from '../services/storage/memory';
import type { AppServices } from '../services/types';
import { createWebServiceClient } from '../services/webService';
import { createAppStore, type RootState } from '../store';
import { Give_Action } from '../store/actions/screen';
import { memoryCredentials, testSettings } from '../testing/appHarness';
import HomeTabs, { HOME_TITLE } from './HomeTabs';

// Node's own fetch, which the test environment provides: real HTTP to the local service.
const httpFetch: typeof fetch = (input, init) => fetch(input, init);

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.stop();
});

const USER = { userid: '1', ID: 'a@b.com', userName: 'Ann', listID: '5', listName: 'Leads' };

function setup(preloaded: Partial<RootState> = {}) {
  const settings = testSettings({ baseUrl: service.baseUrl });
  let reviewRead: Promise<unknown> = new Promise(() => undefined);
  const realtime = createLocalRealtimeDatabase({
    baseUrl: service.baseUrl,
    timeoutMs: 3000,
    fetch: httpFetch,
  });
  const services: AppServices = {
    settings,
    storage: createMemoryStore(),
    credentials: memoryCredentials(),
    webService: createWebServiceClient({
      baseUrl: service.baseUrl,
      timeoutMs: 3000,
      fetch: httpFetch,
    }),
    realtime: {
      ...realtime,
      readOnce: (path) => {
        const read = realtime.readOnce(path);
        if (path === 'iOSreview') reviewRead = read;
        return read;
      },
    },
    push: {} as AppServices['push'],
    linking: {} as AppServices['linking'],
    toast: { show: () => undefined },
    sip: {} as AppServices['sip'],
  };
  const store = createAppStore(services, {
    Login: { isFetching: false, errorMsg: '', data: USER },
    ...preloaded,
  });
  const Stack = createNativeStackNavigator();
  render(
    <Provider store={store}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Home" component={HomeTabs} />
          <Stack.Screen name="Notification" component={NotificationScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  return { store, settings, reviewRead: () => reviewRead };
}

const contentOpacity = () => {
  const style = StyleSheet.flatten(screen.getByTestId('home-content').props.style) as {
    opacity?: unknown;
  };
  const value = style.opacity as number | { __getValue(): number };
  return typeof value === 'number' ? value : value.__getValue();
};
const selectedTab = () =>
  screen.getAllByRole('tab').find((tab) => tab.props.accessibilityState?.selected)?.props
    .accessibilityLabel;

describe('HomeTabs', () => {
  test.each([
    ['differs from AppVersion', 5, '0.0.1'],
    ['equals AppVersion', 4, null],
  ])('review record %s: %i tab buttons', async (_label, buttons, version) => {
    const settings = testSettings();
    await service.admin.setReviewFlag(version ?? settings.AppVersion);
    const { reviewRead } = setup();
    await act(async () => {
      await reviewRead();
    });
    await waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(buttons));
  });

  test('the dashboard title, and pressing the tab already shown does nothing', async () => {
    await service.admin.setReviewFlag('0.0.1');
    const { reviewRead } = setup();
    expect(screen.getByText(HOME_TITLE)).toBeTruthy();
    await act(async () => {
      await reviewRead();
    });
    // The first fade runs for a second.
    await waitFor(() => expect(contentOpacity()).toBe(1), { timeout: 2500 });

    fireEvent.press(screen.getByRole('tab', { name: 'Dashboard' }));
    expect(contentOpacity()).toBe(1);
    expect(screen.getByText(HOME_TITLE)).toBeTruthy();

    fireEvent.press(screen.getByRole('tab', { name: 'Contacts' }));
    expect(selectedTab()).toBe('Contacts');
    expect(contentOpacity()).toBeLessThan(1);
    fireEvent.press(screen.getByRole('tab', { name: 'Dashboard' }));
    // After the first change of tab the dashboard shows the list's name.
    expect(screen.getByText('Leads')).toBeTruthy();
    expect(screen.queryByText(HOME_TITLE)).toBeNull();
  });

  test('a pending "call" brings the scheduled-call tab; a tab press does not change the store', async () => {
    const { store, reviewRead } = setup();
    await act(async () => {
      await reviewRead();
    });
    fireEvent.press(screen.getByRole('tab', { name: 'Contacts' }));
    const reminder = { ListId: '5', mobile: '5551', firstname: 'Bo', lastname: 'K' };
    act(() => {
      store.dispatch(Give_Action({ action: 'call', data: reminder }));
    });
    expect(selectedTab()).toBe('Scheduled Calls');
    expect(store.getState().ScreenData.Active).toBe(3);

    // The caller picks the dashboard and loads another list (the Login slice changes): the tab
    // stays where the caller put it, although `Active` still names the scheduled calls.
    fireEvent.press(screen.getByRole('tab', { name: 'Dashboard' }));
    expect(store.getState().ScreenData.Active).toBe(3);
    act(() => {
      store.dispatch({
        type: 'Login_Success',
        payload: { ...USER, listID: '6', listName: 'Other' },
      });
    });
    expect(selectedTab()).toBe('Dashboard');

    // A second reminder, with `Active` already 3, still brings the scheduled calls.
    act(() => {
      store.dispatch(Give_Action({ action: 'call', data: { ...reminder, mobile: '5552' } }));
    });
    expect(selectedTab()).toBe('Scheduled Calls');
  });

  test('after the first-visit popup chose the help tab, loading a list leaves the dashboard shown', async () => {
    await service.admin.setReviewFlag('0.0.1');
    const { store, reviewRead } = setup();
    await act(async () => {
      await reviewRead();
    });
    act(() => {
      store.dispatch({ type: 'Active_Tab', payload: 4 });
    });
    expect(screen.getByText('Need Help')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Dashboard' }));
    for (const listID of ['6', '7']) {
      act(() => {
        store.dispatch({ type: 'Login_Success', payload: { ...USER, listID, listName: 'Other' } });
      });
      expect(selectedTab()).toBe('Dashboard');
      expect(screen.queryByText('Need Help')).toBeNull();
    }
  });

  test.each([
    ['while the home screen is shown', false],
    ['before the home screen is first shown', true],
  ])('a pending "open" %s opens the inbox and is cleared', async (_label, early) => {
    const { store } = setup(
      early
        ? {
            ScreenData: {
              Active: 0,
              actionType: 'open',
              actionData: null,
              callDelay: 7,
              callType: 'VoIP',
            },
          }
        : {},
    );
    if (!early) {
      act(() => {
        store.dispatch(Give_Action({ action: 'open', data: null }));
      });
    }
    await waitFor(() => expect(screen.getByTestId('screen-Notification')).toBeTruthy());
    expect(store.getState().ScreenData.actionType).toBe('');
    expect(store.getState().ScreenData.Active).toBe(0);
  });

  test('Active 4 shows the help tab even when its button is not offered', async () => {
    const settings = testSettings();
    await service.admin.setReviewFlag(settings.AppVersion);
    const { store, reviewRead } = setup();
    await act(async () => {
      await reviewRead();
    });
    expect(screen.queryByRole('tab', { name: 'Help' })).toBeNull();
    act(() => {
      store.dispatch({ type: 'Active_Tab', payload: 4 });
    });
    expect(screen.getByText('Need Help')).toBeTruthy();
  });
});
