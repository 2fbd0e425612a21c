// The settings screen's pages and its two saves. One window, pages replacing each other in place;
// each page's back button names the page it returns to.
import type { Contact } from '@qinglan/contract/replies/accounts';
import type { Host, HttpResult } from '@/host/index.ts';
import { SHORT_TIMEOUT, type Catalogue } from '@/common/catalogue.ts';
import { fieldRequired } from '@/common/fieldRequired.ts';
import { OK, type ApiEnvelope } from '@/common/protocol.ts';
import { serverHttp } from '@/common/session/session.ts';
import type { Submit, Verdict } from '@/common/submit.ts';

export type PageName = 'main' | 'personal' | 'account' | 'about' | 'name' | 'mobile' | 'email' | 'accountName' | 'password';

/** Title and the page the back button returns to (null: back closes the screen). */
export const PAGES: Record<PageName, { title: string; back: PageName | null }> = {
  main: { title: '设置', back: null },
  personal: { title: '个人资料', back: 'main' },
  account: { title: '账号', back: 'main' },
  about: { title: '关于系统', back: 'main' },
  name: { title: '姓名', back: 'personal' },
  mobile: { title: '手机', back: 'personal' },
  email: { title: '邮箱', back: 'personal' },
  accountName: { title: '账号', back: 'account' },
  password: { title: '密码', back: 'account' },
};

/** The back button's text: the title of the page it returns to. */
export function backLabel(page: PageName): string {
  const back = PAGES[page].back;
  return back ? PAGES[back].title : '';
}

export const SIGN_OUT_ACTIONS = ['注销当前账号', '直接关闭应用'];
export const SIGN_OUT_CANCEL = '取消';

export const PASSWORD_SAVED = '密码修改成功';
export const PASSWORD_MISMATCH = '两次输入的密码不一致';
export const CONTACT_SAVED = '保存成功';
export const SAVE_REFUSED = '保存失败！';

/** An envelope whose refusal carries the server's `msg` (the rule the value broke). */
export function msgVerdict<T>(result: HttpResult): Verdict<T> {
  if (!result.ok || typeof result.body !== 'object' || result.body === null) return { kind: 'failed' };
  const body = result.body as ApiEnvelope<T>;
  if (String(body.code) === OK) return { kind: 'ok', value: body.data };
  return { kind: 'refused', reason: body.msg == null ? '' : String(body.msg) };
}

const refusedText = (msg: string) => msg || SAVE_REFUSED;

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

export type ContactField = keyof Contact;

const CONTACT_REQUIRED: Record<ContactField, string> = { mobile: '手机号不能为空', email: '邮箱地址不能为空' };

/** The mobile or e-mail page's "保存"; the saved value (as the server keeps it), or null. */
export async function saveContact(catalogue: Catalogue, submit: Submit, field: ContactField, value: string): Promise<string | null> {
  if (!fieldRequired([[value, CONTACT_REQUIRED[field]]])) return null;
  const outcome = await submit.run({
    timeout: SHORT_TIMEOUT,
    send: ({ timeout }) => serverHttp().post(catalogue.updateContact, { [field]: value.trim() }, { timeout }),
    // A reply without the stored value keeps the value as sent.
    read: msgVerdict<Partial<Contact> | null | undefined>,
    refused: refusedText,
    success: CONTACT_SAVED,
  });
  if (outcome.kind !== 'ok') return null;
  const saved = outcome.value?.[field];
  return saved == null ? value.trim() : String(saved);
}
