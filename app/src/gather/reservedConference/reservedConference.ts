// Booking a meeting: the form's starting values, the day and time checks of the pickers (made again
// at submit), the length limits, the required items in their order and the request's text fields.
import type { FormValues, HttpResult } from '@/host/index.ts';
import type { TextFields } from '@/common/attachments/attachments.ts';
import { day2Str } from '@/common/filters.ts';
import type { MemberRef } from '@qinglan/contract/replies/accounts';
import { memberIds } from '@/common/members/memberRef.ts';
import type { OverlapEntry } from '@qinglan/contract/replies/meetings';
import { isOk, readEnvelope, type Lenient } from '@/common/protocol.ts';

export const THEME_MAX = 32;
export const REMARK_MAX = 255;
export const THEME_ALERT = '主题不能超过32个字';
export const REMARK_ALERT = '描述不能超过255个字';
export const DAY_BEFORE_TODAY = '会议日期必须是当天之后！';
export const START_NOT_AFTER_NOW = '会议必须是当前时间之后！';
export const START_NOT_BEFORE_END = '开始时间必须小结束时间';
export const END_NOT_AFTER_START = '结束时间必须大于开始时间';

export const SELECT_MENBER = '../selectMenber/selectMenber.html';
export const ATTENDEES_EVENT = 'updateCc';

export const REMINDERS = [
  { text: '15分钟', value: '0' },
  { text: '60分钟', value: '1' },
  { text: '一天', value: '2' },
  { text: '不提醒', value: '3' },
] as const;
export type ReminderCode = (typeof REMINDERS)[number]['value'];

export interface MeetingForm {
  addr: string;
  day: string;
  start: string;
  end: string;
  title: string;
  remark: string;
  remindSet: ReminderCode;
  publishRemid: boolean;
  /** As the picker last returned them: handed back to it as `menberId`. */
  attendees: MemberRef[];
}

export function initialForm(now: number): MeetingForm {
  return { addr: '', day: day2Str(now), start: '', end: '', title: '', remark: '', remindSet: '0', publishRemid: true, attendees: [] };
}

/** The day picker offers the years around today: last year to five years ahead. */
export function pickerYears(now: number): { minYear: number; maxYear: number } {
  const y = new Date(now).getFullYear();
  return { minYear: y - 1, maxYear: y + 5 };
}

/** "HH:mm" as minutes of the day; null when it is not a time. */
export function minutesOf(time: string): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const mi = Number(m[2]);
  return h < 24 && mi < 60 ? h * 60 + mi : null;
}

/** A day before today is refused; today itself is taken. */
export function checkDay(day: string, now: number): string | null {
  return day < day2Str(now) ? DAY_BEFORE_TODAY : null;
}

function dayAt(day: string, time: string): number | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const mins = minutesOf(time);
  if (!d || mins === null) return null;
  return new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Math.floor(mins / 60), mins % 60).getTime();
}

/** On today a start not later than now is refused (the current minute too); a start must be before a set end. */
export function checkStart(start: string, day: string, end: string, now: number): string | null {
  if (day === day2Str(now)) {
    const at = dayAt(day, start);
    if (at !== null && at <= now) return START_NOT_AFTER_NOW;
  }
  const s = minutesOf(start);
  const e = minutesOf(end);
  if (s !== null && e !== null && s >= e) return START_NOT_BEFORE_END;
  return null;
}

/** An end must be after a set start; it is not compared with now. */
export function checkEnd(end: string, start: string): string | null {
  const s = minutesOf(start);
  const e = minutesOf(end);
  return s !== null && e !== null && e <= s ? END_NOT_AFTER_START : null;
}

/**
 * The picker checks once more at submit: the screen may have stayed open past the start, or past
 * midnight, and the day may have been changed after the start was picked.
 */
export function checkTimesAtSubmit(form: MeetingForm, now: number): string | null {
  return checkDay(form.day, now) ?? checkStart(form.start, form.day, form.end, now) ?? checkEnd(form.end, form.start);
}

/** Minutes from start to end once both are set, else 0. */
export function totalMinutes(start: string, end: string): number {
  const s = minutesOf(start);
  const e = minutesOf(end);
  return s === null || e === null ? 0 : e - s;
}

/** Characters as the user sees them (one outside the basic plane counts once). */
export function charCount(text: string): number {
  return Array.from(text).length;
}

/** What a limited field keeps of an entry, and whether its alert is due (at the limit or past it). */
export function takeLimited(entry: string, before: string, max: number): { value: string; alert: boolean } {
  const chars = Array.from(entry);
  const alert = chars.length >= max && (charCount(before) < max || chars.length > max);
  return { value: chars.slice(0, max).join(''), alert };
}

export function reminderText(code: string): string {
  return (REMINDERS.find((r) => r.value === code) ?? REMINDERS[0]).text;
}

/** The rules for fieldRequired, in the order they are checked. */
export function requiredRules(form: MeetingForm): Array<[unknown, string]> {
  return [
    [form.addr, '地点不能为空'],
    [form.day, '开会日期不能为空'],
    [form.start, '开始时间不能为空'],
    [form.end, '结束时间不能为空'],
    [form.title, '会议主题不能为空'],
    [memberIds(form.attendees), '参会人员不能为空'],
  ];
}

/** The create request's text fields, in their order; the uploaded list is added by the mixed submit. */
export function createFields(form: MeetingForm): TextFields {
  return {
    addr: form.addr,
    meetingTimeString: `${form.day} 00:00`,
    startTimeString: `${form.day} ${form.start}`,
    endTimeString: `${form.day} ${form.end}`,
    duration: String(totalMinutes(form.start, form.end)),
    title: form.title,
    remark: form.remark,
    remindSet: form.remindSet,
    publishRemid: form.publishRemid ? '1' : '0',
    participants: memberIds(form.attendees),
  };
}

/** The overlap question is worth asking once attendees and both times are set. */
export function overlapQuery(form: MeetingForm): FormValues | null {
  const ids = memberIds(form.attendees);
  if (!ids || minutesOf(form.start) === null || minutesOf(form.end) === null || totalMinutes(form.start, form.end) <= 0) return null;
  return { startTimeString: `${form.day} ${form.start}`, endTimeString: `${form.day} ${form.end}`, participants: ids };
}

/** The names of attendees already taken at that time; nothing for any other reply. */
export function overlapNames(result: HttpResult): string[] {
  const env = readEnvelope<OverlapEntry[]>(result);
  if (!isOk(env) || !Array.isArray(env.data)) return [];
  const names: string[] = [];
  // Read leniently: a row may also be the name alone, and one without a name is skipped.
  for (const row of env.data as unknown[]) {
    const name = typeof row === 'string' ? row : typeof row === 'object' && row !== null ? (row as Lenient<OverlapEntry, 'userName'>).userName : null;
    if (typeof name === 'string' && name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

export function overlapWarning(names: readonly string[]): string {
  return names.length ? `${names.join('、')} 在该时段已有参加的会议` : '';
}

/** The overlap question's address, beside the catalogue's meeting endpoints. */
export const OVERLAP_PATH = 'api/v1/createMeeting/overlaps/';
export const OVERLAP_TIMEOUT = 10000;

/** An address of ours in the catalogue's form: base, path, user id, "/tokenCode". */
export function signedInAddress(serverBaseUrl: string, path: string, userId: string | null): string {
  return `${serverBaseUrl}${path}${userId || 'null'}/tokenCode`;
}
