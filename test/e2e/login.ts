// Helpers of the sign-in tests: what a user does in the login window, and what a test reads back
// (the window's store replica, its local storage). Needs a client started by client.ts.
import type { Client } from './client.js';

export const LOGIN = 'login';
export const Ui = {
  user: '[data-ui=login-user]',
  pass: '[data-ui=login-pass]',
  code: '[data-ui=login-code]',
  submit: '[data-ui=login-submit]',
  remember: '[data-ui=login-remember]',
  auto: '[data-ui=login-auto]',
  forgot: '[data-ui=login-forgot]',
  offline: '[data-ui=banner-offline]',
  success: '[data-ui=banner-success]',
  error: '[data-ui=banner-error]',
  warning: '[data-ui=banner-warning]',
  chooser: '[data-ui=corp-chooser]',
  tab: '.el-tabs__item',
  mask: '.el-loading-mask.is-fullscreen',
  message: '.el-message',
} as const;

/** A value of the page, read in test mode. */
export async function evalIn<T = unknown>(client: Client, window: string, expression: string): Promise<T> {
  return (await client.cmd('eval', { window, expression })).value as T;
}

/** The window's store state (its replica). */
export function storeState<T = Record<string, unknown>>(client: Client, window = LOGIN): Promise<T> {
  return evalIn<T>(client, window, "JSON.parse(JSON.stringify(document.querySelector('#app').__vue_app__.config.globalProperties.$store.state))");
}

/** The window's local storage as text. */
export function localStorageOf(client: Client, window = LOGIN): Promise<Record<string, string>> {
  return evalIn(client, window, 'Object.fromEntries(Object.entries(localStorage))');
}

/** Waits for the login form, ready for input. */
export async function loginForm(client: Client, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // the window itself may still be on its way (start-up, account switch)
  while (!(await client.win(LOGIN))) {
    if (Date.now() > end) throw new Error('no login window');
    await new Promise((r) => setTimeout(r, 50));
  }
  await client.wait(LOGIN, Ui.user, { timeoutMs: Math.max(0, end - Date.now()) });
}

/** Types account and password into the password tab (emptying both first) and clicks "登录". */
export async function signInByPassword(client: Client, account: string, password: string): Promise<void> {
  await client.type(LOGIN, Ui.user, account, { clear: true });
  await client.type(LOGIN, Ui.pass, password, { clear: true });
  await client.click(LOGIN, Ui.submit);
}

/** Waits until the main window is shown and the login window is gone. */
export async function mainShown(client: Client, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const ws = await client.windows();
    if (ws.some((w) => w.key === 'main' && w.visible) && !ws.some((w) => w.key === LOGIN)) return;
    if (Date.now() > end) throw new Error(`main window not shown: ${JSON.stringify(ws.map((w) => [w.key, w.visible]))}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
