// Requests to the work server. Every outcome is a result, never an exception: not sent, timed
// out, an HTTP error status and a body that is not JSON are all failures the screen tests.
import type { FormValues, Http, HttpResult } from './types.ts';

export const DEFAULT_TIMEOUT = 60000;

export function encodeValues(values: FormValues): URLSearchParams {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== null) p.append(k, String(v));
  return p;
}

export function withQuery(url: string, values: FormValues): string {
  const q = encodeValues(values).toString();
  if (!q) return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}

export interface HttpDeps {
  fetch?: typeof fetch;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
}

export function createHttp(deps: HttpDeps = {}): Http {
  const doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const later = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h) => globalThis.clearTimeout(h));

  async function send(url: string, init: RequestInit, timeout: number): Promise<HttpResult> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = later(() => {
      timedOut = true;
      abort.abort();
    }, timeout);
    try {
      // credentials: the session cookie goes along, also to a work server on another origin.
      const res = await doFetch(url, { ...init, signal: abort.signal, credentials: 'include', headers: { Accept: 'application/json', ...init.headers } });
      // The time-out covers the body too.
      const text = await res.text();
      if (!res.ok) return { ok: false, failure: 'status', status: res.status };
      try {
        return { ok: true, status: res.status, body: JSON.parse(text) as unknown };
      } catch {
        return { ok: false, failure: 'json', status: res.status };
      }
    } catch {
      return { ok: false, failure: timedOut ? 'timeout' : 'network' };
    } finally {
      cancel(timer);
    }
  }

  return {
    post(url, values, options) {
      return send(url, { method: 'POST', body: encodeValues(values) }, options.timeout || DEFAULT_TIMEOUT);
    },
    get(url, values, options) {
      return send(withQuery(url, values), { method: 'GET' }, options?.timeout || DEFAULT_TIMEOUT);
    },
  };
}
