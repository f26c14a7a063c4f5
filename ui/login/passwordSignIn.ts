// The password tab: the input check, the account lookup, the sign-in request and the enterprise
// choice sent with the remember key just received, and the remembered credentials read at mount.
import type { Logger } from '../../platform/log/index.js';
import { md5OfString } from '../../core/utils/crypto.js';
import { buildLoginRequest } from '../../core/service/loginRequest.js';
import { AUTOLOGIN_RECORD, USERINFO_RECORD, queryUserId, sendSignIn } from '../../core/service/signIn.js';
import type { ServiceTransport } from '../../core/service/transport.js';
import { isRecord } from '../../core/utils/objects.js';
import type { ExpiringStorage } from '../../core/utils/storage.js';
import { checkIsInput, lookupWho } from './accountForm.js';
import type { SignInSource } from './loginContext.js';
import type { LoginBridge } from './loginBridge.js';
import { LoginTexts, mark, type LoginWindowState } from './loginState.js';
import type { ReplyHandler } from './signInReply.js';

export interface PasswordDeps {
  state: LoginWindowState;
  transport: ServiceTransport;
  reply: ReplyHandler;
  /** The stored remember key, read when a request is built. */
  rememberKey(): string;
  rememberUserInfo(): boolean;
  records: ExpiringStorage;
  bridge: Pick<LoginBridge, 'unseal'>;
  logger: Logger;
}

export interface PasswordSignIn {
  checkIsInput(): boolean;
  login(): Promise<void>;
  userlogin(userId: string | number, corpId?: string | number): Promise<void>;
  /** Fills the form from the remembered record; signs in by itself when asked to and able to. */
  mountRemembered(): Promise<void>;
}

const idText = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function createPasswordSignIn(deps: PasswordDeps): PasswordSignIn {
  const { state, transport, logger } = deps;
  // The chooser signs in again with what the first sign-in used: the typed account and password
  // for this tab, the phone (and no password) after an SMS code, nothing after a QR code.
  const credentials = (source: SignInSource | null): { account: string; passwordMd5: string } => {
    if (!source || source.via === 'password') {
      const account = source ? source.account : state.loginForm.user;
      const pass = source ? source.password : state.loginForm.pass;
      return { account, passwordMd5: md5OfString(pass) };
    }
    return { account: source.via === 'sms' ? source.phone : '', passwordMd5: '' };
  };

  const self: PasswordSignIn = {
    checkIsInput() {
      const r = checkIsInput(state.loginForm, state.imageVerification);
      if (r.ok) return true;
      state.errorTitle = r.error;
      mark(state, r.field);
      state.fullscreenLoading = false;
      return false;
    },

    async login() {
      if (state.fullscreenLoading) return;
      state.warningTitle = '';
      if (!self.checkIsInput()) return;
      state.fullscreenLoading = true;
      const found = await queryUserId(transport, lookupWho(state.loginForm.user), { logger });
      if (found.ok) return self.userlogin(found.userId, '0');
      state.fullscreenLoading = false;
      if (found.failed) {
        state.errorTitle = LoginTexts.timeout;
        return;
      }
      state.errorTitle = LoginTexts.noSuchAccount;
      mark(state, 'user', 'pass');
    },

    async userlogin(userId, corpId = '0') {
      const corpChoice = String(corpId) !== '0';
      const source: SignInSource = corpChoice
        ? (deps.reply.lastSource() ?? { via: 'password', account: state.loginForm.user, password: state.loginForm.pass })
        : { via: 'password', account: state.loginForm.user, password: state.loginForm.pass };
      const { account, passwordMd5 } = credentials(source);
      const common = { account, userId, passwordMd5, validateCode: state.loginForm.valiCode, rememberKey: deps.rememberKey() };
      const req = corpChoice ? buildLoginRequest({ kind: 'corpChoice', corpId, ...common }) : buildLoginRequest({ kind: 'password', ...common });
      const res = await sendSignIn(transport, req, logger);
      state.fullscreenLoading = false;
      if (!res.ok) {
        logger.error('sign-in got no reply', res.status ?? 'no status');
        state.errorTitle = LoginTexts.timeout;
        return;
      }
      await deps.reply.handleLoginResponse(res.reply, corpChoice, source);
    },

    async mountRemembered() {
      const info = deps.records.get(USERINFO_RECORD);
      const auto = deps.records.get(AUTOLOGIN_RECORD);
      if (deps.rememberUserInfo()) {
        state.checked_rememberPass = true;
        if (isRecord(info)) {
          state.loginForm.user = idText(info.username);
          const token = typeof info.password === 'string' ? info.password : '';
          state.loginForm.pass = token ? ((await deps.bridge.unseal(token)) ?? '') : '';
          if (token && !state.loginForm.pass) logger.error('remembered password could not be opened');
        }
        if (auto === true) {
          state.checked_autoLogin = true;
          // Only a record with both: without them every start would just show "请输入账号".
          if (state.loginForm.user && state.loginForm.pass) await self.login();
        }
      } else if (info === false) {
        state.warningTitle = LoginTexts.expired;
      }
    },
  };
  return self;
}
