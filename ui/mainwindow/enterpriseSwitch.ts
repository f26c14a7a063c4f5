// The enterprise menu's switch: a sign-in with the stored remember key into another enterprise of
// the account, and on success the client re-pointed to the new user (store, cookie, history, view,
// workers, clipboards, and 3 s later a sync pass and a backup run over that user's folders).
import type { SyncFolderEntryBody, BackupFolderEntryBody } from '../../core/messages/bodies.js';
import { Msg } from '../../core/messages/catalogue.js';
import type { ServiceContext } from '../../core/service/context.js';
import { buildLoginRequest } from '../../core/service/loginRequest.js';
import { rememberedAccount } from '../../core/service/relogin.js';
import { sendSignIn, type SignedInVar } from '../../core/service/signIn.js';
import { RMKEY_COOKIE } from '../../core/service/transport.js';
import { ReplyCode } from '../../core/service/types.js';
import { looselyEqual, type CorpAccount, type UserInfo } from '../../core/store/modules/types.js';
import type { Logger } from '../../platform/log/index.js';
import type { Clock } from './autoTimers.js';

export const SWITCH_CONFIRM_TEXT = '切换企业后，正在上传下载、自动同步备份等任务将无法继续，确认切换吗？';
/** The pass and the run after a switch wait for the new workers and the new user's lists. */
export const AFTER_SWITCH_MS = 3000;

export interface EnterpriseSwitchDeps {
  ctx: ServiceContext & { logger: Logger };
  corpOptions(): readonly CorpAccount[];
  /** The confirmation; resolves true on "确定". */
  confirm(text: string): Promise<boolean>;
  error(text: string): void;
  send(name: typeof Msg.clearHistory | typeof Msg.canGoBackQuery | typeof Msg.canGoForwardQuery | typeof Msg.enterpriseSwitch): void;
  /** Clears the window's history so the next route replaces the entry on screen. */
  clearHistory(): void;
  /** Asks both history flags into the store. */
  refreshHistoryFlags(): void;
  pushPersonalDisk(): void;
  closeMsgCenter(): void;
  closeTransferList(): void;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  startSyncPass(entries: readonly SyncFolderEntryBody[]): void;
  startBackups(entries: BackupFolderEntryBody[]): void;
}

export interface EnterpriseSwitch {
  changeEnterprise(corpId: CorpAccount['corpId']): Promise<void>;
  userlogin(corpId: CorpAccount['corpId'], userId: CorpAccount['userId']): Promise<void>;
  dispose(): void;
}

export function createEnterpriseSwitch(d: EnterpriseSwitchDeps): EnterpriseSwitch {
  const { ctx } = d;
  const logger = ctx.logger;
  const state = () => ctx.store.state as { userInfo: { userInfo?: Partial<UserInfo>; rememberKey?: unknown } };
  const getters = () => (ctx.store as unknown as { getters?: Record<string, unknown> }).getters ?? {};
  const dispatch = (type: string, payload?: unknown) => void ctx.store.dispatch(type, payload);
  let inFlight = false;
  let later: unknown = null;

  async function userlogin(corpId: CorpAccount['corpId'], userId: CorpAccount['userId']): Promise<void> {
    const rememberKey = state().userInfo.rememberKey;
    const req = buildLoginRequest({
      kind: 'corpSwitch',
      rememberKey: typeof rememberKey === 'string' ? rememberKey : '',
      account: rememberedAccount(ctx),
      userId: userId as string | number,
      corpId: corpId as string | number,
    });
    const res = await sendSignIn(ctx.transport, req, logger);
    if (!res.ok) {
      // no reply, a stalled one that timed out, or an "S_OK" without a usable user: the old enterprise stays
      logger.error('enterprise switch: no usable reply', { status: res.status ?? null });
      if (res.status === 200) d.error('切换企业失败');
      return;
    }
    if (res.reply.code !== ReplyCode.ok) {
      d.error(String(res.reply.summary ?? ''));
      return;
    }
    const v = res.reply.var as SignedInVar;
    dispatch('userInfo/setUserInfo', v);
    dispatch('task/initState', v.user.usn);
    try {
      await ctx.transport.setCookie(RMKEY_COOKIE, String(v.user.rmKey ?? ''), '/');
    } catch (err) {
      logger.error('RMKEY cookie not stored', err);
    }
    d.clearHistory();
    d.refreshHistoryFlags();
    d.pushPersonalDisk();
    d.closeTransferList();
    d.closeMsgCenter();
    d.send(Msg.enterpriseSwitch);
    dispatch('fileList/cutFile', { data: [], diskType: '', cutRow: [] });
    dispatch('fileList/copyFile', { data: [], diskType: '' });
    d.clock.clearTimeout(later);
    later = d.clock.setTimeout(() => {
      // read now: the new user's lists have come back to this window by then
      const g = getters();
      d.startSyncPass([...((g['task/userSyncFolders'] as SyncFolderEntryBody[] | undefined) ?? [])]);
      d.startBackups([...((g['task/userBackupFolders'] as BackupFolderEntryBody[] | undefined) ?? [])]);
    }, AFTER_SWITCH_MS);
  }

  return {
    async changeEnterprise(corpId) {
      if (looselyEqual(corpId, state().userInfo.userInfo?.user?.corpId)) return;
      if (inFlight) return logger.info('enterprise switch already running: choice ignored');
      if (!(await d.confirm(SWITCH_CONFIRM_TEXT))) return;
      d.closeMsgCenter();
      const account = d.corpOptions().find((c) => looselyEqual(c.corpId, corpId));
      if (!account) return logger.error('enterprise switch: no such enterprise among the options', String(corpId));
      inFlight = true;
      try {
        await userlogin(account.corpId, account.userId);
      } catch (err) {
        logger.error('enterprise switch failed', err);
      } finally {
        inFlight = false;
      }
    },
    userlogin,
    dispose() {
      d.clock.clearTimeout(later);
    },
  };
}
