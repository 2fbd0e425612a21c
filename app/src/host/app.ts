// Quitting, restarting, the badge and the resume event, as a browser page can do them.
import type { AppControl } from './types.ts';
import { activateNewest } from './serviceWorker.ts';

export interface AppDeps {
  /** Closes every window and message. */
  closeEverything(): void;
}

/** Reloads, first refreshing the page itself in the HTTP cache so the server's newest client loads. */
export async function reloadFresh(): Promise<void> {
  // The installed worker would serve the old files: the new one takes over first.
  await activateNewest().catch(() => undefined);
  try {
    await fetch(window.location.href, { cache: 'reload', credentials: 'same-origin' });
  } catch {
    // offline: the reload below shows what the browser has
  }
  window.location.reload();
}

export function createAppControl(deps: AppDeps): AppControl {
  const resumeHandlers: Array<() => void> = [];
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    for (const fn of resumeHandlers) fn();
  });

  return {
    quit() {
      deps.closeEverything();
      // A page opened by script may close itself; any other stays, showing that the app has quit.
      window.close();
      document.body.innerHTML = '';
      const page = document.createElement('div');
      page.className = 'qinglan-quit';
      page.textContent = '已退出';
      document.body.appendChild(page);
    },
    restart() {
      deps.closeEverything();
      window.location.reload();
    },
    setBadge(n) {
      const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
      const done = n > 0 ? nav.setAppBadge?.(n) : (nav.clearAppBadge?.() ?? nav.setAppBadge?.(0));
      done?.catch(() => undefined);
    },
    onResume(handler) {
      resumeHandlers.push(handler);
    },
  };
}
