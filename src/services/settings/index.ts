import Constants from 'expo-constants';
import { Dimensions, Platform } from 'react-native';

import type { KeyValueStore } from '../types';
import { buildSettings } from './build';
import { readDeviceUniqueID } from './deviceId';
import type { Settings } from './types';

export type { IceServer, Settings } from './types';
export { buildSettings, parseIceServers, ratioOf, webRatioOf } from './build';

let deviceUniqueID = '';

// Measured once, at start.
const window = Dimensions.get('window');

/** The build's settings; the window is measured when this module is first loaded. */
export const settings: Settings = buildSettings({
  extra: Constants.expoConfig?.extra,
  os: Platform.OS,
  window: { width: window.width, height: window.height },
  deviceUniqueID: () => deviceUniqueID,
});

/** Reads the device's id once; `settings.DeviceUniqueID` holds it afterwards. */
export async function initDeviceUniqueID(storage: KeyValueStore): Promise<string> {
  if (!deviceUniqueID) deviceUniqueID = await readDeviceUniqueID(storage);
  return deviceUniqueID;
}

export const {
  BaseUrl,
  AppVersion,
  OneSignal_Key,
  PlatformIOS,
  width,
  height,
  ratio,
  webPanelUrl,
  signUpUrl,
  supportEmail,
  helpVideoUrl,
  sipUserAgent,
  iceServers,
} = settings;
