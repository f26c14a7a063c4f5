// SMS sign-in: the phone check with the image code (step 1), the code sent by SMS (step 2), and the
// sign-in call's SMS mode.
import { fail, ok, type Ctx, type ServiceReply } from './context.js';
import { SMS_SEND_SPEC, SMS_SEND_USER_SPEC, SMS_VALIDATE_SPEC, SMS_VALIDATE_USER_SPEC } from './fields.js';
import { imageCodeMatches } from './imagecode.js';
import { checkKeyedBody, failedSignIn, lockRefusal, signedIn, statusRefusal } from './loginchecks.js';
import type { Account } from './model.js';

function accountOfPhone(ctx: Ctx, telephone: string): Account | undefined {
  const tel = telephone.trim();
  return tel ? ctx.svc.state.accounts.find((a) => a.telephone === tel && a.members.length > 0) : undefined;
}

/** POST /drive/smsValidatePhone.do {authkey, user: {telephone}, validateCode}: on "S_OK" `var` is the SMS token. */
export function smsValidatePhone(ctx: Ctx): ServiceReply {
  const bad = checkKeyedBody(ctx, SMS_VALIDATE_SPEC, SMS_VALIDATE_USER_SPEC, true);
  if (bad) return bad;
  const telephone = String((ctx.body.user as Record<string, unknown>).telephone).trim();
  const typed = ctx.body.validateCode;
  // the picture's code is spent by this check, right or wrong
  if (!imageCodeMatches(ctx, typeof typed === 'string' || typeof typed === 'number' ? String(typed) : '')) return fail('errors.imageVerificationIsErrors', '图片验证码错误');
  const account = accountOfPhone(ctx, telephone);
  if (!account) return fail('errors.userNotExist', '用户不存在');
  const now = Date.now();
  const refused = lockRefusal(account, now);
  if (refused) return refused;
  return ok(ctx.svc.sms.newToken(telephone, now));
}

/** POST /drive/smsSendValidateCode.do {authkey, user: {telephone, token}}: "sends" a six-digit code to the phone. */
export function smsSendValidateCode(ctx: Ctx): ServiceReply {
  const bad = checkKeyedBody(ctx, SMS_SEND_SPEC, SMS_SEND_USER_SPEC, true);
  if (bad) return bad;
  const user = ctx.body.user as Record<string, unknown>;
  const telephone = String(user.telephone).trim();
  const now = Date.now();
  if (!ctx.svc.sms.takeToken(String(user.token), telephone, now)) return fail('errors.smsCodeInvalid', '短信验证码已失效，请重新获取');
  ctx.svc.sms.send(telephone, now);
  return ok(null);
}

/**
 * loginMode 1: the phone as `userId1`, the user id the lookup gave and the code sent to that phone. The
 * image code was checked (and spent) by step 1, so `validateCode` is taken as sent.
 */
export function smsSignIn(ctx: Ctx, q: Record<string, string>, now: number): ServiceReply {
  const found = ctx.svc.state.memberByUserId(q.userId);
  if (!found || !found.account.telephone || q.userId1.trim() !== found.account.telephone) {
    return fail('errors.userOrPasswordError', '用户名或密码错误');
  }
  const { account, member } = found;
  const refused = lockRefusal(account, now) ?? statusRefusal(account);
  if (refused) return refused;
  switch (ctx.svc.sms.check(account.telephone, q.smsCode, now)) {
    case 'invalid':
      return fail('errors.smsCodeInvalid', '短信验证码已失效，请重新获取');
    case 'wrong':
      return failedSignIn(ctx, account, now, fail('errors.smsCodeCheckFailed', '短信验证码有误，请重新输入'));
    default:
      account.failedLogins = 0;
      return signedIn(ctx, account, member);
  }
}
