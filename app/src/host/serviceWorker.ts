// The service worker of the installed client: registered once the first screen has shown and the
// network has gone quiet (installing it downloads every screen's files, which must not compete
// with what the first screen needs), and asked to take over only when an update is installed (it
// then starts every window again on the new files).
export const SKIP_WAITING = 'qinglan-skip-waiting';

/** How long no file or request may have finished before the network counts as quiet. */
export const QUIET_MS = 1000;
/** The longest wait for quiet once the first screen shows. */
export const QUIET_CAP_MS = 10_000;
/** The longest wait for the first screen: a start that never gets there still gets its worker. */
export const FIRST_SCREEN_CAP_MS = 30_000;

export interface StartWatch {
  doc: Document;
  /** Calls `done` each time a file or request of the page finishes loading; returns the stop. */
  onLoaded: (done: () => void) => () => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  /** Runs `fn` when the page has nothing else to do. */
  idle: (fn: () => void) => void;
}

function browserWatch(): StartWatch {
  return {
    doc: document,
    onLoaded(done) {
      if (typeof PerformanceObserver === 'undefined') return () => undefined;
      const observer = new PerformanceObserver(() => done());
      try {
        observer.observe({ type: 'resource' });
      } catch {
        return () => undefined;
      }
      return () => observer.disconnect();
    },
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof globalThis.setTimeout>),
    idle: (fn) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => fn(), { timeout: 2000 }) : globalThis.setTimeout(fn, 0)),
  };
}

/** The splash is closed by whichever screen shows first (sign-in form or main screen). */
function splashGone(doc: Document): boolean {
  const splash = doc.getElementById('splash');
  return splash === null || splash.dataset.closing !== undefined;
}

function firstScreenShown(w: StartWatch): Promise<void> {
  return new Promise((resolve) => {
    if (splashGone(w.doc)) return resolve();
    const observer = new MutationObserver(() => {
      if (splashGone(w.doc)) finish();
    });
    const cap = w.setTimeout(() => finish(), FIRST_SCREEN_CAP_MS);
    function finish(): void {
      observer.disconnect();
      w.clearTimeout(cap);
      resolve();
    }
    observer.observe(w.doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-closing'] });
  });
}

function networkQuiet(w: StartWatch): Promise<void> {
  return new Promise((resolve) => {
    let timer: unknown = null;
    const arm = () => {
      if (timer !== null) w.clearTimeout(timer);
      timer = w.setTimeout(() => finish(), QUIET_MS);
    };
    const stop = w.onLoaded(arm);
    const cap = w.setTimeout(() => finish(), QUIET_CAP_MS);
    function finish(): void {
      stop();
      w.clearTimeout(cap);
      if (timer !== null) w.clearTimeout(timer);
      resolve();
    }
    arm();
  });
}

/** Resolves once the first screen has shown, the network has gone quiet and the page is idle. */
export async function afterFirstScreen(w: StartWatch = browserWatch()): Promise<void> {
  await firstScreenShown(w);
  await networkQuiet(w);
  await new Promise<void>((resolve) => w.idle(resolve));
}

/** Registers the worker once `when` resolves. */
export function registerWhen(container: ServiceWorkerContainer, when: Promise<void>): Promise<void> {
  return when.then(() => container.register('./sw.js', { scope: './' })).then(
    () => undefined,
    () => undefined,
  );
}

export function registerServiceWorker(container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker): void {
  // The development server has no worker (the build makes it); only it has hot reloading.
  if (!container || import.meta.hot) return;
  void registerWhen(container, afterFirstScreen());
}

function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.state !== 'installing') return resolve();
    worker.addEventListener('statechange', () => {
      if (worker.state !== 'installing') resolve();
    });
  });
}

/**
 * Fetches the newest worker and lets it take over; resolves once it controls this page (or
 * there is none), so a reload after it loads the new files only.
 */
export async function activateNewest(container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker, waitMs = 10_000): Promise<void> {
  if (!container) return;
  const reg = await container.getRegistration().catch(() => undefined);
  if (!reg) return;
  await reg.update().catch(() => undefined);
  if (reg.installing) await Promise.race([installed(reg.installing), new Promise((r) => setTimeout(r, waitMs))]);
  const waiting = reg.waiting;
  if (!waiting) return;
  const taken = new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
  waiting.postMessage({ type: SKIP_WAITING });
  await Promise.race([taken, new Promise((r) => setTimeout(r, waitMs))]);
}
