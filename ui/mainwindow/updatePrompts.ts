// The frame's side of updates: the updater events become the update dialog with the new version's
// description, the forced rule greys the tray, the download runs with a progress dialog on the
// user's word, and a finished download is installed. The settings dialog opens the same dialog
// through `findNewVersion`.
import { Msg, type MessageName } from '../../core/messages/catalogue.js';
import type { UpdaterEvent } from '../../core/messages/bodies.js';
import { callService } from '../../core/service/client.js';
import type { ServiceTransport } from '../../core/service/transport.js';
import { ApiCode, asApiReply } from '../../core/service/types.js';
import type { Logger } from '../../platform/log/index.js';
import { isForcedUpdate, wholePercent } from './updateRules.js';

export const UPDATE_DESC_ADDRESS = '/api/v1/notice/manage/profile/apkInfo/1';

export const UpdateTexts = {
  forced: '本次升级属于强制升级，取消升级将无法正常使用软件！',
  cancelled: '更新已取消',
} as const;

/** The frame fields the prompts use. */
export interface UpdateState {
  newVersion: string;
  currentVersion: string;
  forcedUpdate: boolean;
  updatePercent: number;
  updateDescribe: string;
  updateDialogVisible: boolean;
  updateProgressDialogVisible: boolean;
}

type UpdateMessage = typeof Msg.greyTrayMenu | typeof Msg.updateDownload | typeof Msg.updateCancel | typeof Msg.updateInstall;

export interface UpdatePromptsDeps {
  state: UpdateState;
  send(name: UpdateMessage & MessageName): void;
  transport: ServiceTransport;
  logger: Logger;
  /** The forced-update alert (titled "提示", one "确定"). */
  alertForced(text: string): Promise<void> | void;
  info(text: string): void;
  /** The frame stops listening to updater events (before the install). */
  stopListening(): void;
}

export interface UpdatePrompts {
  onUpdaterEvent(ev: UpdaterEvent | undefined): void;
  findNewVersion(version: unknown): void;
  confirmUpdate(): void;
  cancelUpdate(): void;
  getUpdateDesc(): Promise<void>;
}

export function createUpdatePrompts(d: UpdatePromptsDeps): UpdatePrompts {
  const { state, logger } = d;

  async function getUpdateDesc(): Promise<void> {
    const r = await callService(d.transport, { method: 'GET', address: UPDATE_DESC_ADDRESS }, logger);
    if (!r.ok) return;
    const reply = asApiReply<unknown>(r.data);
    if (reply?.code !== ApiCode.ok || !Array.isArray(reply.content)) return;
    const first = reply.content[0] as Record<string, unknown> | undefined;
    const desc = first?.updateDesc;
    if (typeof desc === 'string') state.updateDescribe = desc;
  }

  function offer(): void {
    void getUpdateDesc();
    state.updateDialogVisible = true;
  }

  return {
    onUpdaterEvent(ev) {
      const message = ev?.message;
      const data = ev?.data as Record<string, unknown> | undefined;
      const progress = message === 'downloadProgress';
      logger.info(String(message), data ?? '');
      logger.info('更新包下载进程', progress);
      if (message === 'error') {
        // A forced download that failed would leave the progress dialog with no way out: the
        // offer comes back, so "立即更新" tries again.
        if (state.forcedUpdate && state.updateProgressDialogVisible) {
          state.updateProgressDialogVisible = false;
          state.updateDialogVisible = true;
        }
        return;
      }
      if (!data || typeof data !== 'object') return;
      if (progress) {
        state.updatePercent = wholePercent(data.percent);
        logger.info('下载百分比', state.updatePercent);
        logger.info('下载百分比可视', state.updateProgressDialogVisible);
      }
      if (typeof data.version === 'string') {
        state.newVersion = data.version;
        if (isForcedUpdate(data.version, state.currentVersion)) {
          state.forcedUpdate = true;
          d.send(Msg.greyTrayMenu);
        }
      }
      if (message === 'update-available') offer();
      if (message === 'isUpdateNow') {
        logger.info('主页面发出：开始更新');
        d.send(Msg.updateInstall);
        d.stopListening();
        state.updateProgressDialogVisible = false;
      }
    },

    findNewVersion(version) {
      state.newVersion = typeof version === 'string' ? version : String(version ?? '');
      offer();
    },

    confirmUpdate() {
      state.updateDialogVisible = false;
      d.send(Msg.updateDownload);
      state.updateProgressDialogVisible = true;
    },

    cancelUpdate() {
      if (state.forcedUpdate) {
        void Promise.resolve(d.alertForced(UpdateTexts.forced)).catch(() => undefined);
        return;
      }
      d.send(Msg.updateCancel);
      state.updateDialogVisible = false;
      state.updateProgressDialogVisible = false;
      d.info(UpdateTexts.cancelled);
    },

    getUpdateDesc,
  };
}
