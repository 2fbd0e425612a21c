// The reminder bell of an unread invitee: grey once the server took a reminder, for as long as the
// screen is open. A refusal says why and leaves the bell usable, as does a failed request.
import type { HttpResult } from '@/host/index.ts';
import type { RemindReply } from '@qinglan/contract/replies/meetings';
import { FAILURE_TOAST, isOk, readEnvelope } from '@/common/protocol.ts';

export const ALREADY_REMINDED = '已经发过提醒了！';
export const REMIND_TIMEOUT = 50000;

export interface RemindOutcome {
  /** The bell turns grey. */
  taken: boolean;
  /** The server's own text; empty shows nothing. */
  toast: string;
}

export function remindOutcome(result: HttpResult): RemindOutcome {
  const env = readEnvelope(result);
  if (!env) return { taken: false, toast: FAILURE_TOAST };
  const body = result.ok ? (result.body as RemindReply | null) : null;
  const remark = body && typeof body === 'object' && 'remark' in body ? body.remark : undefined;
  return { taken: isOk(env), toast: typeof remark === 'string' ? remark : '' };
}
