// Raw-HTTP sign-in helpers for contract tests: each speaks one sign-in call the way the client does.
import { DEFAULT_KEY_PREFIX } from './service.js';
import { md5Hex } from './hashes.js';

export interface RawSignIn {
  sid: string;
  usn: number;
  corpId: number;
  userId: string;
  rmKey: string;
  rememberMe: string;
  /** The Set-Cookie session cookie, as "JSESSIONID=…". */
  cookie: string;
  reply: Record<string, unknown>;
}

/** The account lookup's authkey for a client prefix and time. */
export function authKey(prefix = DEFAULT_KEY_PREFIX, timestamp = Date.now()): { timestamp: number; rand: number; uid: number; primarykey: string } {
  return { timestamp, rand: 0, uid: 0, primarykey: md5Hex(prefix + String(timestamp)) };
}

/** Signs in by password the way the client does (lookup, then the sign-in call); throws on a refusal. */
export async function signInRaw(
  base: string,
  account: string,
  password: string,
  opts: { prefix?: string; corpId?: string; rememberMe?: string; validateCode?: string; cookie?: string } = {},
): Promise<RawSignIn> {
  const isPhone = /^1[345789]\d{9}$/.test(account);
  const lookup = await fetch(base + '/webadmin/admin/user/queryUserId', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ authkey: authKey(opts.prefix), user: { telephone: isPhone ? account : '', realEmail: isPhone ? '' : account }, channelType: 'login' }),
  });
  const lk = (await lookup.json()) as { code: string; var: string };
  if (lk.code !== 'S_OK') throw new Error(`lookup: ${lk.code}`);
  const q = new URLSearchParams();
  q.set('returnType', 'json');
  q.set('comeFrom', '30');
  q.set('userId1', account);
  q.set('userId', lk.var);
  q.set('domain', 'lumora');
  q.set('password', md5Hex(Buffer.from(password, 'utf8')));
  q.set('validateCode', opts.validateCode ?? '');
  q.set('corpId', opts.corpId ?? '0');
  q.set('loginMode', '0');
  q.set('rememberMe', opts.rememberMe ?? '');
  q.set('corpChange', 'false');
  return loginCall(base, q, opts.cookie);
}

/** The silent re-login with the remember key into an enterprise. */
export async function reloginRaw(base: string, p: { rememberMe: string; userId: string; corpId: number | string; userId1?: string }): Promise<RawSignIn> {
  const q = new URLSearchParams();
  q.set('returnType', 'json');
  q.set('comeFrom', '30');
  q.set('loginMode', '3');
  q.set('rememberMe', p.rememberMe);
  if (p.userId1 !== undefined) q.set('userId1', p.userId1);
  q.set('userId', p.userId);
  q.set('corpId', String(p.corpId));
  return loginCall(base, q);
}

/** Sends a sign-in query; the signed-in user, or a throw naming the reply code. */
export async function loginCall(base: string, q: URLSearchParams, cookie?: string): Promise<RawSignIn> {
  const r = await fetch(base + '/drive/userlogin.do?' + q.toString(), { method: 'POST', headers: cookie ? { cookie } : {} });
  const reply = (await r.json()) as Record<string, unknown> & { code: string; rememberMe: string; var: { user: { sid: string; usn: number; corpId: number; userId: string; rmKey: string } } };
  if (reply.code !== 'S_OK') throw new Error(`sign-in: ${reply.code}`);
  const u = reply.var.user;
  const setCookie = r.headers.get('set-cookie') ?? '';
  return { sid: u.sid, usn: u.usn, corpId: u.corpId, userId: u.userId, rmKey: u.rmKey, rememberMe: reply.rememberMe, cookie: setCookie.split(';')[0], reply };
}

/** GETs an image-code picture; the cookie that ties its code to the caller, as "VALIDATECODE=…". */
export async function imageCodeCookie(base: string): Promise<string> {
  const r = await fetch(`${base}/drive/validatecode.do?r=${Date.now()}`);
  await r.arrayBuffer();
  return (r.headers.get('set-cookie') ?? '').split(';')[0];
}

/** A reply of the SMS steps and the QR calls, read as JSON (`var` untyped: each test reads what its call gives). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RawReply = Record<string, any>;

async function postJson(base: string, urlPath: string, body: unknown, headers: Record<string, string> = {}): Promise<RawReply> {
  const r = await fetch(base + urlPath, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });
  return (await r.json()) as RawReply;
}

/** SMS step 1: the phone and the image code (with the picture's cookie); on "S_OK" `var` is the SMS token. */
export function smsValidatePhoneRaw(base: string, p: { telephone: string; validateCode: string; cookie?: string; prefix?: string }): Promise<RawReply> {
  return postJson(base, '/drive/smsValidatePhone.do', { authkey: authKey(p.prefix), user: { telephone: p.telephone }, validateCode: p.validateCode }, p.cookie ? { cookie: p.cookie } : {});
}

/** SMS step 2: the phone and the SMS token; "S_OK" means the code was sent. */
export function smsSendCodeRaw(base: string, p: { telephone: string; token: string; prefix?: string }): Promise<RawReply> {
  return postJson(base, '/drive/smsSendValidateCode.do', { authkey: authKey(p.prefix), user: { telephone: p.telephone, token: p.token } });
}

/** The lookup of the SMS tab: the JSON text sent with the content type of a URL-encoded form. */
export function smsLookupRaw(base: string, telephone: string, prefix?: string): Promise<RawReply> {
  const text = JSON.stringify({ authkey: authKey(prefix), user: { telephone, realEmail: '' }, channelType: 'login' });
  return postJson(base, '/webadmin/admin/user/queryUserId', text, { 'content-type': 'application/x-www-form-urlencoded' });
}

/** The SMS sign-in call (loginMode 1). */
export function smsSignInRaw(base: string, p: { telephone: string; userId: string; smsCode: string; validateCode?: string }): Promise<RawSignIn> {
  const q = new URLSearchParams();
  q.set('returnType', 'json');
  q.set('userId1', p.telephone);
  q.set('comeFrom', '30');
  q.set('userId', p.userId);
  q.set('validateCode', p.validateCode ?? '');
  q.set('loginMode', '1');
  q.set('smsCode', p.smsCode);
  return loginCall(base, q);
}

/** GET /drive/qrCode: {image, token}. */
export async function qrCodeRaw(base: string): Promise<RawReply> {
  return (await (await fetch(`${base}/drive/qrCode`)).json()) as RawReply;
}

/** One QR status poll: {code, userId}. */
export function qrStatusRaw(base: string, token: string): Promise<RawReply> {
  return postJson(base, '/drive/queryLoginStatus', { token });
}

/** The QR sign-in call (loginMode 2). */
export function qrSignInRaw(base: string, p: { token: string; userId: string; corpid?: string }): Promise<RawSignIn> {
  const q = new URLSearchParams();
  q.set('returnType', 'json');
  q.set('userId1', '');
  q.set('comeFrom', '30');
  q.set('userId', p.userId);
  q.set('validateCode', '');
  q.set('loginMode', '2');
  q.set('smsCode', '');
  q.set('domain', 'lumora');
  q.set('corpid', p.corpid ?? '0');
  q.set('token', p.token);
  return loginCall(base, q);
}

/** The enterprise choice of the login window (loginMode 3, corpChange true), with the password form's fields. */
export function corpChoiceRaw(base: string, p: { userId1: string; password?: string; userId: string; corpId: number | string; rememberMe: string }): Promise<RawSignIn> {
  const q = new URLSearchParams();
  q.set('returnType', 'json');
  q.set('comeFrom', '30');
  q.set('userId1', p.userId1);
  q.set('userId', p.userId);
  q.set('domain', 'lumora');
  q.set('password', md5Hex(Buffer.from(p.password ?? '', 'utf8')));
  q.set('validateCode', '');
  q.set('corpId', String(p.corpId));
  q.set('loginMode', '3');
  q.set('rememberMe', p.rememberMe);
  q.set('corpChange', 'true');
  return loginCall(base, q);
}
