// The local stack's values, used when the build's config does not give a setting.
export const defaultExtra = {
  baseUrl: 'http://127.0.0.1:8750/service.svc',
  appVersion: '1.0.2(1)',
  oneSignalKey: '00000000-0000-4000-8000-000000000000',
  firebaseConfig: '',
  webPanelUrl: 'http://127.0.0.1:8750/',
  signUpUrl: 'http://127.0.0.1:8750/signup',
  supportEmail: 'support@zumari.example',
  helpVideoUrl: 'http://127.0.0.1:8750/help/video',
  sipUserAgentAndroid: 'Zumari Android 1.0.2',
  sipUserAgentIOS: 'Zumari iOS 1.0.2',
  sipUserAgentWeb: 'Zumari Web 1.0.2',
  iceServers: '',
  sipGateway: 'ws://127.0.0.1:5068',
  sipGatewayServers: '',
  iosAppId: 'com.zumari.voip',
  iosCallKitName: 'Zumari',
  requestTimeoutMs: 15000,
};

export type Extra = typeof defaultExtra;

/** The design width that `ratio` is relative to. */
export const BASE_WIDTH = 375;

/** In a browser, text and sizes grow with the window up to a tablet's width, and no further. */
export const TABLET_WIDTH = 768;

/** The design height: a browser window shorter than this scaled height gets smaller sizes. */
export const BASE_HEIGHT = 667;
