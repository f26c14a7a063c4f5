// Serves the login window's proxy change: a native warning box asks for the restart; on "确定" the
// proxy is stored, then the client relaunches through the exit routine; on "取消" nothing is stored.
import { drop } from '../platform/base/index.js';
import { log } from '../platform/log/index.js';
import type { Dialogs } from '../platform/dialogs/node/index.js';
import { proxyFields, type ProxyChangeAnswer } from '../core/app/proxyChange.js';
import { NETWORK_SERVICES } from '../core/app/bridgeServices.js';
import type { Register } from './pageServices.js';

const BOX = {
  type: 'warning',
  title: '提示',
  message: '代理设置有修改，需重新启动网盘后生效，是否立即重启？',
  buttons: ['取消', '确定'],
  cancelId: 0,
} as const;
const CONFIRM = 1;

export interface ProxyChangeDeps {
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** Runs an action on the main-process store. */
  dispatch(type: string, payload?: unknown): Promise<void> | void;
  /** The exit routine's relaunch. */
  relaunch(): Promise<unknown>;
}


export function serveProxyChange(registerService: Register, deps: ProxyChangeDeps): void {
  let asking = false;
  registerService(NETWORK_SERVICES.changeProxy, async (caller, value): Promise<ProxyChangeAnswer> => {
    if (caller.windowKey !== 'login') throw new Error(`proxy change refused for window ${caller.windowKey}`);
    const proxy = proxyFields(value);
    if (!proxy) throw new Error('proxy change refused: not a proxy setting');
    if (asking) {
      log.info('proxy change while its restart box is open: ignored');
      return 'busy';
    }
    asking = true;
    let answer: number;
    try {
      answer = (await deps.dialogs.showMessageBox({ ...BOX, buttons: [...BOX.buttons] })).response;
    } finally {
      asking = false;
    }
    if (answer !== CONFIRM) return 'declined';
    await deps.dispatch('setting/setProxy', proxy);
    log.info('proxy changed, relaunching');
    drop(deps.relaunch(), 'relaunch after a proxy change');
    return 'relaunching';
  });
}
