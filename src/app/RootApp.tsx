import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { init } from '../store/actions/sip';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { app_Color, appBack_Color, Styles } from '../ui';
import { AppNavigator } from './AppNavigator';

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

/**
 * The root component: starts the SIP endpoint once, shows the loading screen until the `Sip` slice
 * holds the endpoint or its settings, then the navigator for the rest of the run.
 */
export default function RootApp() {
  const dispatch = useAppDispatch();
  const endpoint = useAppSelector((state) => state.Sip.endpoint);
  const endpointSettings = useAppSelector((state) => state.Sip.endpointSettings);

  // `init` runs while the component is constructed, once; it is not waited for.
  useState(() => {
    void Promise.resolve(dispatch(init())).catch((error: unknown) => {
      // The loading screen stays: it has no time-out and no error text.
      console.log(
        '[RootApp] SIP endpoint did not start:',
        error instanceof Error ? error.message : error,
      );
    });
    return true;
  });

  // Ready for good once the endpoint (or its settings) appeared: a sign-out that empties the
  // store does not bring the loading screen back.
  const [ready, setReady] = useState(false);
  const endpointPresent = endpoint != null || endpointSettings != null;
  if (endpointPresent && !ready) setReady(true);

  useEffect(() => {
    if (!ready) return;
    // The point at which the push client may be initialised (`_InitiateOnesignal`), left unused.
    console.log('[RootApp] SIP endpoint ready: push client initialisation point');
  }, [ready]);

  return ready ? <AppNavigator /> : <LoadingScreen />;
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
