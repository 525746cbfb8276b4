/**
 * The device's secure key-value store, behind an interface so a native store can
 * replace the web one.
 *
 * On the web, values live in localStorage, each enciphered with AES-GCM under one key
 * that is generated as non-extractable and kept in IndexedDB: the raw key never
 * reaches script, so a copy of localStorage alone reveals nothing.
 */
export interface SecureStore {
  /** The stored text, or null when the key does not exist. */
  read(key: string): Promise<string | null>;
  /** Stores the text; resolves once the store has it. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = 'lumora-secure-store';
const DB_STORE = 'keys';
const KEY_ID = 'values-key';
const VALUE_PREFIX = 'lumora.secure.';

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function openKeyDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
  return idbRequest(req);
}

async function loadOrCreateKey(idb: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const db = await openKeyDb(idb);
  try {
    const existing = await idbRequest(
      db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID),
    );
    if (existing instanceof CryptoKey || (existing && typeof existing === 'object')) {
      return existing as CryptoKey;
    }
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails if another tab stored a key meanwhile; then that one wins.
    try {
      await idbRequest(
        db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, KEY_ID),
      );
      return key;
    } catch {
      const winner = await idbRequest(
        db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID),
      );
      return winner as CryptoKey;
    }
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export interface WebSecureStoreDeps {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  storage: Storage;
  getRandomValues: (a: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

/** The web implementation; `deps` default to the browser's own objects. */
export class WebSecureStore implements SecureStore {
  private keyPromise: Promise<CryptoKey> | undefined;
  private readonly deps: WebSecureStoreDeps;

  constructor(deps?: Partial<WebSecureStoreDeps>) {
    this.deps = {
      indexedDB: deps?.indexedDB ?? globalThis.indexedDB,
      subtle: deps?.subtle ?? globalThis.crypto.subtle,
      storage: deps?.storage ?? globalThis.localStorage,
      getRandomValues: deps?.getRandomValues ?? ((a) => globalThis.crypto.getRandomValues(a)),
    };
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= loadOrCreateKey(this.deps.indexedDB, this.deps.subtle);
    // A failed key load must not poison every later call.
    this.keyPromise.catch(() => (this.keyPromise = undefined));
    return this.keyPromise;
  }

  async read(key: string): Promise<string | null> {
    const stored = this.deps.storage.getItem(VALUE_PREFIX + key);
    if (stored === null) return null;
    const [ivText, dataText] = stored.split('.');
    if (!ivText || !dataText) throw new Error(`Unreadable stored value for ${key}`);
    const plain = await this.deps.subtle.decrypt(
      // The key name is bound as additional data so a value cannot be moved to another key.
      { name: 'AES-GCM', iv: fromBase64(ivText), additionalData: new TextEncoder().encode(key) },
      await this.key(),
      fromBase64(dataText),
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = this.deps.getRandomValues(new Uint8Array(12));
    const data = await this.deps.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    this.deps.storage.setItem(
      VALUE_PREFIX + key,
      `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`,
    );
  }

  async delete(key: string): Promise<void> {
    this.deps.storage.removeItem(VALUE_PREFIX + key);
  }
}

/** The store the app uses on this platform. */
export function createSecureStore(): SecureStore {
  return new WebSecureStore();
}
