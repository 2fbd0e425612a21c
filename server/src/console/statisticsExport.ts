// A statistics table as a workbook: the same rows the page shows, one sheet with a header row.
import type { Writable } from 'node:stream';
import type { Kysely } from 'kysely';
import { shanghaiMinuteText } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import {
  activeStatistics,
  meetingStatistics,
  noticeStatistics,
  taskStatistics,
  unitActiveRows,
  unitMeetingRows,
  unitNoticeRows,
  unitTaskRows,
  type Period,
  type Scope,
} from './statistics.ts';

/**
 * Turns one of four statistics into a titled table, then streams that table as an xlsx workbook.
 * The chart and the presence of a unit id pick both the query and the columns that read its rows;
 * the writer knows nothing of charts and just applies each column's value function to each row.
 * The table type drops the row type, so the compiler does not check columns against rows: a field
 * renamed in a query's result has to be followed here by hand.
 */
export const CHARTS = ['tasks', 'meetings', 'notices', 'active'] as const;
export type Chart = (typeof CHARTS)[number];

type Cell = string | number | null;

/**
 * One sheet column. The value function returns the raw cell, so numbers reach the workbook as
 * numbers and null becomes an empty cell.
 */
interface Column<R> {
  header: string;
  width: number;
  value: (r: R) => Cell;
}

export interface Table {
  name: string;
  columns: Array<Column<any>>;
  rows: unknown[];
}

/**
 * A percentage with one decimal: 2 of 3 gives 666.67, rounded to 667, then 66.7. With a whole of
 * zero there is no rate, so the cell stays empty instead of showing 0 or NaN.
 */
const per = (part: number, whole: number): Cell => (whole === 0 ? null : Math.round((part / whole) * 1000) / 10);

/**
 * R is inferred from the parameter type of the value function, which is why the inline columns
 * below annotate r.
 */
const col = <R>(header: string, value: (r: R) => Cell, width = 12): Column<R> => ({ header, value, width });

type TaskRow = { held: number; completed: number; overdue: number; scored: number; avgScore: number | null };
/**
 * Shared by the per-unit figures and the member rows behind them. Being a generic function, it
 * fits whichever row type sits beside it, and each call builds a fresh array.
 */
const taskColumns = <R extends TaskRow>(): Array<Column<R>> => [
  col('应办', (r) => r.held),
  col('已完成', (r) => r.completed),
  col('完成率(%)', (r) => per(r.completed, r.held)),
  col('逾期', (r) => r.overdue),
  col('已评分', (r) => r.scored),
  col('平均评分', (r) => r.avgScore),
];

type MeetingRow = { invited: number; accepted: number; onLeave: number; unanswered: number };
/**
 * Both rates are taken over the invited, so they need not add up to 100: of 10 invited, 8 accepted
 * and 1 on leave give 80 and 10, and the unanswered one appears only as a count.
 */
const meetingColumns = <R extends MeetingRow>(): Array<Column<R>> => [
  col('应参会', (r) => r.invited),
  col('参加', (r) => r.accepted),
  col('请假', (r) => r.onLeave),
  col('未回复', (r) => r.unanswered),
  col('参会率(%)', (r) => per(r.accepted, r.invited)),
  col('请假率(%)', (r) => per(r.onLeave, r.invited)),
];

const unitName = col<{ unitName: string }>('组织', (r) => r.unitName, 28);
const member = [col<{ name: string }>('姓名', (r) => r.name, 14), col<{ deptName: string }>('所在组织', (r) => r.deptName, 28)];

/** The table of a figure (no unit), or of the rows behind one unit's figure. */
export async function statisticsTable(db: Kysely<Database>, scope: Scope, chart: Chart, p: Period, now: number, unitId?: number): Promise<Table> {
  const span = `${p.from}至${p.to}`;
  switch (chart) {
    case 'tasks':
      // The test is for undefined, not falsiness, so a unit id of 0 would still select the detail
      // rows. The other charts branch the same way.
      return unitId === undefined
        ? { name: `任务完成情况 ${span}`, columns: [unitName, col('月份', (r: { month: string }) => r.month), ...taskColumns()], rows: await taskStatistics(db, scope, p, now) }
        : { name: `任务完成情况 ${span}`, columns: [...member, ...taskColumns()], rows: await unitTaskRows(db, scope, unitId, p, now) };
    case 'meetings':
      return unitId === undefined
        ? { name: `会议参加与请假 ${span}`, columns: [unitName, ...meetingColumns()], rows: await meetingStatistics(db, scope, p) }
        : { name: `会议参加与请假 ${span}`, columns: [...member, ...meetingColumns()], rows: await unitMeetingRows(db, scope, unitId, p) };
    case 'notices':
      return unitId === undefined
        ? {
            name: `通知阅读率 ${span}`,
            columns: [unitName, col('通知数', (r: { notices: number }) => r.notices), col('应读人次', (r: { addressed: number }) => r.addressed), col('已读人次', (r: { read: number }) => r.read), col('阅读率(%)', (r: { read: number; addressed: number }) => per(r.read, r.addressed))],
            rows: await noticeStatistics(db, scope, p),
          }
        : {
            name: `通知阅读率 ${span}`,
            columns: [
              col('标题', (r: { title: string }) => r.title, 40),
              col('发布时间', (r: { date: number }) => shanghaiMinuteText(r.date), 18),
              col('应读人数', (r: { addressed: number }) => r.addressed),
              col('已读人数', (r: { read: number }) => r.read),
              col('阅读率(%)', (r: { read: number; addressed: number }) => per(r.read, r.addressed)),
            ],
            rows: await unitNoticeRows(db, scope, unitId, p),
          };
    case 'active':
      return unitId === undefined
        ? {
            name: `手机端活跃人数 ${span}`,
            columns: [unitName, col('周（周一）', (r: { week: string }) => r.week, 14), col('活跃人数', (r: { active: number }) => r.active), col('党员人数', (r: { members: number }) => r.members), col('活跃率(%)', (r: { active: number; members: number }) => per(r.active, r.members))],
            rows: await activeStatistics(db, scope, p, now),
          }
        : {
            name: `手机端活跃人数 ${span}`,
            columns: [...member, col('登录周数', (r: { weeks: number }) => r.weeks), col('最近登录', (r: { lastSignIn: number | null }) => (r.lastSignIn === null ? '' : shanghaiMinuteText(r.lastSignIn)), 18)],
            rows: await unitActiveRows(db, scope, unitId, p, now),
          };
  }
}

/**
 * Resolves after the workbook is finalised into the given stream. An error thrown midway leaves
 * whatever was already written there.
 */
export async function writeStatisticsXlsx(table: Table, out: Writable): Promise<void> {
  // exceljs takes longer to load than the rest of a start: only an export loads it.
  const { default: excel } = await import('exceljs');
  // The streaming writer lets each row be flushed as it is committed, so the sheet is not built up
  // whole in memory; a committed row can no longer be changed.
  const workbook = new excel.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true });
  // Excel forbids these characters in a sheet name and allows at most 31. Stripping comes before
  // cutting, so removed characters do not use up the limit. The split of 1 keeps the header row in
  // view while scrolling.
  const sheet = workbook.addWorksheet(table.name.replace(/[\\/?*[\]:]/g, '').slice(0, 31), { views: [{ state: 'frozen', ySplit: 1 }] });
  // Assigning the columns also writes the header row, so it must precede the data rows. Keys are
  // column positions, matched by the row objects below, so two columns may share a header without
  // overwriting each other.
  sheet.columns = table.columns.map((c, i) => ({ header: c.header, key: String(i), width: c.width }));
  // Strings stay strings: exceljs writes a formula only when given { formula }.
  for (const r of table.rows) sheet.addRow(Object.fromEntries(table.columns.map((c, i) => [String(i), c.value(r) ?? '']))).commit();
  // The sheet is closed before the workbook, whose commit completes the archive.
  sheet.commit();
  await workbook.commit();
}
