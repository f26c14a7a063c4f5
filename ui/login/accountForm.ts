// The rules of the sign-in forms: which input may be sent, and how an account is looked up.
import type { LookupWho } from '../../core/service/signIn.js';

export type LoginField = 'user' | 'pass' | 'valiCode';

export interface LoginForm {
  user: string;
  pass: string;
  valiCode: string;
}

export type InputCheck = { ok: true } | { ok: false; error: string; field: LoginField };

export const FormTexts = {
  noAccount: '请输入账号',
  badAccount: '请输入正确的用户名',
  noPassword: '请输入密码',
  badPassword: '请输入正确的密码',
  noImageCode: '请输入图片验证码',
} as const;

const ACCOUNT_RE = /^[A-Za-z0-9@_.\-+%]{1,255}$/;

/** Whether the password form may be sent; the first failing rule wins. */
export function checkIsInput(form: LoginForm, imageCodeShown: boolean): InputCheck {
  if (form.user === '') return { ok: false, error: FormTexts.noAccount, field: 'user' };
  if (!ACCOUNT_RE.test(form.user)) return { ok: false, error: FormTexts.badAccount, field: 'user' };
  if (form.pass === '') return { ok: false, error: FormTexts.noPassword, field: 'pass' };
  // characters, not UTF-16 units: a password of emoji is as long as it looks
  const length = Array.from(form.pass).length;
  if (length < 6 || length > 100) return { ok: false, error: FormTexts.badPassword, field: 'pass' };
  if (imageCodeShown && form.valiCode.trim() === '') return { ok: false, error: FormTexts.noImageCode, field: 'valiCode' };
  return { ok: true };
}

/** The password tab looks an account up as a telephone when it is a mobile number, else as an e-mail address. */
export function lookupWho(account: string): LookupWho {
  return /^1[345789]\d{9}$/.test(account) ? { telephone: account, realEmail: '' } : { telephone: '', realEmail: account };
}

/** The SMS tab's phone test (stricter than the password tab's: no 9 as second digit). */
export function isPhoneAvailable(phone: string): boolean {
  return /^1[34578]\d{9}$/.test(phone);
}
