import type { CredentialStore } from '../types';
import { createKeyValueStore } from '../storage';
import { SIGNED_OUT, USER_DATA_KEY } from '../storage/keys';
import { createWebCryptoCredentialStore, indexedDbKeyVault } from './webCrypto';

export { SIP_PASSWORD_ENTRY, userPasswordEntry } from './entries';

/** Whether a user is signed in on this page (the key-value store is the page's localStorage). */
function storedUser(): boolean {
  try {
    const session = globalThis.localStorage?.getItem(USER_DATA_KEY) ?? null;
    return session !== null && session !== '' && session !== SIGNED_OUT;
  } catch {
    // A page that may not use its storage: nothing to read early.
    return false;
  }
}

// The page's key vault. For a returning caller it is read as soon as the app's script runs: the
// stored password is then unsealed while the first screens render, not after a database open and
// a read that each wait for them.
const vault = typeof indexedDB === 'undefined' ? undefined : indexedDbKeyVault();
if (storedUser()) vault?.load().catch(() => undefined);

/** Web: secrets sealed with WebCrypto (key in IndexedDB), the sealed records in localStorage. */
export function createCredentialStore(): CredentialStore {
  return createWebCryptoCredentialStore({ records: createKeyValueStore(), vault });
}
