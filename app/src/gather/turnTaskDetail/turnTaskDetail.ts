// The transferred-task detail: what its bottom offers to whom, and what each link opens.
import type { ScreenParams } from '@/host/index.ts';
import type { FollowedTaskDetail } from '@qinglan/contract/replies/tasks';
import { sameCode, type Code, type Id } from '@/common/tasks/records.ts';
import type { Lenient } from '@/common/protocol.ts';

export const UPDATE_FAILED = '更新数据失败，请手动更新';
export const UPDATING = '数据更新中';
export const EMPTY_PROGRESS = '暂无最新进度...';
export const EVENTS = { taskBack: 'taskBack', evaluateBack: 'evaluateBack' } as const;
export const SCORED = 6;

export const TARGETS = {
  operationRecord: '../operationRecord/operationRecord.html',
  taskEvaluate: '../taskEvaluate/taskEvaluate.html',
} as const;

export type Bottom = 'cancel' | 'cancelled' | 'evaluate' | null;

/**
 * Opened from the list ("cc") the screen is read-only; opened otherwise (a push) it offers the
 * cancel only to the task's creator: anyone else reaching it that way sees no control.
 */
export function bottomOf(status: Code | undefined, turnFlag: unknown, creator: boolean): Bottom {
  const fromList = turnFlag === 'cc';
  if (fromList) return sameCode(status, SCORED) ? 'evaluate' : null;
  if (sameCode(status, 0)) return creator ? 'cancel' : null;
  if (sameCode(status, 2)) return 'cancelled';
  return null;
}

/** The record names its creator by id; the viewer is the signed-in user. */
export function isCreator(record: Lenient<FollowedTaskDetail, 'createUserId'>, userId: string | null): boolean {
  return userId !== null && userId !== '' && record.createUserId !== undefined && record.createUserId !== null && String(record.createUserId) === userId;
}

/** Every screen opened from here gets "cc", this window's id and the task id. */
export function openParams(taskId: string, viewId: string, itemId?: Id): ScreenParams {
  return { ccFlag: 'cc', viewId, taskId, ...(itemId === undefined ? {} : { itemId: String(itemId) }) };
}
