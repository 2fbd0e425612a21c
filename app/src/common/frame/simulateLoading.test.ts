/*
 * Drives the simulated bar with fake timers: first the pure step function with fixed draws, then
 * the whole bar on a scripted host. The bar is created outside a component, so no scope disposes
 * of its timer and it stops only by reaching 100.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextProgress, useSimulateLoading } from './simulateLoading.ts';
import { createScriptedHost } from '@/host/testing.ts';
import { setHost } from '@/host/index.ts';

describe('simulateLoading', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Below 70 a step adds floor(draw * 21): 69 with draw 0.5 gives 69 + 10 = 79. From 70 on the
  // draw is ignored and the step is 1.
  it.each([
    [0, 0.999, false, 20],
    [69, 0.5, false, 79],
    [70, 0.9, false, 71],
    [94, 0.9, false, 95],
    [95, 0.9, false, 95],
    [97, 0.1, false, 95],
    [40, 0.3, true, 100],
  ])('step from %d (draw %d, loaded %s) → %d', (from, draw, loaded, to) => {
    expect(nextProgress(from, draw, loaded)).toBe(to);
  });

  it.each([1, 7, 42])('never passes 95 before finish, completes within 600 ms after (seed %d)', (seed) => {
    setHost(createScriptedHost({ seed }));
    const l = useSimulateLoading();
    expect(l.progress.value).toBe(0);
    let max = 0;
    for (let t = 0; t < 60000; t += 100) {
      vi.advanceTimersByTime(100);
      max = Math.max(max, l.progress.value);
    }
    expect(max).toBe(95);
    expect(l.shown.value).toBe(false);
    l.finish();
    // finish only sets a flag; the step already scheduled picks it up, and its delay is below 600
    // ms.
    vi.advanceTimersByTime(600);
    expect(l.progress.value).toBe(100);
    expect(l.shown.value).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits at least 200 ms per step', () => {
    setHost(createScriptedHost());
    const l = useSimulateLoading();
    l.finish();
    vi.advanceTimersByTime(199);
    expect(l.shown.value).toBe(false);
    // 199 + 401 reaches 600 ms, the upper bound of one delay of 200 + random * 400.
    vi.advanceTimersByTime(401);
    expect(l.shown.value).toBe(true);
  });
});
