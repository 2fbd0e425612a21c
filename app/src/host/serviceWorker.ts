// The service worker of the installed client: registered at start, and asked to take over only
// when an update is installed (it then starts every window again on the new files).
export const SKIP_WAITING = 'qinglan-skip-waiting';

export function registerServiceWorker(container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker): void {
  // The development server has no worker (the build makes it); only it has hot reloading.
  if (!container || import.meta.hot) return;
  container.register('./sw.js', { scope: './' }).catch(() => undefined);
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
