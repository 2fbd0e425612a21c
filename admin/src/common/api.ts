// Every console request: JSON in and out, the server's refusals as errors carrying its message.

export interface Envelope<T> {
  code: string;
  msg?: string;
  data: T;
  count?: number;
}

/** A refusal of the server ("msg" is what to show) or a failure to reach it. */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

let base: Promise<string> | null = null;

/** The console's addresses sit under the server's API path, which /config.json names. */
export function apiBase(): Promise<string> {
  base ??= fetch('/config.json')
    .then((r) => (r.ok ? (r.json() as Promise<{ serverBaseUrl?: string }>) : {}))
    .catch(() => ({}))
    .then((s: { serverBaseUrl?: string }) => (s.serverBaseUrl || '/api/') + 'admin/v1/');
  return base;
}

type Listener = () => void;
const signedOutListeners = new Set<Listener>();

/** Called when the server says the console session is gone (signed out elsewhere, expired). */
export function onSignedOut(listener: Listener): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

async function send<T>(method: 'GET' | 'POST', path: string, body?: BodyInit | object, query?: Record<string, unknown>): Promise<Envelope<T>> {
  const url = new URL((await apiBase()) + path, window.location.origin);
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== '' && v !== null) url.searchParams.set(k, String(v));
  const init: RequestInit = { method, credentials: 'same-origin', headers: {} };
  if (body instanceof FormData) init.body = body;
  else if (body !== undefined) {
    init.body = JSON.stringify(body);
    (init.headers as Record<string, string>)['content-type'] = 'application/json';
  }
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch {
    throw new ConsoleError('无法连接服务器', 'network');
  }
  if (!res.ok) throw new ConsoleError(res.status === 413 ? '文件过大' : `服务器错误（${res.status}）`, String(res.status));
  const envelope = (await res.json()) as Envelope<T>;
  if (envelope.code === '401') signedOutListeners.forEach((l) => l());
  if (envelope.code !== '000') throw new ConsoleError(envelope.msg || '操作失败', envelope.code);
  return envelope;
}

export const api = {
  get: <T>(path: string, query?: Record<string, unknown>) => send<T>('GET', path, undefined, query),
  post: <T>(path: string, body?: object | FormData) => send<T>('POST', path, body ?? {}),
  /** The address of a download (an export) the browser fetches itself, with the session cookie. */
  async href(path: string, query: Record<string, string> = {}): Promise<string> {
    const url = new URL((await apiBase()) + path, window.location.origin);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    return url.pathname + url.search;
  },
};
