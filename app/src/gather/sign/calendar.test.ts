/*
 * Checks the calendar's pure functions against fixed dates: the shape of the month grid, the keys
 * and marks, and the names and holidays that lunar-javascript supplies. No screen or clock is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { dayKey, dayNote, monthGrid, monthMarks, yearRange } from './calendar.ts';

describe('month grid', () => {
  // Rows follow from the days before the 1st plus the month's length. November 2025 gives 5 + 30 =
  // 35, five rows; March gives 5 + 31 = 36, six. February 2027 gives 0 + 28 and still has five.
  it.each([
    ['a 30-day month starting on a Saturday', 2025, 11, 5, '2025-10-27'],
    ['a 31-day month starting on a Saturday', 2025, 3, 6, '2025-2-24'],
    ['a 30-day month starting on a Sunday', 2025, 6, 6, '2025-5-26'],
    ['a February starting on a Monday', 2027, 2, 5, '2027-2-1'],
  ])('%s has %#: rows', (_, year, month, rows, firstCell) => {
    const grid = monthGrid(year, month);
    expect(grid).toHaveLength(rows);
    expect(grid[0]![0]!.key).toBe(firstCell);
    expect(new Date(grid[0]![0]!.year, grid[0]![0]!.month - 1, grid[0]![0]!.day).getDay()).toBe(1);
    const inMonth = grid.flat().filter((c) => c.inMonth);
    expect(inMonth[0]!.day).toBe(1);
    // Day 0 of the following month is the last day of this one, so getDate gives the month's
    // length.
    expect(inMonth.length).toBe(new Date(year, month, 0).getDate());
  });

  it('writes day keys without leading zeros', () => {
    expect(dayKey(2018, 1, 5)).toBe('2018-1-5');
    expect(Object.keys(monthMarks(new Date(2018, 0, 1)))).toEqual(['2018-1-1']);
    expect(Object.keys(monthMarks(new Date(2018, 0, 14)))).toHaveLength(14);
  });

  it('offers ten years either side', () => {
    const years = yearRange(2026);
    expect([years[0], years.at(-1), years.length]).toEqual([2016, 2036, 21]);
  });
});

describe('day names', () => {
  it.each([
    ['Spring Festival (lunar festival)', 2026, 2, 17, '春节', true],
    ['National Day (solar festival)', 2026, 10, 1, '国庆节', true],
    ['winter solstice (solar term)', 2026, 12, 22, '冬至', true],
    ['an ordinary day: its lunar day', 2026, 2, 19, '初三', false],
  ])('%s', (_, y, m, d, text, festive) => {
    expect(dayNote(y, m, d)).toMatchObject({ text, festive });
  });

  // The badge is absent both when the library has no entry for the day and when its entry is a
  // working day.
  it('badges days off of the public holidays, not the make-up working days', () => {
    expect(dayNote(2026, 10, 2).holiday).toBe(true);
    expect(dayNote(2026, 10, 10).holiday).toBe(false);
    expect(dayNote(2026, 12, 23).holiday).toBe(false);
  });
});
