import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from '../types';

export { SIP_PASSWORD_ENTRY, userPasswordEntry } from './entries';

/** Phones: the Keychain (iOS) or the Keystore-backed secure store (Android). */
export function createCredentialStore(): CredentialStore {
  return {
    get: (entry) => SecureStore.getItemAsync(entry),
    set: (entry, secret) => SecureStore.setItemAsync(entry, secret),
    remove: (entry) => SecureStore.deleteItemAsync(entry),
  };
}
