// The assignee's task list: its four tabs, what each asks the server, and each entry's badge.
import type { FormValues, HttpResult } from '@/host/index.ts';
import { isOk, readEnvelope } from '@/common/protocol.ts';
import type { PageRequest } from '@/common/lists/pagedList.ts';
import type { TaskItemSummary } from '@qinglan/contract/replies/tasks';
import { codeOf, isDelayed, isOn } from '@/common/tasks/records.ts';

export type MyTaskTab = 'moving' | 'finished' | 'cancel' | 'attention';

export interface MyTaskTabDef {
  key: MyTaskTab;
  label: string;
  status: string;
  payAttentionFlag: string;
}

export const MY_TASK_TABS: readonly MyTaskTabDef[] = [
  { key: 'moving', label: '未完成', status: '1', payAttentionFlag: '' },
  { key: 'finished', label: '已完成', status: '6', payAttentionFlag: '' },
  { key: 'cancel', label: '已取消', status: '2', payAttentionFlag: '' },
  { key: 'attention', label: '已关注', status: '', payAttentionFlag: '1' },
];

export const DETAIL = '../myTaskDetail/myTaskDetail.html';
export const RELOADING = '数据更新中...';
export const EMPTY = '暂无数据...';
export const ATTENTION_TIMEOUT = 10000;

function tabDef(key: MyTaskTab): MyTaskTabDef {
  return MY_TASK_TABS.find((t) => t.key === key)!;
}

/** The list request of one page of a tab. */
export function pageParams(key: MyTaskTab, req: Pick<PageRequest, 'page' | 'limit'>, userId: string | null): FormValues {
  const t = tabDef(key);
  return { page: req.page, limit: req.limit, userId: userId ?? '', status: t.status, payAttentionFlag: t.payAttentionFlag };
}

/** "未完成" carries the number of entries loaded in it, in red. */
export function tabCount(key: MyTaskTab, loaded: number): string | null {
  return key === 'moving' ? `(${loaded})` : null;
}

export interface Badge {
  text: string;
  kind: 'warning' | 'notice' | 'finished' | 'cancelled';
  /** Small red text at the entry's top right. */
  corner?: string;
}

function movingBadge(entry: TaskItemSummary): Badge {
  const text = entry.statusDesc ?? '';
  return { text, kind: isDelayed(text) ? 'warning' : 'notice' };
}

export function entryBadge(key: MyTaskTab, entry: TaskItemSummary): Badge {
  switch (key) {
    case 'moving':
      return movingBadge(entry);
    case 'finished':
      return { text: '已完成', kind: 'finished', corner: entry.statusDesc ?? '' };
    case 'cancel':
      return { text: '已取消', kind: 'cancelled' };
    case 'attention': {
      const c = codeOf(entry.status);
      if (c === 6) return { text: '已完成', kind: 'finished' };
      if (c === 2) return { text: '已取消', kind: 'cancelled' };
      return movingBadge(entry);
    }
  }
}

export function isFollowed(entry: TaskItemSummary): boolean {
  return isOn(entry.payAttentionFlag);
}

/** The toggle flips at once: "1" becomes "0", anything else "1". */
export function flippedFlag(flag: unknown): '1' | '0' {
  return isOn(flag) ? '0' : '1';
}

export function attentionParams(entry: Pick<TaskItemSummary, 'id' | 'status'>, flag: '1' | '0'): FormValues {
  return { id: String(entry.id), payAttentionFlag: flag };
}

/** The flag shown at once stays only when the server took it; a refusal or failure turns it back. */
export function attentionKept(result: HttpResult): boolean {
  return isOk(readEnvelope(result));
}

export function detailParams(entry: Pick<TaskItemSummary, 'id'>): { taskId: string } {
  return { taskId: String(entry.id) };
}
