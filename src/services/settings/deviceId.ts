import type { KeyValueStore } from '../types';

/** Web: a random id made on the first start and kept in storage. */
export const DEVICE_ID_KEY = 'DeviceUniqueID';

export async function readDeviceUniqueID(storage: KeyValueStore): Promise<string> {
  const stored = await storage.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const id = globalThis.crypto.randomUUID();
  await storage.setItem(DEVICE_ID_KEY, id);
  return id;
}
