import type { CredentialStore, KeyValueStore } from '../types';

/** Where the one AES-GCM key lives: a non-extractable CryptoKey cannot leave the browser. */
export interface KeyVault {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

/** Prefix of the records that hold the sealed secrets in the key-value store. */
export const SEALED_PREFIX = 'credential:';

const DB_NAME = 'zumari-credentials';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm';

const request = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

/**
 * Keeps the key in IndexedDB, which stores a CryptoKey as it is (structured clone). The key is
 * read once: a load started early (as the page starts) serves the store's first use.
 */
export function indexedDbKeyVault(factory: IDBFactory = globalThis.indexedDB): KeyVault {
  let db: Promise<IDBDatabase> | null = null;
  let loaded: Promise<CryptoKey | null> | null = null;
  const open = () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = factory.open(DB_NAME, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(DB_STORE);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    return db;
  };
  return {
    load() {
      loaded ??= (async () => {
        const tx = (await open()).transaction(DB_STORE, 'readonly');
        return (
          ((await request(tx.objectStore(DB_STORE).get(KEY_ID))) as CryptoKey | undefined) ?? null
        );
      })();
      // A failed read is tried again by the next load.
      loaded.catch(() => {
        loaded = null;
      });
      return loaded;
    },
    async save(key) {
      const tx = (await open()).transaction(DB_STORE, 'readwrite');
      await request(tx.objectStore(DB_STORE).put(key, KEY_ID));
      loaded = Promise.resolve(key);
    },
  };
}

const toBase64 = (bytes: Uint8Array) => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

interface Sealed {
  v: 1;
  iv: string;
  ct: string;
}

/**
 * The web's protected credential store: each secret is sealed with AES-GCM (a fresh 96-bit IV per
 * write, the entry name as additional data so a record cannot be moved to another entry) under a
 * key generated non-extractable and kept in the key vault. Only the IV and the ciphertext are
 * written to `records`; the plain text is never stored.
 */
export function createWebCryptoCredentialStore(options: {
  records: KeyValueStore;
  vault?: KeyVault;
  subtle?: SubtleCrypto;
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}): CredentialStore {
  const { records } = options;
  const vault = options.vault ?? indexedDbKeyVault();
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  const random = options.random ?? ((b) => globalThis.crypto.getRandomValues(b));
  let key: Promise<CryptoKey> | null = null;

  const getKey = () => {
    key ??= (async () => {
      const stored = await vault.load();
      if (stored) return stored;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await vault.save(made);
      return made;
    })();
    key.catch(() => {
      key = null;
    });
    return key;
  };
  const aad = (entry: string) => new TextEncoder().encode(`zumari:${entry}`);

  return {
    async set(entry, secret) {
      const iv = random(new Uint8Array(12));
      const ct = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(entry) },
        await getKey(),
        new TextEncoder().encode(secret),
      );
      const sealed: Sealed = { v: 1, iv: toBase64(iv), ct: toBase64(new Uint8Array(ct)) };
      await records.setItem(SEALED_PREFIX + entry, JSON.stringify(sealed));
    },
    async get(entry) {
      const text = await records.getItem(SEALED_PREFIX + entry);
      if (!text) return null;
      try {
        const sealed = JSON.parse(text) as Sealed;
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: aad(entry) },
          await getKey(),
          fromBase64(sealed.ct),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Tampered with, or sealed under a key that is gone: as good as absent.
        return null;
      }
    },
    async remove(entry) {
      await records.removeItem(SEALED_PREFIX + entry);
    },
  };
}
