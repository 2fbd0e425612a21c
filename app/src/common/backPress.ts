// Leaving with the back key (sign-in and main screen): the first press warns, a second one within
// the window quits; after it the first press is forgotten.
import type { Host } from '@/host/index.ts';

export const BACK_PRESS_WINDOW = 1000;

export function createDoubleBackExit(h: Host): () => void {
  let pressedAt: number | null = null;
  let timer: number | null = null;
  return () => {
    const now = h.clock.now();
    if (pressedAt !== null && now - pressedAt < BACK_PRESS_WINDOW) {
      h.app.quit();
      return;
    }
    pressedAt = now;
    h.dialogs.toast('再按一次退出应用');
    if (timer !== null) h.clock.clearTimeout(timer);
    timer = h.clock.setTimeout(() => {
      pressedAt = null;
      timer = null;
    }, BACK_PRESS_WINDOW);
  };
}
