// What the statistics page draws from the server's rows: sums per unit and per month or week, the
// mean of means weighed by what each stands for, and the period it starts with and refuses.
import { describe, expect, it } from 'vitest';
import type { ActiveUnitRow, TaskUnitRow } from '@qinglan/contract/replies/statistics';
import { activeBars, activeWeeks, defaultPeriod, periodFault, taskBars, taskMonths } from './statistics.ts';

/**
 * `avgScore` is null in the rows where `scored` is 0, which is how a cell without any scores
 * looks.
 */
const task = (unitId: number, month: string, held: number, completed: number, overdue: number, scored: number, avgScore: number | null): TaskUnitRow => ({
  unitId, unitName: `支部${unitId}`, month, held, completed, overdue, scored, avgScore,
});

describe('the task chart', () => {
  const rows = [
    task(1, '2026-01', 10, 8, 1, 3, 5),
    task(1, '2026-02', 10, 2, 4, 1, 1),
    task(2, '2026-01', 0, 0, 0, 0, null),
    task(2, '2026-02', 4, 4, 0, 0, null),
  ];

  // Unit 1 completes 8 + 2 = 10 and is overdue on 1 + 4 = 5. Unit 2 has no scores, so its mean is
  // null; a 0 would be drawn as a real mark.
  it('sums each unit over the months, its mean score weighed by the scored shares', () => {
    const bars = taskBars(rows);
    expect(bars.units.map((u) => u.unitId)).toEqual([1, 2]);
    expect(bars.series.map((s) => [s.name, s.values])).toEqual([
      ['已完成', [10, 4]],
      ['逾期', [5, 0]],
      ['平均评分', [4, null]], // (3×5 + 1×1) / 4, not the mean of 5 and 1
    ]);
  });

  // February adds both units before dividing: 2 + 4 completed of 10 + 4 held is 42.857, rounded to
  // 42.9, and 4 of 14 overdue is 28.6. Averaging the units' own completion rates, 20 and 100,
  // would give 60 instead.
  it('gives each month its completion and overdue rates over all units', () => {
    expect(taskMonths(rows)).toEqual({
      labels: ['2026-01', '2026-02'],
      series: [
        { name: '完成率', percent: true, values: [80, 42.9] },
        { name: '逾期率', percent: true, values: [10, 28.6] },
      ],
    });
  });
});

describe('the active members chart', () => {
  const row = (unitId: number, week: string, active: number, members: number): ActiveUnitRow => ({ unitId, unitName: `支部${unitId}`, week, active, members });
  const rows = [row(1, '2026-03-02', 3, 4), row(1, '2026-03-09', 1, 4), row(2, '2026-03-02', 0, 0), row(2, '2026-03-09', 0, 0)];

  // Unit 1 has 3 + 1 active out of 4 + 4 members, which is 50. Unit 2 has 0 of 0, which has no
  // rate.
  it('rates a unit by its average week, and a unit without members not at all', () => {
    expect(activeBars(rows).series[0]!.values).toEqual([50, null]);
    // The weekly line counts people rather than shares, so the unit without members simply adds 0.
    expect(activeWeeks(rows).series[0]!.values).toEqual([3, 1]);
  });
});

describe('the period', () => {
  it('starts with the last six months in Shanghai', () => {
    // 31 December 2026 at 17:00 UTC is already 2027 in Shanghai.
    expect(defaultPeriod(Date.UTC(2026, 11, 31, 17))).toEqual(['2026-08', '2027-01']);
  });

  // Both end months count: January 2025 to December 2026 is exactly 24 and passes, and one month
  // more makes 25.
  it.each([
    [['2026-01', '2026-01'], null],
    [['2025-01', '2026-12'], null],
    [['2025-01', '2027-01'], '统计期间最长24个月'],
    [['2026-03', '2026-02'], '开始月份不能晚于结束月份'],
  ] as Array<[[string, string], string | null]>)('%j: %s', (period, fault) => {
    expect(periodFault(period)).toBe(fault);
  });
});
