// The login window's own state: the password form, the boxes, the banners, the busy mask, the
// marked fields and the two panels. A new window starts empty; nothing of it survives the page.
import { reactive } from 'vue';
import type { CorpAccount } from '../../core/store/modules/types.js';
import type { LoginField, LoginForm } from './accountForm.js';

export const TabNames = { account: '账号登录', sms: '短信登录', scan: '扫码登录' } as const;
export type TabName = keyof typeof TabNames;

export const LoginTexts = {
  offline: '网络不可用请检查网络设置',
  success: '登录成功',
  noSuchAccount: '用户名或密码错误，请重试',
  timeout: '登录超时，请重试',
  locked: '账户已被锁定，请5分钟后再试！',
  expired: '登录信息已过期',
} as const;

export interface LoginWindowState {
  loginForm: LoginForm;
  tabActiveName: TabName;
  checked_rememberPass: boolean;
  checked_autoLogin: boolean;
  imageVerification: boolean;
  fullscreenLoading: boolean;
  successTitle: string;
  errorTitle: string;
  warningTitle: string;
  imgURL: string;
  /** Fields shown with a red outline. */
  marked: Record<LoginField, boolean>;
  networkShow: boolean;
  corpSelectShow: boolean;
  corpList: CorpAccount[];
}

export function createLoginState(): LoginWindowState {
  return reactive({
    loginForm: { user: '', pass: '', valiCode: '' },
    tabActiveName: 'account',
    checked_rememberPass: false,
    checked_autoLogin: false,
    imageVerification: false,
    fullscreenLoading: false,
    successTitle: '',
    errorTitle: '',
    warningTitle: '',
    imgURL: '',
    marked: { user: false, pass: false, valiCode: false },
    networkShow: false,
    corpSelectShow: false,
    corpList: [],
  }) as LoginWindowState;
}

export function mark(state: LoginWindowState, ...fields: LoginField[]): void {
  for (const f of fields) state.marked[f] = true;
}
