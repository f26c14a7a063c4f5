// The transfer worker's start: the record store of the signed-in user, the lists, the download
// manager and the wiring of every request, in the order of the page's start and load steps.
import { v1 as timeUuid } from 'uuid';
import { log } from '../../platform/log/index.js';
import type { Channel } from '../../platform/workers/channel.js';
import { dispatcherFor } from '../../platform/downloader/node/index.js';
import { currentConfig } from '../../core/config/index.js';
import { Msg } from '../../core/messages/catalogue.js';
import { fromJsonText, type SyncFolderEntryBody } from '../../core/messages/bodies.js';
import { createSessionTransport, type SessionLike } from '../../core/service/node/index.js';
import { silentNotifier, type ServiceContext, type StoreAccess } from '../../core/service/index.js';
import { isRecord } from '../../core/utils/objects.js';
import { openRecordStore, recordStoreDir, type TransferRecordStore } from './recordStore.js';
import { completedUuids, removeFromLists, splitRecords } from './lists.js';
import { createReplies } from './replies.js';
import { createDownloadManager, type DownloadManager } from './downloadManager.js';
import { requestDownloadUrl } from './downloadUrl.js';
import { checkDiskSpace, createDiskSpaceCheck } from './diskSpace.js';
import type { RequestGate } from './requestGate.js';
import type { StreamRequest, StreamResponse } from '../../platform/session/node/index.js';
import { createUploader } from '../../core/uploader/node/index.js';
import { breadcrumb } from '../../core/store/modules/breadcrumb.js';
import { createUploadManager, type UploadManager, type UploadPlace } from './uploadManager.js';
import { sizeRefusal } from './uploadTasks.js';
import { getTrash } from '../../platform/trash/node/index.js';
import { openSyncFileStore } from '../../core/sync/node/index.js';
import { fetchFolderTree } from '../../core/transfers/index.js';
import { hashLocalFile } from '../../core/transfers/node/index.js';
import { safeDispatch } from '../../core/service/index.js';
import { createSyncDownloader, type SyncDownloader } from './sync/syncDownloader.js';

/**
 * Turns one user's stored transfer records into in-memory lists and builds the download, upload
 * and sync parts that answer the worker's requests. Stored records are split into one lists
 * object, which the reply sender, both managers and the record removal handler share, so a change
 * made by one is seen by the others. Handlers are registered on the gate during the start, and the
 * gate is opened only after the last of them. Settings such as the proxy are read from the
 * replicated state at each use, while the service address, the user and the idle timeout are fixed
 * at the start.
 */
const slog = log.scoped('transfer worker');

/** The requests this worker answers (the gate holds them until the load steps are done). */
export const TRANSFER_REQUESTS = [
  Msg.downloadRequest,
  Msg.multiDownloadRequest,
  Msg.downloadPauseRequest,
  Msg.downloadResumeRequest,
  Msg.downloadCancelRequest,
  Msg.speedLimitChange,
  Msg.uploadRequest,
  Msg.uploadPauseRequest,
  Msg.uploadResumeRequest,
  Msg.uploadCancelRequest,
  Msg.statusBatchSwitch,
  Msg.transferListQuery,
  Msg.transferCountQuery,
  Msg.recordRemovalRequest,
  Msg.syncPassRequest,
  Msg.syncCommand,
  Msg.resumeFileRequest,
  Msg.progressStreamStart,
  Msg.progressStreamStop,
] as const;

/** The proxy of transfers: "http://" + IP (or IP itself when it holds "socks://"), ":" + port; none without a port. */
export function proxyAddressOf(proxy: unknown): string | undefined {
  // The setting comes from replicated state with no checked shape, so anything but a record counts
  // as no proxy.
  if (!isRecord(proxy)) return undefined;
  const ip = typeof proxy.IP === 'string' ? proxy.IP.trim() : '';
  // The port may be a number or text. Null and undefined become empty first, otherwise String
  // would turn them into the words "null" or "undefined" and pass the check below.
  const port = proxy.port === undefined || proxy.port === null ? '' : String(proxy.port).trim();
  if (!ip || !port) return undefined;
  return `${ip.includes('socks://') ? ip : `http://${ip}`}:${port}`;
}

export interface TransferWorkerDeps {
  channel: Pick<Channel, 'send'>;
  /**
   * Opened only when the start succeeds; on a null result it is left as it was.
   */
  gate: RequestGate;
  store: StoreAccess;
  session: SessionLike & { readonly userAgent: string; stream(req: StreamRequest): Promise<StreamResponse> };
  userDataDir: string;
}

export interface TransferWorker {
  records: TransferRecordStore;
  downloads: DownloadManager;
  uploads: UploadManager;
  /** Null when syncfiles.db could not be opened. */
  sync: SyncDownloader | null;
}

/** Where uploads land when a request names no folder: the trail's getters over the replicated state. */
export function uploadPlaceOf(store: StoreAccess): UploadPlace {
  const st = isRecord(store.state) ? store.state : {};
  // An empty trail stands in when the state holds none, so the getters below can count on an
  // array.
  const trail = isRecord(st.breadcrumb) && Array.isArray(st.breadcrumb.breadcrumbData) ? st.breadcrumb : { breadcrumbData: [] };
  // The store module's getters are called as plain functions on the trail, which keeps the rule
  // for the current folder in one place.
  const g = (name: string) => (breadcrumb.getters![name] as (s: unknown) => unknown)(trail);
  const user = isRecord(st.userInfo) && isRecord(st.userInfo.userInfo) && isRecord(st.userInfo.userInfo.user) ? st.userInfo.userInfo.user : {};
  return { currentFileId: g('currentFileId'), currentGroupId: g('currentGroupId'), currentCreatedByUsn: g('currentCreatedByUsn'), usn: user.usn };
}

/** The signed-in user's sync folders (the `task` getter `userSyncFolders`), read from the state. */
function syncFoldersOf(store: StoreAccess): SyncFolderEntryBody[] {
  const task = isRecord(store.state) ? store.state.task : undefined;
  if (!isRecord(task)) return [];
  // The task state is keyed by user: a currentUsn of 42 reads task["42"]. An absent bucket gives
  // an empty list, and the entries themselves are cast, not checked.
  const bucket = task[String(task.currentUsn)];
  return isRecord(bucket) && Array.isArray(bucket.syncFolders) ? (bucket.syncFolders as SyncFolderEntryBody[]) : [];
}

/**
 * Callers call this again at each use instead of keeping the result, which is how a later change
 * of a setting reaches them.
 */
const settingOf = (store: StoreAccess): Record<string, unknown> => {
  const s = isRecord(store.state) ? store.state.setting : undefined;
  return isRecord(s) ? s : {};
};

/**
 * Resolves to null when no user is signed in or the records cannot be read; in both cases no
 * handler is registered and the gate is not opened. A failure to open the record store is not
 * caught here and rejects the promise.
 */
export async function startTransferWorker(deps: TransferWorkerDeps): Promise<TransferWorker | null> {
  const { store, gate } = deps;
  const user = isRecord(store.state) && isRecord(store.state.userInfo) && isRecord(store.state.userInfo.userInfo) ? store.state.userInfo.userInfo.user : undefined;
  const dir = recordStoreDir(deps.userDataDir, isRecord(user) ? user.usn : undefined);
  if (!dir) {
    slog.error('no signed-in user: the transfer worker serves nothing');
    return null;
  }
  const records = await openRecordStore(dir);
  // the service address as it is now; a later change of the setting does not reach this worker
  const serverAddress = String(settingOf(store).serverAddress ?? '') || undefined;
  // Shared by the address requests, the folder tree fetch and the uploader, so they all use the
  // same session and service address.
  const ctx: ServiceContext = { transport: createSessionTransport(deps.session, { baseUrl: serverAddress }), store, records: null, notify: silentNotifier };

  let stored;
  try {
    stored = await records.readTransferRecords();
  } catch (err) {
    slog.error('transfer records unreadable: the worker serves no requests', err);
    return null;
  }
  // The one lists instance for the worker's life. Replacing it later would leave the managers and
  // replies working on the old one.
  const lists = splitRecords(stored.records.values(), stored.downloadTotal, stored.downloadComplete);
  const send = (name: string, body?: unknown) => void deps.channel.send(name, body);
  const replies = createReplies(send, lists);
  // Read once; both download paths get this same value through their getters.
  const idle = Number(currentConfig().downloadIdleTimeoutMs);
  const downloads = createDownloadManager({
    lists,
    store: records,
    replies,
    requestDownloadUrl: (req) => requestDownloadUrl(ctx, req, replies.error),
    userAgent: () => deps.session.userAgent,
    // Evaluated when the manager asks, so a changed proxy setting applies without a restart of the
    // worker.
    proxyAddress: () => proxyAddressOf(settingOf(store).proxy),
    dispatcherFor,
    idleTimeoutMs: () => idle,
    checkDiskSpace,
    newUuid: () => timeUuid(),
  });
  // Comes before the gate opens, so stored downloads are taken up again before new requests can
  // alter the lists.
  downloads.restartRunningDownloads();
  const uploads = createUploadManager({
    lists,
    store: records,
    send,
    // The manager supplies the queue-end callback and receives the uploader built around it. With
    // no service address in the settings, uploads fall back to the session's own base address.
    makeUploader: (onQueueEnd) =>
      createUploader({ ctx, stream: (req) => deps.session.stream(req), baseUrl: () => serverAddress ?? deps.session.baseUrl, checkSize: sizeRefusal }, onQueueEnd),
    place: () => uploadPlaceOf(store),
    newUuid: () => timeUuid(),
  });
  uploads.restoreUploads();
  gate.handle(Msg.uploadRequest, (b) => uploads.addUploads(b));
  gate.handle(Msg.uploadPauseRequest, (b) => uploads.pauseUploads(b));
  gate.handle(Msg.uploadResumeRequest, (b) => uploads.resumeUploads(b));
  gate.handle(Msg.uploadCancelRequest, (b) => uploads.cancelUploads(b));
  gate.handle(Msg.statusBatchSwitch, (b) => uploads.setBatchesWanted(b));
  const usn = isRecord(user) ? user.usn : undefined;
  // Stays null when opening fails; sync is then null too, and the two sync handlers below only log
  // an error.
  let syncRows: ReturnType<typeof openSyncFileStore> | null = null;
  try {
    syncRows = openSyncFileStore(deps.userDataDir, { user: () => String(usn ?? '') });
  } catch (err) {
    // downloads go on without sync folders rather than not at all
    slog.error('syncfiles.db cannot be opened: sync folders are not served', err);
  }
  const sync = syncRows && createSyncDownloader({
    rows: syncRows,
    fetchTree: (id) => fetchFolderTree(ctx, id),
    trash: getTrash(),
    hash: hashLocalFile,
    requestDownloadUrl: (req) => requestDownloadUrl(ctx, req, replies.error),
    // a failure of an address asked ahead is told when the row itself asks again
    prefetchDownloadUrl: (req) => requestDownloadUrl(ctx, req, () => undefined),
    // Taken from the user record read at the start, not from the present state.
    user: () => ({ usn, corpId: isRecord(user) ? user.corpId : undefined }),
    // Strict comparison: an absent setting or the text "true" counts as false.
    delCldasLcl: () => settingOf(store).delCldasLcl === true,
    syncFolders: () => syncFoldersOf(store),
    dispatch: (type, payload) => safeDispatch(store, type, payload, slog),
    send,
    error: replies.error,
    userAgent: () => deps.session.userAgent,
    dispatcher: () => dispatcherFor(proxyAddressOf(settingOf(store).proxy)),
    idleTimeoutMs: () => idle,
    // hundreds of transfers begin one after another: the free figure is read once a second, not at each
    checkDiskSpace: createDiskSpaceCheck(),
    statusMessage: Msg.syncStatus,
  });
  gate.handle(Msg.syncPassRequest, (b) => (sync ? sync.handlePassRequest(b) : slog.error('sync pass request not served')));
  gate.handle(Msg.syncCommand, (b) => (sync ? sync.handleSyncOperation(b) : slog.error('sync command not served')));
  gate.handle(Msg.downloadRequest, (b) => downloads.addDownload(b));
  gate.handle(Msg.multiDownloadRequest, (b) => downloads.addDownloads(b));
  gate.handle(Msg.downloadCancelRequest, (b) => downloads.cancelDownloads(b));
  gate.handle(Msg.downloadPauseRequest, (b) => downloads.pauseDownloads(b));
  gate.handle(Msg.downloadResumeRequest, (b) => downloads.resumeDownloads(b));
  gate.handle(Msg.transferListQuery, (b) => {
    // its content is read and otherwise ignored
    fromJsonText(b);
    replies.sendTransferSnapshot();
  });
  gate.handle(Msg.transferCountQuery, () => replies.sendTransferCount());
  gate.handle(Msg.recordRemovalRequest, (b) => {
    if (typeof b !== 'string' || !b) return slog.info('record removal ignored: no selector');
    // "ALL" selects the completed transfers; any other text is taken as a single uuid.
    for (const uuid of b === 'ALL' ? completedUuids(lists) : [b]) {
      // The stored record is deleted only if the lists gave the uuid up, so an unknown uuid leaves
      // the store untouched. The snapshot after the loop is sent either way.
      if (removeFromLists(lists, uuid)) records.deleteTransferRecord(uuid);
    }
    replies.sendTransferSnapshot();
  });
  // The request's body is not used; the manager is only told that the limit changed.
  gate.handle(Msg.speedLimitChange, () => downloads.speedLimitChanged());
  // Sent unasked and ahead of the gate's opening, so the restored lists go out before any held
  // request is answered.
  replies.sendTransferSnapshot();
  // These names are accepted with no effect, which gives every entry of TRANSFER_REQUESTS a
  // handler.
  for (const name of [Msg.resumeFileRequest, Msg.progressStreamStart, Msg.progressStreamStop]) gate.handle(name, () => undefined);
  // Has to follow every registration above, since held requests need their handlers in place.
  gate.open();
  slog.info('transfer worker ready', { downloads: lists.downloads.size, uploads: lists.uploads.size, completed: lists.completed.size });
  return { records, downloads, uploads, sync };
}
