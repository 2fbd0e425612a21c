/*
 * Drives createHttp through a fake fetch and a hand-operated XMLHttpRequest, checking that each
 * outcome arrives as a result object and not as an exception. Fake timers surround every test, so
 * time-outs are reached by moving the clock. Form posts and GETs share the fetch path, where an
 * abort signal ends a request that takes too long; multipart posts take the XMLHttpRequest path,
 * where the test sets the reply and calls the handlers itself. The last group checks the source
 * reported for a reply, separately from the result the caller gets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHttp, DEFAULT_TIMEOUT } from './http.ts';
import type { ReplySource } from './offline.ts';

// createHttp looks up globalThis.setTimeout when a request starts, so the faked clock applies
// without passing timers in.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A fetch that answers `respond` (or never, when it is null) and honours the abort signal. */
function fakeFetch(respond: (() => Response | Promise<Response>) | null) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fn = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Promise<Response>((resolve, reject) => {
      // Rejecting on abort is what real fetch does, and send depends on it: with no rejection, a
      // request that is never answered would stay pending after its time-out.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      // Calling respond inside the promise chain turns a synchronous throw into a rejection as
      // well.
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
    // Only null and undefined are dropped, so false is sent as text. Form encoding writes the
    // space as + and each Chinese character as three UTF-8 bytes.
    expect(String(init.body)).toBe('page=1&name=%E5%85%9A%E5%BB%BA+%E8%A1%A8&flag=false');
  });

  it('puts GET values in the query string', async () => {
    const f = fakeFetch(() => new Response('"{}"'));
    await createHttp({ fetch: f.fetch }).get('http://s/api/v?a=1', { version: '1.5.1' });
    // The address already has a query, so the value is joined with & instead of a second question
    // mark.
    expect(f.calls[0]!.url).toBe('http://s/api/v?a=1&version=1.5.1');
  });

  // The 502 row carries valid JSON on purpose: the status is judged before the body is parsed. The
  // network row has no status because no response ever existed.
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
    // Awaiting here would hang, since the faked clock moves only when the test advances it.
    void http.get('http://s/x', {}, timeout === undefined ? undefined : { timeout }).then((r) => (result = r));
    // Checks the exact edge: with 10000, nothing has happened at 9999 ms and the next millisecond
    // fails the request. The async variant also lets the promise callbacks run, so the result is
    // filled in before it is compared.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, failure: 'timeout' });
  });
});

/** Just enough of XMLHttpRequest to drive one multipart post by hand. */
class FakeXhr {
  /**
   * Gives the test access to the request that sendMultipart creates internally. Each new instance
   * replaces it, so read it after starting the post in question.
   */
  static last: FakeXhr | null = null;
  method = '';
  url = '';
  withCredentials = false;
  timeout = 0;
  status = 0;
  responseText = '';
  body: FormData | null = null;
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader() {}
  /**
   * Stores the form and fires nothing; the post stays open until the test calls one of the
   * handlers.
   */
  send(body: FormData) {
    this.body = body;
  }
}

describe('multipart post', () => {
  const xhrHttp = () => createHttp({ XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest });

  it('sends text fields and named files with the cookie, reports progress, reads the reply', async () => {
    const seen: Array<[number, number]> = [];
    const p = xhrHttp().postMultipart(
      'http://s/api/up',
      { fields: { taskId: 7, none: null }, files: [{ name: 'file', file: new Blob(['abc']), filename: '报告.pdf' }] },
      { timeout: 30000, onProgress: (s, t) => seen.push([s, t]) },
    );
    // Already set at this point, because the promise executor inside sendMultipart runs
    // synchronously.
    const xhr = FakeXhr.last!;
    expect([xhr.method, xhr.url, xhr.withCredentials, xhr.timeout]).toEqual(['POST', 'http://s/api/up', true, 30000]);
    expect(xhr.body!.get('taskId')).toBe('7');
    expect(xhr.body!.has('none')).toBe(false);
    // The name comes from the File that multipartForm wraps around the nameless Blob.
    expect((xhr.body!.get('file') as File).name).toBe('报告.pdf');
    xhr.upload.onprogress!({ loaded: 1, total: 3, lengthComputable: true });
    xhr.status = 200;
    xhr.responseText = '{"code":"000","data":"u/1.pdf"}';
    // Status and text have to be set first, since the handler reads them as soon as it is called.
    xhr.onload!();
    expect(await p).toEqual({ ok: true, status: 200, body: { code: '000', data: 'u/1.pdf' } });
    expect(seen).toEqual([[1, 3]]);
  });

  it.each([
    ['a time-out', (x: FakeXhr) => x.ontimeout!(), { ok: false, failure: 'timeout' }],
    ['a broken connection', (x: FakeXhr) => x.onerror!(), { ok: false, failure: 'network' }],
    ['an HTTP error status', (x: FakeXhr) => ((x.status = 413), x.onload!()), { ok: false, failure: 'status', status: 413 }],
  ])('%s is a failure result', async (_k, end, expected) => {
    const p = xhrHttp().postMultipart('http://s/up', { fields: {}, files: [] }, { timeout: 1000 });
    end(FakeXhr.last!);
    expect(await p).toEqual(expected);
  });
});

describe('where an answer came from', () => {
  // The source is judged apart from success: a refusal code inside a 200 reply and a plain 500
  // both count as the server answering, while a 502 counts as unreachable.
  it.each([
    ['the server', () => new Response('{"code":"000"}'), 'server'],
    ['the server, refusing', () => new Response('{"code":"401"}'), 'server'],
    ['the server, failing', () => new Response('oops', { status: 500 }), 'server'],
    ["the worker's kept copy", () => new Response('{"code":"000"}', { headers: { 'X-Qinglan-Kept': '1' } }), 'kept'],
    ['a proxy that cannot reach the server', () => new Response('', { status: 502 }), 'unreachable'],
    ['nowhere', () => Promise.reject(new TypeError('Failed to fetch')), 'unreachable'],
  ] as const)('%s is reported as %s', async (_k, respond, source) => {
    const seen: Array<[string, ReplySource]> = [];
    const http = createHttp({ fetch: fakeFetch(respond).fetch, onReply: (url, s) => seen.push([url, s]) });
    await http.post('http://s/api/x', {}, { timeout: 1000 });
    // Comparing the whole list also proves that a request is reported exactly once.
    expect(seen).toEqual([['http://s/api/x', source]]);
  });

  it('a request without reply is reported as unreachable', async () => {
    const seen: ReplySource[] = [];
    const http = createHttp({ fetch: fakeFetch(null).fetch, onReply: (_u, s) => seen.push(s) });
    const r = http.get('http://s/x', {}, { timeout: 1000 });
    // The clock has to move before the request is awaited; the abort then rejects the fetch, and
    // that path reports unreachable.
    await vi.advanceTimersByTimeAsync(1000);
    await r;
    expect(seen).toEqual(['unreachable']);
  });
});
