// The web: the screens behind the sign-in come in a chunk of their own, so that the sign-in form
// shows without evaluating them. The chunk is fetched as soon as the first screen is up; a screen
// that is opened before it arrived shows the app's background until then.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { appBack_Color } from '../ui';

type SignedInScreens = typeof import('./signedInScreens');

let loading: Promise<SignedInScreens> | undefined;
let loaded: SignedInScreens | undefined;

function load(): Promise<SignedInScreens> {
  loading ??= import('./signedInScreens').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      // A later screen tries again (the chunk may not have arrived).
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Starts fetching the chunk, once. */
export function prefetchSignedInScreens(): void {
  load().catch(() => undefined);
}

function lazyScreen<K extends keyof SignedInScreens>(name: K): SignedInScreens[K] {
  const Screen = lazy(async () => ({
    default: (await load())[name] as ComponentType<object>,
  }));
  function LazyScreen(props: object) {
    // Once the chunk is here the screen shows at once: a screen that suspends first would show no
    // sooner than 300 ms after its fallback (React holds a boundary's content back that long).
    const [Ready] = useState(() => loaded?.[name] as ComponentType<object> | undefined);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<View style={styles.fill} />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  LazyScreen.displayName = `Lazy(${String(name)})`;
  return LazyScreen as unknown as SignedInScreens[K];
}

export const DrawerRoutes = lazyScreen('DrawerRoutes');
export const ChangePassword = lazyScreen('ChangePassword');
export const NotificationScreen = lazyScreen('NotificationScreen');
export const AboutUs = lazyScreen('AboutUs');
export const HelpCrew = lazyScreen('HelpCrew');
export const HelpElite = lazyScreen('HelpElite');
export const HelpSolo = lazyScreen('HelpSolo');
export const PrivacyPolicy = lazyScreen('PrivacyPolicy');
export const VoIPCall = lazyScreen('VoIPCall');
export const VoIPSetting = lazyScreen('VoIPSetting');

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: appBack_Color } });
