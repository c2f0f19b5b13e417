// The drawer's panel with the real store and the local service's realtime records.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Provider } from 'react-redux';

import { startTestService, type TestService } from '../../../service/src/testing';
import { ACCESS_TOKEN_ENTRY } from '../../services/credentials/entries';
import { createLocalRealtimeDatabase } from '../../services/realtime/local';
import { LoginData } from '../../store/actions/session';
import { startHarness } from '../../testing/appHarness';
import DrawerMenu from './DrawerMenu';

// The first-visit popup's video is a phone's native web view, which cannot run here.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.stop();
});

test('the panel renders again for a new name, not for a newly loaded list', async () => {
  const { userid } = await service.admin.createUser({
    email: 'panel@zumari.test',
    password: 'secret-pass-1',
    name: 'Ann',
  });
  const user = { userid, ID: 'panel@zumari.test', userName: 'Ann', listID: '0', listName: '' };
  const h = await startHarness({
    service,
    timeoutMs: 3000,
    preloadedState: { Login: { isFetching: false, errorMsg: '', data: user } },
  });
  h.services.realtime = createLocalRealtimeDatabase({
    baseUrl: service.baseUrl,
    timeoutMs: 3000,
    accessToken: () => h.services.credentials.get(ACCESS_TOKEN_ENTRY),
  });
  let renders = 0;
  const Stack = createNativeStackNavigator();
  const view = render(
    <Provider store={h.store}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Drawer">
            {({ navigation }) => (
              <Profiler id="panel" onRender={() => (renders += 1)}>
                <DrawerMenu {...({ navigation } as unknown as Parameters<typeof DrawerMenu>[0])} />
              </Profiler>
            )}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  try {
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.getByText('panel@zumari.test')).toBeTruthy();
    const before = renders;

    await act(() =>
      h.store.dispatch(LoginData({ data: { ...user, listID: '7', listName: 'Leads' } })),
    );
    expect(renders).toBe(before);

    await act(() => h.store.dispatch(LoginData({ data: { ...user, userName: 'bea' } })));
    expect(renders).toBeGreaterThan(before);
    expect(screen.getByText('bea')).toBeTruthy();
    expect(screen.getByText('B')).toBeTruthy();
  } finally {
    view.unmount();
  }
});
