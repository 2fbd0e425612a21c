// Returning a share to its holder with a reason of 1 to 400 characters.
import type { EventPayload, FormValues } from '@/host/index.ts';
import { FAILURE_TOAST } from '@/common/protocol.ts';

export const REASON_MAX = 400;
export const EMPTY = '内容不能为空！';
export const TOO_LONG = '内容不能超过400字！';
export const BACK_TIMEOUT = 10000;
export const REFUSED = '提交失败！';
export const FAILED = FAILURE_TOAST;
export const EVENT = 'taskBack';

export function reasonCheck(reason: string): string | null {
  if (reason.length === 0) return EMPTY;
  if (Array.from(reason).length > REASON_MAX) return TOO_LONG;
  return null;
}

export function backFields(itemId: string, reason: string): FormValues {
  return { taskItemId: itemId, content: reason };
}

/** The receivers do not read it. */
export const BACK_PAYLOAD: EventPayload = { status: 6 };
