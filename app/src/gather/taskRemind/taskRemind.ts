// The user's task notices: what a row shows, and what opening one does. A notice turns read (grey)
// only once the server has taken the read mark, so one that the server still counts as unread
// keeps its red bell and can be opened again to send the mark again.
import type { HttpResult, ScreenParams } from '@/host/index.ts';
import { isOk, readEnvelope } from '@/common/protocol.ts';
import type { TaskNotice } from '@qinglan/contract/replies/tasks';

export const UNREAD = 'UNREAD';
export const READ = 'READ';
export const EMPTY = '暂无任务提醒...';
export const DETAIL = '../myTaskDetail/myTaskDetail.html';

export function isUnread(notice: Pick<TaskNotice, 'status'>): boolean {
  return notice.status === UNREAD;
}

export function pageParams(req: { page: number; limit: number }): Record<string, string | number> {
  return { page: req.page, limit: req.limit, name: '' };
}

export function detailParams(notice: Pick<TaskNotice, 'discernId'>): ScreenParams {
  return { taskId: notice.discernId === undefined || notice.discernId === null ? '' : String(notice.discernId) };
}

/** Where the badge event goes: the opener's window under the name it gave, or nowhere. */
export function badgeEvent(params: ScreenParams): { windowId: string; name: string } | null {
  const name = typeof params.updateFn === 'string' ? params.updateFn : '';
  const windowId = typeof params.viewId === 'string' ? params.viewId : '';
  return name && windowId ? { windowId, name } : null;
}

/**
 * The reply of a read mark arrived: marks the notice read when the server took the mark and it was
 * still unread on the screen. True when it turned read now (the opener's badge goes down by one).
 */
export function takeReadMark(notice: Pick<TaskNotice, 'status'>, result: HttpResult): boolean {
  if (!isUnread(notice) || !isOk(readEnvelope(result))) return false;
  notice.status = READ;
  return true;
}
