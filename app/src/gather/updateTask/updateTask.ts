// Reporting progress: a remark of 1 to 400 characters and one percentage shown by field and slider.
import type { EventPayload, FormValues } from '@/host/index.ts';
import { FAILURE_TOAST } from '@/common/protocol.ts';

export const REMARK_MAX = 400;
export const EMPTY = '内容不能为空！';
export const TOO_LONG = '字数最大为400！';
export const UPDATE_TIMEOUT = 10000;
/** This screen's refusal and failure toasts are the same text. */
export const FAILED = FAILURE_TOAST;

/** The percentage the screen starts at: the `progress` parameter, 0 when absent. */
export function startPercent(param: unknown): number {
  return percentOf(param, 0);
}

/**
 * Field and slider hold one value: what the slider can show (a whole number 0–100). An entry that
 * is no number keeps the previous value.
 */
export function percentOf(entry: unknown, previous: number): number {
  if (entry === null || entry === undefined || (typeof entry === 'string' && entry.trim() === '')) return previous;
  const n = Number(entry);
  if (!Number.isFinite(n)) return previous;
  return Math.min(100, Math.max(0, Math.round(n)));
}

/** Only an entry with no characters at all counts as empty. */
export function remarkCheck(remark: string): string | null {
  if (remark.length === 0) return EMPTY;
  if (Array.from(remark).length > REMARK_MAX) return TOO_LONG;
  return null;
}

export function progressFields(taskId: string, remark: string, percent: number): FormValues {
  return { id: taskId, updateRemark: remark, progress: percent };
}

export function progressPayload(percent: number): EventPayload {
  return { progress: percent };
}
