import type { ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withInfoPlist,
} from 'expo/config-plugins';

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
 * The system call screen's Android services as the call-screen plugin adds them, set right:
 * - the ConnectionService comes with a placeholder label; the phone shows it in its calling-account
 *   settings, so it carries the app's name instead. During a call it runs in the foreground with the
 *   microphone (Android 14 cuts a background app's microphone otherwise, as when the phone locks):
 *   its types are the phone call's and the microphone's;
 * - the headless-task service is started only by the library's own code, so no other app may.
 */
const withCallServices: ConfigPlugin<string> = (config, label) =>
  withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    for (const service of app.service ?? []) {
      const attributes = service.$ as Record<string, string>;
      if (attributes['android:name'] === 'io.wazo.callkeep.VoiceConnectionService') {
        attributes['android:label'] = label;
        attributes['android:foregroundServiceType'] = 'phoneCall|microphone';
      }
      if (attributes['android:name'] === 'io.wazo.callkeep.RNCallKeepBackgroundMessagingService') {
        attributes['android:exported'] = 'false';
      }
    }
    return mod;
  });

/**
 * iOS declares only what the app uses. The WebRTC plugin always writes a camera text (the app makes
 * no video); the call-screen plugin always adds the `voip` background mode, which is for VoIP
 * pushes through PushKit: the app has none (an incoming call reaches an app in the foreground), and
 * the mode without them is a review risk.
 */
const withoutUnusedIosDeclarations: ConfigPlugin = (config) =>
  withInfoPlist(config, (mod) => {
    delete mod.modResults.NSCameraUsageDescription;
    const modes = mod.modResults.UIBackgroundModes as string[] | undefined;
    if (modes) mod.modResults.UIBackgroundModes = modes.filter((m) => m !== 'voip');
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
      UIBackgroundModes: ['audio'],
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
      // The call's foreground service (Android 14): its types' permissions, and the calling
      // account's own calls that the phone-call type requires.
      'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.MANAGE_OWN_CALLS',
    ],
    // The WebRTC plugin asks for the camera; the app makes audio calls only.
    blockedPermissions: ['android.permission.CAMERA'],
  },
  web: { bundler: 'metro', output: 'single', name: 'Zumari' },
  plugins: [
    // The push plugin must come first (it adds the notification service extension target).
    ['onesignal-expo-plugin', { mode: apnsMode }],
    // No Face ID text: the stored credentials are not behind biometrics.
    ['expo-secure-store', { faceIDPermission: false }],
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
    sipGatewayServers: env('EXPO_PUBLIC_SIP_GATEWAY_SERVERS', ''),
    iosAppId: 'com.zumari.voip',
    iosCallKitName: CALL_SCREEN_NAME,
  },
};

// Applied before the plugins of the list: manifest and Info.plist changes run from the last one
// applied to the first, so these see what the plugins of the list add.
export default withoutUnusedIosDeclarations(withCallServices(config, CALL_SCREEN_NAME));
