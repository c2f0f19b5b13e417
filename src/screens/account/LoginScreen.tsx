import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';

import { PlaceholderScreen } from '../Placeholder';

export default function LoginScreen() {
  useEffect(() => {
    void SplashScreen.hideAsync().catch(() => undefined);
  }, []);
  return <PlaceholderScreen title="Sign In" testID="screen-LoginScreen" back={false} />;
}
