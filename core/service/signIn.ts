// The sign-in calls besides the sign-in itself: the account lookup with its client key, the two
// SMS send-code steps and the QR code with its status; and the one reading of a sign-in reply.
import { log as defaultLog, type Logger } from '../../platform/log/index.js';
import { currentConfig } from '../config/index.js';
import { md5OfString } from '../utils/crypto.js';
import { isRecord } from '../utils/objects.js';
import { callService } from './client.js';
import type { LoginRequest } from './loginRequest.js';
import type { ServiceTransport } from './transport.js';
import { ReplyCode, Timeouts, asServiceReply, type ServiceReply } from './types.js';

export const SignInAddress = {
  lookup: '/webadmin/admin/user/queryUserId',
  imageCode: '/drive/validatecode.do',
  smsValidatePhone: '/drive/smsValidatePhone.do',
  smsSendCode: '/drive/smsSendValidateCode.do',
  qrCode: '/drive/qrCode',
  qrStatus: '/drive/queryLoginStatus',
  forgotPassword: '/drive/html/forgotPassword.html',
} as const;

/** Key of the remembered sign-in record in the windows' expiring storage: {username, password (sealed)}. */
export const USERINFO_RECORD = 'userinfo';
/** Key of the expiring record that is true while automatic sign-in is on. */
export const AUTOLOGIN_RECORD = 'autoLogin';

/** The client key of the lookup and the SMS requests, made afresh for each request. */
export interface AuthKey {
  timestamp: number;
  rand: 0;
  uid: 0;
  /** MD5 of the nine-letter client prefix followed by the decimal digits of `timestamp`. */
  primarykey: string;
}

export function makeAuthKey(now: number = Date.now(), prefix: string = currentConfig().clientKeyPrefix): AuthKey {
  return { timestamp: now, rand: 0, uid: 0, primarykey: md5OfString(prefix + String(now)) };
}

/** The payload of a successful sign-in: the signed-in account and its enterprises. */
export interface SignedInVar {
  user: Record<string, unknown> & { sid: string; usn: number | string; rmKey: string };
  userids: Array<Record<string, unknown>>;
}

const present = (v: unknown): boolean => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

/** A sign-in payload the client can work with: a user with `sid` and `usn`, and a list of enterprise records. */
export function isSignedInVar(v: unknown): v is SignedInVar {
  if (!isRecord(v) || !isRecord(v.user)) return false;
  if (!present(v.user.sid) || !present(v.user.usn)) return false;
  return Array.isArray(v.userids) && v.userids.every((c) => isRecord(c));
}

export type SignInOutcome = { ok: true; reply: ServiceReply } | { ok: false; status?: number };

/**
 * Sends a sign-in request. A reply is a status-200 `ServiceReply`; an "S_OK" whose payload the
 * client cannot work with counts as no reply, so nothing of it is stored.
 */
export async function sendSignIn(transport: ServiceTransport, req: LoginRequest, logger: Logger = defaultLog): Promise<SignInOutcome> {
  const res = await callService(transport, { method: req.method, address: req.address, query: req.query, timeoutMs: Timeouts.signIn }, logger);
  if (!res.ok) return { ok: false, status: res.status };
  const reply = asServiceReply(res.data);
  if (!reply) return { ok: false, status: 200 };
  if (reply.code === ReplyCode.ok && !isSignedInVar(reply.var)) {
    logger.error('sign-in reply without a usable user; taken as no reply');
    return { ok: false, status: 200 };
  }
  return { ok: true, reply };
}

export interface LookupWho {
  telephone: string;
  realEmail: string;
}

export type LookupResult =
  /** The account's user id. */
  | { ok: true; userId: string | number }
  /** The service knows no such account. */
  | { ok: false; failed: false }
  /** The request got no reply (or another status than 200). */
  | { ok: false; failed: true };

export interface LookupOptions {
  /** The SMS tab sends the same JSON text under the content type of a URL-encoded form. */
  asForm?: boolean;
  now?: number;
  logger?: Logger;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** The account lookup (`queryUserId`): the user id of the account, or nothing; a failed request is a failure, never an id. */
export async function queryUserId(transport: ServiceTransport, who: LookupWho, opts: LookupOptions = {}): Promise<LookupResult> {
  const logger = opts.logger ?? defaultLog;
  const body = { authkey: makeAuthKey(opts.now), user: { telephone: who.telephone, realEmail: who.realEmail }, channelType: 'login' };
  const res = await callService(
    transport,
    opts.asForm
      ? { method: 'POST', address: SignInAddress.lookup, body: JSON.stringify(body), headers: { 'content-type': FORM_TYPE }, timeoutMs: Timeouts.signIn }
      : { method: 'POST', address: SignInAddress.lookup, body, timeoutMs: Timeouts.signIn },
    logger,
  );
  if (!res.ok) return { ok: false, failed: true };
  const reply = asServiceReply(res.data);
  if (!reply) return { ok: false, failed: true };
  if (reply.code === ReplyCode.ok && present(reply.var)) return { ok: true, userId: reply.var as string | number };
  logger.info('account lookup gave no user id', reply.code);
  return { ok: false, failed: false };
}

export type ReplyResult = { ok: true; reply: ServiceReply } | { ok: false };

async function postReply(transport: ServiceTransport, address: string, body: unknown, logger: Logger, secretVar = false): Promise<ReplyResult> {
  const res = await callService(transport, { method: 'POST', address, body, secretVar, timeoutMs: Timeouts.signIn }, logger);
  if (!res.ok) return { ok: false };
  const reply = asServiceReply(res.data);
  return reply ? { ok: true, reply } : { ok: false };
}

/** Send-code step 1: the phone and the image code; on "S_OK" `var` is the SMS token. */
export function smsValidatePhone(transport: ServiceTransport, phone: string, imageCode: string, opts: { now?: number; logger?: Logger } = {}): Promise<ReplyResult> {
  const body = { authkey: makeAuthKey(opts.now), user: { telephone: phone }, validateCode: imageCode };
  // The SMS token in `var` lets anyone send codes to this phone: it stays out of the log.
  return postReply(transport, SignInAddress.smsValidatePhone, body, opts.logger ?? defaultLog, true);
}

/** Send-code step 2: the phone and the SMS token; "S_OK" means the SMS was sent. */
export function smsSendValidateCode(transport: ServiceTransport, phone: string, token: string, opts: { now?: number; logger?: Logger } = {}): Promise<ReplyResult> {
  const body = { authkey: makeAuthKey(opts.now), user: { telephone: phone, token } };
  return postReply(transport, SignInAddress.smsSendCode, body, opts.logger ?? defaultLog);
}

export type QrCodeResult = { ok: true; image: string; token: string } | { ok: false };

/** A new QR code: the bare {image, token}; one without both counts as failed. */
export async function fetchQrCode(transport: ServiceTransport, logger: Logger = defaultLog): Promise<QrCodeResult> {
  const res = await callService(transport, { method: 'GET', address: SignInAddress.qrCode, timeoutMs: Timeouts.signIn }, logger);
  if (!res.ok || !isRecord(res.data)) return { ok: false };
  const { image, token } = res.data;
  if (typeof image !== 'string' || !image || typeof token !== 'string' || !token) return { ok: false };
  return { ok: true, image, token };
}

export type QrStatusResult = { ok: true; code: number; userId: unknown } | { ok: false };

/** One status poll: {code, userId} with code 0 waiting, 1 scanned, 2 confirmed, −1 expired. */
export async function queryLoginStatus(transport: ServiceTransport, token: string, logger: Logger = defaultLog): Promise<QrStatusResult> {
  const res = await callService(transport, { method: 'POST', address: SignInAddress.qrStatus, body: { token }, timeoutMs: Timeouts.signIn }, logger);
  if (!res.ok || !isRecord(res.data)) return { ok: false };
  const raw = res.data.code;
  const code = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(code)) return { ok: false };
  return { ok: true, code, userId: res.data.userId };
}
