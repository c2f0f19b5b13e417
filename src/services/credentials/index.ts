import type { CredentialStore } from '../types';
import { createKeyValueStore } from '../storage';
import { createWebCryptoCredentialStore } from './webCrypto';

export { SIP_PASSWORD_ENTRY, userPasswordEntry } from './entries';

/** Web: secrets sealed with WebCrypto (key in IndexedDB), the sealed records in localStorage. */
export function createCredentialStore(): CredentialStore {
  return createWebCryptoCredentialStore({ records: createKeyValueStore() });
}
