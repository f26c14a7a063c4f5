// What the sign-in calls share: recording field checks, the client key, the account's state, and the
// successful sign-in reply.
import { fail, ok, type Ctx, type ServiceReply } from './context.js';
import { AUTHKEY_SPEC, checkCall, type CallSpec, type FieldSpec } from './fields.js';
import type { Account, Member, Session } from './model.js';
import { md5Hex, randomHex } from './hashes.js';

const LOCK_MS = 5 * 60_000;

/** Notes a field check in the request log; the reply for a fatal problem, else null. */
export function record(ctx: Ctx, r: ReturnType<typeof checkCall>, prefix = ''): ServiceReply | null {
  ctx.missingFields.push(...r.missingFields.map((m) => prefix + m));
  ctx.unexpectedFields.push(...r.unexpectedFields.map((m) => prefix + m));
  if (r.orderMismatch) ctx.orderMismatch = true;
  return r.fatal ? fail(r.fatal.code, r.fatal.summary) : null;
}

/**
 * Checks a JSON body whose `authkey` and `user` records are checked field by field too (lookup and SMS
 * steps); `userOrdered`: whether the order of `user`'s fields is checked as well.
 */
export function checkKeyedBody(ctx: Ctx, spec: CallSpec, userFields: FieldSpec[], userOrdered: boolean): ServiceReply | null {
  const bad = record(ctx, checkCall(spec, ctx.body, {}, ctx.bodyKeys));
  if (bad) return bad;
  const authkey = ctx.body.authkey as Record<string, unknown>;
  const user = ctx.body.user as Record<string, unknown>;
  const badKey = record(ctx, checkCall({ fields: AUTHKEY_SPEC, ordered: true }, authkey, {}, Object.keys(authkey)), 'authkey.');
  if (badKey) return badKey;
  const badUser = record(ctx, checkCall({ fields: userFields, ordered: userOrdered }, user, {}, Object.keys(user)), 'user.');
  if (badUser) return badUser;
  const expected = md5Hex(ctx.svc.config.keyPrefix + String(authkey.timestamp));
  if (String(authkey.primarykey).toLowerCase() !== expected) return fail('errors.authKeyInvalid', '客户端校验失败');
  return null;
}

/** Whether the typed account names the account: its telephone, or its e-mail in any case. */
export function accountTyped(account: Account, typed: string): boolean {
  const t = typed.trim();
  return t === account.telephone || (!!account.email && t.toLowerCase() === account.email.toLowerCase());
}

/** The refusal for an account locked after wrong passwords or SMS codes, else null. */
export function lockRefusal(account: Account, now: number): ServiceReply | null {
  return account.lockedUntil > now ? fail('LIMIT_USER', '账户已被锁定') : null;
}

/** The refusal for an account that is not in service, else null. */
export function statusRefusal(account: Account): ServiceReply | null {
  switch (account.status) {
    case 'canceled':
      return fail('errors.userDiskCanceled', '该账号已注销');
    case 'stopped':
      return fail('errors.userDiskStop', '该账号已停用');
    case 'deleted':
      return fail('errors.userDiskDelete', '该账号已删除');
    default:
      return null;
  }
}

/** Counts a failed sign-in (wrong password or SMS code); the one that reaches the limit locks the account. */
export function failedSignIn(ctx: Ctx, account: Account, now: number, refusal: ServiceReply): ServiceReply {
  account.failedLogins++;
  if (account.failedLogins >= ctx.svc.config.lockAfterFailures) {
    account.lockedUntil = now + LOCK_MS;
    account.failedLogins = 0;
    return fail('LIMIT_USER', '账户已被锁定');
  }
  return refusal;
}

/** The membership of `corpId`: "0" (or absent) is the one `userId` names; else one of the account's. */
export function memberIn(account: Account, named: Member, corpId: string | undefined): Member | undefined {
  if (corpId === undefined || corpId === '0') return named;
  return account.members.find((x) => String(x.corpId) === corpId);
}

/** Opens a session and answers with the user, the account's enterprises and its remember key. */
export function signedIn(ctx: Ctx, account: Account, member: Member): ServiceReply {
  const st = ctx.svc.state;
  if (!account.rememberKey) account.rememberKey = randomHex(20);
  const s: Session = st.openSession(account, member);
  ctx.session = s;
  ctx.res.setHeader('Set-Cookie', `JSESSIONID=${s.sid}; Path=/; HttpOnly`);
  const user = {
    sid: s.sid,
    usn: member.usn,
    corpId: member.corpId,
    rmKey: s.rmKey,
    userId: member.userId,
    adminType: member.adminType,
    trueName: account.trueName,
  };
  const userids = account.members.map((m) => {
    const c = st.corps.get(m.corpId);
    return { userId: m.userId, corpId: m.corpId, corpName: c?.corpName ?? '', corpLogo: c?.corpLogo ?? '', userType: m.userType, createTime: m.createTime };
  });
  return ok({ user, userids }, { rememberMe: account.rememberKey });
}
