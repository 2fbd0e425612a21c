/*
 * Runs logout() against a scripted host, checking the mask and the request while it is open, then
 * what is left of the session. signOut does the shared part, and each case supplies the server's
 * answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setHost } from '@/host/index.ts';
import { createScriptedHost, flush, type ScriptedRequest } from '@/host/testing.ts';
import { FAILURE_TOAST } from '@/common/protocol.ts';
import { logout } from './logout.ts';

const SESSION = { user_id: '7', user_userName: 'member1', everyDay_LoginCheck: '2026-3-14' };

async function signOut(answer: (r: ScriptedRequest) => void) {
  // The session is spread into a new object so that clearing the store cannot empty SESSION, which
  // later cases compare with.
  const h = createScriptedHost({ session: { ...SESSION }, password: 'secret' });
  setHost(h);
  // Not awaited yet, since the promise settles only after the request is answered below.
  const done = logout();
  await flush();
  expect(h.mask).toBe(true);
  expect(h.waiting).toMatchObject({ open: true, title: '正在退出中' });
  const [req] = h.pending();
  expect(req).toMatchObject({
    method: 'POST',
    url: 'http://qinglan.test/api/api/v1/login/logout/7/tokenCode',
    values: { idUser: '7', deviceUuid: 'test-device-uuid' },
    timeout: 10000,
  });
  answer(req!);
  await done;
  expect(h.mask).toBe(false);
  expect(h.waiting.open).toBe(false);
  return h;
}

describe('logout', () => {
  // The name is read before the clear and written back after it; everyDay_LoginCheck goes.
  it('on "000" clears the session but the user name, then restarts', async () => {
    const h = await signOut((r) => r.respond({ code: '000', data: null }));
    expect(h.store).toEqual({ user_userName: 'member1' });
    expect(h.password).toBeNull();
    expect(h.restartCalls).toBe(1);
    expect(h.toasts).toEqual([]);
  });

  // Either outcome makes logout return before it clears or restarts anything.
  it.each([
    ['a refusal', (r: ScriptedRequest) => r.respond({ code: '500' }), '退出失败！'],
    ['a failed request', (r: ScriptedRequest) => r.fail('timeout'), FAILURE_TOAST],
  ])('%s keeps the session and toasts %s', async (_, answer, toast) => {
    const h = await signOut(answer);
    expect(h.store).toEqual(SESSION);
    expect(h.password).toBe('secret');
    expect(h.restartCalls).toBe(0);
    expect(h.toasts).toEqual([toast]);
  });
});

