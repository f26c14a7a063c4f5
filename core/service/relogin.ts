// Silent sign-in with the remember key after the service reported a session time-out, into the
// enterprise of the signed-in user. Any window, the main process or a worker may run it; each run
// sends its own sign-in request and the last reply stored wins.
import { log as defaultLog } from '../../platform/log/index.js';
import { looselyEqual } from '../store/modules/types.js';
import { LOGIN_ADDRESS, type QueryValue } from './address.js';
import { callService } from './client.js';
import { safeDispatch, signedInUser, userInfoState, type ServiceContext } from './context.js';
import { COME_FROM, ReplyCode, asServiceReply, type ServiceReply } from './types.js';
import { RMKEY_COOKIE } from './transport.js';

/** Key of the remembered sign-in record in the windows' expiring storage. */
const USERINFO_RECORD = 'userinfo';

export interface SignedInVar {
  user: Record<string, unknown> & { sid: string; usn: number | string; rmKey: string };
  userids: Array<Record<string, unknown>>;
}

export type ReloginResult = { ok: true; reply: ServiceReply<SignedInVar> } | { ok: false };

/** The account name of the remembered sign-in record, while the record is valid. */
function rememberedAccount(ctx: ServiceContext): string | undefined {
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

function isSignedInVar(v: unknown): v is SignedInVar {
  const r = v as SignedInVar | null;
  return !!r && typeof r === 'object' && !!r.user && typeof r.user === 'object';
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
  const query: Array<readonly [string, QueryValue]> = [
    ['comeFrom', COME_FROM],
    ['loginMode', 3],
    ['rememberMe', rememberKey],
    ['userId1', rememberedAccount(ctx)],
    ['userId', account.userId as QueryValue],
    ['corpId', account.corpId as QueryValue],
  ];
  const res = await callService(ctx.transport, { method: 'POST', address: LOGIN_ADDRESS, query }, logger);
  if (!res.ok) return { ok: false };
  const reply = asServiceReply<SignedInVar>(res.data);
  if (!reply || reply.code !== ReplyCode.ok || !isSignedInVar(reply.var)) return { ok: false };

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
