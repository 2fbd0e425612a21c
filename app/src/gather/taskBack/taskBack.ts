// Returning a share to its holder with a reason of 1 to 400 characters.
import type { EventPayload, FormValues } from '@/host/index.ts';
import { FAILURE_TOAST } from '@/common/protocol.ts';

export { EMPTY, REASON_MAX, TOO_LONG, reasonCheck } from '@/common/tasks/reason.ts';
export const BACK_TIMEOUT = 10000;
export const REFUSED = '提交失败！';
export const FAILED = FAILURE_TOAST;
export const EVENT = 'taskBack';

export function backFields(itemId: string, reason: string): FormValues {
  return { taskItemId: itemId, content: reason };
}

/** The receivers do not read it. */
export const BACK_PAYLOAD: EventPayload = { status: 6 };
