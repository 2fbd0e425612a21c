/*
 * Drives the update check through its request, the question to the user and the installation, with
 * the scripted host standing in for all three. Each test gets a new host at version 1.5.1.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { newVersion, LATEST_TOAST } from './newVersion.ts';
import { createScriptedHost, flush, type ScriptedHost } from '@/host/testing.ts';
import { setHost } from '@/host/index.ts';

/**
 * "ab" repeated 32 times gives 64 hex digits, the length of a SHA-256 value.
 */
const offer = { remarks: '修复若干问题', downloadWgtUrl: 'http://qinglan.test/api/pkg/1.5.2.wgt', packageSha256: 'ab'.repeat(32) };
let h: ScriptedHost;
beforeEach(() => {
  h = createScriptedHost({ clientVersion: '1.5.1' });
  setHost(h);
});

describe('newVersion', () => {
  // The request is read without a flush, so it must go out during the call itself. It is left
  // unanswered, hence the void.
  it('asks with the client version and no user id on a fresh installation', () => {
    void newVersion();
    expect(h.requests[0]).toMatchObject({
      method: 'GET',
      url: 'http://qinglan.test/api/api/v1/appversion/updating/null/tokenCode',
      values: { version: '1.5.1' },
      timeout: undefined,
    });
  });

  // Button 0 installs. The failing result is set before the answer because answering starts the
  // installation, and its message becomes the toast.
  it('offers the update and installs it on "立即更新"', async () => {
    const done = newVersion();
    h.pending()[0]!.respondLogin({ success: true, data: offer });
    await flush();
    expect(h.confirms[0]!.options).toEqual({ title: '发现新版本', message: '修复若干问题', buttons: ['立即更新', '下次再说'] });
    h.installResult = { ok: false, message: '更新包校验失败' };
    h.confirms[0]!.answer(0);
    await done;
    expect(h.installs).toEqual([{ downloadWgtUrl: offer.downloadWgtUrl, sha256: offer.packageSha256 }]);
    expect(h.toasts).toEqual(['更新包校验失败']);
  });

  it('"下次再说" installs nothing', async () => {
    const done = newVersion();
    h.pending()[0]!.respondLogin({ success: true, data: offer });
    await flush();
    h.confirms[0]!.answer(1);
    await done;
    expect(h.installs).toEqual([]);
  });

  // Only a check by hand that finds nothing newer shows a toast; a failed request stays silent
  // even then.
  it.each([
    ['nothing newer', false, (r: ScriptedHost) => r.pending()[0]!.respondLogin({ success: false }), []],
    ['nothing newer, checked by hand', true, (r: ScriptedHost) => r.pending()[0]!.respondLogin({ success: false }), [LATEST_TOAST]],
    ['a failed request, by hand', true, (r: ScriptedHost) => r.pending()[0]!.fail('status'), []],
  ])('%s shows %j', async (_k, manual, answer, toasts) => {
    const done = newVersion({ manual });
    answer(h);
    await done;
    expect(h.toasts).toEqual(toasts);
    expect(h.confirms).toEqual([]);
  });
});
