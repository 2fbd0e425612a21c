/*
 * Gives callers the browser's time, timers and random numbers through one Clock object.
 */
import type { Clock } from './types.ts';

export function createClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle),
    random: () => Math.random(),
  };
}
