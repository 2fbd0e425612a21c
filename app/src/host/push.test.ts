// The browser's push service: the stream hands payloads to the receive handlers, notifications
// are asked for once, a subscription goes to the server, and a tapped notification is followed
// even when it came before the main screen listened.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CLICK_MESSAGE, CLICK_QUERY, createPush, keyBytes, PERMISSION_ASKED, REOPEN_MS, type PushDeps } from './push.ts';
import type { PushMessage } from './types.ts';

/**
 * Stands in for the browser's stream: `made` records every instance so that tests can count
 * openings, and `emit` plays the server's or the browser's part. `readyState` follows the standard
 * values: 0 connecting, 1 open, 2 closed.
 */
class FakeEventSource {
  static made: FakeEventSource[] = [];
  closed = false;
  readyState = 1;
  private listeners = new Map<string, Array<(e: MessageEvent) => void>>();
  constructor(
    readonly url: string,
    readonly init?: EventSourceInit,
  ) {
    FakeEventSource.made.push(this);
  }
  addEventListener(type: string, fn: (e: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  emit(type: string, data: string) {
    for (const fn of this.listeners.get(type) ?? []) fn(new MessageEvent(type, { data }));
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
}

const ADDRESSES = {
  stream: 'https://s/api/api/v1/push/stream/7/tokenCode',
  publicKey: 'https://s/api/api/v1/push/publicKey/7/tokenCode',
  subscribe: 'https://s/api/api/v1/push/subscribe/7/tokenCode',
};
// A P-256 public key is 65 bytes; any bytes do for the push manager fake.
const SERVER_KEY = btoa(String.fromCharCode(...new Uint8Array(65).map((_, i) => (i * 7) % 256)))
  .replace(/\+/g, '-')
  .replace(/\//g, '_')
  .replace(/=+$/, '');

/**
 * `post` plays the worker sending a message to the page. Only `message` listeners are kept, and
 * they are called synchronously, so a test can check the result right after posting.
 */
function serviceWorkerFake() {
  const messageListeners: Array<(e: MessageEvent) => void> = [];
  const subscribe = vi.fn(async (_opts: PushSubscriptionOptionsInit) => ({
    toJSON: () => ({ endpoint: 'https://push.example/abc', keys: { p256dh: 'BPk', auth: 'au' } }),
  }));
  // No existing subscription is reported, so `createPush` has to request a new one through the
  // `subscribe` mock.
  const reg = { pushManager: { getSubscription: async () => null, subscribe }, getNotifications: async () => [] };
  const container = {
    addEventListener: (type: string, fn: (e: MessageEvent) => void) => {
      if (type === 'message') messageListeners.push(fn);
    },
    getRegistration: async () => reg,
    ready: Promise.resolve(reg),
  } as unknown as ServiceWorkerContainer;
  return { container, subscribe, post: (data: unknown) => messageListeners.forEach((fn) => fn(new MessageEvent('message', { data }))) };
}

/**
 * `permission` is what the browser already holds, `answer` what the user would reply. They are
 * separate so that a test can show the answer has no effect when nobody is asked.
 */
function notificationFake(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const requestPermission = vi.fn(async () => answer);
  return { N: { permission, requestPermission } as unknown as typeof Notification, requestPermission };
}

/**
 * Replies to the key request with the server key and to anything else with a bare success
 * envelope. `init` is declared so that the recorded calls are typed with it; the subscription test
 * reads the posted body from there.
 */
function serverFake() {
  return vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const body = String(url).includes('publicKey') ? { code: '000', data: { publicKey: SERVER_KEY } } : { code: '000' };
    void init;
    return new Response(JSON.stringify(body));
  });
}

/**
 * Waits for one timer turn, which lets the promise callbacks already queued run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The device id and the mark that the user was asked are both kept in `localStorage`, and `made`
// is static, so each would otherwise carry over into the next test.
beforeEach(() => {
  localStorage.clear();
  FakeEventSource.made = [];
});

describe('the stream', () => {
  it('opens once for this device and hands each payload to the receive handlers', () => {
    // Passed dependencies replace the browser's as a whole and are not merged with them. With only
    // `EventSource` given, the subscription attempt ends early and the stream is tested alone.
    const push = createPush(localStorage, { EventSource: FakeEventSource as unknown as typeof EventSource });
    const got: PushMessage[] = [];
    push.onReceive((m) => got.push(m));
    push.connect!(ADDRESSES);
    push.connect!(ADDRESSES);
    expect(FakeEventSource.made).toHaveLength(1);
    const source = FakeEventSource.made[0]!;
    expect(source.url).toBe(`${ADDRESSES.stream}?cid=${push.clientId()}`);
    expect(source.init).toEqual({ withCredentials: true });

    // Of the three messages only the first gets through, and of its fields only `payload`. Text
    // that is not JSON and an object without a string payload are dropped without closing the
    // stream.
    source.emit('push', JSON.stringify({ payload: 'myTaskDetail/myTaskDetail.html,12,新任务', badge: 1, text: '新任务' }));
    source.emit('push', 'not json');
    source.emit('push', JSON.stringify({ badge: 2 }));
    expect(got).toEqual([{ payload: 'myTaskDetail/myTaskDetail.html,12,新任务' }]);

    source.emit('end', '{"reason":"signed-out"}');
    expect(source.closed).toBe(true);
  });

  it.each([
    { how: 'the browser gave up on it', state: 2, ended: false, reopens: true },
    { how: 'the browser retries it itself', state: 0, ended: false, reopens: false },
    { how: 'the session ended', state: 2, ended: true, reopens: false },
  ])('is opened anew later when $how: $reopens', ({ state, ended, reopens }) => {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const push = createPush(localStorage, {
      EventSource: FakeEventSource as unknown as typeof EventSource,
      // Collects the callbacks instead of waiting, so the test can run them at once and still
      // check the requested delay.
      setTimeout: (fn, ms) => timers.push({ fn, ms }),
    });
    push.connect!(ADDRESSES);
    const first = FakeEventSource.made[0]!;
    if (ended) first.emit('end', '{}');
    // The state is set before the error is emitted because the error listener decides by it: 2
    // schedules a new stream, while 0 means the browser is still reconnecting. After `end` even 2
    // schedules nothing.
    first.readyState = state;
    first.emit('error', '');
    for (const t of timers) t.fn();
    expect(FakeEventSource.made).toHaveLength(reopens ? 2 : 1);
    if (reopens) expect(timers[0]!.ms).toBe(REOPEN_MS);
  });
});

describe('notifications and the subscription', () => {
  // In the third and fourth rows the answer is `granted` although nobody is asked, so a
  // subscription there would reveal that the earlier request or the refusal had been ignored.
  it.each([
    { permission: 'default' as const, askedBefore: false, asks: true, answer: 'granted' as const, subscribes: true },
    { permission: 'default' as const, askedBefore: false, asks: true, answer: 'denied' as const, subscribes: false },
    { permission: 'default' as const, askedBefore: true, asks: false, answer: 'granted' as const, subscribes: false },
    { permission: 'denied' as const, askedBefore: false, asks: false, answer: 'granted' as const, subscribes: false },
    { permission: 'granted' as const, askedBefore: true, asks: false, answer: 'granted' as const, subscribes: true },
  ])('permission $permission, asked before $askedBefore: asks $asks, subscribes $subscribes', async ({ permission, askedBefore, asks, answer, subscribes }) => {
    if (askedBefore) localStorage.setItem(PERMISSION_ASKED, '1');
    const sw = serviceWorkerFake();
    const { N, requestPermission } = notificationFake(permission, answer);
    const fetch = serverFake();
    const deps: PushDeps = { EventSource: FakeEventSource as unknown as typeof EventSource, Notification: N, serviceWorker: sw.container, fetch: fetch as unknown as typeof globalThis.fetch };
    const push = createPush(localStorage, deps);
    push.connect!(ADDRESSES);
    // `connect` starts the subscription without returning its promise, so the test cannot await
    // it. Twenty turns leave room for the whole chain: permission, worker, key, subscription and
    // post. The rows that expect no subscription need the same wait, or their zero counts would
    // prove nothing.
    for (let i = 0; i < 20; i++) await settle();
    expect(requestPermission).toHaveBeenCalledTimes(asks ? 1 : 0);
    // Asked once: the answer, whatever it was, is not asked for again.
    if (asks) expect(localStorage.getItem(PERMISSION_ASKED)).not.toBeNull();
    expect(sw.subscribe).toHaveBeenCalledTimes(subscribes ? 1 : 0);
    const posted = fetch.mock.calls.filter(([url]) => String(url) === ADDRESSES.subscribe);
    expect(posted).toHaveLength(subscribes ? 1 : 0);
    if (subscribes) {
      expect(Array.from(sw.subscribe.mock.calls[0]![0].applicationServerKey as Uint8Array)).toEqual(Array.from(keyBytes(SERVER_KEY)));
      // The body is form-encoded text, so it is parsed back before comparing. The equality also
      // rules out extra fields, and `cid` has to match the id that the stream uses.
      const body = new URLSearchParams(String(posted[0]![1]!.body));
      expect(Object.fromEntries(body)).toEqual({ cid: push.clientId(), endpoint: 'https://push.example/abc', p256dh: 'BPk', auth: 'au' });
    }
  });
});

describe('a tapped notification', () => {
  it('reaches the click handler with its payload as the system part, also when tapped before it listened', () => {
    const sw = serviceWorkerFake();
    const push = createPush(localStorage, { serviceWorker: sw.container });
    const payload = 'myTaskDetail/myTaskDetail.html,12,新任务';
    // Nobody listens yet, so this click is held back until `onClick` registers the handler; the
    // one posted after that goes straight to it. The message of another type in between has to
    // leave no trace.
    sw.post({ type: CLICK_MESSAGE, payload });
    sw.post({ type: 'something-else', payload });
    const got: PushMessage[] = [];
    push.onClick((m) => got.push(m));
    sw.post({ type: CLICK_MESSAGE, payload: payload + '2' });
    expect(got).toEqual([
      { payload, aps: { category: payload } },
      { payload: payload + '2', aps: { category: payload + '2' } },
    ]);
  });

  // The address is read while `createPush` runs, before a handler can exist, so this click also
  // waits for `onClick`. Removing the query turns `/app/?pushClick=...#x` into `/app/#x`: the
  // fragment and the existing history state are kept, and a reload does not repeat the click.
  it('that opened the client is read from the address, which is then cleaned', () => {
    const payload = 'myTaskDetail/myTaskDetail.html,12,新任务';
    const location = { href: `https://s/app/?${CLICK_QUERY}=${encodeURIComponent(payload)}#x` } as Location;
    const replaceState = vi.fn();
    const history = { state: { keep: 1 }, replaceState } as unknown as History;
    const push = createPush(localStorage, { location, history });
    const got: PushMessage[] = [];
    push.onClick((m) => got.push(m));
    expect(got).toEqual([{ payload, aps: { category: payload } }]);
    expect(replaceState).toHaveBeenCalledWith({ keep: 1 }, '', '/app/#x');
  });
});
