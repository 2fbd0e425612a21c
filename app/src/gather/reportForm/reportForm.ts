// The report of the member's own organisation: the periods the member may choose and the rows the
// server's figures are shown in. Every figure is the server's; nothing here is made up.
import type { OrganisationReport, ReportPeriod } from '@qinglan/contract/replies/report';

export const PERIODS: ReadonlyArray<{ key: ReportPeriod; label: string }> = [
  { key: 'month', label: '本月' },
  { key: 'quarter', label: '本季度' },
  { key: 'year', label: '本年度' },
  { key: 'lastYear', label: '上年度' },
];

export interface ReportRow {
  label: string;
  value: string;
}

export interface ReportSection {
  title: string;
  rows: ReportRow[];
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** "2026-12" -> "2026年12月"; two months of one year -> "2026年10月至12月". */
export function periodText(from: string, to: string): string {
  const [fy, fm] = [from.slice(0, 4), Number(from.slice(5, 7))];
  const [ty, tm] = [to.slice(0, 4), Number(to.slice(5, 7))];
  if (from === to) return `${fy}年${fm}月`;
  if (fy === ty) return fm === 1 && tm === 12 ? `${fy}年全年` : `${fy}年${fm}月至${tm}月`;
  return `${fy}年${fm}月至${ty}年${tm}月`;
}

/** "2026-12-05" -> "2026年12月5日". */
export function dayText(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[1]}年${Number(m[2])}月${Number(m[3])}日` : '';
}

/** Accepted of invited, in whole per cent; "—" without any invitation. */
export function attendanceText(attended: number, invited: number): string {
  return invited > 0 ? `${Math.round((attended / invited) * 100)}%` : '—';
}

export function reportSections(r: OrganisationReport): ReportSection[] {
  return [
    { title: '党员', rows: [{ label: '党员人数(人)', value: String(n(r.members)) }] },
    {
      title: '任务',
      rows: [
        { label: '下达任务(人次)', value: String(n(r.tasksIssued)) },
        { label: '已提交(人次)', value: String(n(r.tasksHandedIn)) },
        { label: '逾期未完成(人次)', value: String(n(r.tasksOverdue)) },
      ],
    },
    {
      title: '会议',
      rows: [
        { label: '召开会议(次)', value: String(n(r.meetingsHeld)) },
        { label: '应参会(人次)', value: String(n(r.invited)) },
        { label: '实到(人次)', value: String(n(r.attended)) },
        { label: '请假(人次)', value: String(n(r.onLeave)) },
        { label: '出席率', value: attendanceText(n(r.attended), n(r.invited)) },
      ],
    },
  ];
}
