// The one handler of sign-in replies, for the password tab, the SMS and QR tabs and the enterprise
// choice: the reply table, and on "S_OK" the success steps in their order. Each step that waits on
// the main process is awaited before the next, so the sign-in-succeeded message (after which this
// window is destroyed) goes out only once everything of the sign-in is kept.
import type { Logger } from '../../platform/log/index.js';
import { Msg } from '../../core/messages/catalogue.js';
import { isSignedInVar } from '../../core/service/signIn.js';
import { RMKEY_COOKIE } from '../../core/service/transport.js';
import { ReplyCode, type ServiceReply } from '../../core/service/types.js';
import type { CorpAccount, UserInfo } from '../../core/store/modules/types.js';
import type { ExpiringStorage } from '../../core/utils/storage.js';
import { AUTOLOGIN_RECORD, USERINFO_RECORD } from '../../core/service/signIn.js';
import type { LoginBridge } from './loginBridge.js';
import type { SignInSource } from './loginContext.js';
import { LoginTexts, mark, type LoginWindowState } from './loginState.js';
import type { UploadHandOver } from './uploadHandOver.js';

/** How long the success banner, the image-code row and the red outlines stay after a sign-in. */
export const SUCCESS_BANNER_MS = 2000;

const DISK_CLOSED = ['errors.userDiskCanceled', 'errors.userDiskStop', 'errors.userDiskDelete'];

export interface ReplyDeps {
  state: LoginWindowState;
  dispatch(type: string, payload?: unknown): unknown;
  records: ExpiringStorage;
  bridge: Pick<LoginBridge, 'send' | 'seal'>;
  setCookie(name: string, value: string, path: string): void | Promise<void>;
  handOver: Pick<UploadHandOver, 'dropBatchState'>;
  /** A transient error message (`$message.error`). */
  transientError(text: string): void;
  refreshImgRndCode(): void;
  logger: Logger;
}

/** The remembered sign-in record: the account that signed in, and its password only when it is to be remembered. */
export interface UserinfoRecord {
  username: string;
  /** A sealed token, or "" (nothing remembered). */
  password: string;
}

export interface ReplyHandler {
  handleLoginResponse(reply: ServiceReply, corpChoice: boolean, source: SignInSource): Promise<void>;
  /** The sign-in the open enterprise chooser belongs to. */
  lastSource(): SignInSource | null;
  /** Stops the success timer (the window is going). */
  dispose(): void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function createReplyHandler(deps: ReplyDeps): ReplyHandler {
  const { state, logger } = deps;
  let successTimer: ReturnType<typeof setTimeout> | undefined;
  let signedInVia: SignInSource | null = null;

  // The record holds the account that really signed in: after an SMS or QR sign-in the password
  // form may still hold another account's name, which the silent re-login would then send. The
  // password is kept (sealed) only while "记住密码" is ticked: nothing else ever reads it.
  const userinfoOf = async (source: SignInSource): Promise<UserinfoRecord> => {
    if (source.via === 'sms') return { username: source.phone, password: '' };
    if (source.via === 'qr') return { username: '', password: '' };
    if (!state.checked_rememberPass || source.password === '') return { username: source.account, password: '' };
    const sealed = await deps.bridge.seal(source.password);
    if (sealed === null) logger.error('remembered password could not be protected; not kept');
    return { username: source.account, password: sealed ?? '' };
  };

  const succeed = async (reply: ServiceReply, corpChoice: boolean, source: SignInSource): Promise<void> => {
    if (!isSignedInVar(reply.var)) {
      // nothing of a reply the client cannot work with is kept
      logger.error('sign-in reply without a usable user; taken as no reply');
      state.errorTitle = LoginTexts.timeout;
      return;
    }
    const info = reply.var as unknown as UserInfo;
    state.successTitle = LoginTexts.success;
    deps.dispatch('userInfo/setUserInfo', info);
    if (!corpChoice) {
      if (typeof reply.rememberMe === 'string') deps.dispatch('userInfo/setRememberkey', reply.rememberMe);
      else logger.info('sign-in reply without a remember key; the stored one stays');
    }
    deps.dispatch('task/initState', info.user.usn);
    try {
      await deps.setCookie(RMKEY_COOKIE, text(info.user.rmKey), '/');
    } catch (err) {
      logger.error('remember cookie not set', err);
    }
    clearTimeout(successTimer);
    successTimer = setTimeout(() => {
      state.successTitle = '';
      state.imageVerification = false;
      state.marked.user = false;
      state.marked.pass = false;
      state.marked.valiCode = false;
    }, SUCCESS_BANNER_MS);
    const record = await userinfoOf(source);
    if (!deps.records.set(USERINFO_RECORD, record)) logger.error('sign-in record not written');
    deps.dispatch('setting/setRememberPassword', state.checked_rememberPass);
    if (state.checked_autoLogin) deps.records.set(AUTOLOGIN_RECORD, true);
    else deps.records.remove(AUTOLOGIN_RECORD);
    state.loginForm.valiCode = '';
    state.errorTitle = '';
    state.warningTitle = '';
    await deps.handOver.dropBatchState();
    if (!corpChoice) signedInVia = source;
    const corps = info.userids;
    if (corps.length > 1 && !corpChoice) {
      state.corpList = corps as CorpAccount[];
      state.corpSelectShow = true;
      return;
    }
    deps.bridge.send(Msg.signInSucceeded);
  };

  return {
    async handleLoginResponse(reply, corpChoice, source) {
      const code = text(reply?.code);
      const summary = text(reply?.summary);
      if (code === ReplyCode.ok) return succeed(reply, corpChoice, source);
      if (code === 'IMAGE_VERIFICATION') {
        state.imageVerification = true;
        deps.refreshImgRndCode();
        return;
      }
      if (code === 'errors.imageVerificationIsErrors') {
        state.imageVerification = true;
        deps.refreshImgRndCode();
        state.errorTitle = summary;
        mark(state, 'user', 'pass');
        return;
      }
      if (code === 'LIMIT_USER') {
        state.errorTitle = LoginTexts.locked;
        return;
      }
      if (DISK_CLOSED.includes(code)) {
        deps.transientError(summary);
        return;
      }
      state.corpSelectShow = false;
      state.errorTitle = summary;
      mark(state, 'user', 'pass');
      deps.refreshImgRndCode();
    },
    lastSource: () => signedInVia,
    dispose: () => clearTimeout(successTimer),
  };
}
