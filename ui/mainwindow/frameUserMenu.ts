// The user menu of the header: help centre, feedback, account switch, exit (the enterprise menu's
// switch is enterpriseSwitch.ts).
import { ElMessageBox } from 'element-plus';
import type { Store } from 'vuex';
import type { RootState } from '../../core/store/modules/index.js';
import { Msg } from '../../core/messages/catalogue.js';
import { storage } from '../../core/utils/browser/index.js';
import { OPENER_SERVICES } from '../../core/app/bridgeServices.js';
import { AUTOLOGIN_RECORD } from '../../core/service/signIn.js';
import type { Logger } from '../../platform/log/index.js';
import { drop, errorText } from '../../platform/base/index.js';
import { pageClient } from '../root/bridge.js';
import type { FrameBridge } from './frameBridge.js';


export type UserCommand = 'help' | 'feedback' | 'switchAccount' | 'exit';

export interface FrameUserMenuDeps {
  store: Store<RootState>;
  bridge: FrameBridge;
  logger: Logger;
  openFeedback(): void;
}

export interface FrameUserMenu {
  userCommand(c: UserCommand): void;
  /** The confirmation of the account switch (also the tray's command). */
  switchAccount(): Promise<void>;
}

export function createFrameUserMenu(d: FrameUserMenuDeps): FrameUserMenu {

  // Only the confirm button leads on: cancelling or closing the box rejects, and the function ends
  // with the stored record and the session untouched.
  async function switchAccount(): Promise<void> {
    try {
      await ElMessageBox.confirm('确认切换账号？', '提示', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning', closeOnClickModal: false });
    } catch {
      return;
    }
    // Removed before the message goes out, so the automatic sign-in record is already gone when
    // the main process starts the switch.
    storage.remove(AUTOLOGIN_RECORD);
    d.bridge.send(Msg.accountSwitch);
  }

  async function openHelpCenter(): Promise<void> {
    // Trailing slashes are cut because the path added below begins with one: 'host//' becomes
    // 'host', and the joined address has a single slash.
    const base = String(d.store.state.setting.serverAddress ?? '').replace(/\/+$/, '');
    const client = pageClient();
    if (!client) return;
    // The result is true, another answer or the text of an error, since the catch turns a
    // rejection into a value. Anything but true is logged with that value.
    const opened = await client.call<boolean>(OPENER_SERVICES.openExternal, `${base}/drive/html/helpCenter.html`).catch((e: unknown) => errorText(e));
    if (opened !== true) d.logger.error('help centre not opened', opened);
  }

  return {
    switchAccount,
    // Exit is the final else, so a command added to UserCommand needs its own branch before it, or
    // choosing it would close the client.
    userCommand(c) {
      if (c === 'help') drop(openHelpCenter(), 'help centre');
      else if (c === 'feedback') d.openFeedback();
      else if (c === 'switchAccount') drop(switchAccount(), 'account switch');
      else d.bridge.send(Msg.exit);
    },
  };
}
