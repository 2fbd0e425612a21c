// The sample test's clock: the countdown from 90:00 and its text.
import { onScopeDispose, ref } from 'vue';
import { host } from '@/host/index.ts';

export const TEST_MINUTES = 90;

/** "MM:SS", both parts two digits. */
export function clockText(seconds: number): string {
  const s = Math.max(0, seconds);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The countdown from 90:00: one second less every 1000 ms, stopping at 00:00 with the time-up flag. */
export function useCountdown(minutes = TEST_MINUTES) {
  const clock = host().clock;
  const remaining = ref(minutes * 60);
  const timeUp = ref(false);
  let timer: number | null = null;
  const tick = () => {
    remaining.value -= 1;
    if (remaining.value <= 0) {
      remaining.value = 0;
      timeUp.value = true;
      timer = null;
      return;
    }
    timer = clock.setTimeout(tick, 1000);
  };
  timer = clock.setTimeout(tick, 1000);
  onScopeDispose(() => {
    if (timer !== null) clock.clearTimeout(timer);
  });
  return { remaining, timeUp };
}
