import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { KeyValueStore } from '../types';
import { readDeviceUniqueID as readStoredId } from './deviceId';

/** Phones: the platform's device identifier; a stored random id where the platform gives none. */
export async function readDeviceUniqueID(storage: KeyValueStore): Promise<string> {
  try {
    const id =
      Platform.OS === 'ios'
        ? await Application.getIosIdForVendorAsync()
        : Application.getAndroidId();
    if (id) return id;
  } catch {
    // Fall back to a stored id.
  }
  return readStoredId(storage);
}
