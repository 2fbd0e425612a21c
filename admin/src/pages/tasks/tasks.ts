// The words and marks of the console's task pages: the task states one may filter by, how a
// share's code is marked, and which shares each tab of a task's detail holds.
import type { DeskShareRow } from '@qinglan/contract/replies/desk';

/** The task's own states, as the server reads them. */
export const TASK_STATES = [
  { value: 0, label: '未开始' },
  { value: 1, label: '进行中' },
  { value: 4, label: '已延误' },
  { value: 6, label: '已完成' },
  { value: 2, label: '已取消' },
] as const;

type TagType = 'success' | 'warning' | 'danger' | 'info';

export function taskStateTag(status: number): TagType {
  return ({ 0: 'info', 1: 'warning', 2: 'info', 4: 'danger', 6: 'success' } as Record<number, TagType>)[status] ?? 'info';
}

/** A share's mark: passed green, waiting for review orange, rejected or late red, the rest grey. */
export function shareTag(share: { status: number; statusDesc: string }): TagType {
  const { status } = share;
  if (status === 5 || status === 6) return 'success';
  if (status === 8) return 'warning';
  // The server's words say when a share still in hand is late.
  if (status === 7 || /延误|逾期/.test(share.statusDesc)) return 'danger';
  return 'info';
}

/** The tabs of a task's shares, with the codes each holds (the words of the creator's own view). */
export const SHARE_TABS = [
  { key: 'all', label: '全部', codes: null },
  { key: 'unsubmitted', label: '未交', codes: [0, 1, 3, 4, 7] },
  { key: 'submitted', label: '已交', codes: [5, 6, 8] },
  { key: 'passed', label: '通过', codes: [5, 6] },
  { key: 'rejected', label: '驳回', codes: [7] },
] as const;
export type ShareTab = (typeof SHARE_TABS)[number]['key'];

export function sharesOf(shares: readonly DeskShareRow[], tab: ShareTab): DeskShareRow[] {
  const codes = SHARE_TABS.find((t) => t.key === tab)!.codes as readonly number[] | null;
  return codes === null ? [...shares] : shares.filter((s) => codes.includes(s.status));
}

export const URGENCY = ['一般', '紧急', '特急'];

/** Stars as text ("★★★★☆"), "" without a score. */
export function stars(score: number | null): string {
  if (score === null) return '';
  const n = Math.max(0, Math.min(5, score));
  return '★'.repeat(n) + '☆'.repeat(5 - n);
}
