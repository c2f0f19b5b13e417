import * as SplashScreen from 'expo-splash-screen';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { startReLogin } from '../store/actions/account';
import { ToastHost } from '../services/toast/ToastHost';
import { createAppStore, type AppStore } from '../store';
import { startListLoad } from '../store/actions/earlyList';
import { GestureRoot } from './GestureRoot';
import { prefetchSignedInScreens } from './lazyScreens';
import { startShellWorker } from './offline/shellUpdates';
import { initialSafeAreaMetrics } from './safeAreaMetrics';
import RootApp from './RootApp';
import { createAppServices } from './services';

// The launch screen stays until the sign-in or the dashboard hides it.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

let appStore: AppStore | undefined;

/**
 * The single store of the app, created with the app's services on first use. A stored user's
 * re-login, the screens behind the sign-in and the user's list start loading with it, beside the
 * first renders.
 */
export function getAppStore(): AppStore {
  if (appStore) return appStore;
  const services = createAppServices();
  const store = createAppStore(services);
  appStore = store;
  startShellWorker(services.toast);
  store.dispatch(startReLogin()).then(
    (session) => {
      if (session.kind !== 'user') return;
      prefetchSignedInScreens();
      store.dispatch(startListLoad(session.user));
    },
    () => undefined,
  );
  return store;
}

/** The shell around `RootApp`: gesture root, safe area, the store, and the toasts above everything. */
export function AppShell({ store }: { store: AppStore }) {
  const [safeArea] = useState(initialSafeAreaMetrics);
  return (
    <GestureRoot>
      <SafeAreaProvider initialMetrics={safeArea}>
        <Provider store={store}>
          <RootApp />
        </Provider>
        <ToastHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** The topmost component, registered with the app runtime. */
export default function AppProvider() {
  return <AppShell store={getAppStore()} />;
}
