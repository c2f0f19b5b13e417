import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { outboxOf } from '../services/outbox';
import type { PushHandlers } from '../services/types';
import { pushOpened, pushReceived } from '../store/actions/notifications';
import { init } from '../store/actions/sip';
import { useAppDispatch, useAppSelector, useAppServices } from '../store/hooks';
import { app_Color, appBack_Color, Styles } from '../ui';
import { AppNavigator } from './AppNavigator';
import { OutboxLine, useOutboxRunner } from './OutboxStatus';
import { PushBanner } from './PushBanner';

/** Shown from the start until the SIP endpoint has started. */
export function LoadingScreen() {
  return (
    <View style={styles.loading} testID="root-loading">
      <ActivityIndicator size="large" color={app_Color} />
      <Text style={Styles.TextH3}>Loading...</Text>
      <Text style={[Styles.Text, styles.subtitle]}>Please wait, while we initialize...</Text>
    </View>
  );
}

/** The push client's foreground display option: show as an ordinary notification. */
const SHOW_AS_NOTIFICATION = 2;

/**
 * The root component: starts the SIP endpoint once, shows the loading screen until the `Sip` slice
 * holds the endpoint or its settings, then the navigator for the rest of the run.
 */
export default function RootApp() {
  const dispatch = useAppDispatch();
  const endpoint = useAppSelector((state) => state.Sip.endpoint);
  const endpointSettings = useAppSelector((state) => state.Sip.endpointSettings);
  const userid = useAppSelector((state) => state.Login.data?.userid ?? null);
  const services = useAppServices();
  const outbox = outboxOf(services);
  // What waits in the outbox goes as soon as its user is signed in (also at start, after re-login).
  useOutboxRunner(outbox, userid === null ? null : String(userid));

  const startSip = useCallback(() => {
    void Promise.resolve(dispatch(init())).catch((error: unknown) => {
      // The loading screen stays: it has no time-out and no error text.
      console.log(
        '[RootApp] SIP endpoint did not start:',
        error instanceof Error ? error.message : error,
      );
    });
  }, [dispatch]);

  // `init` runs while the component is constructed, once; it is not waited for.
  useState(() => {
    startSip();
    return true;
  });

  // Ready for good once the endpoint (or its settings) appeared: a sign-out that empties the
  // store does not bring the loading screen back.
  const [ready, setReady] = useState(false);
  const endpointPresent = endpoint != null || endpointSettings != null;
  if (endpointPresent && !ready) setReady(true);

  // Sign-out empties the `Sip` slice; the next sign-in starts the SIP layer again (endpoint,
  // subscriptions, the stored account), so that its first call goes out. The effect runs again
  // only when the user changes, so one sign-in starts it once.
  useEffect(() => {
    if (ready && userid !== null && !endpointPresent) startSip();
  }, [ready, userid, endpointPresent, startSip]);

  // The push client starts once the SIP endpoint is first ready; its handlers go when RootApp closes.
  useEffect(() => {
    if (!ready) return;
    console.log('[RootApp] SIP endpoint ready: push client initialisation point');
    const { push, settings } = services;
    const handlers: PushHandlers = {
      onReceived: (notification) => dispatch(pushReceived(notification)),
      onOpened: (notification) => dispatch(pushOpened(notification)),
      onIds: (ids) => console.log('[RootApp] push ids:', ids.userId ?? null),
    };
    try {
      push.init(settings.OneSignal_Key);
      push.inFocusDisplaying(SHOW_AS_NOTIFICATION);
      push.addHandlers(handlers);
    } catch (error) {
      console.log(
        '[RootApp] push client did not start:',
        error instanceof Error ? error.message : error,
      );
    }
    return () => push.remove(handlers);
  }, [ready, services, dispatch]);

  // The web push client follows the signed-in user's stream (phones: nothing to follow).
  useEffect(() => {
    try {
      services.push.setUser(userid === null ? null : String(userid));
    } catch (error) {
      console.log('[RootApp] push user not set:', error instanceof Error ? error.message : error);
    }
  }, [services, userid]);

  // The banner shows received notifications on the web; phones leave that to the push SDK.
  return ready ? (
    <>
      <AppNavigator />
      <PushBanner push={services.push} />
      <OutboxLine outbox={outbox} />
    </>
  ) : (
    <LoadingScreen />
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    backgroundColor: appBack_Color,
    alignItems: 'center',
    justifyContent: 'center',
  },
  subtitle: { marginTop: 20 },
});
