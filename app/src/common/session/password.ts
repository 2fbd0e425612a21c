// Changing the own password: the settings' password page and the first sign-in under a password an
// administrator set both send it this way.
import type { Host, HttpResult } from '@/host/index.ts';
import { SHORT_TIMEOUT, type Catalogue } from '@/common/catalogue.ts';
import { fieldRequired } from '@/common/fieldRequired.ts';
import { OK, type ApiEnvelope } from '@/common/protocol.ts';
import type { Submit, Verdict } from '@/common/submit.ts';
import { serverHttp } from './session.ts';

export const PASSWORD_SAVED = '密码修改成功';
export const PASSWORD_MISMATCH = '两次输入的密码不一致';
export const SAVE_REFUSED = '保存失败！';

/** An envelope whose refusal carries the server's `msg` (the rule the value broke). */
export function msgVerdict<T>(result: HttpResult): Verdict<T> {
  if (!result.ok || typeof result.body !== 'object' || result.body === null) return { kind: 'failed' };
  const body = result.body as ApiEnvelope<T>;
  if (String(body.code) === OK) return { kind: 'ok', value: body.data };
  return { kind: 'refused', reason: body.msg == null ? '' : String(body.msg) };
}

export const refusedText = (msg: string) => msg || SAVE_REFUSED;

/**
 * The password page's "保存": both fields filled and equal, then the remembered password and the
 * new one to the server; once accepted the device remembers the new one. True when changed.
 */
export async function savePassword(h: Host, catalogue: Catalogue, submit: Submit, fresh: string, confirm: string): Promise<boolean> {
  const filled = fieldRequired([
    [fresh, '新密码不能为空'],
    [confirm, '确认新密码不能为空'],
  ]);
  if (!filled) return false;
  if (fresh !== confirm) {
    h.dialogs.toast(PASSWORD_MISMATCH);
    return false;
  }
  const current = (await h.session.getPassword()) ?? '';
  const outcome = await submit.run({
    timeout: SHORT_TIMEOUT,
    send: ({ timeout }) => serverHttp().post(catalogue.updatePassword, { password: current, newPassword: fresh }, { timeout }),
    read: msgVerdict,
    refused: refusedText,
  });
  if (outcome.kind !== 'ok') return false;
  await h.session.setPassword(fresh);
  h.dialogs.toast(PASSWORD_SAVED);
  return true;
}
