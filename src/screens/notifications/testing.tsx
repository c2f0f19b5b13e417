// The inbox and the bell on the real store, its real storage and a navigator, for the tests.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { View } from 'react-native';
import { Provider } from 'react-redux';

import { createMemoryStore } from '../../services/storage/memory';
import { NOTIFICATION_DATA_KEY } from '../../services/storage/keys';
import type { AddressOpener, AppServices } from '../../services/types';
import { createAppStore } from '../../store';
import type { NotificationRecord } from '../../domain/records';
import { memoryCredentials, testSettings } from '../../testing/services';
import { NotificationButton } from '../../ui/NotificationBell';
import NotificationScreen from './NotificationScreen';

/** A part the inbox never uses: any use of it fails the test. */
function unused<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_t, prop) => {
      throw new Error(`${name}.${String(prop)} is not part of this test`);
    },
  });
}

/** The phone's address opener, which cannot run here: answers `canOpen` and records what it opened. */
export function recordingOpener(canOpen: (url: string) => boolean = () => true) {
  const asked: string[] = [];
  const opened: string[] = [];
  const opener: AddressOpener = {
    canOpenURL: async (url) => {
      asked.push(url);
      return canOpen(url);
    },
    openURL: async (url) => {
      opened.push(url);
    },
  };
  return { opener, asked, opened };
}

export function makeServices(
  storage = createMemoryStore(),
  linking: AddressOpener = unused('linking'),
): AppServices {
  return {
    settings: testSettings(),
    storage,
    credentials: memoryCredentials(),
    webService: unused('webService'),
    realtime: unused('realtime'),
    push: unused('push'),
    linking,
    toast: unused('toast'),
    sip: unused('sip'),
  };
}

export function record(n: number, over: Partial<NotificationRecord> = {}): NotificationRecord {
  const minute = String(n % 60).padStart(2, '0');
  return {
    Title: `Title ${n}`,
    Subtitle: '',
    Body: `Body ${n}`,
    Image: '',
    CustomData: null,
    Url: '',
    DateTime: `05-03-2019 09:${minute}`,
    ID: `id-${n}`,
    Seen: true,
    ...over,
  };
}

/** Writes an inbox under `notificationData` as the app stores it. */
export function storeInboxText(
  storage: ReturnType<typeof createMemoryStore>,
  data: NotificationRecord[],
) {
  const unSeen = data.filter((n) => !n.Seen).length;
  storage.entries.set(NOTIFICATION_DATA_KEY, JSON.stringify({ data, unSeen }));
}

export function storedInbox(storage: ReturnType<typeof createMemoryStore>) {
  const text = storage.entries.get(NOTIFICATION_DATA_KEY);
  return text === undefined
    ? undefined
    : (JSON.parse(text) as { data: NotificationRecord[]; unSeen: number });
}

/** A tab screen's header stand-in: the bell in its button. */
function HomeStandIn() {
  return (
    <View testID="home-stand-in">
      <NotificationButton />
    </View>
  );
}

export function renderInbox(services: AppServices) {
  const store = createAppStore(services);
  const Stack = createNativeStackNavigator();
  const view = render(
    <Provider store={store}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Home" component={HomeStandIn} />
          <Stack.Screen name="Notification" component={NotificationScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  return { store, view };
}
