// Organisation profiles as the page shows and checks them (the server checks the same again).
import type { OrgRow } from '@qinglan/contract/replies/console';

export interface OrgProfileDraft {
  remark: string;
  linkman: string;
  linkphone: string;
  address: string;
  /** yyyy-MM-dd or '' for none. */
  leaderExpireDate: string;
}

export function draftOf(o: OrgRow): OrgProfileDraft {
  return { remark: o.remark, linkman: o.linkman, linkphone: o.linkphone, address: o.address, leaderExpireDate: o.leaderExpireDate ?? '' };
}

/** Mobile numbers and landlines with area code; empty is allowed. */
export function phoneProblem(phone: string): string | null {
  const p = phone.trim();
  return p === '' || /^1[3-9]\d{9}$/.test(p) || /^0\d{2,3}-?\d{7,8}(-\d{1,6})?$/.test(p) ? null : '联系电话格式不正确';
}

function dayNumber(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const back = new Date(ms);
  if (back.getUTCFullYear() !== Number(m[1]) || back.getUTCMonth() !== Number(m[2]) - 1 || back.getUTCDate() !== Number(m[3])) return null;
  return ms / 86_400_000;
}

export function termDateProblem(day: string): string | null {
  return day === '' || dayNumber(day) !== null ? null : '任满日期须为yyyy-MM-dd格式的日期';
}

/** The local calendar day of an instant, yyyy-MM-dd. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "剩余N天" while the term runs, "逾期N天" from its last day on (as the phone's reminders word it). */
export function termNote(expire: string | null, today: string): { text: string; overdue: boolean } | null {
  const end = expire === null ? null : dayNumber(expire);
  const start = dayNumber(today);
  if (end === null || start === null) return null;
  const days = end - start;
  return days > 0 ? { text: `剩余${days}天`, overdue: false } : { text: `逾期${-days}天`, overdue: true };
}
