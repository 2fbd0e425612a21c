import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHttp, DEFAULT_TIMEOUT } from './http.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A fetch that answers `respond` (or never, when it is null) and honours the abort signal. */
function fakeFetch(respond: (() => Response | Promise<Response>) | null) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fn = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      if (respond) Promise.resolve().then(respond).then(resolve, reject);
    });
  });
  return { fetch: fn as unknown as typeof fetch, calls };
}

describe('http', () => {
  it('posts a form body, leaving out missing values, with the session cookie', async () => {
    const f = fakeFetch(() => new Response('{"code":"000","data":[]}'));
    const http = createHttp({ fetch: f.fetch });
    const r = await http.post('http://s/api/x', { page: 1, name: '党建 表', none: null, gone: undefined, flag: false }, { timeout: 10000 });
    expect(r).toEqual({ ok: true, status: 200, body: { code: '000', data: [] } });
    const { init } = f.calls[0]!;
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('include');
    expect(String(init.body)).toBe('page=1&name=%E5%85%9A%E5%BB%BA+%E8%A1%A8&flag=false');
  });

  it('puts GET values in the query string', async () => {
    const f = fakeFetch(() => new Response('"{}"'));
    await createHttp({ fetch: f.fetch }).get('http://s/api/v?a=1', { version: '1.5.1' });
    expect(f.calls[0]!.url).toBe('http://s/api/v?a=1&version=1.5.1');
  });

  it.each([
    ['an HTTP error status', () => new Response('{"code":"000"}', { status: 502 }), { ok: false, failure: 'status', status: 502 }],
    ['a body that is not JSON', () => new Response('<html>'), { ok: false, failure: 'json', status: 200 }],
    ['an empty body', () => new Response(''), { ok: false, failure: 'json', status: 200 }],
    ['a request that cannot be sent', () => Promise.reject(new TypeError('Failed to fetch')), { ok: false, failure: 'network' }],
  ])('%s is a failure result', async (_k, respond, expected) => {
    const r = await createHttp({ fetch: fakeFetch(respond).fetch }).post('http://s/x', {}, { timeout: 1000 });
    expect(r).toEqual(expected);
  });

  it.each([
    ['its own time-out', 10000, 10000],
    ['the default time-out', undefined, DEFAULT_TIMEOUT],
  ])('a request without reply fails at %s', async (_k, timeout, at) => {
    const http = createHttp({ fetch: fakeFetch(null).fetch });
    let result: unknown = null;
    void http.get('http://s/x', {}, timeout === undefined ? undefined : { timeout }).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, failure: 'timeout' });
  });
});
