// The words and marks of the console's meeting pages: the states, the answers, and which
// invitees each tab of a meeting's detail holds.
import type { DeskInviteeRow } from '@qinglan/contract/replies/desk';

export const MEETING_STATES = [
  { value: 1, label: '未开始' },
  { value: 4, label: '进行中' },
  { value: 3, label: '已结束' },
  { value: 2, label: '已取消' },
] as const;

type TagType = 'success' | 'warning' | 'danger' | 'info';

export function meetingStateLabel(state: number): string {
  return MEETING_STATES.find((s) => s.value === state)?.label ?? '';
}

export function meetingStateTag(state: number): TagType {
  return ({ 1: 'warning', 2: 'info', 3: 'info', 4: 'success' } as Record<number, TagType>)[state] ?? 'info';
}

/** An invitee's answer; no answer reads "缺席" once the meeting has ended. */
export function answerLabel(bmpState: number, meetingState: number): string {
  if (bmpState === 1) return '参加';
  if (bmpState === 2) return '请假';
  return meetingState === 3 ? '缺席' : '未答复';
}

export const INVITEE_TABS = [
  { key: 'all', label: '全部', answer: null },
  { key: 'attending', label: '参加', answer: 1 },
  { key: 'leave', label: '请假', answer: 2 },
  { key: 'unanswered', label: '未答复', answer: 0 },
] as const;
export type InviteeTab = (typeof INVITEE_TABS)[number]['key'];

export function inviteesOf(invitees: readonly DeskInviteeRow[], tab: InviteeTab): DeskInviteeRow[] {
  const answer = INVITEE_TABS.find((t) => t.key === tab)!.answer;
  // Any answer other than attending or leave counts as none.
  if (answer === 0) return invitees.filter((p) => p.bmpState !== 1 && p.bmpState !== 2);
  return answer === null ? [...invitees] : invitees.filter((p) => p.bmpState === answer);
}

/** The label of the unanswered tab and column: absent once the meeting has ended. */
export function unansweredLabel(meetingState: number): string {
  return meetingState === 3 ? '缺席' : '未答复';
}
