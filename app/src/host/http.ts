// Requests to the work server. Every outcome is a result, never an exception: not sent, timed
// out, an HTTP error status and a body that is not JSON are all failures the screen tests.
import type { FormValues, Http, HttpResult, MultipartBody, MultipartOptions } from './types.ts';
import { noteReply, replySource, type ReplySource } from './offline.ts';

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
  /** fetch cannot report upload progress; multipart posts go through XMLHttpRequest. */
  XMLHttpRequest?: typeof XMLHttpRequest;
  /** Told where each answer came from (the server, the worker's kept copy, none), for the offline line. */
  onReply?: (url: string, source: ReplySource) => void;
}

export function multipartForm(body: MultipartBody): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(body.fields)) if (v !== undefined && v !== null) form.append(k, String(v));
  // A File of its own carries the name everywhere, also where append's third argument is ignored.
  for (const f of body.files) form.append(f.name, new File([f.file], f.filename, { type: f.file.type }));
  return form;
}

export function createHttp(deps: HttpDeps = {}): Http {
  const doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const later = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h) => globalThis.clearTimeout(h));
  const report = deps.onReply ?? noteReply;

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
      report(url, replySource(res));
      // The time-out covers the body too.
      const text = await res.text();
      if (!res.ok) return { ok: false, failure: 'status', status: res.status };
      try {
        return { ok: true, status: res.status, body: JSON.parse(text) as unknown };
      } catch {
        return { ok: false, failure: 'json', status: res.status };
      }
    } catch {
      report(url, 'unreachable');
      return { ok: false, failure: timedOut ? 'timeout' : 'network' };
    } finally {
      cancel(timer);
    }
  }

  function sendMultipart(url: string, body: MultipartBody, options: MultipartOptions): Promise<HttpResult> {
    const Xhr = deps.XMLHttpRequest ?? globalThis.XMLHttpRequest;
    return new Promise<HttpResult>((resolve) => {
      const xhr = new Xhr();
      let settled = false;
      const settle = (r: HttpResult) => {
        if (settled) return;
        settled = true;
        resolve(r);
      };
      xhr.open('POST', url);
      xhr.withCredentials = true;
      xhr.timeout = options.timeout || DEFAULT_TIMEOUT;
      xhr.setRequestHeader('Accept', 'application/json');
      if (options.onProgress) {
        const report = options.onProgress;
        xhr.upload.onprogress = (e) => report(e.loaded, e.lengthComputable ? e.total : 0);
      }
      xhr.onload = () => {
        // The worker keeps no multipart post: only a proxy's status can say the server was out of reach.
        report(url, replySource({ status: xhr.status, headers: { get: () => null } }));
        if (xhr.status < 200 || xhr.status >= 300) return settle({ ok: false, failure: 'status', status: xhr.status });
        try {
          settle({ ok: true, status: xhr.status, body: JSON.parse(String(xhr.responseText)) as unknown });
        } catch {
          settle({ ok: false, failure: 'json', status: xhr.status });
        }
      };
      xhr.ontimeout = () => {
        report(url, 'unreachable');
        settle({ ok: false, failure: 'timeout' });
      };
      xhr.onerror = () => {
        report(url, 'unreachable');
        settle({ ok: false, failure: 'network' });
      };
      xhr.onabort = () => settle({ ok: false, failure: 'network' });
      try {
        xhr.send(multipartForm(body));
      } catch {
        settle({ ok: false, failure: 'network' });
      }
    });
  }

  return {
    postMultipart: sendMultipart,
    post(url, values, options) {
      return send(url, { method: 'POST', body: encodeValues(values) }, options.timeout || DEFAULT_TIMEOUT);
    },
    get(url, values, options) {
      return send(withQuery(url, values), { method: 'GET' }, options?.timeout || DEFAULT_TIMEOUT);
    },
  };
}
