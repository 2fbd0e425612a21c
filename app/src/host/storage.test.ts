/*
 * Runs createSessionStore against the test page's localStorage, with Node's Web Crypto and a key
 * store held in memory. Each test looks at both sides of the vault: the raw localStorage entries
 * and the key object itself. localStorage is shared by the tests and so is cleared before each
 * one, while key stores are made anew.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { webcrypto } from 'node:crypto';
import { createSessionStore, type KeyStore } from './storage.ts';

// happy-dom has no IndexedDB: the key lives in memory here, as the same non-extractable CryptoKey.
function memoryKeys(): KeyStore & { key: CryptoKey | null } {
  // The methods read and write `ks.key` itself, so a test can inspect the key or drop it by
  // assigning null.
  const ks = {
    key: null as CryptoKey | null,
    get: async () => ks.key,
    put: async (k: CryptoKey) => void (ks.key = k),
    delete: async () => void (ks.key = null),
  };
  return ks;
}

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

beforeEach(() => localStorage.clear());

describe('session store and credential vault', () => {
  it('keeps the session keys under the prefix', () => {
    const s = createSessionStore({ keys: memoryKeys(), subtle });
    s.set('user_id', '7');
    expect(localStorage.getItem('qinglan.user_id')).toBe('7');
    expect(s.get('user_id')).toBe('7');
    s.remove('user_id');
    expect(s.get('user_id')).toBeNull();
  });

  it('gives the password back but stores it only sealed, under a key that cannot be exported', async () => {
    const keys = memoryKeys();
    const s = createSessionStore({ keys, subtle });
    await s.setPassword('Qinglan#2024密码');
    expect(await s.getPassword()).toBe('Qinglan#2024密码');
    const everything = JSON.stringify({ ...localStorage });
    // The check is case-sensitive, so the lowercase "qinglan." prefix of the entry names does not
    // trip it.
    expect(everything).not.toContain('Qinglan');
    expect(everything).not.toContain(btoa('Qinglan'));
    expect(keys.key!.extractable).toBe(false);
    await expect(subtle.exportKey('raw', keys.key!)).rejects.toThrow();
  });

  it('clear empties the store and the vault, and deletes the key', async () => {
    const keys = memoryKeys();
    const s = createSessionStore({ keys, subtle });
    s.set('user_id', '7');
    s.set('user_userName', 'zhangsan');
    s.set('everyDay_LoginCheck', '2024-5-6');
    await s.setPassword('secret');
    await s.clear();
    expect([s.get('user_id'), s.get('user_userName'), s.get('everyDay_LoginCheck')]).toEqual([null, null, null]);
    expect(await s.getPassword()).toBeNull();
    expect(keys.key).toBeNull();
    // clear removes entries by name rather than wiping localStorage, so a length of 0 also shows
    // that the store wrote nothing outside its list.
    expect(localStorage.length).toBe(0);
  });

  it('remembers nothing once the key is gone, and nothing at all without Web Crypto', async () => {
    const keys = memoryKeys();
    const s = createSessionStore({ keys, subtle });
    await s.setPassword('secret');
    // The sealed entry stays in localStorage. getPassword asks for the key without creating one,
    // so it gives null instead of making a new key that could not decrypt the entry.
    keys.key = null;
    expect(await s.getPassword()).toBeNull();

    // `subtle` must be passed explicitly as undefined: the store tests whether the property is
    // present, and leaving it out would fall back to the global crypto.
    const plain = createSessionStore({ keys: memoryKeys(), subtle: undefined });
    await plain.setPassword('secret');
    expect(await plain.getPassword()).toBeNull();
    expect(JSON.stringify({ ...localStorage })).not.toContain('"secret"');
  });
});
