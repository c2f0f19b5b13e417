import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { IDBFactory } from 'fake-indexeddb';

import { createMemoryStore } from '../storage/memory';
import { userPasswordEntry, SIP_PASSWORD_ENTRY } from './entries';
import { createWebCryptoCredentialStore, indexedDbKeyVault, SEALED_PREFIX } from './webCrypto';

const PASSWORD = 'pä$$ w0rd&=#+%';

function setup() {
  const records = createMemoryStore();
  const idb = new IDBFactory();
  const make = () => createWebCryptoCredentialStore({ records, vault: indexedDbKeyVault(idb) });
  return { records, idb, make };
}

// Everything written anywhere: the sealed records and the key vault's database.
async function rawText(records: Map<string, string>, idb: IDBFactory): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open('zumari-credentials', 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const all = await new Promise<unknown[]>((resolve, reject) => {
    const r = db.transaction('keys', 'readonly').objectStore('keys').getAll();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  db.close();
  return (
    JSON.stringify([...records]) +
    JSON.stringify(all, (_k, v) => (v instanceof CryptoKey ? String(v.type) : v))
  );
}

describe('web credential store', () => {
  it('gives back what was stored, across a reload, and never holds the plain text', async () => {
    const { records, idb, make } = setup();
    const entry = userPasswordEntry('demo@zumari.test');
    await make().set(entry, PASSWORD);

    const raw = await rawText(records.entries, idb);
    for (const needle of [
      PASSWORD,
      Buffer.from(PASSWORD).toString('base64'),
      encodeURIComponent(PASSWORD),
    ]) {
      assert.equal(raw.includes(needle), false, `raw storage holds ${needle}`);
    }
    const sealed = JSON.parse(records.entries.get(SEALED_PREFIX + entry)!);
    assert.deepEqual(Object.keys(sealed).sort(), ['ct', 'iv', 'v']);

    // A new store object (a reload of the page) finds the same key in IndexedDB.
    assert.equal(await make().get(entry), PASSWORD);
  });

  it('a load of the key started before the store is used serves it: the database is read once', async () => {
    const { records, idb, make } = setup();
    const entry = userPasswordEntry('demo@zumari.test');
    await make().set(entry, PASSWORD);

    // The next page: its vault starts reading the key at once, its store is made later.
    let reads = 0;
    const counted = {
      open: (name: string, version?: number) => {
        const r = idb.open(name, version);
        r.addEventListener('success', () => {
          const db = r.result;
          const transaction = db.transaction.bind(db);
          db.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
            reads += 1;
            return transaction(...args);
          }) as IDBDatabase['transaction'];
        });
        return r;
      },
    } as IDBFactory;
    const vault = indexedDbKeyVault(counted);
    const early = vault.load();
    const store = createWebCryptoCredentialStore({ records, vault });
    assert.equal(await store.get(entry), PASSWORD);
    assert.ok(await early);
    assert.equal(reads, 1);
  });

  it('keeps the key non-extractable', async () => {
    const { idb, make } = setup();
    await make().set(SIP_PASSWORD_ENTRY, 'x');
    const key = await indexedDbKeyVault(idb).load();
    assert.ok(key);
    assert.equal(key.extractable, false);
    await assert.rejects(globalThis.crypto.subtle.exportKey('raw', key));
  });

  it('seals the same secret differently each time, and per entry', async () => {
    const { records, make } = setup();
    const store = make();
    await store.set('a', PASSWORD);
    const first = records.entries.get(SEALED_PREFIX + 'a');
    await store.set('a', PASSWORD);
    assert.notEqual(records.entries.get(SEALED_PREFIX + 'a'), first);
    // A sealed record copied under another entry does not open there.
    await records.setItem(SEALED_PREFIX + 'b', records.entries.get(SEALED_PREFIX + 'a')!);
    assert.equal(await store.get('b'), null);
  });

  it('remove leaves nothing behind; an absent entry reads as null', async () => {
    const { records, make } = setup();
    const store = make();
    await store.set('a', PASSWORD);
    await store.remove('a');
    assert.equal(await store.get('a'), null);
    assert.equal(records.entries.size, 0);
  });

  it('names entries with store-safe characters only, without collisions', () => {
    const cases: [string, string][] = [
      ['demo@zumari.test', 'user.demo_40zumari.test'],
      ['a_b@c', 'user.a_5fb_40c'],
      ['ü', 'user._c3_bc'],
    ];
    for (const [id, name] of cases) assert.equal(userPasswordEntry(id), name);
    assert.notEqual(userPasswordEntry('a_40'), userPasswordEntry('a@'));
    for (const [id] of cases) assert.match(userPasswordEntry(id), /^[A-Za-z0-9._-]+$/);
  });
});
