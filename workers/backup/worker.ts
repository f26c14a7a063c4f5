// The backup worker's start: backup.db, the one uploader (one file at a time, six parts at once) over
// the shell's session, the engine, and the three requests.
import { log } from '../../platform/log/index.js';
import type { Channel } from '../../platform/workers/channel.js';
import type { StreamRequest, StreamResponse } from '../../platform/session/node/index.js';
import { Msg } from '../../core/messages/catalogue.js';
import { createSessionTransport, type SessionLike } from '../../core/service/node/index.js';
import { safeDispatch, signedInUser, silentNotifier, type ServiceContext, type StoreAccess } from '../../core/service/index.js';
import { backupDbPath, openBackupStore } from '../../core/backupstore/node/index.js';
import { createUploader } from '../../core/uploader/node/index.js';
import { breadcrumb } from '../../core/store/modules/breadcrumb.js';
import { isRecord } from '../../core/utils/objects.js';
import type { RequestGate } from '../transfer/requestGate.js';
import { createBackupEngine, type BackupEngine } from './engine.js';
import { backupSizeCheck } from './uploads.js';

/**
 * Scoped once here and shared by the engine, the upload notice and the folder-removal dispatch.
 */
const slog = log.scoped('backup');

export const BACKUP_REQUESTS = [Msg.backupRunRequest, Msg.backupPauseRequest, Msg.backupCancelRequest] as const;

export interface BackupWorkerDeps {
  channel: Pick<Channel, 'send'>;
  gate: RequestGate;
  store: StoreAccess;
  /**
   * The session serves two paths: service calls go through the transport built on it, while the
   * uploader calls `stream` directly.
   */
  session: SessionLike & { stream(req: StreamRequest): Promise<StreamResponse> };
  userDataDir: string;
}

/**
 * Both the whole state and the module are checked, so a replica that lacks the module reads as an
 * empty object and a field of it as undefined instead of throwing.
 */
const stateOf = (store: StoreAccess, key: string): Record<string, unknown> => {
  const s = isRecord(store.state) ? store.state[key] : undefined;
  return isRecord(s) ? s : {};
};

/** The folder on screen: the trail's getter over the replicated state. */
function currentFileIdOf(store: StoreAccess): unknown {
  const trail = stateOf(store, 'breadcrumb');
  // The getter is called on this plain object, outside a store. A trail without an array is
  // replaced by an empty one, so the getter is handed a list in either case.
  const t = Array.isArray(trail.breadcrumbData) ? trail : { breadcrumbData: [] };
  return (breadcrumb.getters!.currentFileId as (s: unknown) => unknown)(t);
}

export function startBackupWorker(deps: BackupWorkerDeps): BackupEngine {
  const { store } = deps;
  // the service address as it is now; a changed one reaches the next backup worker
  const serverAddress = String(stateOf(store, 'setting').serverAddress ?? '') || undefined;
  const ctx: ServiceContext = { transport: createSessionTransport(deps.session, { baseUrl: serverAddress }), store, records: null, notify: silentNotifier };
  // A function rather than a value: the signed-in user is looked up at each call, so the store and
  // the engine follow a change of user.
  const usn = () => signedInUser(store)?.usn as string | number | undefined;
  const rows = openBackupStore(backupDbPath(deps.userDataDir), usn);
  // With no address in the settings `serverAddress` is undefined, and `??` falls back to the
  // session's own base address.
  const uploader = createUploader(
    { ctx, stream: (req) => deps.session.stream(req), baseUrl: () => serverAddress ?? deps.session.baseUrl, checkSize: backupSizeCheck },
    () => slog.info('备份上传完成'),
    { simultaneousUploads: 1 },
  );
  const engine = createBackupEngine({
    store: rows,
    uploader,
    ctx,
    send: (name, body) => void deps.channel.send(name, body),
    usn,
    // Read at each call, so a changed setting counts without a restart. Only a real `true` turns
    // it on; a missing value or the text "true" does not.
    delLclasCld: () => stateOf(store, 'setting').delLclasCld === true,
    currentFileId: () => currentFileIdOf(store),
    deleteBackupFolder: (p) => safeDispatch(store, 'task/deleteBackupFolder', p, slog),
    logger: slog,
  });
  // All three handlers are registered before the gate opens, so a request it lets through finds an
  // engine ready to take it.
  deps.gate.handle(Msg.backupRunRequest, (b) => engine.runBackupRequest(b));
  deps.gate.handle(Msg.backupPauseRequest, (b) => engine.pauseRequest(b));
  deps.gate.handle(Msg.backupCancelRequest, (b) => engine.cancelRequest(b));
  deps.gate.open();
  return engine;
}
