// Transferring a share: the picker's result is checked before it is taken (one person, not oneself).
import type { EventPayload, FormValues, ScreenParams } from '@/host/index.ts';
import type { MemberRef } from '@qinglan/contract/replies/accounts';
import { parseMemberRef, readMemberRefs } from '@/common/members/memberRef.ts';
import { FAILURE_TOAST } from '@/common/protocol.ts';

export const NOTE = '(只能转给一个人且不能是本人)';
export const MANY = '不允许转办多人';
export const SELF = '不允许转办给本人';
export const TURN_TIMEOUT = 10000;
export const REFUSED = '提交失败！';
export const FAILED = FAILURE_TOAST;
export const PICK_EVENT = 'updateUndertake';
export const SELECT_MENBER = '../selectMenber/selectMenber.html';

export type TransfereeChoice =
  | { take: true; menbers: MemberRef[]; id: string }
  | { take: false; toast: string | null };

/** A picker result: two or more refused, oneself refused, nothing keeps the previous choice. */
export function checkTransferee(menbers: unknown, userId: string | null): TransfereeChoice {
  const refs = readMemberRefs(menbers);
  if (refs.length > 1) return { take: false, toast: MANY };
  if (refs.length === 0) return { take: false, toast: null };
  const id = parseMemberRef(refs[0]!).id;
  if (userId !== null && id === userId) return { take: false, toast: SELF };
  return { take: true, menbers: refs, id };
}

export function pickerParams(menbers: readonly MemberRef[], viewId: string): ScreenParams {
  return { updateFn: PICK_EVENT, menberId: [...menbers], viewId };
}

export function turnRules(transfereeId: string, content: string): Array<[unknown, string]> {
  return [
    [transfereeId, '承办人不能为空'],
    [content, '内容不能为空'],
  ];
}

export function turnFields(taskId: string, transfereeId: string, content: string): FormValues {
  return { id: taskId, turnUserId: transfereeId, content };
}

/** Sent to the list after a transfer; then this window and the detail below it close. */
export function updateDataPayload(ownId: string): EventPayload {
  return { closeId: ownId };
}
