// The push service of the web build. While the client runs, messages arrive on the work server's
// stream for this device; while it is closed, the browser's Web Push wakes the service worker,
// which shows the system notification. A tapped notification comes back here as a click.
import type { PushEvent, PushPublicKey } from '@qinglan/contract/replies/push';
import { keptId, randomUuid } from './ids.ts';
import { PREFIX } from './storage.ts';
import type { Push, PushAddresses, PushMessage } from './types.ts';

export interface BrowserPush extends Push {
  /** Delivers a message as if it had arrived while the application runs. */
  receive(message: PushMessage): void;
  /** Delivers a message as if its system notification had been tapped. */
  click(message: PushMessage): void;
}

/** The service worker's word for a tapped notification, and the query an opened window carries. */
export const CLICK_MESSAGE = 'qinglan-push-click';
export const CLICK_QUERY = 'pushClick';
/** Set once the user was asked for notifications: a refusal or a dismissal is not asked again. */
export const PERMISSION_ASKED = PREFIX + 'notificationAsked';
/** Wait before a stream the browser gave up on is opened again. */
export const REOPEN_MS = 30_000;
const CLOSED = 2;

export interface PushDeps {
  EventSource?: typeof EventSource;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  fetch?: typeof fetch;
  /** The page's Notification, service worker container and address; absent where the browser lacks them. */
  Notification?: typeof Notification;
  serviceWorker?: ServiceWorkerContainer;
  location?: Location;
  history?: History;
}

function browserDeps(): PushDeps {
  return {
    EventSource: globalThis.EventSource,
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    fetch: (input, init) => globalThis.fetch(input, init),
    Notification: globalThis.Notification,
    serviceWorker: globalThis.navigator?.serviceWorker,
    location: globalThis.location,
    history: globalThis.history,
  };
}

function withQuery(url: string, values: Record<string, string>): string {
  return url + (url.includes('?') ? '&' : '?') + new URLSearchParams(values).toString();
}

/** A key as the push manager takes it: the server's base64url text as bytes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((base64url.length + 3) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** What the stream and the worker hand over: the payload text, never anything else. */
function payloadOf(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const p = (data as Partial<Record<keyof PushEvent, unknown>>).payload;
  return typeof p === 'string' ? p : null;
}

export function createPush(storage: Storage = localStorage, deps: PushDeps = browserDeps()): BrowserPush {
  const receiveHandlers: Array<(m: PushMessage) => void> = [];
  const clickHandlers: Array<(m: PushMessage) => void> = [];
  // Clicks that came before the main screen listened (the app was opened by the notification).
  const pendingClicks: PushMessage[] = [];
  let stream: EventSource | null = null;
  const clientId = () => keptId(storage, PREFIX + 'pushClientId', () => randomUuid().replace(/-/g, ''));
  const fire = (list: Array<(m: PushMessage) => void>, m: PushMessage) => {
    for (const fn of list) fn(m);
  };
  // The browser has no system part: the tapped notification's payload travels as `category`.
  const clicked = (m: PushMessage) => {
    if (clickHandlers.length === 0) pendingClicks.push(m);
    else fire(clickHandlers, m);
  };
  const tapped = (payload: string) => clicked({ payload, aps: { category: payload } });

  deps.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { type?: unknown } | null;
    const payload = payloadOf(data);
    if (data?.type === CLICK_MESSAGE && payload !== null) tapped(payload);
  });
  if (deps.location && deps.history) {
    const url = new URL(deps.location.href);
    const payload = url.searchParams.get(CLICK_QUERY);
    if (payload !== null) {
      url.searchParams.delete(CLICK_QUERY);
      deps.history.replaceState(deps.history.state, '', url.pathname + url.search + url.hash);
      tapped(payload);
    }
  }

  async function mayNotify(): Promise<boolean> {
    const N = deps.Notification;
    if (!N) return false;
    if (N.permission === 'granted') return true;
    if (N.permission === 'denied' || storage.getItem(PERMISSION_ASKED) !== null) return false;
    storage.setItem(PERMISSION_ASKED, '1');
    try {
      return (await N.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async function subscribe(a: PushAddresses, cid: string): Promise<void> {
    const sw = deps.serviceWorker;
    const doFetch = deps.fetch;
    if (!sw || !doFetch || !(await mayNotify())) return;
    // The worker is registered only after the first screen: wait for it to be active.
    const reg = await sw.ready;
    if (!reg?.pushManager) return;
    const res = await doFetch(a.publicKey, { credentials: 'include', headers: { Accept: 'application/json' } });
    // The key's envelope; a refusal carries no data.
    const env = (await res.json()) as { code?: string; data?: Partial<PushPublicKey> };
    const key = env.code === '000' ? env.data?.publicKey : undefined;
    if (!key) return;
    const existing = await reg.pushManager.getSubscription();
    const sub = existing ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }));
    const json = sub.toJSON();
    await doFetch(a.subscribe, {
      method: 'POST',
      credentials: 'include',
      headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ cid, endpoint: json.endpoint ?? '', p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' }).toString(),
    });
  }

  function open(a: PushAddresses, cid: string): void {
    const source = new deps.EventSource!(withQuery(a.stream, { cid }), { withCredentials: true });
    stream = source;
    let ended = false;
    source.addEventListener('push', (e) => {
      let data: unknown;
      try {
        data = JSON.parse((e as MessageEvent<string>).data);
      } catch {
        return;
      }
      const payload = payloadOf(data);
      if (payload !== null) fire(receiveHandlers, { payload });
    });
    // The session ended: the stream is not asked for again in this run.
    source.addEventListener('end', () => {
      ended = true;
      source.close();
    });
    // The browser retries a dropped connection itself, but gives up on a refusal (the session was
    // renewed, the server restarted): then it is opened anew a little later.
    source.addEventListener('error', () => {
      if (ended || source.readyState !== CLOSED) return;
      deps.setTimeout?.(() => {
        if (stream === source) open(a, cid);
      }, REOPEN_MS);
    });
  }

  return {
    clientId,
    // Web Push messages always become system notifications (the service worker shows them).
    setAutoNotification() {},
    onReceive(handler) {
      receiveHandlers.push(handler);
    },
    onClick(handler) {
      clickHandlers.push(handler);
      for (const m of pendingClicks.splice(0)) handler(m);
    },
    connect(a) {
      if (stream !== null || !deps.EventSource) return;
      const cid = clientId();
      open(a, cid);
      // Without notifications the client still receives while it is open.
      subscribe(a, cid).catch(() => undefined);
    },
    clearNotifications() {
      void deps.serviceWorker
        ?.getRegistration()
        .then((reg) => reg?.getNotifications())
        .then((list) => list?.forEach((n) => n.close()))
        .catch(() => undefined);
    },
    receive: (m) => fire(receiveHandlers, m),
    click: (m) => clicked(m),
  };
}
