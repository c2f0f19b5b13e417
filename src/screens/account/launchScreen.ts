import * as SplashScreen from 'expo-splash-screen';

/** Hides the launch screen that stays from the app's start; hiding it twice does no harm. */
export function hideLaunchScreen(): void {
  void SplashScreen.hideAsync().catch(() => undefined);
}
