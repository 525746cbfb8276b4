/*
 * Runs WebSecureStore against an in-memory IndexedDB, which this import installs globally, and a
 * Map-backed Storage passed in as a dependency. Each test makes its own storage, while the
 * enciphering key lives in the shared global database.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './secure_store';

function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    // A Map gives undefined for an absent key, but read compares with null to detect a missing
    // value.
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, v),
  };
}

describe('WebSecureStore', () => {
  it('round-trips values without keeping them readable in storage', async () => {
    const storage = memoryStorage();
    const store = new WebSecureStore({ storage });
    await store.write('kz_Email', 'ann@example.com');
    expect(await store.read('kz_Email')).toBe('ann@example.com');
    expect(await store.read('kz_missing')).toBeNull();
    const raw = [...Array(storage.length).keys()]
      .map((i) => storage.getItem(storage.key(i)!))
      .join();
    expect(raw).not.toContain('ann@example.com');
  });

  it('reads values back with the key kept in IndexedDB by another instance (a reload)', async () => {
    const storage = memoryStorage();
    await new WebSecureStore({ storage }).write('kz_opens', '5');
    // This instance has no cached key, so it must load the stored one; a newly generated key would
    // fail to decrypt.
    expect(await new WebSecureStore({ storage }).read('kz_opens')).toBe('5');
  });

  it('refuses a value copied under another key', async () => {
    const storage = memoryStorage();
    const store = new WebSecureStore({ storage });
    await store.write('kz_uid', 'real');
    // The copied text is intact, but it was enciphered with kz_uid as additional data, so
    // decrypting it under kz_Email fails authentication.
    storage.setItem('lumora.secure.kz_Email', storage.getItem('lumora.secure.kz_uid')!);
    await expect(store.read('kz_Email')).rejects.toThrow();
  });
});
