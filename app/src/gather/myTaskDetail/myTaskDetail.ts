// The assignee's detail: the start guard, and the screens each control opens with their values.
import type { FormValues, ScreenParams } from '@/host/index.ts';
import { date2Str } from '@/common/filters.ts';
import type { MyTaskDetail } from '@qinglan/contract/replies/tasks';
import { codeOf, formCcFlag, progressOf } from '@/common/tasks/records.ts';
import type { Lenient } from '@/common/protocol.ts';

export const LOAD_TIMEOUT = 10000;
export const START_TIMEOUT = 10000;
export const START_OK = '任务已开始';
export const START_REFUSED = '任务开始未成功！请重新开始';
export const UPDATE_FAILED = '更新异常！';
export const UPDATING = '数据更新中';
export const EMPTY_PROGRESS = '暂无最新进度...';
/** Codes the screen sets itself: after a start, after a hand-in. */
export const STARTED = 3;
export const HANDED_IN = 5;
export const EVENTS = { finished: 'finished', upProgress: 'upProgress' } as const;

export const TARGETS = {
  finishedTask: '../finishedTask/finishedTask.html',
  taskTurn: '../taskTurn/taskTurn.html',
  updateTask: '../updateTask/updateTask.html',
  taskEvaluate: '../taskEvaluate/taskEvaluate.html',
  formDetail: '../formDetail/formDetail.html',
  operationRecord: '../operationRecord/operationRecord.html',
} as const;

export function loadParams(taskId: string): FormValues {
  return { taskItemId: taskId };
}

export function timeRange(record: Lenient<MyTaskDetail, 'startTime' | 'endTime'>): string {
  return `${date2Str(record.startTime)} ~ ${date2Str(record.endTime)}`;
}

export type StartStep = 'alert' | 'ignore' | 'send';

/** "开始任务": at code 0 only an alert; while a start runs or after one succeeded, nothing. */
export function createStartGuard() {
  let running = false;
  let started = false;
  return {
    tap(status: unknown): StartStep {
      if (codeOf(status) === 0) return 'alert';
      if (running || started) return 'ignore';
      running = true;
      return 'send';
    },
    done(ok: boolean): void {
      running = false;
      if (ok) started = true;
    },
  };
}

/** The kept progress travels to every screen opened from here. */
export function keptProgress(record: Lenient<MyTaskDetail, 'progress'>): number {
  return progressOf(record.progress);
}

export interface Opening {
  target: string;
  params: ScreenParams;
}

/** What each control opens: the item id goes to the handling screens, the task id to the evaluation. */
export function openings(taskId: string, record: Lenient<MyTaskDetail, 'id' | 'taskItemId' | 'status'>, progress: number, viewId: string) {
  const common = { progress, viewId };
  return {
    finish: (): Opening => ({ target: TARGETS.finishedTask, params: { ...common, updateFn: EVENTS.finished, taskId } }),
    turn: (): Opening => ({ target: TARGETS.taskTurn, params: { ...common, taskId } }),
    updateProgress: (): Opening => ({ target: TARGETS.updateTask, params: { ...common, updateFn: EVENTS.upProgress, taskId } }),
    evaluate: (): Opening => ({ target: TARGETS.taskEvaluate, params: { ...common, taskId: String(record.id), ccFlag: 'cc' } }),
    form: (): Opening => ({
      target: TARGETS.formDetail,
      params: { ...common, itemId: String(record.taskItemId), taskId: String(record.id), ...(formCcFlag(record.status) ? { ccFlag: 'check' } : {}) },
    }),
    record: (entryId: unknown): Opening => ({ target: TARGETS.operationRecord, params: { ...common, itemId: String(entryId), taskId } }),
  };
}

export function hasForm(record: Lenient<MyTaskDetail, 'formTempletName'>): boolean {
  return typeof record.formTempletName === 'string' && record.formTempletName.trim() !== '';
}
