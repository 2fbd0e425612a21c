// What the console accepts for an account's fields.

/** A password an administrator sets: 8 to 64 characters, not only digits. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8 || password.length > 64) return '密码长度须为8到64位';
  if (/^\d+$/.test(password)) return '密码不能全为数字';
  return null;
}

/** Mainland mobile numbers; empty is allowed (not every member gives one). */
export function mobileProblem(mobile: string): string | null {
  return mobile === '' || /^1[3-9]\d{9}$/.test(mobile) ? null : '手机号码格式不正确';
}

export function emailProblem(email: string): string | null {
  return email === '' || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? null : '邮箱格式不正确';
}

/** Account names: letters, digits and . _ - (what people type on a phone keyboard). */
export function loginNameProblem(loginName: string): string | null {
  return /^[A-Za-z0-9._-]{2,64}$/.test(loginName) ? null : '账号须为2到64位字母、数字或._-';
}

export function nameProblem(name: string): string | null {
  const n = name.trim();
  return n.length >= 1 && n.length <= 32 ? null : '姓名须为1到32个字';
}
