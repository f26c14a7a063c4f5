// The frame's start-up wired to this window: the toolkit's messages and boxes, the bridge's
// services, the update prompts and the enterprise switch, handed to `startFrame`.
import { ElMessage, ElMessageBox } from 'element-plus';
import type { Store } from 'vuex';
import type { RootState } from '../../core/store/modules/index.js';
import type { CorpAccount } from '../../core/store/modules/types.js';
import type { BackupFolderEntryBody, SyncFolderEntryBody } from '../../core/messages/bodies.js';
import type { ServiceContext } from '../../core/service/context.js';
import { DATA_JSON_SERVICES, STARTUP_SERVICES, TRANSFER_SERVICES } from '../../core/app/bridgeServices.js';
import type { DownloadRequestFunctions, UploadRequests } from '../../core/transfers/index.js';
import type { Logger } from '../../platform/log/index.js';
import type { OneAtATimeMessage } from '../root/message.js';
import { onNetworkChange } from '../root/network.js';
import type { ClientBridge } from '../root/bridge.js';
import type { FrameBridge } from './frameBridge.js';
import { realClock, type Clock } from './autoTimers.js';
import { createIncomingUploads } from './incomingUploads.js';
import { createUpdatePrompts, type UpdatePrompts, type UpdateState } from './updatePrompts.js';
import { createEnterpriseSwitch, type EnterpriseSwitch } from './enterpriseSwitch.js';
import { startFrame, type StartupState } from './startup.js';

/**
 * Shared by the questions asked through confirmBox. A click beside the box does not answer it, so
 * a stray click cannot dismiss the question.
 */
const BOX = { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning', closeOnClickModal: false } as const;

/**
 * Element Plus resolves the promise on confirm and rejects it on cancel or close. Both rejections
 * become false here, so the enterprise switch and the exit question can work with a plain boolean
 * and need no catch of their own.
 */
async function confirmBox(text: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, '提示', BOX);
    return true;
  } catch {
    return false;
  }
}

export interface FrameStartupParts {
  /**
   * One mutable object shared with the frame: closing a panel below means writing its flag here,
   * so callers must pass the live state and not a copy.
   */
  state: StartupState & UpdateState & { transportListShow: boolean; msgCenterShow: boolean; corpOptions: CorpAccount[] };
  store: Store<RootState>;
  bridge: FrameBridge;
  client: ClientBridge | undefined;
  ctx: ServiceContext;
  message: OneAtATimeMessage;
  logger: Logger;
  uploads: UploadRequests;
  downloads: DownloadRequestFunctions;
  /** The frame's tray-command entry points. */
  tray: { openTransferList(): void; openSettingDialog(): void; switchAccountConfirm(): void };
  clearHistory(): void;
  refreshHistoryFlags(): void;
  firstRoute(): void;
  pushPersonalDisk(): void;
  refuseDrops(): () => void;
  openWpsOnline(fileData: Record<string, unknown>, mode: number): void;
  clock?: Clock;
}

/**
 * The prompts and the enterprise switch exist as soon as the object is created, before the
 * start-up has run; listeners and incoming uploads are set up only by start.
 */
export interface FrameStartup {
  updates: UpdatePrompts;
  enterprise: EnterpriseSwitch;
  /** Runs the start-up; answers the frame's one disposer. */
  start(): () => void;
}

export function createFrameStartup(p: FrameStartupParts): FrameStartup {
  const { state, bridge, logger } = p;
  const clock = p.clock ?? realClock;
  // Being async, this turns a missing client into a rejected promise instead of a synchronous
  // throw. The check runs on each call, so the frame can be built without a bridge and only the
  // service that is asked for fails.
  const call = async <T>(name: string, ...args: unknown[]): Promise<T> => {
    if (!p.client) throw new Error('no bridge to the main process');
    return p.client.call<T>(name, ...args);
  };
  // The prompts are created before startFrame hands over the function that stops the updater's
  // events, so a function that does nothing holds the place until then.
  let stopUpdaterEvents = (): void => undefined;
  const updates = createUpdatePrompts({
    state,
    send: (name) => bridge.send(name),
    transport: p.ctx.transport,
    logger,
    // Neither a click outside, Escape nor a hash change closes this box. The rejection of a box
    // closed in another way is swallowed, so the awaiting caller goes on in either case.
    alertForced: async (text) => {
      await ElMessageBox.alert(text, '提示', { confirmButtonText: '确定', type: 'warning', closeOnClickModal: false, closeOnPressEscape: false, closeOnHashChange: false }).catch(() => undefined);
    },
    info: (text) => void p.message.info(text),
    // The arrow reads the variable when it is called. Passing stopUpdaterEvents itself would fix
    // the empty placeholder, and the later assignment from onUpdaterStop would have no effect.
    stopListening: () => stopUpdaterEvents(),
  });
  const closePanels = () => {
    state.transportListShow = false;
    state.msgCenterShow = false;
  };
  // The switch gets a copy of the service context with this frame's logger put in, so the shared
  // context stays as it is.
  const enterprise = createEnterpriseSwitch({
    ctx: { ...p.ctx, logger },
    // Read through a function because the account list may be assigned anew after this object is
    // built; a value taken here would keep the old list.
    corpOptions: () => state.corpOptions,
    confirm: confirmBox,
    error: (text) => void p.message.error(text),
    send: (name) => bridge.send(name),
    clearHistory: p.clearHistory,
    refreshHistoryFlags: p.refreshHistoryFlags,
    pushPersonalDisk: p.pushPersonalDisk,
    closeMsgCenter: () => (state.msgCenterShow = false),
    closeTransferList: () => (state.transportListShow = false),
    clock,
    startSyncPass: (entries) => p.downloads.startSyncPass(entries as SyncFolderEntryBody[]),
    // Nobody waits for this run, so its failure is logged on the spot; otherwise it would end as
    // an unhandled rejection. The start-up's own startBackups further down returns the promise to
    // startFrame instead.
    startBackups: (entries) => void p.uploads.startBackups(entries).catch((err: unknown) => logger.error('backup run after the switch not started', err)),
  });

  function start(): () => void {
    // Built inside start, so localStorage is not touched while the frame is merely being created.
    const incoming = createIncomingUploads({
      local: localStorage,
      dataJson: { read: () => call(DATA_JSON_SERVICES.read), write: (doc) => call(DATA_JSON_SERVICES.write, doc) },
      uploadPaths: (k, paths, id) => p.uploads.uploadPaths(k, paths, id),
      uploadPathsEach: (k, paths, id) => p.uploads.uploadPathsEach(k, paths, id),
      // Both getters are read at the moment of the upload, so the target follows the folder then
      // on screen and not the one at start-up.
      place: () => ({ diskType: p.store.getters['breadcrumb/currentDiskType'], fileId: p.store.getters['breadcrumb/currentFileId'] }),
      logger,
    });
    const dispose = startFrame({
      state,
      store: p.store,
      bridge,
      logger,
      clock,
      services: {
        rendererPid: () => call(STARTUP_SERVICES.rendererPid),
        downloadsFolder: () => call(TRANSFER_SERVICES.downloadsFolder),
        ensureTempFolder: () => call(TRANSFER_SERVICES.ensureTempFolder),
      },
      onNetworkChange,
      // Goes to ElMessage directly and not through p.message. A duration of 0 turns off the
      // automatic closing, and the returned handle lets startFrame close the message itself.
      showPersistentError: (text) => ElMessage({ type: 'error', message: text, duration: 0, showClose: true, customClass: 'offline-message' }),
      error: (text) => void p.message.error(text),
      // one fading out is no longer on screen (its element may linger until the transition ends)
      messageShown: () => document.querySelector('.el-message:not(.el-message-fade-leave-active)') !== null,
      confirmExit: confirmBox,
      openWpsOnline: p.openWpsOnline,
      tray: p.tray,
      uploads: incoming,
      updates,
      // Replaces the placeholder above, so that from here on stopListening of the update prompts
      // reaches the real listeners.
      onUpdaterStop: (stop) => (stopUpdaterEvents = stop),
      startSyncPass: (entries) => p.downloads.startSyncPass(entries as SyncFolderEntryBody[]),
      startBackups: (entries) => p.uploads.startBackups(entries as BackupFolderEntryBody[]),
      firstRoute: p.firstRoute,
      refuseDrops: p.refuseDrops,
      closePanels,
    });
    // The enterprise switch is created outside start but ends here, after the frame's own
    // listeners. The caller therefore has one function to keep and must not use the switch after
    // calling it.
    return () => {
      dispose();
      enterprise.dispose();
    };
  }

  return { updates, enterprise, start };
}

