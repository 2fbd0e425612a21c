// The rules of an account's fields, one set for the phone's server, the console's server and the
// console's pages. Each side words its refusals itself: the phone's server maps the faults to its
// texts, the console's words sit at the end because its pages and its server show the same.

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 64;
/** Longest address a mail system carries. */
export const MAX_EMAIL = 254;
export const MAX_NAME = 32;

export type PasswordFault = 'length' | 'digits';

/** 8 to 64 characters, counted as characters (an emoji is one), and not only digits. */
export function passwordFault(password: string): PasswordFault | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD || length > MAX_PASSWORD) return 'length';
  if (/^[0-9]+$/.test(password)) return 'digits';
  return null;
}

/** A mainland mobile number: eleven digits, "1" then 3 to 9. */
export function isMobile(text: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(text);
}

/** A plain address: local part, "@", a domain of dotted labels ending in a name of letters. */
export function isEmail(text: string): boolean {
  if (text.length > MAX_EMAIL) return false;
  const at = text.lastIndexOf('@');
  if (at < 1 || at > 64) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (!/^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/.test(local)) return false;
  const labels = domain.split('.');
  if (labels.length < 2) return false;
  if (!labels.every((l) => /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(l))) return false;
  return /^[A-Za-z]{2,}$/.test(labels[labels.length - 1]!);
}

/** Account names: letters, digits and . _ - (what people type on a phone keyboard), 2 to 64. */
export function isLoginName(text: string): boolean {
  return /^[A-Za-z0-9._-]{2,64}$/.test(text);
}

/** A person's name, trimmed: 1 to 32. */
export function isPersonName(text: string): boolean {
  const n = text.trim();
  return n.length >= 1 && n.length <= MAX_NAME;
}

// In the console's words. Mobile and e-mail may stay empty there (not every member gives one).

export function passwordProblem(password: string): string | null {
  const fault = passwordFault(password);
  if (fault === 'length') return `密码长度须为${MIN_PASSWORD}到${MAX_PASSWORD}位`;
  if (fault === 'digits') return '密码不能全为数字';
  return null;
}

export function mobileProblem(mobile: string): string | null {
  return mobile === '' || isMobile(mobile) ? null : '手机号码格式不正确';
}

export function emailProblem(email: string): string | null {
  return email === '' || isEmail(email) ? null : '邮箱格式不正确';
}

export function loginNameProblem(loginName: string): string | null {
  return isLoginName(loginName) ? null : '账号须为2到64位字母、数字或._-';
}

export function nameProblem(name: string): string | null {
  return isPersonName(name) ? null : `姓名须为1到${MAX_NAME}个字`;
}
