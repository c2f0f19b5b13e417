import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// Every setting of the build has a default that points at the local stack that `npm start` runs,
// and can be replaced through an EXPO_PUBLIC_* variable at build time. Nothing secret belongs here:
// all of it ends up in the bundle.
const env = (name: string, fallback: string): string => process.env[name] ?? fallback;

const APP_NAME = 'zumariVoIP';
/** The name the phone shows on its own call screen (CallKit) and for the calling account (Android). */
const CALL_SCREEN_NAME = 'Zumari';
const MICROPHONE_TEXT = 'Zumari uses the microphone for the calls you place and answer.';

// The push entitlement's environment: "production" for store builds, "development" otherwise.
const apnsMode = process.env.ZUMARI_APNS_MODE === 'production' ? 'production' : 'development';

/**
 * The system call screen's Android service comes with a placeholder label; the phone shows it in
 * its calling-account settings, so it carries the app's name instead.
 */
const withCallServiceLabel: ConfigPlugin<string> = (config, label) =>
  withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    for (const service of app.service ?? []) {
      if (service.$['android:name'] === 'io.wazo.callkeep.VoiceConnectionService') {
        (service.$ as Record<string, string>)['android:label'] = label;
      }
    }
    return mod;
  });

const config: ExpoConfig = {
  name: APP_NAME,
  slug: 'zumari',
  version: '1.0.2',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'zumari',
  ios: {
    bundleIdentifier: 'com.zumari.voip',
    buildNumber: '1',
    infoPlist: {
      NSMicrophoneUsageDescription: MICROPHONE_TEXT,
      // A call keeps its audio and its SIP connection while the app is in the background.
      UIBackgroundModes: ['audio', 'voip'],
    },
  },
  android: {
    package: 'com.zumari.voip',
    versionCode: 1,
    permissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ],
  },
  web: { bundler: 'metro', output: 'single', name: 'Zumari' },
  plugins: [
    // The push plugin must come first (it adds the notification service extension target).
    ['onesignal-expo-plugin', { mode: apnsMode }],
    'expo-secure-store',
    'expo-splash-screen',
    ['@config-plugins/react-native-webrtc', { microphonePermission: MICROPHONE_TEXT }],
    '@config-plugins/react-native-callkeep',
  ],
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
    iosCallKitName: CALL_SCREEN_NAME,
  },
};

// Applied before the plugins of the list: manifest changes run from the last one applied to the
// first, so this one sees the service the call-screen plugin adds.
export default withCallServiceLabel(config, CALL_SCREEN_NAME);
