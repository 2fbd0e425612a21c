// The leave panel's toggle: each opening or closing runs 500 ms, and a toggle meanwhile is ignored.
import { ref } from 'vue';
import type { Clock } from '@/host/index.ts';

export const PANEL_MS = 500;

export function useLeavePanel(clock: Clock) {
  const open = ref(false);
  let running = false;
  function toggle(): boolean {
    if (running) return false;
    running = true;
    open.value = !open.value;
    clock.setTimeout(() => {
      running = false;
    }, PANEL_MS);
    return true;
  }
  /** Shut after a leave was taken, whatever is running. */
  function shut(): void {
    open.value = false;
  }
  return { open, toggle, shut };
}
