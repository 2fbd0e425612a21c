// The codes of a meeting (`@qinglan/contract/replies/meetings`) and the labels each screen shows
// for them. Codes are compared loosely, so a code given as text reads the same.
import type { MeetingRecord, MeetingRow } from '@qinglan/contract/replies/meetings';
import { withFiles, type WithFiles } from '@/common/tasks/records.ts';

/** A detail as shown: the attachments already a list. */
export type MeetingShown = WithFiles<MeetingRecord>;

export const MEETING_STATE = { notStarted: 1, cancelled: 2, ended: 3, inProgress: 4 } as const;

/** A code as a number; anything that is not a whole number gives NaN, which no comparison takes. */
export function code(v: unknown): number {
  const s = String(v ?? '').trim();
  return /^-?\d+$/.test(s) ? Number(s) : NaN;
}

const STATE_LABELS: Record<number, string> = { 1: '未开始', 2: '已取消', 3: '已结束', 4: '进行中' };
export function stateLabel(state: unknown): string {
  return STATE_LABELS[code(state)] ?? '';
}

type Answered = Pick<MeetingRow, 'state' | 'bmpState'>;

/** What every row, mark and status line says of a cancelled meeting, whatever the user answered. */
export const CANCELLED_LABEL = '已取消';
export const isCancelled = (m: Pick<MeetingRow, 'state'>): boolean => code(m.state) === MEETING_STATE.cancelled;

const ANSWER_MARKS: Record<number, string> = { 0: '待定', 1: '参加', 2: '请假' };
/**
 * The corner mark of a meeting still to attend (the main screen's rows and "待参加"): a cancelled
 * meeting says so, else the user's answer; null for an answer of any other value.
 */
export function meetingMark(m: Answered): string | null {
  if (isCancelled(m)) return CANCELLED_LABEL;
  return ANSWER_MARKS[code(m.bmpState)] ?? null;
}

/** The seal over a "已结束" row. */
export function finishedSeal(m: Answered): string {
  if (isCancelled(m)) return CANCELLED_LABEL;
  return code(m.bmpState) === 1 ? '已参加' : '未参加';
}

/** The status line of the invitee's detail still to attend. */
export function waitingStatus(m: Answered): string {
  if (isCancelled(m)) return CANCELLED_LABEL;
  const c = code(m.bmpState);
  return c === 1 ? '参加' : c === 2 ? '请假' : '待定';
}

/** The status line of the invitee's detail of an ended (or cancelled) meeting. */
export function finishedStatus(m: Answered): string {
  if (isCancelled(m)) return CANCELLED_LABEL;
  const c = code(m.bmpState);
  return c === 1 ? '已参加' : c === 2 ? '已请假' : '未参加';
}

/** A reply without data shows the screen empty. */
export function showDetail(data: MeetingRecord | undefined): MeetingShown {
  return withFiles((data && typeof data === 'object' ? data : {}) as MeetingRecord);
}

/** The names after one more acceptance: appended after a ",", or alone when there were none. */
export function namesWith(names: unknown, userName: string): string {
  const before = names === null || names === undefined ? '' : String(names);
  return before === '' ? userName : `${before},${userName}`;
}

export function plusOne(n: unknown): number {
  const v = Number(n);
  return (Number.isFinite(v) ? v : 0) + 1;
}

export const DETAIL_PARTICIPANTS = '../meetingComfirm/meetingComfirm.html';
export const DETAIL_READERS = '../meetingRead/meetingRead.html';
export const DETAIL_SIGN_INS = '../meetingSign/meetingSign.html';
export const UPDATE_DATA = 'updateData';
export const SUBMIT_FAILED = '提交失败！';
export const ACTION_TIMEOUT = 50000;
