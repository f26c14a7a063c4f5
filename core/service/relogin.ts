// Silent sign-in with the remember key after the service reported a session time-out, into the
// enterprise of the signed-in user. Any window, the main process or a worker may run it; each run
// sends its own sign-in request and the last reply stored wins.
import { log as defaultLog } from '../../platform/log/index.js';
import { looselyEqual } from '../store/modules/types.js';
import { safeDispatch, signedInUser, userInfoState, type ServiceContext } from './context.js';
import { buildLoginRequest } from './loginRequest.js';
import { USERINFO_RECORD, sendSignIn, type SignedInVar } from './signIn.js';
import { ReplyCode, type ServiceReply } from './types.js';
import { RMKEY_COOKIE } from './transport.js';

export type ReloginResult = { ok: true; reply: ServiceReply<SignedInVar> } | { ok: false };

/** The account name of the remembered sign-in record, while the record is valid. */
export function rememberedAccount(ctx: ServiceContext): string | undefined {
  let v: unknown;
  try {
    v = ctx.records?.get(USERINFO_RECORD);
  } catch {
    return undefined;
  }
  if (!v || typeof v !== 'object') return undefined; // missing (null) or expired (false)
  const name = (v as Record<string, unknown>).username;
  return typeof name === 'string' || typeof name === 'number' ? String(name) : undefined;
}

export async function relogin(ctx: ServiceContext): Promise<ReloginResult> {
  const logger = ctx.logger ?? defaultLog;
  const user = signedInUser(ctx.store);
  const info = userInfoState(ctx.store);
  const accounts = Array.isArray(info.userInfo?.userids) ? (info.userInfo!.userids as Array<Record<string, unknown>>) : [];
  const account = user ? accounts.find((a) => a && looselyEqual(a.corpId, user.corpId)) : undefined;
  if (!user || !account) {
    logger.info('relogin skipped: no signed-in user or no matching enterprise account');
    return { ok: false };
  }
  const rememberKey = typeof info.rememberKey === 'string' ? info.rememberKey : '';
  const req = buildLoginRequest({
    kind: 'relogin',
    rememberKey,
    account: rememberedAccount(ctx),
    userId: account.userId as string | number,
    corpId: account.corpId as string | number,
  });
  const res = await sendSignIn(ctx.transport, req, logger);
  if (!res.ok || res.reply.code !== ReplyCode.ok) return { ok: false };
  // sendSignIn only passes an "S_OK" whose payload is a usable user.
  const reply = res.reply as ServiceReply<SignedInVar>;
  const v = reply.var;
  // The stored remember key stays as it was: the reply's `rememberMe` is not kept.
  safeDispatch(ctx.store, 'userInfo/setUserInfo', v, logger);
  safeDispatch(ctx.store, 'task/initState', v.user.usn, logger);
  try {
    await ctx.transport.setCookie(RMKEY_COOKIE, String(v.user.rmKey ?? ''), '/');
  } catch (err) {
    logger.error('RMKEY cookie not stored', err);
  }
  return { ok: true, reply };
}
