import { Dimensions, Platform } from 'react-native';

import { buildSettings, parseIceServers, ratioOf, webRatioOf } from './build';
import { settings } from './index';

const env = (width: number, os = 'android', extra: Record<string, unknown> = {}) => ({
  extra,
  os,
  window: { width, height: 800 },
  deviceUniqueID: () => 'dev-1',
});

describe('settings', () => {
  it.each([
    [375, 1],
    [750, 2],
    [360, 0.96],
    [414, 1.104],
  ])('ratio on a window %i wide is %f', (width, ratio) => {
    expect(ratioOf(width)).toBeCloseTo(ratio, 10);
    expect(buildSettings(env(width)).ratio).toBeCloseTo(ratio, 10);
  });

  it.each([
    // A phone-sized browser window: the phone's ratio.
    [360, 640, 0.96],
    [390, 844, 1.04],
    // Taller than wide: the height bounds it.
    [768, 1024, 1024 / 667],
    // Desks: the height bounds it.
    [1280, 800, 800 / 667],
    [1920, 1080, 1080 / 667],
    // No larger than at a tablet's width, however large the window.
    [2560, 1440, 768 / 375],
    [3840, 2160, 768 / 375],
    // A short window never brings it below the phone's size.
    [1280, 500, 1],
  ])('in a browser %i x %i wide the ratio is %f', (width, height, ratio) => {
    expect(webRatioOf({ width, height })).toBeCloseTo(ratio, 10);
    expect(buildSettings({ ...env(width, 'web'), window: { width, height } }).ratio).toBeCloseTo(
      ratio,
      10,
    );
  });

  it.each(['ios', 'android'])('on %s a wide window keeps width / 375', (os) => {
    expect(buildSettings(env(1280, os)).ratio).toBeCloseTo(1280 / 375, 10);
  });

  it('measures the window once, at start: ratio = width / 375', () => {
    const { width, height } = Dimensions.get('window');
    expect(settings).toMatchObject({
      width,
      height,
      ratio: width / 375,
      PlatformIOS: Platform.OS === 'ios',
    });
  });

  it('defaults to the local stack', () => {
    expect(buildSettings(env(375, 'android', {}))).toMatchObject({
      BaseUrl: 'http://127.0.0.1:8750/service.svc',
      AppVersion: '1.0.2(1)',
      OneSignal_Key: '00000000-0000-4000-8000-000000000000',
      firebaseConfig: '',
      sipUserAgent: 'Zumari Android 1.0.2',
      iceServers: [],
      requestTimeoutMs: 15000,
      DeviceUniqueID: 'dev-1',
    });
    expect(settings.AppVersion).toBe('1.0.2(1)');
    expect(settings.BaseUrl).toMatch(/\/service\.svc$/);
  });

  it.each([
    ['ios', 'Zumari iOS 1.0.2', true],
    ['android', 'Zumari Android 1.0.2', false],
    ['web', 'Zumari Web 1.0.2', false],
  ])('on %s the SIP user agent is %s', (os, ua, ios) => {
    expect(buildSettings(env(375, os))).toMatchObject({ sipUserAgent: ua, PlatformIOS: ios });
  });

  it('takes the build config over the defaults', () => {
    const s = buildSettings(
      env(375, 'web', {
        baseUrl: 'https://calls.example/service.svc',
        requestTimeoutMs: 5000,
        firebaseConfig: '{"a":1}',
      }),
    );
    expect([s.BaseUrl, s.requestTimeoutMs, s.firebaseConfig]).toEqual([
      'https://calls.example/service.svc',
      5000,
      '{"a":1}',
    ]);
  });

  it.each([
    ['', []],
    ['stun:127.0.0.1:3478', [{ urls: 'stun:127.0.0.1:3478' }]],
    ['stun:a, turn:b', [{ urls: 'stun:a' }, { urls: 'turn:b' }]],
    [
      '[{"urls":"turn:c","username":"u","credential":"p"}]',
      [{ urls: 'turn:c', username: 'u', credential: 'p' }],
    ],
  ])('ICE servers from %j', (text, servers) => {
    expect(parseIceServers(text)).toEqual(servers);
  });
});
