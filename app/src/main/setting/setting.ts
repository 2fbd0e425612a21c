// The settings screen's pages and its contact saves (the password's is common/session/password.ts).
// One window, pages replacing each other in place; each page's back button names the page it returns to.
import type { Contact } from '@qinglan/contract/replies/accounts';
import { SHORT_TIMEOUT, type Catalogue } from '@/common/catalogue.ts';
import { fieldRequired } from '@/common/fieldRequired.ts';
import { msgVerdict, refusedText } from '@/common/session/password.ts';
import { serverHttp } from '@/common/session/session.ts';
import type { Submit } from '@/common/submit.ts';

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

export const CONTACT_SAVED = '保存成功';

/**
 * An e-mail address in pieces that may end a line: after the "@" and after each dot, so that a
 * narrow column wraps it there instead of in the middle of a name.
 */
export function emailLineParts(email: string): string[] {
  return email.split(/(?<=[@.])/).filter((p) => p !== '');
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
