// A new user on a real phone-sized browser: signs in once, is not asked again that day, is signed
// in again automatically the next day, and after signing out sees the form with only the name.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoPassword, newPhone, openApp, screenshot, signInByForm, trackRequests, waitForMainScreen } from './harness.ts';

const SIGN_IN = 'api/v1/login/checkUser';
const SIGN_OUT = 'api/v1/login/logout/';

interface StoredValues {
  local: string[];
  session: string[];
  cookie: string;
  /** Every IndexedDB value as texts: strings as they are, bytes as latin1, UTF-8 and base64. */
  indexed: string[];
  cryptoKeys: Array<{ extractable: boolean }>;
}

/** Everything the page keeps in its storage, flattened into texts (runs in the page). */
function readStorage(page: Page): Promise<StoredValues> {
  return page.evaluate(async () => {
    const out = {
      local: [] as string[],
      session: [] as string[],
      cookie: document.cookie,
      indexed: [] as string[],
      cryptoKeys: [] as Array<{ extractable: boolean }>,
    };
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out.local.push(k, localStorage.getItem(k) ?? '');
    }
    for (let i = 0; i < sessionStorage.length; i++) {
      const k = sessionStorage.key(i)!;
      out.session.push(k, sessionStorage.getItem(k) ?? '');
    }
    const bytesToTexts = (bytes: Uint8Array) => {
      let latin1 = '';
      for (const b of bytes) latin1 += String.fromCharCode(b);
      return [latin1, new TextDecoder().decode(bytes), btoa(latin1)];
    };
    const walk = (v: unknown, depth: number): void => {
      if (depth > 8 || v === null || v === undefined) return;
      if (typeof v === 'string') out.indexed.push(v);
      else if (typeof v === 'number' || typeof v === 'boolean') out.indexed.push(String(v));
      else if (v instanceof CryptoKey) out.cryptoKeys.push({ extractable: v.extractable });
      else if (v instanceof ArrayBuffer) out.indexed.push(...bytesToTexts(new Uint8Array(v)));
      else if (ArrayBuffer.isView(v)) out.indexed.push(...bytesToTexts(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)));
      else if (v instanceof Blob) out.indexed.push(`[blob ${v.size}]`);
      else if (typeof v === 'object') {
        for (const [k, inner] of Object.entries(v as Record<string, unknown>)) {
          out.indexed.push(k);
          walk(inner, depth + 1);
        }
      }
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const [keys, values] = await new Promise<[unknown[], unknown[]]>((resolve, reject) => {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const keysReq = store.getAllKeys();
          const valuesReq = store.getAll();
          valuesReq.onsuccess = () => resolve([keysReq.result, valuesReq.result]);
          valuesReq.onerror = () => reject(valuesReq.error);
        });
        walk(keys, 0);
        walk(values, 0);
      }
      db.close();
    }
    return out;
  });
}

describe('sign-in journey', () => {
  it('signs in by hand once a day, keeps no readable password, and signs out to the name only', async () => {
    const { page } = await newPhone();
    const log = trackRequests(page);

    await openApp(page);
    await page.getByPlaceholder('请输入帐号名').waitFor({ state: 'visible' });
    await screenshot(page, 'login-form');
    // A fresh installation must type its credentials; the version check runs instead.
    expect(log.to(SIGN_IN)).toEqual([]);

    await signInByForm(page, 'member1');
    expect(log.to(SIGN_IN)).toHaveLength(1);
    await screenshot(page, 'login-then-main');

    // The remembered password is in the vault: no plain or base64 copy in any readable store.
    const stored = await readStorage(page);
    const secrets = [demoPassword, Buffer.from(demoPassword).toString('base64')];
    const everything = [...stored.local, ...stored.session, stored.cookie, ...stored.indexed].join('\n');
    for (const secret of secrets) expect(everything).not.toContain(secret);
    expect(stored.local.join('\n')).toContain('member1');
    for (const key of stored.cryptoKeys) expect(key.extractable).toBe(false);

    // The same day: no sign-in request at all.
    log.clear();
    await page.reload();
    await waitForMainScreen(page);
    expect(log.to(SIGN_IN)).toEqual([]);

    // The next day: signed in again with the remembered credentials, without the form.
    await page.clock.install({ time: Date.now() + 24 * 3600 * 1000 });
    log.clear();
    const automatic = page.waitForRequest((r) => r.url().includes(SIGN_IN));
    await page.reload();
    const request = await automatic;
    const sent = new URLSearchParams(request.postData() ?? '');
    expect([sent.get('username'), sent.get('password'), sent.has('mobileAppInfo')]).toEqual(['member1', demoPassword, false]);
    await waitForMainScreen(page);

    // Sign-out (the settings screen's action, reached through the journey hook).
    log.clear();
    // The reply is read on its way to the page: the restart after it may come before a response
    // body could be asked for.
    let signOutReply: unknown = null;
    await page.route(
      (url) => url.href.includes(SIGN_OUT),
      async (route) => {
        const response = await route.fetch();
        signOutReply = await response.json();
        await route.fulfill({ response });
      },
    );
    await page.evaluate(() => {
      void (window as unknown as { __qinglan: { logout(): Promise<void> } }).__qinglan.logout();
    });
    const name = page.getByPlaceholder('请输入帐号名');
    await name.waitFor({ state: 'visible' });
    await expect.poll(() => name.inputValue()).toBe('member1');
    expect(signOutReply).toMatchObject({ code: '000' });
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('');
    await expect.poll(() => log.to('api/v1/appversion/updating/null/tokenCode').length).toBe(1);
    expect(log.to(SIGN_IN)).toEqual([]);
    await screenshot(page, 'login-after-sign-out');
  });
});
