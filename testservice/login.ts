// Sign-in calls: the account lookup and the sign-in call in its password and remember-key variants.
import { fail, ok, sendBuffer, type Ctx, type ServiceReply } from './context.js';
import { AUTHKEY_SPEC, LOOKUP_USER_SPEC, LOGIN_SPECS, QUERY_USER_SPEC, checkCall } from './fields.js';
import type { Account, Member, Session } from './model.js';
import { makePng } from './png.js';
import { md5Hex, randomHex } from './hashes.js';

const LOCK_MS = 5 * 60_000;

function record(ctx: Ctx, r: ReturnType<typeof checkCall>, prefix = ''): ServiceReply | null {
  ctx.missingFields.push(...r.missingFields.map((m) => prefix + m));
  ctx.unexpectedFields.push(...r.unexpectedFields.map((m) => prefix + m));
  if (r.orderMismatch) ctx.orderMismatch = true;
  return r.fatal ? fail(r.fatal.code, r.fatal.summary) : null;
}

/** POST /webadmin/admin/user/queryUserId: the user id of an account, given a valid client key. */
export function queryUserId(ctx: Ctx): ServiceReply {
  const bad = record(ctx, checkCall(QUERY_USER_SPEC, ctx.body, {}, ctx.bodyKeys));
  if (bad) return bad;
  const authkey = ctx.body.authkey as Record<string, unknown>;
  const user = ctx.body.user as Record<string, unknown>;
  const badKey = record(ctx, checkCall({ fields: AUTHKEY_SPEC, ordered: true }, authkey, {}, Object.keys(authkey)), 'authkey.');
  if (badKey) return badKey;
  const badUser = record(ctx, checkCall({ fields: LOOKUP_USER_SPEC }, user, {}, Object.keys(user)), 'user.');
  if (badUser) return badUser;
  const expected = md5Hex(ctx.svc.config.keyPrefix + String(authkey.timestamp));
  if (String(authkey.primarykey).toLowerCase() !== expected) return fail('errors.authKeyInvalid', '客户端校验失败');
  if (ctx.body.channelType !== 'login') ctx.notes.push('channelType is not "login"');
  const tel = String(user.telephone ?? '').trim();
  const mail = String(user.realEmail ?? '').trim().toLowerCase();
  let account: Account | undefined;
  if (tel) account = ctx.svc.state.accounts.find((a) => a.telephone === tel);
  else if (mail) account = ctx.svc.state.accounts.find((a) => a.email.toLowerCase() === mail);
  if (!account || !account.members.length) return fail('errors.userNotExist', '用户不存在');
  return ok(account.members[0].userId);
}

function accountTyped(account: Account, typed: string): boolean {
  const t = typed.trim();
  return t === account.telephone || (!!account.email && t.toLowerCase() === account.email.toLowerCase());
}

function statusReply(account: Account): ServiceReply | null {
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

function signedIn(ctx: Ctx, account: Account, member: Member): ServiceReply {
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

/** POST /drive/userlogin.do: every parameter in the query, no body. */
export function userLogin(ctx: Ctx): ServiceReply {
  const q = ctx.query;
  if (ctx.bodyKeys.length) ctx.unexpectedFields.push(...ctx.bodyKeys.map((k) => 'body.' + k));
  if (q.returnType !== 'json') ctx.notes.push('returnType is not "json"');
  const mode = q.loginMode;
  if (mode === undefined) return fail('errors.paramMissing', '缺少参数 loginMode');
  if (mode === '1' || mode === '2') return fail('errors.loginModeNotSupported', '暂不支持该登录方式');
  if (mode !== '0' && mode !== '3') return fail('errors.paramInvalid', '参数 loginMode 错误');
  const spec = mode === '0' ? LOGIN_SPECS.password : 'password' in q || 'domain' in q ? LOGIN_SPECS.choice : LOGIN_SPECS.remember;
  const bad = record(ctx, checkCall(spec, q, {}, ctx.queryKeys));
  if (bad) return bad;
  const st = ctx.svc.state;
  const now = Date.now();

  if (mode === '0') {
    const found = st.memberByUserId(q.userId);
    if (!found) return fail('errors.userOrPasswordError', '用户名或密码错误');
    const { account } = found;
    if (account.lockedUntil > now) return fail('LIMIT_USER', '账户已被锁定');
    const status = statusReply(account);
    if (status) return status;
    const need = ctx.svc.config.imageCodeAfterFailures;
    if (need > 0 && account.failedLogins >= need) {
      const code = ctx.svc.imageCodes.get(ctx.cookies.VALIDATECODE ?? '');
      if (!q.validateCode) return fail('IMAGE_VERIFICATION', '请输入图片验证码');
      if (!code || q.validateCode.trim().toLowerCase() !== code) {
        if (ctx.cookies.VALIDATECODE) ctx.svc.imageCodes.delete(ctx.cookies.VALIDATECODE);
        return fail('errors.imageVerificationIsErrors', '图片验证码错误');
      }
      ctx.svc.imageCodes.delete(ctx.cookies.VALIDATECODE);
    }
    if (!accountTyped(account, q.userId1) || q.password.toLowerCase() !== account.passwordMd5) {
      account.failedLogins++;
      if (account.failedLogins >= ctx.svc.config.lockAfterFailures) {
        account.lockedUntil = now + LOCK_MS;
        account.failedLogins = 0;
        return fail('LIMIT_USER', '账户已被锁定');
      }
      return fail('errors.userOrPasswordError', '用户名或密码错误');
    }
    account.failedLogins = 0;
    let member = found.member;
    if (q.corpId !== '0') {
      const m = account.members.find((x) => String(x.corpId) === q.corpId);
      if (!m) return fail('errors.corpNotExist', '企业不存在');
      member = m;
    }
    return signedIn(ctx, account, member);
  }

  // loginMode 3: the remember key, into the given enterprise
  const found = st.memberByUserId(q.userId);
  if (!found || String(found.member.corpId) !== q.corpId) return fail('errors.corpNotExist', '企业账号不存在');
  const { account, member } = found;
  const status = statusReply(account);
  if (status) return status;
  if (!q.rememberMe || q.rememberMe !== account.rememberKey) return fail('errors.rememberMeInvalid', '登录信息已失效,请重新登录');
  if (q.userId1 && !accountTyped(account, q.userId1)) return fail('errors.userOrPasswordError', '用户名或密码错误');
  return signedIn(ctx, account, member);
}

/**
 * GET /drive/validatecode.do?r=…: a picture for the image code, and the cookie VALIDATECODE that ties the
 * code to the caller. The picture shows no readable digits; tests read the code through the control interface.
 */
export function serveImageCode(ctx: Ctx): void {
  const id = randomHex(12);
  const code = String(1000 + Math.floor(Math.random() * 9000));
  ctx.svc.imageCodes.set(id, code);
  ctx.svc.lastImageCode = code;
  const png = makePng(80, 30, [230, 230, 230], [120, 120, 120]);
  sendBuffer(ctx, 200, { 'Content-Type': 'image/png', 'Set-Cookie': `VALIDATECODE=${id}; Path=/; HttpOnly`, 'Cache-Control': 'no-store' }, png);
}
