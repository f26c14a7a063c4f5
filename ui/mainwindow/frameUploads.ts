// The upload request functions of this window and its refresh after uploads: paths go to the
// transfer worker, the picker, folder checks and listings and the backup store are the main
// process's services, and a landed upload lists the folder on screen again (throttled).
import type { Store } from 'vuex';
import type { RootState } from '../../core/store/modules/index.js';
import type { FileListService } from '../../core/filelist/service.js';
import { createUploadRefresh, createUploadRequests, type DropUploadOutcome, type UploadRequests } from '../../core/transfers/index.js';
import { BACKUP_STORE_SERVICES, UPLOAD_SERVICES, type FolderListing, type PickOutcome } from '../../core/app/bridgeServices.js';
import type { BackupFolderEntryBody, UploadCompletedNotice } from '../../core/messages/bodies.js';
import { Msg } from '../../core/messages/catalogue.js';
import { DEFAULT_ORDER, DEFAULT_PAGING } from '../../core/filelist/types.js';
import type { Logger } from '../../platform/log/index.js';
import { drop } from '../../platform/base/index.js';
import { pageClient, type ClientBridge } from '../root/bridge.js';

interface Messages {
  error(text: string): void;
  warning(text: string): void;
  info(text: string): void;
}

/**
 * Builds the upload requests and the listeners that refresh the list afterwards. Both share one
 * client, by default the page's own. Without a client, service calls reject, plain sends are
 * dropped and no listener is registered, yet the returned object has the same shape.
 */
export function createFrameUploads(opts: { store: Store<RootState>; fileList: FileListService; logger: Logger; message: Messages; client?: ClientBridge }): { requests: UploadRequests; dispose(): void } {
  const client = opts.client ?? pageClient();
  const { store } = opts;
  const call = async <T>(name: string, ...args: unknown[]): Promise<T> => {
    if (!client) throw new Error('no bridge to the main process');
    return client.call<T>(name, ...args);
  };
  const requests = createUploadRequests({
    send: (name, body) => client?.send(name, body),
    mask: (on) => void store.dispatch('fileList/showWindowMaskToggle', on),
    pick: () => call<PickOutcome>(UPLOAD_SERVICES.pick),
    isFolder: (p) => call<boolean | null>(UPLOAD_SERVICES.isFolder, p),
    listFolderFiles: (p) => call<FolderListing>(UPLOAD_SERVICES.listFolderFiles, p),
    // A drop needs the event itself, hence the separate bridge method. If the client or that
    // method is absent, the outcome is null and not a rejection, unlike the services that go
    // through call.
    uploadDrop: (e, diskType, target) => client?.callWithDrop?.<DropUploadOutcome>(UPLOAD_SERVICES.dropUpload, e as DragEvent, diskType, target) ?? Promise.resolve(null),
    replaceBackupTask: (t) => call<void>(BACKUP_STORE_SERVICES.replaceBackupTask, t),
    usn: () => (store.state.userInfo?.userInfo?.user as { usn?: unknown } | undefined)?.usn,
    // The getter can be undefined, and an empty list then stands for no backup folders, so the
    // request code can iterate without a check.
    backupFolders: () => (store.getters['task/userBackupFolders'] as BackupFolderEntryBody[] | undefined) ?? [],
    error: (t) => opts.message.error(t),
    warning: (t) => opts.message.warning(t),
    info: (t) => opts.message.info(t),
    log: (text, detail) => opts.logger.info(text, detail),
  });
  // Reads the breadcrumb at the time of use. A refresh that comes long after the upload began
  // therefore lists the folder now on screen.
  const g = (name: string): unknown => store.getters[`breadcrumb/${name}`];
  // Shared by the three refreshes below, which differ only in kind, class, paging and the loading
  // sign. The order is copied so that the list service cannot alter the shared default through it.
  // Nobody awaits the listing, so drop takes the promise together with a label.
  const load = (kind: unknown, fileClass: number | null, paging = DEFAULT_PAGING, showLoading = false) =>
    drop(
      opts.fileList.loadFileList(g('currentFileId') as string, false, Number(kind), g('currentCreatedByUsn') as string, null, null, null, null, fileClass, { ...DEFAULT_ORDER }, paging, showLoading),
      'list refresh after uploads',
    );
  const refresh = createUploadRefresh({
    rows: () => (store.state.fileList?.diskFileList ?? []) as unknown as Array<Record<string, unknown>>,
    currentFileId: () => g('currentFileId'),
    currentDiskType: () => g('currentDiskType'),
    currentCreatedByUsn: () => g('currentCreatedByUsn'),
    // An unset class, null or undefined, becomes -1, so the refresh code compares numbers only.
    classFilter: () => Number(store.state.currentstatedata?.docclassifyvalue ?? -1),
    refreshFolder: () => load(g('currentDiskType'), null),
    // Lists with the fixed kind 4 instead of the breadcrumb's disk type and adds the chosen class.
    // Just the page size of the default paging is replaced, by 100 unless the caller names
    // another.
    refreshClassView: (pageSize = 100) => load(4, Number(store.state.currentstatedata?.docclassifyvalue), { ...DEFAULT_PAGING, pageSize }),
    // The only refresh here that asks for the loading sign; the two after uploads list quietly.
    reloadForBackup: () => load(g('currentDiskType'), null, DEFAULT_PAGING, true),
  });
  // A notice without a body is passed on as an empty object, so the handler can read its fields.
  // The unsubscribe functions are kept for dispose, which has nothing to do when there was no
  // client.
  const offs = client
    ? [client.on(Msg.uploadRefresh, (b) => refresh.onUploadCompletedRefresh((b ?? {}) as UploadCompletedNotice)), client.on(Msg.backupListReload, () => refresh.onBackupListReload())]
    : [];
  return { requests, dispose: () => offs.forEach((off) => off()) };
}
