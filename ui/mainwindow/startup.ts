// What the frame does once it exists after sign-in, in this order: its handlers for what the main
// process sends this window, the set-up of the client for the signed-in user (download folder,
// temporary folder, queued right-click uploads, update check, history and first view), the
// transfer-count poll and the automatic sync and backup timers. Returns the one disposer the frame
// calls when it is destroyed.
import { Msg } from '../../core/messages/catalogue.js';
import type { TrayCommand, UpdaterEvent } from '../../core/messages/bodies.js';
import type { Logger } from '../../platform/log/index.js';
import { drop } from '../../platform/base/index.js';
import type { FrameBridge } from './frameBridge.js';
import { createAutoTimers, readCountReply, startCountPoll, type Clock } from './autoTimers.js';
import type { IncomingUploads } from './incomingUploads.js';
import type { UpdatePrompts } from './updatePrompts.js';

export const OFFLINE_TEXT = '网络不可用请检查网络设置';
export const EXIT_QUESTION = '有正在传输的任务，是否退出？';

/** The frame fields start-up writes. */
export interface StartupState {
  transNum: number;
  showUploadList: boolean;
  shareRow: Record<string, unknown> | null;
  dialogShareVisible: boolean;
  corpOptions: unknown[];
}

/** The store as start-up reads it. */
export interface StartupStore {
  readonly state: { setting: { defaultDownloadPath?: unknown; syncBackupInterval?: unknown }; userInfo: { userInfo?: { userids?: unknown } | null } };
  readonly getters: Record<string, unknown>;
  dispatch(type: string, payload?: unknown): unknown;
  subscribe(fn: (m: { type: string }) => void): () => void;
}

/** What the frame hands to start-up. */
export interface StartupDeps {
  state: StartupState;
  store: StartupStore;
  bridge: FrameBridge;
  logger: Logger;
  clock: Clock;
  /** Subsystem services reached through the main process. */
  services: {
    rendererPid(): Promise<unknown>;
    downloadsFolder(): Promise<unknown>;
    ensureTempFolder(): Promise<unknown>;
  };
  /** The network-state signal; returns its removal. */
  onNetworkChange(listener: (online: boolean) => void): () => void;
  /** Shows an error outside the one-at-a-time rule, until closed. */
  showPersistentError(text: string): { close(): void };
  /** An error through the one-at-a-time service. */
  error(text: string): void;
  /** Whether a transient message is on screen now. */
  messageShown(): boolean;
  /** The exit question; resolves true on "确定". */
  confirmExit(text: string): Promise<boolean>;
  openWpsOnline(fileData: Record<string, unknown>, mode: number): void;
  /** The tray commands: one entry point each. */
  tray: { openTransferList(): void; openSettingDialog(): void; switchAccountConfirm(): void };
  uploads: IncomingUploads;
  updates: UpdatePrompts;
  /** Hands over the removal of the updater handler (the prompts call it before the install). */
  onUpdaterStop(stop: () => void): void;
  startSyncPass(entries: readonly unknown[]): void;
  startBackups(entries: unknown[]): Promise<void>;
  /** Clears the history and routes to the first view (replacing the bare entry). */
  firstRoute(): void;
  /** The header, side column, navigation bar and transfer mask refuse dragged files; returns the removal. */
  refuseDrops(): () => void;
  /** Closes the transfer list and the message centre. */
  closePanels(): void;
}

export function startFrame(d: StartupDeps): () => void {
  const { state, store, bridge, logger } = d;
  const offs: Array<() => void> = [];
  const getter = <T>(name: string): T | undefined => store.getters[name] as T | undefined;
  const syncFolders = () => getter<unknown[]>('task/userSyncFolders') ?? [];
  const backupFolders = () => getter<unknown[]>('task/userBackupFolders') ?? [];

  // A previewed document switched to editing: registered before anything else.
  offs.push(bridge.on(Msg.previewToEdit, (fileData) => d.openWpsOnline(fileData && typeof fileData === 'object' ? fileData : {}, 1)));
  drop(
    d.services.rendererPid().then((pid) => logger.info('渲染进程 pid：', pid)),
    'renderer pid',
  );
  // The share-link dialog for a row, and the transfer-count reply behind the badge.
  offs.push(
    bridge.on(Msg.shareDialogOpen, (row) => {
      state.shareRow = row && typeof row === 'object' ? (row as Record<string, unknown>) : {};
      state.dialogShareVisible = true;
    }),
  );
  offs.push(
    bridge.on(Msg.transferCountReply, (text) => {
      const next = readCountReply(text, { transNum: state.transNum, showUploadList: state.showUploadList });
      state.transNum = next.transNum;
      state.showUploadList = next.showUploadList;
    }),
  );
  // Offline: one error that stays until the network is back, outside the one-at-a-time rule.
  let offline: { close(): void } | null = null;
  offs.push(
    d.onNetworkChange((online) => {
      offline?.close();
      offline = online ? null : d.showPersistentError(OFFLINE_TEXT);
    }),
  );
  offs.push(() => offline?.close());
  // Tray commands (the main process has already shown this window).
  offs.push(
    bridge.on(Msg.trayCommand, (cmd: TrayCommand) => {
      const message = cmd?.message;
      if (message === 'openTransferList') d.tray.openTransferList();
      else if (message === 'openSettingDialog') d.tray.openSettingDialog();
      else if (message === 'switchAccountConfirm') d.tray.switchAccountConfirm();
    }),
  );
  // The default download folder: the desktop's downloads folder while none is set.
  if (!store.state.setting.defaultDownloadPath) {
    drop(
      d.services.downloadsFolder().then((p) => {
        if (typeof p === 'string' && p) void store.dispatch('setting/addDefaultDownloadPath', p);
      }),
      'default download folder',
    );
  }
  drop(d.services.ensureTempFolder(), 'temporary folder');
  // Right-click uploads: later hand-overs, the plain wake-up, the queue of before sign-in.
  // One after another, so a hand-over arriving during the queue's upload waits its turn.
  let uploads: Promise<void> = Promise.resolve();
  const serial = (what: string, f: () => Promise<void>) => {
    uploads = uploads.then(f).catch((err: unknown) => logger.error(`${what} failed`, err));
  };
  offs.push(bridge.on(Msg.rightClickUpload, (argv) => serial('right-click upload', () => d.uploads.rightClickUpload(argv))));
  offs.push(bridge.on(Msg.noUpload, () => serial('dropping queued uploads', () => d.uploads.noUpload())));
  serial('queued right-click uploads', () => d.uploads.consumeQueue());
  // The question on exit while transfers are unfinished.
  offs.push(
    bridge.on(Msg.unfinishedTransferQuestion, () => {
      drop(
        d.confirmExit(EXIT_QUESTION).then((yes) => {
          if (yes) bridge.send(Msg.forcedExit);
        }),
        'exit question',
      );
    }),
  );
  // Updates: the handler first, then the check.
  let offUpdater: (() => void) | null = bridge.on(Msg.updaterEvent, (ev: UpdaterEvent) => d.updates.onUpdaterEvent(ev));
  const stopUpdaterEvents = () => {
    offUpdater?.();
    offUpdater = null;
  };
  d.onUpdaterStop(stopUpdaterEvents);
  offs.push(stopUpdaterEvents);
  bridge.send(Msg.updateCheck);
  offs.push(startCountPoll(d.clock, () => bridge.send(Msg.transferCountQuery)));
  // Errors of the hidden windows, only when nothing else is on screen.
  offs.push(
    bridge.on(Msg.errorMessage, (text) => {
      if (d.messageShown()) return logger.info('error of a hidden window not shown: a message is on screen');
      d.error(String(text ?? ''));
    }),
  );
  d.firstRoute();
  const ids = store.state.userInfo.userInfo?.userids;
  state.corpOptions = Array.isArray(ids) ? [...ids] : [];
  // The automatic passes, restarted by the folder lists' changes whoever makes them.
  const timers = createAutoTimers({
    clock: d.clock,
    interval: () => store.state.setting.syncBackupInterval,
    syncFolders,
    backupFolders,
    syncTick: () => d.startSyncPass([...syncFolders()]),
    backupTick: () => drop(d.startBackups([...backupFolders()]), 'backup run'),
  });
  timers.start();
  offs.push(store.subscribe((m) => timers.onMutation(m.type)));
  offs.push(() => timers.dispose());
  void store.dispatch('currentstatedata/setcanGoback', false);
  void store.dispatch('currentstatedata/setcanGoforward', false);
  void store.dispatch('fileList/dataLoadingToggle', true);
  offs.push(d.refuseDrops());

  return () => {
    for (const off of offs.splice(0).reverse()) {
      try {
        off();
      } catch (err) {
        logger.error('frame handler not removed', err);
      }
    }
    d.closePanels();
  };
}
