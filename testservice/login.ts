// Sign-in calls: the account lookup, and the sign-in call in each of its modes.
import { fail, ok, type Ctx, type ServiceReply } from './context.js';
import { LOOKUP_USER_SPEC, LOGIN_SPECS, QUERY_USER_SPEC, checkCall } from './fields.js';
import { imageCodeMatches } from './imagecode.js';
import { accountTyped, checkKeyedBody, failedSignIn, lockRefusal, memberIn, record, signedIn, statusRefusal } from './loginchecks.js';
import type { Account } from './model.js';
import { qrSignIn } from './qrlogin.js';
import { smsSignIn } from './sms.js';

/**
 * POST /webadmin/admin/user/queryUserId: the user id of an account, given a valid client key. The body is
 * read as JSON whatever the content type says (the SMS tab sends the JSON text as a form).
 */
export function queryUserId(ctx: Ctx): ServiceReply {
  const bad = checkKeyedBody(ctx, QUERY_USER_SPEC, LOOKUP_USER_SPEC, false);
  if (bad) return bad;
  const user = ctx.body.user as Record<string, unknown>;
  if (ctx.body.channelType !== 'login') ctx.notes.push('channelType is not "login"');
  const tel = String(user.telephone ?? '').trim();
  const mail = String(user.realEmail ?? '').trim().toLowerCase();
  let account: Account | undefined;
  if (tel) account = ctx.svc.state.accounts.find((a) => a.telephone === tel);
  else if (mail) account = ctx.svc.state.accounts.find((a) => a.email.toLowerCase() === mail);
  if (!account || !account.members.length) return fail('errors.userNotExist', '用户不存在');
  return ok(account.members[0].userId);
}

/** loginMode 0: the account as typed and the MD5 of the password, with the image code after failures. */
function passwordSignIn(ctx: Ctx, q: Record<string, string>, now: number): ServiceReply {
  const found = ctx.svc.state.memberByUserId(q.userId);
  if (!found) return fail('errors.userOrPasswordError', '用户名或密码错误');
  const { account } = found;
  const refused = lockRefusal(account, now) ?? statusRefusal(account);
  if (refused) return refused;
  const need = ctx.svc.config.imageCodeAfterFailures;
  if (need > 0 && account.failedLogins >= need) {
    if (!q.validateCode) return fail('IMAGE_VERIFICATION', '请输入图片验证码');
    if (!imageCodeMatches(ctx, q.validateCode)) return fail('errors.imageVerificationIsErrors', '图片验证码错误');
  }
  if (!accountTyped(account, q.userId1) || q.password.toLowerCase() !== account.passwordMd5) {
    return failedSignIn(ctx, account, now, fail('errors.userOrPasswordError', '用户名或密码错误'));
  }
  account.failedLogins = 0;
  const member = memberIn(account, found.member, q.corpId);
  if (!member) return fail('errors.corpNotExist', '企业不存在');
  return signedIn(ctx, account, member);
}

/** loginMode 3: the remember key, into the enterprise of `userId` (re-login, enterprise choice and switch). */
function rememberSignIn(ctx: Ctx, q: Record<string, string>): ServiceReply {
  const found = ctx.svc.state.memberByUserId(q.userId);
  if (!found || String(found.member.corpId) !== q.corpId) return fail('errors.corpNotExist', '企业账号不存在');
  const { account, member } = found;
  const refused = statusRefusal(account);
  if (refused) return refused;
  if (!q.rememberMe || q.rememberMe !== account.rememberKey) return fail('errors.rememberMeInvalid', '登录信息已失效,请重新登录');
  if (q.userId1 && !accountTyped(account, q.userId1)) return fail('errors.userOrPasswordError', '用户名或密码错误');
  return signedIn(ctx, account, member);
}

/** Which variant's field list a sign-in query is checked against. */
function variantOf(q: Record<string, string>): keyof typeof LOGIN_SPECS | null {
  switch (q.loginMode) {
    case '0':
      return 'password';
    case '1':
      return 'sms';
    case '2':
      return 'qr';
    case '3':
      // the login window's enterprise choice sends the password form's fields; the others do not
      return 'password' in q || 'domain' in q ? 'choice' : 'remember';
    default:
      return null;
  }
}

/** POST /drive/userlogin.do: every parameter in the query, no body. */
export function userLogin(ctx: Ctx): ServiceReply {
  const q = ctx.query;
  if (ctx.bodyKeys.length) ctx.unexpectedFields.push(...ctx.bodyKeys.map((k) => 'body.' + k));
  if (q.returnType !== 'json') ctx.notes.push('returnType is not "json"');
  if (q.loginMode === undefined) return fail('errors.paramMissing', '缺少参数 loginMode');
  const variant = variantOf(q);
  if (!variant) return fail('errors.paramInvalid', '参数 loginMode 错误');
  const bad = record(ctx, checkCall(LOGIN_SPECS[variant], q, {}, ctx.queryKeys));
  if (bad) return bad;
  const now = Date.now();
  switch (variant) {
    case 'password':
      return passwordSignIn(ctx, q, now);
    case 'sms':
      return smsSignIn(ctx, q, now);
    case 'qr':
      return qrSignIn(ctx, q, now);
    default:
      return rememberSignIn(ctx, q);
  }
}
