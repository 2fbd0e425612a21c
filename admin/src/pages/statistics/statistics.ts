// The statistics page's rules: the period it starts with, what each chart sums from the server's
// rows (per unit for the bars, per month or week for the line), and the columns of each unit's rows.
import type {
  ActiveMemberRow,
  ActiveUnitRow,
  MeetingMemberRow,
  MeetingUnitRow,
  NoticeRow,
  NoticeUnitRow,
  TaskMemberRow,
  TaskUnitRow,
} from '@qinglan/contract/replies/statistics';

/**
 * UNIT_COLUMNS and CHART_TITLES are typed over this union, so a new key does not compile until it
 * has both columns and a title.
 */
export type ChartKey = 'tasks' | 'meetings' | 'notices' | 'active';

/** The longest period the server answers for. */
export const MAX_MONTHS = 24;

/**
 * Numbers the months in one unbroken sequence, so that spans and steps across a year end are plain
 * arithmetic: "2026-08" is 2026 × 12 + 7 = 24319. The text must be yyyy-MM, as the digits are
 * taken by position.
 */
const monthIndex = (m: string) => Number(m.slice(0, 4)) * 12 + Number(m.slice(5, 7)) - 1;
/**
 * The inverse of monthIndex: 24319 / 12 rounds down to 2026, and the remainder 7 plus 1 gives
 * "08".
 */
const monthOf = (i: number) => `${Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`;

/** The organisation's month (Asia/Shanghai) of an instant. */
export function shanghaiMonth(ms: number): string {
  // Shifts the instant by eight hours and then reads it as UTC, so the browser's own zone has no
  // influence.
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 7);
}

/** The last six months, this one included. */
export function defaultPeriod(now: number): [string, string] {
  const to = shanghaiMonth(now);
  // Goes back five, since the current month is the sixth: "2027-01" starts the period at
  // "2026-08".
  return [monthOf(monthIndex(to) - 5), to];
}

/** Why a chosen period cannot be asked for, or null. */
export function periodFault([from, to]: [string, string]): string | null {
  // The 1 counts both end months, so the same month twice is a period of 1 and a reversed one
  // comes out at 0 or less.
  const months = monthIndex(to) - monthIndex(from) + 1;
  if (months < 1) return '开始月份不能晚于结束月份';
  if (months > MAX_MONTHS) return `统计期间最长${MAX_MONTHS}个月`;
  return null;
}

/** A share in per cent with one decimal, or null of nothing. */
export const percent = (part: number, whole: number): number | null => (whole === 0 ? null : Math.round((part / whole) * 1000) / 10);

/**
 * `kind` decides the value axis: bars use the main one, lines the 0 to 5 axis. A null value means
 * there is nothing to show, as opposed to zero.
 */
interface UnitBars {
  units: Array<{ unitId: number; unitName: string }>;
  /** Each series' value per unit, in the order of `units`. */
  series: Array<{ name: string; values: Array<number | null>; kind: 'bar' | 'line'; stack?: string; percent?: boolean }>;
}

interface TimeLine {
  labels: string[];
  series: Array<{ name: string; values: Array<number | null>; percent?: boolean }>;
}

/**
 * Keeps the order in which units first appear, with the name from the first row. The bar charts
 * line their values up with this order.
 */
function unitsOf<R extends { unitId: number; unitName: string }>(rows: R[]) {
  const seen = new Map<number, { unitId: number; unitName: string }>();
  for (const r of rows) if (!seen.has(r.unitId)) seen.set(r.unitId, { unitId: r.unitId, unitName: r.unitName });
  return [...seen.values()];
}

/**
 * Groups rows by key and adds up the named fields. The map holds just the keys that occur in
 * `rows`, so callers may look up without a check only keys taken from the same rows.
 */
function sumBy<R, K>(rows: R[], key: (r: R) => K, fields: Array<keyof R>): Map<K, Record<string, number>> {
  const out = new Map<K, Record<string, number>>();
  for (const r of rows) {
    let acc = out.get(key(r));
    if (!acc) out.set(key(r), (acc = Object.fromEntries(fields.map((f) => [f, 0]))));
    // A missing field adds 0; Number(undefined) would turn the whole sum into NaN.
    for (const f of fields) acc[f as string]! += Number(r[f] ?? 0);
  }
  return out;
}

/**
 * `avgScore` is left out because means cannot be added up; meanStars combines them from the rows.
 */
const TASK_FIELDS = ['held', 'completed', 'overdue', 'scored'] as const;

/** The mean stars of several cells: each cell's mean weighed by its scored shares. */
function meanStars(rows: TaskUnitRow[]): number | null {
  // Restores each cell's total before dividing: a mean of 5 over 2 shares and 4 over 1 give 14 / 3
  // = 4.67, rounded to 4.7.
  let stars = 0;
  let scored = 0;
  for (const r of rows) {
    // Skips the cell's `scored` as well, so a cell without a mean does not pull the result down.
    if (r.avgScore === null) continue;
    stars += r.avgScore * r.scored;
    scored += r.scored;
  }
  // Without any scored share the division would be 0 / 0, so the answer is null.
  return scored === 0 ? null : Math.round((stars / scored) * 10) / 10;
}

/**
 * Counts come from the summed rows, but the mean is worked out again from each unit's own rows. It
 * is a 'line' series because stars need their own scale beside the counts.
 */
export function taskBars(rows: TaskUnitRow[]): UnitBars {
  const units = unitsOf(rows);
  const sums = sumBy(rows, (r) => r.unitId, [...TASK_FIELDS]);
  // The assertion holds because `units` and `sums` are built from the same rows.
  const of = (u: { unitId: number }) => sums.get(u.unitId)!;
  return {
    units,
    series: [
      { name: '已完成', kind: 'bar', values: units.map((u) => of(u).completed!) },
      { name: '逾期', kind: 'bar', values: units.map((u) => of(u).overdue!) },
      { name: '平均评分', kind: 'line', values: units.map((u) => meanStars(rows.filter((r) => r.unitId === u.unitId))) },
    ],
  };
}

/**
 * Divides the month's totals over all units, so a unit with many tasks weighs more than one with
 * few. A month in which nothing was held gives null.
 */
export function taskMonths(rows: TaskUnitRow[]): TimeLine {
  // Months written yyyy-MM sort as text in calendar order.
  const labels = [...new Set(rows.map((r) => r.month))].sort();
  const sums = sumBy(rows, (r) => r.month, [...TASK_FIELDS]);
  return {
    labels,
    series: [
      { name: '完成率', percent: true, values: labels.map((m) => percent(sums.get(m)!.completed!, sums.get(m)!.held!)) },
      { name: '逾期率', percent: true, values: labels.map((m) => percent(sums.get(m)!.overdue!, sums.get(m)!.held!)) },
    ],
  };
}

/**
 * Takes the values straight from the rows without summing, so it relies on one row per unit: a
 * second row for a unit would shift the values after it against the names. The shared `stack`
 * joins the three answers into one bar.
 */
export function meetingBars(rows: MeetingUnitRow[]): UnitBars {
  return {
    units: unitsOf(rows),
    series: [
      { name: '参加', kind: 'bar', stack: 'answers', values: rows.map((r) => r.accepted) },
      { name: '请假', kind: 'bar', stack: 'answers', values: rows.map((r) => r.onLeave) },
      { name: '未回复', kind: 'bar', stack: 'answers', values: rows.map((r) => r.unanswered) },
    ],
  };
}

/**
 * Relies on one row per unit, as meetingBars does. A unit to which nothing was addressed gets null
 * rather than 0%.
 */
export function noticeBars(rows: NoticeUnitRow[]): UnitBars {
  return {
    units: unitsOf(rows),
    series: [{ name: '阅读率', kind: 'bar', percent: true, values: rows.map((r) => percent(r.read, r.addressed)) }],
  };
}

/** Per unit, the share of its members active in an average week of the period. */
export function activeBars(rows: ActiveUnitRow[]): UnitBars {
  const units = unitsOf(rows);
  return {
    units,
    series: [
      {
        name: '周均活跃率',
        kind: 'bar',
        percent: true,
        values: units.map((u) => {
          // Active people and members are both added week by week, so the two sums cover the same
          // weeks: 10 members over 4 weeks count as 40.
          const own = rows.filter((r) => r.unitId === u.unitId);
          return percent(own.reduce((s, r) => s + r.active, 0), own.reduce((s, r) => s + r.members, 0));
        }),
      },
    ],
  };
}

/**
 * Adds up the units' active people for each week. The week labels are days written yyyy-MM-dd, so
 * sorting them as text puts them in date order.
 */
export function activeWeeks(rows: ActiveUnitRow[]): TimeLine {
  const labels = [...new Set(rows.map((r) => r.week))].sort();
  const sums = sumBy(rows, (r) => r.week, ['active']);
  return { labels, series: [{ name: '活跃人数', values: labels.map((w) => sums.get(w)!.active!) }] };
}

// ---- The rows behind one unit ------------------------------------------------------------------

export interface Column<R> {
  label: string;
  value: (r: R) => string | number;
  width?: number;
}

/**
 * The table form of `percent`: 3 of 8 reads "37.5%", and a share of nothing reads as a dash.
 */
const rate = (part: number, whole: number) => {
  const p = percent(part, whole);
  return p === null ? '—' : `${p}%`;
};

/**
 * Uses the same eight-hour shift as shanghaiMonth; the first 16 characters of the ISO text end at
 * the minute.
 */
const minute = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');

/**
 * A function rather than a constant, so that each table gets these two columns typed for its own
 * kind of row.
 */
const member = <R extends { name: string; deptName: string }>(): Array<Column<R>> => [
  { label: '姓名', value: (r) => r.name, width: 110 },
  { label: '所在组织', value: (r) => r.deptName },
];

/**
 * Column<never> lets tables over different row types share one record, since a function taking a
 * particular row also fits where `never` is expected. In return the compiler no longer checks the
 * pairing: whoever calls `value` must pass rows that belong to the chosen key.
 */
export const UNIT_COLUMNS: { [K in ChartKey]: Array<Column<never>> } = {
  tasks: [
    ...member<TaskMemberRow>(),
    { label: '应办', value: (r: TaskMemberRow) => r.held, width: 84 },
    { label: '已完成', value: (r: TaskMemberRow) => r.completed, width: 84 },
    { label: '完成率', value: (r: TaskMemberRow) => rate(r.completed, r.held), width: 84 },
    { label: '逾期', value: (r: TaskMemberRow) => r.overdue, width: 84 },
    { label: '平均评分', value: (r: TaskMemberRow) => r.avgScore ?? '—', width: 84 },
  ] as Array<Column<never>>,
  meetings: [
    ...member<MeetingMemberRow>(),
    { label: '应参会', value: (r: MeetingMemberRow) => r.invited, width: 84 },
    { label: '参加', value: (r: MeetingMemberRow) => r.accepted, width: 84 },
    { label: '请假', value: (r: MeetingMemberRow) => r.onLeave, width: 84 },
    { label: '未回复', value: (r: MeetingMemberRow) => r.unanswered, width: 84 },
  ] as Array<Column<never>>,
  notices: [
    { label: '标题', value: (r: NoticeRow) => r.title },
    { label: '发布时间', value: (r: NoticeRow) => minute(r.date), width: 150 },
    { label: '应读', value: (r: NoticeRow) => r.addressed, width: 80 },
    { label: '已读', value: (r: NoticeRow) => r.read, width: 80 },
    { label: '阅读率', value: (r: NoticeRow) => rate(r.read, r.addressed), width: 90 },
  ] as Array<Column<never>>,
  active: [
    ...member<ActiveMemberRow>(),
    { label: '登录周数', value: (r: ActiveMemberRow) => r.weeks, width: 84 },
    { label: '最近登录', value: (r: ActiveMemberRow) => (r.lastSignIn === null ? '期间内未登录' : minute(r.lastSignIn)), width: 150 },
  ] as Array<Column<never>>,
};

export const CHART_TITLES: Record<ChartKey, string> = {
  tasks: '任务完成、逾期与平均评分',
  meetings: '会议参加与请假',
  notices: '通知阅读率',
  active: '手机端活跃人数（按周）',
};

/**
 * Exports types only, so nothing of this line remains at run time; chartOptions.ts builds its
 * options from both shapes.
 */
export type { UnitBars, TimeLine };
