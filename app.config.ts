import type { ExpoConfig } from 'expo/config';

// Every setting of the build has a default that points at the local stack that `npm start` runs,
// and can be replaced through an EXPO_PUBLIC_* variable at build time. Nothing secret belongs here:
// all of it ends up in the bundle.
const env = (name: string, fallback: string): string => process.env[name] ?? fallback;

const config: ExpoConfig = {
  name: 'zumariVoIP',
  slug: 'zumari',
  version: '1.0.2',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'zumari',
  ios: { bundleIdentifier: 'com.zumari.voip', buildNumber: '1' },
  android: { package: 'com.zumari.voip', versionCode: 1, permissions: ['RECORD_AUDIO'] },
  web: { bundler: 'metro', output: 'single', name: 'Zumari' },
  plugins: ['expo-secure-store', 'expo-splash-screen'],
  extra: {
    baseUrl: env('EXPO_PUBLIC_BASE_URL', 'http://127.0.0.1:8750/service.svc'),
    appVersion: '1.0.2(1)',
    oneSignalKey: env('EXPO_PUBLIC_ONESIGNAL_KEY', '00000000-0000-4000-8000-000000000000'),
    firebaseConfig: env('EXPO_PUBLIC_FIREBASE_CONFIG', ''),
    webPanelUrl: env('EXPO_PUBLIC_WEB_PANEL_URL', 'http://127.0.0.1:8750/'),
    signUpUrl: env('EXPO_PUBLIC_SIGN_UP_URL', 'http://127.0.0.1:8750/signup'),
    supportEmail: env('EXPO_PUBLIC_SUPPORT_EMAIL', 'support@zumari.example'),
    helpVideoUrl: env('EXPO_PUBLIC_HELP_VIDEO_URL', 'http://127.0.0.1:8750/help/video'),
    sipUserAgentAndroid: env('EXPO_PUBLIC_SIP_UA_ANDROID', 'Zumari Android 1.0.2'),
    sipUserAgentIOS: env('EXPO_PUBLIC_SIP_UA_IOS', 'Zumari iOS 1.0.2'),
    sipUserAgentWeb: env('EXPO_PUBLIC_SIP_UA_WEB', 'Zumari Web 1.0.2'),
    iceServers: env('EXPO_PUBLIC_ICE_SERVERS', ''),
    sipGateway: env('EXPO_PUBLIC_SIP_GATEWAY', 'ws://127.0.0.1:5068'),
    iosAppId: 'com.zumari.voip',
    iosCallKitName: 'Zumari',
  },
};

export default config;
