// The organiser's detail: which bottom bar each meeting state gives.
import { code } from '@/common/meetings/meetings.ts';

/**
 * In every bar `issueBar` builds, at most one of `cancel` and `remove` is true; the bar for state
 * 4 has neither.
 */
export interface IssueBar {
  tone: 'orange' | 'grey' | 'blue';
  cancel: boolean;
  remove: boolean;
  label?: string;
  text?: string;
}

/**
 * The state passes through `code` first, so the cases compare plain numbers. A result other than 1
 * to 4 takes the default bar, which offers removal but not cancelling.
 */
export function issueBar(state: unknown): IssueBar {
  switch (code(state)) {
    case 1:
      return { tone: 'orange', cancel: true, remove: false };
    case 2:
      return { tone: 'grey', cancel: false, remove: true, label: '已取消' };
    case 3:
      return { tone: 'grey', cancel: false, remove: true };
    case 4:
      return { tone: 'blue', cancel: false, remove: false, text: '会议进行中...' };
    default:
      return { tone: 'orange', cancel: false, remove: true };
  }
}

export const CANCEL_CONFIRM = { title: '取消会议', message: '确认取消会议？', buttons: ['否', '是'] };
export const DELETE_CONFIRM = { title: '删除会议', message: '确认删除会议？', buttons: ['否', '是'] };
export const DELETED = '删除成功！';
export const CANCELLED = '取消成功！';
