/*
 * Checks small shared rules: leaving the app on a double back press, the wording of a term note,
 * and lenient reading of flags and counts. Fake timers let the gap between presses be set to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedHost } from '@/host/testing.ts';
import { createDoubleBackExit } from './backPress.ts';
import { termNote } from './term.ts';
import { countOrNull, counter, isOn } from './flags.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('double back press', () => {
  // At 999 ms the second press quits; at 1000 ms it counts as a first press again, so the warning
  // shows twice.
  it.each([
    [999, 1, 1],
    [1000, 0, 2],
  ])('a second press %i ms after the first quits %i time(s)', (gap, quits, warnings) => {
    const h = createScriptedHost();
    const back = createDoubleBackExit(h);
    back();
    vi.advanceTimersByTime(gap);
    back();
    expect(h.quitCalls).toBe(quits);
    expect(h.toasts).toEqual(Array(warnings).fill('再按一次退出应用'));
  });
});

describe('term note', () => {
  // Zero already counts as overdue, and an overdue note drops the minus sign: -12 shows 12. Null
  // leaves the number blank.
  it.each([
    [1, 'remain', '(剩余：1天)'],
    ['30', 'remain', '(剩余：30天)'],
    [' 7 ', 'remain', '(剩余：7天)'],
    [0, 'overdue', '(逾期：0天)'],
    [-12, 'overdue', '(逾期：12天)'],
    ['-3', 'overdue', '(逾期：3天)'],
    [null, 'overdue', '(逾期：天)'],
  ])('differDay %j gives the %s note %s', (differDay, kind, text) => {
    expect(termNote(differDay)).toEqual({ kind, text });
  });
});

describe('flags and counts', () => {
  it.each([
    [true, true], [1, true], ['1', true], ['true', true],
    [false, false], [0, false], ['0', false], ['false', false], [null, false], [undefined, false], ['yes', false],
  ])('flag %j is %s', (v, on) => expect(isOn(v)).toBe(on));

  // A real 0 stays 0 in both readers; only countOrNull tells it from a missing count.
  it.each([
    [3, 3, 3], ['12', 12, 12], ['', 0, null], [null, 0, null], [undefined, 0, null], ['x', 0, null], [0, 0, 0],
  ])('count %j shows %i, or %j when it may be missing', (v, shown, maybe) => {
    expect(counter(v)).toBe(shown);
    expect(countOrNull(v)).toBe(maybe);
  });
});
