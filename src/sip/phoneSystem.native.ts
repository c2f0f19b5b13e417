/**
 * The system call screen on phones, on react-native-callkeep: CallKit on iOS, a ConnectionService
 * calling account on Android. The app's state comes from React Native's `AppState`.
 */
import { AppState, Platform } from 'react-native';
import RNCallKeep, { CONSTANTS } from 'react-native-callkeep';
import { RTCAudioSession } from 'react-native-webrtc';

import { phoneSystem, type CallScreen, type PhoneSystem } from './callScreen';

/** What the call screen uses of react-native-callkeep. */
export type CallKeepApi = Pick<
  typeof RNCallKeep,
  | 'setup'
  | 'setAvailable'
  | 'displayIncomingCall'
  | 'startCall'
  | 'reportConnectedOutgoingCallWithUUID'
  | 'setCurrentCallActive'
  | 'reportEndCallWithUUID'
  | 'addEventListener'
  | 'toggleAudioRouteSpeaker'
  | 'getAudioRoutes'
  | 'setAudioRoute'
>;

/** An audio route as iOS's `getAudioRoutes` lists it ("Phone" is the built-in microphone and earpiece). */
interface AudioRoute {
  name: string;
  type: string;
}

let audioFollowsCallKit = false;

/**
 * iOS: with CallKit the system opens and closes the call's audio session; WebRTC's audio follows
 * it, or a call has no sound. The session is the process's own, so this is wired once.
 */
function followCallKitAudioSession(callKeep: CallKeepApi): void {
  if (audioFollowsCallKit) return;
  audioFollowsCallKit = true;
  callKeep.addEventListener('didActivateAudioSession', () =>
    RTCAudioSession.audioSessionDidActivate(),
  );
  callKeep.addEventListener('didDeactivateAudioSession', () =>
    RTCAudioSession.audioSessionDidDeactivate(),
  );
}

/** Android asks the caller to turn the app's calling account on; these are its texts. */
export const CALLING_ACCOUNT_ALERT = {
  alertTitle: 'Calling account',
  alertDescription:
    'Zumari places its calls through a calling account of the phone. Turn it on in the next screen.',
  cancelButton: 'Cancel',
  okButton: 'OK',
};

/**
 * Android: during a call the calling account's service runs in the foreground, with the microphone,
 * and shows this notification; without it Android 14 cuts the microphone once the app is in the
 * background (the phone locked). The icon is a mipmap resource of the app.
 */
export const CALL_NOTIFICATION = {
  channelId: 'zumari-call',
  channelName: 'Calls in progress',
  notificationTitle: 'Zumari: call in progress',
  notificationIcon: 'ic_launcher',
};

export function createCallKeepScreen(
  callKeep: CallKeepApi = RNCallKeep,
  os: string = Platform.OS,
  log: (line: string) => void = (line) => console.warn(line),
): CallScreen {
  const listen =
    <E extends 'answerCall' | 'endCall'>(event: E) =>
    (listener: (uuid: string) => void) => {
      const subscription = callKeep.addEventListener(event, ({ callUUID }) => listener(callUUID));
      return () => subscription.remove();
    };
  return {
    setup({ appName }) {
      if (os === 'ios') followCallKitAudioSession(callKeep);
      callKeep
        .setup({
          ios: {
            appName,
            supportsVideo: false,
            maximumCallGroups: '1',
            maximumCallsPerCallGroup: '1',
          },
          android: {
            ...CALLING_ACCOUNT_ALERT,
            additionalPermissions: [],
            foregroundService: CALL_NOTIFICATION,
          },
        })
        .then(() => {
          // Android: the calling account takes calls from now on.
          if (os === 'android') callKeep.setAvailable(true);
        })
        .catch((error: unknown) => log(`[call screen] not set up: ${String(error)}`));
    },
    displayIncomingCall: (uuid, handle) =>
      callKeep.displayIncomingCall(uuid, handle, handle, 'number', false),
    reportOutgoingCall: (uuid, handle) => callKeep.startCall(uuid, handle, handle, 'number', false),
    reportConnected(uuid, direction) {
      if (os === 'android') callKeep.setCurrentCallActive(uuid);
      else if (direction === 'outgoing') callKeep.reportConnectedOutgoingCallWithUUID(uuid);
    },
    endCall: (uuid) =>
      callKeep.reportEndCallWithUUID(uuid, CONSTANTS.END_CALL_REASONS.REMOTE_ENDED),
    onAnswer: listen('answerCall'),
    onEnd: listen('endCall'),
    onActivateAudioSession(listener) {
      const subscription = callKeep.addEventListener('didActivateAudioSession', () => listener());
      return () => subscription.remove();
    },
    onStartCall(listener) {
      const subscription = callKeep.addEventListener('didReceiveStartCallAction', () => listener());
      return () => subscription.remove();
    },
    routeAudio(uuid, speaker) {
      if (os === 'android') {
        callKeep.toggleAudioRouteSpeaker(uuid, speaker);
        return;
      }
      // iOS: the loudspeaker is an output override; the earpiece comes back with the built-in input.
      const routed = speaker
        ? callKeep.setAudioRoute(uuid, 'Speaker')
        : (callKeep.getAudioRoutes() as unknown as Promise<AudioRoute[]>).then((routes) => {
            const phone = routes.find((route) => route.type === 'Phone');
            if (!phone) throw new Error('no built-in audio route');
            return callKeep.setAudioRoute(uuid, phone.name);
          });
      routed.catch((error: unknown) =>
        log(`[call screen] audio route not changed: ${String(error)}`),
      );
    },
  };
}

/** The phone's call screen and app state. */
export function createPhoneSystem(): PhoneSystem {
  return phoneSystem(createCallKeepScreen(), {
    current: () => AppState.currentState ?? 'active',
    onChange(listener) {
      const subscription = AppState.addEventListener('change', listener);
      return () => subscription.remove();
    },
  });
}
