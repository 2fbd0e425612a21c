// A plain line across the top whenever what the screens show did not come from the work server
// just now: the phone has no network, or the server could not be reached and the service worker
// answered with what it kept from earlier.
import { ENDPOINT_PATHS } from '@qinglan/contract/paths';
import { host } from './index.ts';
import { KEPT_HEADER } from './kept.ts';

export const OFFLINE_TEXT = '当前网络不可用，显示的是上次的内容';


/** Where a request's answer came from. */
export type ReplySource = 'server' | 'kept' | 'unreachable';

/** HTTP statuses a proxy in front of the work server answers when it cannot reach it. */
const PROXY_UNREACHABLE = new Set([502, 503, 504]);

/** How an answer (or its absence) is told apart: the worker's mark, a proxy's status, no answer. */
export function replySource(answer: { status: number; headers: { get(name: string): string | null } } | null): ReplySource {
  if (answer === null || PROXY_UNREACHABLE.has(answer.status)) return 'unreachable';
  return answer.headers.get(KEPT_HEADER) === null ? 'server' : 'kept';
}

let watcher: ((url: string, source: ReplySource) => void) | null = null;

/** Every request's outcome (from `http.ts`); only the work server's count, once the line is shown. */
export function noteReply(url: string, source: ReplySource): void {
  watcher?.(url, source);
}

/** While the line shows with a network, the server is asked this often whether it answers again. */
export const PROBE_MS = 30_000;
const PROBE_TIMEOUT = 10_000;

export interface OfflineOptions {
  serverBaseUrl?: () => string;
  /** Asks the work server something small that no worker keeps; its outcome comes back through `noteReply`. */
  probe?: () => void;
}

function probeServer(serverBaseUrl: () => string): void {
  // The version check needs no session and is never kept by the worker.
  void host().http.get(serverBaseUrl() + ENDPOINT_PATHS.versionUpdating + 'null/tokenCode', { version: '0' }, { timeout: PROBE_TIMEOUT });
}

export function showOfflineState(doc: Document = document, win: Window = window, options: OfflineOptions = {}): HTMLElement {
  const serverBaseUrl = options.serverBaseUrl ?? (() => host().settings().serverBaseUrl);
  const probe = options.probe ?? (() => probeServer(serverBaseUrl));
  const bar = doc.createElement('div');
  bar.className = 'qinglan-offline';
  bar.setAttribute('role', 'status');
  bar.textContent = OFFLINE_TEXT;
  Object.assign(bar.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: 'calc(56px + env(safe-area-inset-bottom))',
    zIndex: '2500',
    padding: '6px 12px',
    textAlign: 'center',
    lineHeight: '1.4',
    fontSize: 'var(--qinglan-font-13)',
    color: '#fff',
    background: 'rgba(50, 50, 51, 0.88)',
    pointerEvents: 'none',
  });
  // Whether the latest answer of the work server came from anywhere but the server itself.
  let stale = false;
  let probing: ReturnType<typeof win.setInterval> | null = null;
  const update = () => {
    const online = win.navigator.onLine;
    bar.hidden = online && !stale;
    const wantProbe = online && stale;
    if (wantProbe && probing === null) probing = win.setInterval(probe, PROBE_MS);
    if (!wantProbe && probing !== null) {
      win.clearInterval(probing);
      probing = null;
    }
  };
  watcher = (url, source) => {
    if (!url.startsWith(serverBaseUrl())) return;
    stale = source !== 'server';
    update();
  };
  win.addEventListener('online', () => {
    update();
    if (stale) probe();
  });
  win.addEventListener('offline', update);
  update();
  doc.body.appendChild(bar);
  return bar;
}
