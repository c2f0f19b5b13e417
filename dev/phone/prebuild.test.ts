// The native projects that `expo prebuild` makes from app.config.ts and the template of the app's
// SDK carry what the phone's native modules need and no more: the permissions and their texts, the
// background modes, the push entitlement and extension, and the system call screen's services.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import { TEMPLATE_PACKAGE } from '../../scripts/lib/nativeTemplate.mjs';
import { prebuild, root, type NativeProjects } from './project';

const APP = 'zumariVoIP';
const packageJson = (name: string) =>
  JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
    version: string;
  };

describe('expo prebuild', () => {
  let projects: NativeProjects;
  let production: NativeProjects;
  before(async () => {
    projects = await prebuild();
    production = await prebuild({ ZUMARI_APNS_MODE: 'production' });
  });
  after(() => {
    projects?.remove();
    production?.remove();
  });

  const manifest = () =>
    AndroidConfig.Manifest.readAndroidManifestAsync(
      join(projects.android, 'app/src/main/AndroidManifest.xml'),
    );
  const infoPlist = (p: NativeProjects) =>
    plist.parse(readFileSync(join(p.ios, APP, 'Info.plist'), 'utf8')) as Record<string, unknown>;
  const entitlements = (p: NativeProjects) =>
    plist.parse(readFileSync(join(p.ios, APP, `${APP}.entitlements`), 'utf8')) as Record<
      string,
      unknown
    >;

  it('Android asks for the microphone, audio routing, the network, notifications and the calling account', async () => {
    const asked =
      (await manifest()).manifest['uses-permission']?.map((p) => p.$['android:name']) ?? [];
    for (const permission of [
      'RECORD_AUDIO',
      'MODIFY_AUDIO_SETTINGS',
      'ACCESS_NETWORK_STATE',
      'INTERNET',
      'POST_NOTIFICATIONS',
      'BIND_TELECOM_CONNECTION_SERVICE',
      'CALL_PHONE',
      'READ_PHONE_NUMBERS',
      'FOREGROUND_SERVICE',
      // Android 14: the call's foreground service types, and the own calls the phone-call type needs.
      'FOREGROUND_SERVICE_PHONE_CALL',
      'FOREGROUND_SERVICE_MICROPHONE',
      'MANAGE_OWN_CALLS',
    ]) {
      assert.ok(
        asked.includes(`android.permission.${permission}`),
        `${permission} in ${asked.join(', ')}`,
      );
    }
  });

  it('Android: no camera, removed so that no library manifest merged in brings it back', async () => {
    const camera = (await manifest()).manifest['uses-permission']?.filter(
      (p) => p.$['android:name'] === 'android.permission.CAMERA',
    );
    assert.deepEqual(
      camera?.map((p) => (p.$ as Record<string, string>)['tools:node']),
      ['remove'],
    );
  });

  it('Android: every service other apps may start is guarded by a permission', async () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifest());
    const services = (app.service ?? []).map((s) => s.$ as Record<string, string>);
    assert.ok(services.length > 0);
    const open = services.filter(
      (s) => s['android:exported'] !== 'false' && !s['android:permission'],
    );
    assert.deepEqual(
      open.map((s) => s['android:name']),
      [],
    );
    const messaging = services.find(
      (s) => s['android:name'] === 'io.wazo.callkeep.RNCallKeepBackgroundMessagingService',
    );
    assert.equal(messaging?.['android:exported'], 'false');
  });

  it("Android's system call screen: the ConnectionService, bound by the telecom system, named after the app", async () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifest());
    const service = app.service?.find(
      (s) => s.$['android:name'] === 'io.wazo.callkeep.VoiceConnectionService',
    );
    assert.ok(service, 'the call screen service');
    const attributes = service.$ as Record<string, string>;
    assert.equal(
      attributes['android:permission'],
      'android.permission.BIND_TELECOM_CONNECTION_SERVICE',
    );
    assert.equal(attributes['android:label'], 'Zumari');
    // In the foreground during a call: as a call, and with the microphone while the phone is locked.
    assert.deepEqual(attributes['android:foregroundServiceType'].split('|').sort(), [
      'microphone',
      'phoneCall',
    ]);
    const actions = service['intent-filter']?.flatMap(
      (f) => f.action?.map((a) => a.$['android:name']) ?? [],
    );
    assert.deepEqual(actions, ['android.telecom.ConnectionService']);
  });

  it('iOS: the microphone text, and audio and push in the background; no VoIP mode without PushKit', () => {
    const info = infoPlist(projects);
    assert.equal(
      info.NSMicrophoneUsageDescription,
      'Zumari uses the microphone for the calls you place and answer.',
    );
    const modes = info.UIBackgroundModes as string[];
    assert.deepEqual([...modes].sort(), ['audio', 'remote-notification']);
  });

  it('iOS asks for nothing the app does not use: no camera, no Face ID', () => {
    const info = infoPlist(projects);
    const asked = Object.keys(info).filter((key) => /^NS\w+UsageDescription$/.test(key));
    assert.deepEqual(asked, ['NSMicrophoneUsageDescription']);
  });

  it("made from the template of the app's SDK, with no warning about the app's versions", () => {
    const sdk = (version: string) => version.split('.')[0];
    assert.equal(sdk(packageJson(TEMPLATE_PACKAGE).version), sdk(packageJson('expo').version));
    assert.doesNotMatch(projects.output, /instead of recommended/);
    const wrapper = 'android/gradle/wrapper/gradle-wrapper.properties';
    assert.equal(
      readFileSync(join(projects.dir, wrapper), 'utf8'),
      readFileSync(join(root, 'node_modules', TEMPLATE_PACKAGE, wrapper), 'utf8'),
    );
  });

  it('iOS: CallKit linked, WebRTC without bitcode, the push notification extension as a target', () => {
    const project = readFileSync(join(projects.ios, `${APP}.xcodeproj`, 'project.pbxproj'), 'utf8');
    assert.match(project, /CallKit\.framework/);
    assert.match(project, /react-native-callkeep\/ios\/RNCallKeep/);
    assert.doesNotMatch(project, /ENABLE_BITCODE = YES/);
    assert.match(project, /ENABLE_BITCODE = NO/);
    assert.ok(existsSync(join(projects.ios, 'OneSignalNotificationServiceExtension')));
    assert.ok(
      readdirSync(join(projects.ios, 'OneSignalNotificationServiceExtension')).some((f) =>
        f.endsWith('.swift'),
      ),
    );
    assert.match(
      readFileSync(join(projects.ios, 'Podfile'), 'utf8'),
      /target 'OneSignalNotificationServiceExtension'/,
    );
  });

  const modes = [
    { name: 'an ordinary build', projects: () => projects, aps: 'development' },
    {
      name: 'a store build (ZUMARI_APNS_MODE=production)',
      projects: () => production,
      aps: 'production',
    },
  ];
  for (const m of modes) {
    it(`iOS push entitlement of ${m.name}: ${m.aps}, with the app group the extension shares`, () => {
      const e = entitlements(m.projects());
      assert.equal(e['aps-environment'], m.aps);
      assert.deepEqual(e['com.apple.security.application-groups'], [
        'group.com.zumari.voip.onesignal',
      ]);
    });
  }
});
