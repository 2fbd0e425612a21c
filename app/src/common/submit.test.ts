/*
 * Runs operations through `useSubmit` on a scripted host and checks what the user sees and what
 * the caller gets. While a request is open the mask, the waiting indicator and `busy` are on; the
 * answer decides the toast and the `kind` of the outcome, and all three must be off again
 * afterwards. Each test calls `setup` for its own host and submit, so no lock or toast carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { setHost } from '@/host/index.ts';
import { createScriptedHost, flush, type ScriptedRequest } from '@/host/testing.ts';
import { FAILURE_TOAST } from './protocol.ts';
import { multipartSend, useSubmit, type SubmitOptions } from './submit.ts';

function setup() {
  const h = createScriptedHost();
  setHost(h);
  const submit = useSubmit();
  const op: SubmitOptions = {
    timeout: 50000,
    // Passes on the timeout that `run` hands in, so the 50000 found on the request shows that the
    // option got through.
    send: ({ timeout }) => h.http.post('http://qinglan.test/api/x', { name: '支部' }, { timeout }),
    success: '提交成功',
    refused: '提交失败！',
  };
  return { h, submit, op };
}

describe('submit', () => {
  it('covers the screen while under way, sends nothing on a second tap, toasts the success', async () => {
    const { h, submit, op } = setup();
    // Not awaited, as it stays open until the request is answered below.
    const first = submit.run(op);
    await flush();
    expect(submit.busy.value).toBe(true);
    expect(h.mask).toBe(true);
    expect(h.waiting).toMatchObject({ open: true, title: '数据提交中' });
    // Resolves while the first run is still open, without a request or a wait of its own.
    expect(await submit.run(op)).toEqual({ kind: 'busy' });
    expect(h.requests).toHaveLength(1);
    expect(h.requests[0]!.timeout).toBe(50000);
    h.requests[0]!.respond({ code: '000', data: 5 });
    // Without a `read` option the value is the whole envelope, not just its `data`.
    expect(await first).toEqual({ kind: 'ok', value: { code: '000', data: 5 } });
    expect([h.mask, h.waiting.open, submit.busy.value]).toEqual([false, false, false]);
    expect(h.toasts).toEqual(['提交成功']);
  });

  // An envelope with a refusing code gives `refused`, and for 429 the server's own text takes the
  // place of the operation's. No usable envelope gives `failed` and the common failure toast.
  it.each([
    ['a refusal', (r: ScriptedRequest) => r.respond({ code: '500', data: null }), '提交失败！', 'refused'],
    ['writing too often', (r: ScriptedRequest) => r.respond({ code: '429', msg: '操作过于频繁，请3分钟后再试' }), '操作过于频繁，请3分钟后再试', 'refused'],
    ['a time-out', (r: ScriptedRequest) => r.fail('timeout'), FAILURE_TOAST, 'failed'],
    ['a broken connection', (r: ScriptedRequest) => r.fail('network'), FAILURE_TOAST, 'failed'],
    ['an HTTP error', (r: ScriptedRequest) => r.respondStatus(500), FAILURE_TOAST, 'failed'],
    ['a body of the wrong shape', (r: ScriptedRequest) => r.respond('<html>'), FAILURE_TOAST, 'failed'],
  ])('after %s it toasts %s and can be sent again', async (_k, answer, toast, kind) => {
    const { h, submit, op } = setup();
    const first = submit.run(op);
    await flush();
    answer(h.requests[0]!);
    expect((await first).kind).toBe(kind);
    expect(h.toasts).toEqual([toast]);
    expect([h.mask, h.waiting.open, submit.busy.value]).toEqual([false, false, false]);
    // The same operation goes out again with the same values, which shows that the failed run
    // released the lock.
    const again = submit.run(op);
    await flush();
    expect(h.requests).toHaveLength(2);
    expect(h.requests[1]!.values).toEqual({ name: '支部' });
    h.requests[1]!.respond({ code: '000' });
    expect((await again).kind).toBe('ok');
  });

  it('a refusal with its own text from the reason, and a send that throws leaves it usable', async () => {
    const { h, submit } = setup();
    // As a function, `refused` receives the reason, here the envelope's code, and returns the
    // toast.
    const refused = submit.run({ timeout: 1000, send: () => h.http.post('u', {}, { timeout: 1000 }), refused: (code) => `拒绝 ${code}` });
    await flush();
    h.requests[0]!.respond({ code: '403' });
    await refused;
    expect(h.toasts).toEqual(['拒绝 403']);
    // The error reaches the caller as it was thrown, but the mask, the indicator and `busy` still
    // have to be released.
    await expect(submit.run({ timeout: 1000, send: () => Promise.reject(new Error('boom')) })).rejects.toThrow('boom');
    expect([h.mask, h.waiting.open, submit.busy.value]).toEqual([false, false, false]);
  });

  it('a multipart post shows its upload progress in the waiting indicator', async () => {
    const { h, submit } = setup();
    const file = new Blob(['x']);
    const url = 'http://qinglan.test/api/up/7/tokenCode';
    const done = submit.run({
      timeout: 100000,
      text: '上传中',
      send: multipartSend(url, { fields: { taskId: 3 }, files: [{ name: 'file_url0', file, filename: 'a.png' }] }, '上传中'),
    });
    await flush();
    const req = h.requests[0]!;
    expect(req).toMatchObject({ method: 'POST', url, timeout: 100000, values: { taskId: 3 } });
    expect(req.files).toEqual([{ name: 'file_url0', file, filename: 'a.png' }]);
    expect(h.waiting.title).toBe('上传中');
    // 50 of 200 is 25%, added after the operation's text.
    req.progress(50, 200);
    expect(h.waiting.title).toBe('上传中 25%');
    // A total of 0 gives no percentage, so the title keeps the last one.
    req.progress(10, 0);
    expect(h.waiting.title).toBe('上传中 25%');
    req.respond({ code: '000' });
    expect((await done).kind).toBe('ok');
  });
});
