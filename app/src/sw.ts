/// <reference lib="webworker" />
// The client's service worker: the app shell from the precache (so the client starts without a
// network), the last replies of what the user read (so notices and articles opened before stay
// readable), and Web Push: the system notification and where its tap leads.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import type { PushEvent as PushedMessage } from '@qinglan/contract/replies/push';
import { KEPT_HEADER } from './host/kept.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

const READS = 'qinglan-reads';
const FILES = 'qinglan-files';
const CLICK_MESSAGE = 'qinglan-push-click';
const CLICK_QUERY = 'pushClick';
const SKIP_WAITING = 'qinglan-skip-waiting';

// Every file of one build under its revision: a new build is installed beside the old one and
// used only once no window runs the old one (or all of them are reloaded, see below).
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

const scope = new URL(self.registration.scope);
const api = scope.pathname + 'api/';
const inScope = (url: URL) => url.origin === scope.origin;

// The organisation's console at /admin/ is a page of its own, never the phone client's shell.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [new RegExp('^' + api), /\/files\//, new RegExp('^' + scope.pathname + 'admin(/|$)')],
  }),
);

// The server's settings for the client: the newest when online, the last one offline.
registerRoute(({ url }) => inScope(url) && url.pathname === scope.pathname + 'config.json', new NetworkFirst({ cacheName: READS }));

// Reads the user may want again offline: the main screen's lists and counts, notices, articles,
// organisation pages, meetings and tasks lists. Their addresses hold the user id, so one user's
// replies never answer another's requests.
const READ_PATHS = new RegExp(
  '^' +
    api +
    'api/v1/(' +
    [
      'xxfbNews/(get|readerQueryList|unReaderQueryList|queryCountUnReader|typeNewsQueryList|newsQueryList|newsQueryListByTypeId|typeKnowledgeQueryList|knowledgeQueryList|knowledgeQueryListByTypeId|activityQueryList)',
      'appHomeImage/(getHomeImage|getUnitImage)',
      'dept/(replacePeopleWarnList|getOrgLowLevelQueryList)',
      'taskNotice/(page-expand|message-num|getOneNotify)',
      'taskIndex/expried-page',
      'createMeeting/page-expand',
      'myTask/(page-expand|getDetail)',
    ].join('|') +
    ')/',
);
const isRead = (url: URL) => inScope(url) && READ_PATHS.test(url.pathname);

const readsExpiry = new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 });

// A kept reply says so, so the page shows that what it reads did not come from the server just now.

function markedKept(res: Response): Response {
  const headers = new Headers(res.headers);
  headers.set(KEPT_HEADER, '1');
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

// Called only when the network failed and the cache answers; the expiry plugin goes first.
const markKept = {
  cachedResponseWillBeUsed: async ({ cachedResponse }: { cachedResponse?: Response }) => (cachedResponse ? markedKept(cachedResponse) : cachedResponse),
};

registerRoute(({ url, request }) => request.method === 'GET' && isRead(url), new NetworkFirst({ cacheName: READS, plugins: [readsExpiry, markKept] }));

// The lists are form posts; the Cache API keeps only GET requests, so a post is kept under its
// address with its body as a query.
async function keyOfPost(request: Request): Promise<Request> {
  const body = await request.clone().text();
  const url = new URL(request.url);
  url.searchParams.set('__body', body);
  return new Request(url.href);
}

registerRoute(
  ({ url, request }) => request.method === 'POST' && isRead(url),
  async ({ request }) => {
    const key = await keyOfPost(request);
    try {
      const res = await fetch(request);
      if (res.ok) {
        const cache = await caches.open(READS);
        await cache.put(key, res.clone());
      }
      return res;
    } catch (err) {
      const kept = await caches.match(key, { cacheName: READS });
      if (kept) return markedKept(kept);
      throw err;
    }
  },
  'POST',
);

// Signing out leaves nothing of the user's replies on the phone.
registerRoute(
  ({ url, request }) => request.method === 'POST' && inScope(url) && url.pathname.startsWith(api + 'api/v1/login/logout/'),
  async ({ request }) => {
    await caches.delete(READS);
    return fetch(request);
  },
  'POST',
);

// Pictures of the stored files: shown from the phone, refreshed behind. Drawn (SVG) pictures such
// as the demo banners too: kept with the server's own headers (a download in a sandbox), which
// an <img> shows and nothing else runs.
registerRoute(
  ({ url, request }) => request.method === 'GET' && inScope(url) && url.pathname.startsWith(scope.pathname + 'files/') && /\.(png|jpe?g|gif|webp|bmp|avif|svg)$/i.test(url.pathname),
  new StaleWhileRevalidate({ cacheName: FILES, plugins: [new ExpirationPlugin({ maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600 })] }),
);

// ---- the update -----------------------------------------------------------------------------

let reloadOthersOf: string | null = null;

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type !== SKIP_WAITING) return;
  reloadOthersOf = event.source && 'id' in event.source ? event.source.id : '';
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  // A worker becomes active only when no window runs an older one (or when asked, below), so
  // taking the windows over never mixes two builds; the first visit is then kept for offline.
  if (reloadOthersOf === null) {
    event.waitUntil(self.clients.claim());
    return;
  }
  const asking = reloadOthersOf;
  // Taking over running windows: each of them starts again on the new files, none mixes them.
  event.waitUntil(
    (async () => {
      await self.clients.claim();
      for (const c of await self.clients.matchAll({ type: 'window' })) {
        if (c.id !== asking) await c.navigate(c.url).catch(() => undefined);
      }
    })(),
  );
});

// ---- Web Push -------------------------------------------------------------------------------

/** A pushed message, read leniently: a field of another type counts as missing. */
type PushData = Partial<Record<keyof PushedMessage, unknown>>;

self.addEventListener('push', (event) => {
  let data: PushData = {};
  try {
    data = (event.data?.json() ?? {}) as PushData;
  } catch {
    return;
  }
  const payload = typeof data.payload === 'string' ? data.payload : '';
  const text = typeof data.text === 'string' ? data.text : '';
  if (payload === '') return;
  const nav = self.navigator as WorkerNavigator & { setAppBadge?: (n?: number) => Promise<void> };
  event.waitUntil(
    (async () => {
      if (typeof data.badge === 'number' && nav.setAppBadge) await nav.setAppBadge(data.badge).catch(() => undefined);
      await self.registration.showNotification('青岚党建', {
        body: text,
        icon: new URL('icons/icon-192.png', scope).href,
        badge: new URL('icons/badge-96.png', scope).href,
        // One notification per record: a second message about it replaces the first.
        tag: payload.split(',').slice(0, 2).join(','),
        data: { payload },
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = (event.notification.data as { payload?: unknown } | null)?.payload;
  if (typeof payload !== 'string') return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const running = windows.find((w) => w.url.startsWith(scope.href));
      if (running) {
        await running.focus().catch(() => undefined);
        running.postMessage({ type: CLICK_MESSAGE, payload });
        return;
      }
      const url = new URL(scope.href);
      url.searchParams.set(CLICK_QUERY, payload);
      await self.clients.openWindow(url.href);
    })(),
  );
});
