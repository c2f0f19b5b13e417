/* global jest */
// Native modules that cannot run outside a phone, replaced by the mocks their packages ship.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Phone native modules whose packages ship no mock: stand-ins that answer as the phone would and
// keep a log of what the app asked of them (`standIn.log`), for the tests to read.
const { NativeModules } = require('react-native');

function standIn(answers) {
  const log = [];
  const module = { log, addListener: () => undefined, removeListeners: () => undefined };
  for (const [name, answer] of Object.entries(answers)) {
    module[name] = (...args) => {
      log.push([name, ...args]);
      return typeof answer === 'function' ? answer(...args) : answer;
    };
  }
  return module;
}
global.__phoneNativeStandIn = standIn;

// react-native-callkeep (CallKit / ConnectionService). The calling account is taken as turned on,
// so Android's setup asks nothing.
NativeModules.RNCallKeep = standIn({
  setup: undefined,
  checkPhoneAccountPermission: () => Promise.resolve(false),
  setAvailable: undefined,
  displayIncomingCall: undefined,
  startCall: undefined,
  reportConnectedOutgoingCallWithUUID: undefined,
  setCurrentCallActive: undefined,
  reportEndCallWithUUID: undefined,
  endCall: undefined,
  _startCallActionEventListenerAdded: undefined,
  toggleAudioRouteSpeaker: undefined,
  // iOS lists the built-in microphone and earpiece as "Phone" and the loudspeaker as "Speaker".
  getAudioRoutes: () =>
    Promise.resolve([
      { name: 'iPhone Microphone', type: 'Phone' },
      { name: 'Speaker', type: 'Speaker' },
    ]),
  setAudioRoute: (_uuid, name) => Promise.resolve(name),
});

// react-native-webrtc: loaded with the phone's SIP bridge; no call is placed in these tests. The
// iOS audio session calls are logged.
NativeModules.WebRTCModule = standIn({
  audioSessionDidActivate: null,
  audioSessionDidDeactivate: null,
});

// @react-native-community/netinfo: a phone on Wi-Fi; changes arrive as the native event. (jest-expo
// keeps a bare mock of it in place, whose current state is empty; this one answers it.)
Object.assign(
  NativeModules.RNCNetInfo,
  standIn({
    configure: undefined,
    getCurrentState: () =>
      Promise.resolve({ type: 'wifi', isConnected: true, isInternetReachable: null, details: {} }),
  }),
);

// The Android date and time dialogs: the caller closes them without picking.
const dialog = {
  open: () => Promise.resolve({ action: 'dismissedAction', timestamp: 0, utcOffset: 0 }),
  dismiss: () => Promise.resolve(true),
};
for (const name of [
  'RNCDatePicker',
  'RNCTimePicker',
  'RNCMaterialDatePicker',
  'RNCMaterialTimePicker',
]) {
  NativeModules[name] = standIn(dialog);
}

// Android's run-time permissions: the caller allows what is asked.
NativeModules.PermissionsAndroid = standIn({
  checkPermission: () => Promise.resolve(true),
  shouldShowRequestPermissionRationale: () => Promise.resolve(false),
  requestPermission: () => Promise.resolve('granted'),
  requestMultiplePermissions: (permissions) =>
    Promise.resolve(Object.fromEntries(permissions.map((p) => [p, 'granted']))),
});
