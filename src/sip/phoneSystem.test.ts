// The phone's system call screen (react-native-callkeep) and network watcher (NetInfo) as the app
// builds them, run on the iOS and on the Android preset. Only the phone's native modules are stood
// in for (jest/setup.native.js): the libraries' own JavaScript runs, and native events arrive the
// way the phone sends them.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { AppState, DeviceEventEmitter, NativeModules, Platform } from 'react-native';

import { createPlatformSipBridge, nativeSipPlatform } from './index.native';
import { createPhoneSystem } from './phoneSystem.native';

type Log = unknown[][];
const callKeep = () => (NativeModules.RNCallKeep as { log: Log }).log;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const ios = Platform.OS === 'ios';
const UUID = '6f1c2a10-0b5e-11f0-8000-0123456789ab';

beforeEach(() => {
  callKeep().length = 0;
});

it('setting up the call screen reaches the native module', async () => {
  createPhoneSystem().callScreen.setup({ appName: 'Zumari' });
  await flush();
  const setup = callKeep().find(([name]) => name === 'setup');
  expect(setup?.[1]).toMatchObject(
    ios ? { appName: 'Zumari', supportsVideo: false } : { okButton: 'OK' },
  );
  // Android: the calling account takes calls once set up.
  expect(callKeep().some(([name, on]) => name === 'setAvailable' && on === true)).toBe(!ios);
});

// Android 14 starts the call's foreground service only with all four; the library looks the icon up
// among the app's mipmap resources, which come from the native template.
(ios ? it.skip : it)(
  'Android: the call runs as a foreground service, with its channel, text and icon',
  async () => {
    createPhoneSystem().callScreen.setup({ appName: 'Zumari' });
    await flush();
    const options = callKeep().find(([name]) => name === 'setup')?.[1] as {
      foregroundService?: Record<string, string>;
    };
    const service = options.foregroundService ?? {};
    for (const key of ['channelId', 'channelName', 'notificationTitle', 'notificationIcon']) {
      expect(service[key]).toEqual(expect.stringMatching(/\S/));
    }
    const res = join(
      require.resolve('expo-template-bare-minimum/package.json'),
      '..',
      'android/app/src/main/res',
    );
    const mipmaps = readdirSync(res).filter((dir) => dir.startsWith('mipmap-'));
    expect(mipmaps.length).toBeGreaterThan(0);
    for (const dir of mipmaps) {
      expect(readdirSync(join(res, dir)).map((file) => file.replace(/\..*$/, ''))).toContain(
        service.notificationIcon,
      );
    }
  },
);

it("the loudspeaker and the earpiece reach the phone's audio route", async () => {
  const screen = createPhoneSystem().callScreen;
  screen.routeAudio(UUID, true);
  screen.routeAudio(UUID, false);
  await flush();
  const routes = callKeep().filter(
    ([name]) => name === 'toggleAudioRouteSpeaker' || name === 'setAudioRoute',
  );
  expect(routes).toEqual(
    ios
      ? [
          ['setAudioRoute', UUID, 'Speaker'],
          ['setAudioRoute', UUID, 'iPhone Microphone'],
        ]
      : [
          ['toggleAudioRouteSpeaker', UUID, true],
          ['toggleAudioRouteSpeaker', UUID, false],
        ],
  );
});

it("iOS: WebRTC's audio follows the audio session CallKit opens and closes", async () => {
  const webrtc = (NativeModules.WebRTCModule as { log: Log }).log;
  webrtc.length = 0;
  // Set up twice (as a second start of the SIP layer would): the audio still follows once.
  createPhoneSystem().callScreen.setup({ appName: 'Zumari' });
  createPhoneSystem().callScreen.setup({ appName: 'Zumari' });
  DeviceEventEmitter.emit('RNCallKeepDidActivateAudioSession');
  DeviceEventEmitter.emit('RNCallKeepDidDeactivateAudioSession');
  expect(webrtc).toEqual(ios ? [['audioSessionDidActivate'], ['audioSessionDidDeactivate']] : []);
});

describe('what the app reports reaches the phone', () => {
  const cases: {
    does: string;
    run: (s: ReturnType<typeof createPhoneSystem>['callScreen']) => void;
    ios: Log;
    android: Log;
  }[] = [
    {
      does: 'an outgoing call answered',
      run: (s) => s.reportConnected(UUID, 'outgoing'),
      ios: [['reportConnectedOutgoingCallWithUUID', UUID]],
      android: [['setCurrentCallActive', UUID]],
    },
    {
      does: 'an incoming call answered',
      run: (s) => s.reportConnected(UUID, 'incoming'),
      ios: [],
      android: [['setCurrentCallActive', UUID]],
    },
    {
      does: 'a call ended (as ended by the other side: no end action comes back)',
      run: (s) => s.endCall(UUID),
      ios: [['reportEndCallWithUUID', UUID, 2]],
      android: [['reportEndCallWithUUID', UUID, 2]],
    },
  ];
  it.each(cases)('$does', ({ run, ios: onIos, android }) => {
    run(createPhoneSystem().callScreen);
    expect(callKeep()).toEqual(ios ? onIos : android);
  });

  it('incoming and outgoing calls go to the system with their number', () => {
    const { callScreen } = createPhoneSystem();
    callScreen.displayIncomingCall(UUID, '"Ann" <5550300>');
    callScreen.reportOutgoingCall(UUID, '5550301');
    const [incoming, outgoing] = callKeep();
    expect(incoming?.[0]).toBe('displayIncomingCall');
    expect(incoming).toContain(UUID);
    expect(incoming).toContain('"Ann" <5550300>');
    expect(outgoing?.slice(0, 3)).toEqual(['startCall', UUID, '5550301']);
  });
});

describe("the system's actions reach the app", () => {
  const events = [
    {
      name: 'RNCallKeepPerformAnswerCallAction',
      on: 'onAnswer' as const,
      data: { callUUID: UUID },
      gives: [UUID],
    },
    {
      name: 'RNCallKeepPerformEndCallAction',
      on: 'onEnd' as const,
      data: { callUUID: UUID },
      gives: [UUID],
    },
    {
      name: 'RNCallKeepDidActivateAudioSession',
      on: 'onActivateAudioSession' as const,
      data: undefined,
      gives: [],
    },
    {
      name: 'RNCallKeepDidReceiveStartCallAction',
      on: 'onStartCall' as const,
      data: { handle: '5550302' },
      gives: [],
    },
  ];
  it.each(events)('$name → $on, until unsubscribed', ({ name, on, data, gives }) => {
    const { callScreen } = createPhoneSystem();
    const heard: unknown[][] = [];
    const stop = callScreen[on]((...args: unknown[]) => void heard.push(args));
    DeviceEventEmitter.emit(name, data);
    stop();
    DeviceEventEmitter.emit(name, data);
    expect(heard).toEqual([gives]);
  });

  it('app state changes reach the listener', () => {
    const { appState } = createPhoneSystem();
    const heard: string[] = [];
    appState.onChange((state) => void heard.push(state));
    const calls = (AppState.addEventListener as jest.Mock).mock.calls;
    const [event, listener] = calls[calls.length - 1] as [string, (state: string) => void];
    expect(event).toBe('change');
    listener('background');
    expect(heard).toEqual(['background']);
  });
});

describe('the network watcher', () => {
  const network = (isConnected: boolean | null) =>
    DeviceEventEmitter.emit('netInfo.networkStatusDidChange', {
      type: isConnected ? 'wifi' : 'none',
      isConnected,
      isInternetReachable: null,
      details: null,
    });

  it("feeds the bridge's connectivity: lost, back, and repeats ignored", async () => {
    const { endpoint, connectivity } = await createPlatformSipBridge().start({
      service: { userAgent: 'Zumari phone test' },
      network: { useWifi: true, useOtherNetworks: true },
    });
    expect(connectivity).toBe(true);
    const seen: boolean[] = [];
    endpoint.on('connectivity_changed', (online) => void seen.push(online));
    network(false);
    network(false);
    network(true);
    network(null);
    expect(seen).toEqual([false, true]);
    await endpoint.stop();
  });

  it('never probes an outside address for internet reachability', async () => {
    // Answered here, never sent: a probe would be a request off the phone to an outside server.
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockRejectedValue(new Error('no network here'));
    try {
      const stop = nativeSipPlatform().connectivity?.watch(() => undefined);
      network(false);
      network(true);
      await new Promise((resolve) => setTimeout(resolve, 100));
      stop?.();
      expect(fetchSpy.mock.calls.map(([url]) => String(url))).toEqual([]);
    } finally {
      fetchSpy.mockRestore();
    }
  });
});
