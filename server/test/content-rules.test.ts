// The content rules that depend on the calendar and the clock, as pure functions.
import { describe, expect, it } from 'vitest';
import { differDay, shanghaiDay, shanghaiTime } from '../src/clock.ts';
import { meetingState } from '../src/meetings/state.ts';
import { termReminders, TERM_WARN_DAYS, type Organisation } from '../src/publishing/orgs.ts';
import { effectiveItemStatus } from '../src/tasks/shareStatus.ts';
import { itemStatusDesc } from '../src/tasks/status.ts';

describe('differDay', () => {
  // The result is expire minus today in calendar days. From 26 February to 10 March 2026 is 2 + 10
  // = 12, hence -12. 30 February must give null and not roll over into March.
  it.each([
    ['tomorrow', '2026-03-11', '2026-03-10', 1],
    ['today', '2026-03-10', '2026-03-10', 0],
    ['12 days ago', '2026-02-26', '2026-03-10', -12],
    ['across a year end', '2027-01-01', '2026-12-31', 1],
    ['across a leap day', '2024-03-01', '2024-02-28', 2],
    ['a day that does not exist', '2026-02-30', '2026-03-10', null],
    ['not a date', '2026/03/10', '2026-03-10', null],
  ])('%s', (_name, expire, today, expected) => {
    expect(differDay(expire, today)).toBe(expected);
  });
});

describe('the Shanghai calendar day', () => {
  // Midnight in Shanghai is 16:00 UTC, so the first two rows stand on either side of the change of
  // day.
  it.each([
    ['2026-03-10T15:59:00Z', '2026-03-10'],
    ['2026-03-10T16:00:00Z', '2026-03-11'],
    ['2026-12-31T16:30:00Z', '2027-01-01'],
  ])('%s is %s', (instant, day) => {
    expect(shanghaiDay(Date.parse(instant))).toBe(day);
  });

  it('places wall-clock times of a day at UTC+8', () => {
    expect(shanghaiTime('2026-03-10', '09:30')).toBe(Date.parse('2026-03-10T01:30:00Z'));
  });
});

describe('term-change reminders', () => {
  // Only the id and the end date matter to these cases; the other fields just complete the type.
  const org = (id: number, leaderExpireDate: string | null): Organisation => ({
    id,
    parentId: null,
    name: `组织${id}`,
    remark: '',
    linkman: '某某',
    linkphone: '',
    address: '',
    leaderExpireDate,
  });

  it('lists terms ending within the warning period or already ended, soonest first', () => {
    const today = '2026-03-10';
    const orgs = [
      org(1, '2026-03-11'),
      org(2, null),
      org(3, '2026-02-26'),
      org(4, '2026-09-06'), // 180 days
      org(5, '2026-09-07'), // 181 days
      org(6, '2026-03-10'),
      org(7, 'unknown'),
    ];
    // The dates of organisations 4 and 5 were worked out for 180 days, so a changed limit should
    // fail here first, with a clear cause.
    expect(TERM_WARN_DAYS).toBe(180);
    // The limit is inclusive: 180 days is listed and 181 is not. A null or unreadable date drops
    // the organisation. Sorting by days left puts the longest overdue term first.
    expect(termReminders(orgs, today).map((r) => [r.id, r.differDay])).toEqual([
      [3, -12],
      [6, 0],
      [1, 1],
      [4, 180],
    ]);
  });
});

describe('task item codes and words', () => {
  const start = 1000;
  const end = 5000;
  // Columns are stored status, now, effective status and words. Times 500, 2000 and 6000 fall
  // before the start, between start and deadline, and after the deadline.
  it.each([
    ['issued, before the start', 1, 500, 0, '未开始'],
    ['issued, may be started', 0, 2000, 1, '待办理'],
    ['issued, past the deadline', 1, 6000, 1, '逾期未办'],
    ['in hand, on time', 3, 2000, 3, '办理中'],
    ['in hand, late', 3, 6000, 3, '办理延误'],
    ['progress reported, late', 4, 6000, 4, '已延误'],
    ['rejected, late', 7, 6000, 7, '驳回后延误'],
    ['handed in after the deadline is not late', 8, 6000, 8, '待审核'],
    ['finished', 6, 6000, 6, '已完成'],
    ['cancelled', 2, 6000, 2, '已取消'],
  ])('%s', (_name, stored, now, status, words) => {
    // Two steps: the start time first settles whether an issued item counts as 0 or 1, whichever
    // of them is stored; the deadline then affects only the words, never the code.
    const effective = effectiveItemStatus(stored, start, now);
    expect(effective).toBe(status);
    expect(itemStatusDesc(effective, end, now)).toBe(words);
  });
});

describe('meeting state', () => {
  const m = { start_time: 1000, end_time: 2000, cancel_time: null };
  // The start belongs to the meeting and the end does not: 1000 gives 4, 2000 gives 3. Cancelling
  // wins over the clock, as 1500 would otherwise give 4.
  it.each([
    ['before the start', m, 999, 1],
    ['at the start', m, 1000, 4],
    ['under way', m, 1999, 4],
    ['at the end', m, 2000, 3],
    ['cancelled, whatever the clock', { ...m, cancel_time: 10 }, 1500, 2],
  ])('%s', (_name, meeting, now, state) => {
    expect(meetingState(meeting, now)).toBe(state);
  });
});
