// The session store in localStorage, and the credential vault for the remembered password: the
// password is kept only as AES-GCM ciphertext under a Web Crypto key that cannot be exported,
// itself kept in IndexedDB. Reading localStorage alone never gives the password back. Beside them,
// the device's preferences.
import type { Preferences, SessionKey, SessionStore } from './types.ts';

export const PREFIX = 'qinglan.';
const SESSION_KEYS: SessionKey[] = ['user_id', 'user_userName', 'everyDay_LoginCheck'];
const SEALED = PREFIX + 'vault.user_password';

/** Where the vault's key lives. */
export interface KeyStore {
  get(): Promise<CryptoKey | null>;
  put(key: CryptoKey): Promise<void>;
  delete(): Promise<void>;
}

const DB = 'qinglan-vault';
const STORE = 'keys';
const KEY_NAME = 'user_password';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** The key as a structured-clone CryptoKey in IndexedDB: the browser keeps its bytes to itself. */
export function indexedDbKeyStore(idb: IDBFactory = indexedDB): KeyStore {
  let db: Promise<IDBDatabase> | null = null;
  const open = () => {
    if (!db) {
      const r = idb.open(DB, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      db = request(r);
      db.catch(() => (db = null));
    }
    return db;
  };
  const run = async <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const tx = (await open()).transaction(STORE, mode);
    return request(fn(tx.objectStore(STORE)));
  };
  return {
    async get() {
      const k = await run('readonly', (s) => s.get(KEY_NAME));
      return k && typeof k === 'object' && 'algorithm' in k ? (k as CryptoKey) : null;
    },
    async put(key) {
      await run('readwrite', (s) => s.put(key, KEY_NAME));
    },
    async delete() {
      await run('readwrite', (s) => s.delete(KEY_NAME));
    },
  };
}

const toB64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
const fromB64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

export interface SessionStoreDeps {
  storage?: Storage;
  keys?: KeyStore;
  subtle?: SubtleCrypto | undefined;
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

export function createSessionStore(deps: SessionStoreDeps = {}): SessionStore {
  const storage = deps.storage ?? localStorage;
  const subtle = 'subtle' in deps ? deps.subtle : globalThis.crypto?.subtle;
  const random = deps.random ?? ((b: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(b));
  let keys: KeyStore | null = deps.keys ?? null;
  const keyStore = () => (keys ??= indexedDbKeyStore());

  async function vaultKey(create: boolean): Promise<CryptoKey | null> {
    if (!subtle) return null;
    const existing = await keyStore().get();
    if (existing || !create) return existing;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await keyStore().put(key);
    return key;
  }

  return {
    get: (key) => storage.getItem(PREFIX + key),
    set: (key, value) => storage.setItem(PREFIX + key, value),
    remove: (key) => storage.removeItem(PREFIX + key),

    async getPassword() {
      const sealed = storage.getItem(SEALED);
      if (!sealed || !subtle) return null;
      try {
        const { iv, ct } = JSON.parse(sealed) as { iv: string; ct: string };
        const key = await vaultKey(false);
        if (!key) return null;
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: fromB64(iv) }, key, fromB64(ct));
        return new TextDecoder().decode(plain);
      } catch {
        return null; // a key lost or replaced: nothing is remembered
      }
    },

    async setPassword(password) {
      // Without Web Crypto (a page not served over https) the password is simply not remembered.
      const key = await vaultKey(true).catch(() => null);
      if (!key || !subtle) {
        storage.removeItem(SEALED);
        return;
      }
      const iv = random(new Uint8Array(12));
      const ct = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(password)));
      storage.setItem(SEALED, JSON.stringify({ iv: toB64(iv), ct: toB64(ct) }));
    },

    async clear() {
      for (const k of SESSION_KEYS) storage.removeItem(PREFIX + k);
      storage.removeItem(SEALED);
      if (subtle) await keyStore().delete().catch(() => undefined);
    },
  };
}

/**
 * The device's preferences, beside the session store under the same prefix; a sign-out leaves them.
 * The page's early script reads "qinglan.textSize" itself, before any code runs.
 */
export function createPreferences(storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage): Preferences {
  return {
    get(key) {
      try {
        return storage.getItem(PREFIX + key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage.setItem(PREFIX + key, value);
      } catch {
        // private mode without storage: the choice holds until the page closes
      }
    },
  };
}
