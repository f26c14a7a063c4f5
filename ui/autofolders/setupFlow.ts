// The steps of the automatic-folder setup dialog: the two-step wizard with its nesting rules, the
// backup target edit, and the row controls (pause or start, edit, cancel) and start-all. Every
// finish dispatches its store action first and then tells the engine; nothing waits for a worker.
import { reactive } from 'vue';
import {
  baseName,
  checkBackupLocal,
  checkBackupTarget,
  checkSyncFolder,
  checkSyncLocal,
  MAX_LOCAL_PATH,
  RuleTexts,
  usableLocalPath,
  type BackupEntryLike,
  type CloudFolderLike,
  type SyncEntryLike,
} from '../../core/autofolders/folderRules.js';
import type { AutoFolderRequests } from '../../core/transfers/autoFolderRequests.js';
import type { FileRowLike } from '../../core/messages/bodies.js';
import { ALL_BACKUPS } from '../../core/transfers/autoFolderRequests.js';

/**
 * Applies to the side being edited, so ten sync folders and ten backup folders can coexist. The
 * number is also written out in `SideText.limit`, and the two must change together.
 */
export const MAX_FOLDERS = 10;

/**
 * The inner keys must match what `side()` returns, since the texts are looked up with it.
 */
export const SideText = {
  limit: { sync: '最多只能设置10个自动同步的文件夹。', backup: '最多只能设置10个自动备份的文件夹。' },
  pickerTitle: { sync: '选择保存的目录', backup: '选择需要备份的文件夹' },
  cancelConfirm: { sync: '确认取消同步该文件夹？', backup: '确认取消备份该文件夹？' },
} as const;

/**
 * The wizard goes `list`, `step1`, `step2` and back to `list`. `target` is entered from a backup
 * row's edit and skips the two steps.
 */
export type Mode = 'list' | 'step1' | 'step2' | 'target';

/**
 * What the dialog shows and what the steps have accepted so far. The sides fill it in opposite
 * order: sync takes the cloud folder in step 1 and the local path in step 2, backup the local path
 * first and the cloud folder second.
 */
export interface SetupState {
  mode: Mode;
  localPath: string;
  /** The folder highlighted in the cloud tree (a plain copy). */
  highlighted: CloudFolderLike | null;
  /**
   * Set by `next` on the sync side once the nesting rules pass; `ok` builds the entry from it, not
   * from the highlight.
   */
  acceptedCloud: CloudFolderLike | null;
  acceptedLocal: { fileName: string; filePath: string } | null;
  /**
   * Position in the sync list of the entry to be replaced. Null means append; 0 is a real
   * position, so test it against null and not for truth.
   */
  mergeIndex: number | null;
  /**
   * The backup counterpart of `mergeIndex`: the local path of the entry to be removed, because
   * backup entries are deleted by path.
   */
  mergePath: string | null;
  /**
   * The backup row whose cloud target is being changed, remembered from `editRow` until `ok`.
   */
  edit: { index: number; localPath: string } | null;
}

/**
 * Everything the flow needs from outside. The lists are functions so that each step reads the
 * current entries, and changes to them go through `dispatch` alone.
 */
export interface SetupDeps {
  isSync(): boolean;
  syncs(): SyncEntryLike[];
  backups(): BackupEntryLike[];
  dispatch(type: string, payload?: unknown): unknown;
  /** The platform's separator of local paths. */
  sep(): string;
  startSyncPass(entries: SyncEntryLike[], immediately: boolean): void;
  startBackups(entries: BackupEntryLike[]): Promise<void> | void;
  requests: AutoFolderRequests;
  deleteBackupTask(localPath: string): Promise<unknown>;
  pauseBackupTask(localPath: string): Promise<unknown>;
  pauseAllBackupTasks(): Promise<unknown>;
  deleteSyncRootRows(folderId: unknown): Promise<unknown>;
  /** The folder dialog: the chosen folder, or null when it was cancelled. */
  pickFolder(title: string): Promise<string | null>;
  confirm(text: string): Promise<boolean>;
  warn(text: string): void;
  /** The status panel's flag is set again 100 ms from now. */
  reevaluate(): void;
  log(text: string, err?: unknown): void;
}

/** A plain copy (store entries are reactive and do not cross the bridge). */
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Holds one dialog's state and returns the steps that work on it. The side is asked again at each
 * use, so a flow serves sync and backup without being rebuilt.
 */
export function createSetupFlow(d: SetupDeps) {
  const state = reactive<SetupState>({ mode: 'list', localPath: '', highlighted: null, acceptedCloud: null, acceptedLocal: null, mergeIndex: null, mergePath: null, edit: null });
  const side = () => (d.isSync() ? 'sync' : 'backup');
  // A missing list counts as empty, so the callers can use length and index without a check.
  const entries = () => (d.isSync() ? d.syncs() : d.backups()) ?? [];
  // Starts work without waiting for it. A rejection is logged under `what`, so it neither stops
  // the dialog nor surfaces as an unhandled rejection.
  const quiet = (p: Promise<unknown>, what: string) => void p.catch((err: unknown) => d.log(what, err));

  function backToList(): void {
    // Clears the whole state, merge marks and pending edit included; a mark left behind would make
    // the next pass replace an entry instead of adding one.
    Object.assign(state, { mode: 'list', localPath: '', highlighted: null, acceptedCloud: null, acceptedLocal: null, mergeIndex: null, mergePath: null, edit: null });
    d.reevaluate();
  }

  /** "添加文件夹" and "上一步". */
  function startPass(): void {
    // Checked before the state is touched, so at the limit the dialog stays where it is.
    if (entries().length >= MAX_FOLDERS) return d.warn(SideText.limit[side()]);
    state.mode = 'step1';
    state.highlighted = null;
    // The sync side chooses its cloud folder again in step 1. On the backup side the typed local
    // path is kept, so going back does not lose it.
    if (d.isSync()) state.acceptedCloud = null;
  }

  /** The typed or chosen local path, when a step may take it. */
  function localPathOk(): string | null {
    // Warns by itself, so a caller that gets null just returns.
    const l = state.localPath;
    if (!usableLocalPath(l, d.sep())) {
      d.warn(RuleTexts.choose);
      return null;
    }
    return l;
  }

  async function pick(): Promise<void> {
    let p: string | null;
    try {
      p = await d.pickFolder(SideText.pickerTitle[side()]);
    } catch (err) {
      d.log('folder dialog failed', err);
      return;
    }
    if (p === null) return;
    // A refused or cancelled choice leaves the earlier path in place.
    if (p.length > MAX_LOCAL_PATH) return d.warn(RuleTexts.tooLong);
    state.localPath = p;
  }

  function next(): void {
    if (state.mode !== 'step1') return;
    if (d.isSync()) {
      const f = state.highlighted;
      if (!f) return;
      // Three outcomes: not ok stops here with a text, ok with a warning tells the user about a
      // merge and goes on, plain ok goes on silently.
      const r = checkSyncFolder(f, d.syncs() ?? [], d.backups() ?? []);
      if (!r.ok) return d.warn(r.text);
      if (r.warning) d.warn(r.warning);
      state.acceptedCloud = f;
      // Written on success even when there is no merge, so a mark from an earlier attempt is
      // replaced by null.
      state.mergeIndex = r.mergeIndex ?? null;
    } else {
      const l = localPathOk();
      if (l === null) return;
      const r = checkBackupLocal(l, d.backups() ?? [], d.syncs() ?? [], d.sep());
      if (!r.ok) return d.warn(r.text);
      if (r.warning) d.warn(r.warning);
      state.acceptedLocal = { fileName: baseName(l, d.sep()), filePath: l };
      state.mergePath = r.mergePath ?? null;
    }
    // In the backup wizard the highlight means the cloud target in step 2, so a leftover from step
    // 1 must not pass for a choice.
    state.highlighted = null;
    state.mode = 'step2';
  }

  function addBackup(local: { fileName: string; filePath: string }, t: CloudFolderLike): void {
    const entry: BackupEntryLike = { folder: { fileName: local.fileName, filePath: local.filePath, uploadFileId: t.appFileId as string }, path: String(t.filePath ?? ''), isPause: false };
    d.dispatch('task/addBackupFolder', entry);
    d.reevaluate();
    // The run gets a plain copy, cut loose from the object that was handed to the store.
    quiet(Promise.resolve(d.startBackups([plain(entry)])), 'backup run not started');
  }

  async function ok(): Promise<void> {
    if (state.mode === 'target') return finishTargetEdit();
    if (state.mode !== 'step2') return;
    if (d.isSync()) {
      const l = localPathOk();
      if (l === null || !state.acceptedCloud) return;
      // The local path is tested here against the backup folders; the cloud folder was already
      // tested in `next`.
      const r = checkSyncLocal(l, d.backups() ?? [], d.sep());
      if (!r.ok) return d.warn(r.text);
      // The accepted folder is read through reactive state, so it is copied before it goes into
      // the store.
      const entry: SyncEntryLike = { folder: plain(state.acceptedCloud), path: l, isPause: false };
      if (state.mergeIndex !== null) {
        // the replaced folder gets no cancel: its rows are recorded again by the new pass
        d.dispatch('task/mergeSyncFolder', { index: state.mergeIndex, obj: entry });
      } else {
        d.dispatch('task/addSyncFolder', entry);
        d.reevaluate();
      }
      d.startSyncPass([plain(entry)], true);
      return backToList();
    }
    const t = state.highlighted;
    if (!t || !state.acceptedLocal) return;
    const r = checkBackupTarget(t, d.syncs() ?? []);
    if (!r.ok) return d.warn(r.text);
    const local = state.acceptedLocal;
    const old = state.mergePath;
    // The replaced entry goes first: store action, then its task row, then the cancel request.
    // Only after that is the new folder added, so the list does not hold both.
    if (old !== null) {
      d.dispatch('task/deleteBackupFolder', old);
      d.reevaluate();
      quiet(d.deleteBackupTask(old), 'backup task not deleted');
      d.requests.sendCancelBackup(old);
    }
    addBackup(local, t);
    backToList();
  }

  function finishTargetEdit(): void {
    const t = state.highlighted;
    const e = state.edit;
    if (!t || !e) return;
    const r = checkBackupTarget(t, d.syncs() ?? []);
    if (!r.ok) return d.warn(r.text);
    // Uses the index and local path kept by `editRow`; the local folder itself does not change in
    // this mode.
    d.dispatch('task/editBackupFolder', { index: e.index, folderData: plain(t) });
    // a run starts at once, also for a paused entry; the stored entry keeps its pause
    const run: BackupEntryLike = { folder: { fileName: baseName(e.localPath, d.sep()), filePath: e.localPath, uploadFileId: t.appFileId as string }, path: String(t.filePath ?? ''), isPause: false };
    quiet(Promise.resolve(d.startBackups([run])), 'backup run not started');
    backToList();
  }

  function toggleRow(i: number): void {
    const list = entries();
    const e = list[i];
    if (!e) return;
    // Decided before any dispatch, because the dispatch changes the very flag it is read from.
    const pause = !e.isPause;
    if (d.isSync()) {
      // On the sync side the command goes out before the store action, the reverse of the backup
      // branch below.
      d.requests.sendSyncPauseResume(plain((e as SyncEntryLike).folder) as FileRowLike, pause);
      d.dispatch('task/changeSyncFolderStatus', { index: i, pause });
      return;
    }
    const b = e as BackupEntryLike;
    d.dispatch('task/changeBackupFolderStatus', { index: i, pause });
    if (pause) {
      quiet(d.pauseBackupTask(b.folder.filePath), 'backup task not paused');
      d.requests.sendBackupPause(b.folder.filePath);
    } else {
      // The flag is forced to false so that the run is right whether or not the dispatch above has
      // already changed `b`.
      quiet(Promise.resolve(d.startBackups([{ ...plain(b), isPause: false }])), 'backup run not started');
    }
  }

  async function editRow(i: number): Promise<void> {
    const e = entries()[i];
    if (!e) return;
    if (!d.isSync()) {
      // A backup row changes its cloud target, not its local folder, so nothing is dispatched yet;
      // `ok` finishes the edit in `finishTargetEdit`.
      Object.assign(state, { mode: 'target', highlighted: null, edit: { index: i, localPath: (e as BackupEntryLike).folder.filePath } });
      return;
    }
    let p: string | null;
    try {
      p = await d.pickFolder(SideText.pickerTitle.sync);
    } catch (err) {
      d.log('folder dialog failed', err);
      return;
    }
    if (p === null) return;
    if (p.length > MAX_LOCAL_PATH) return d.warn(RuleTexts.tooLong);
    // no nesting rule applies to a changed local path
    d.dispatch('task/editSyncFolder', { index: i, path: p });
    // The new path is laid over the copy, so the command carries it even if the store has not yet
    // changed `e`.
    d.requests.sendSyncChangePath({ ...plain(e as SyncEntryLike), path: p } as never);
  }

  async function cancelRow(i: number): Promise<void> {
    const e = entries()[i];
    if (!e) return;
    if (!(await d.confirm(SideText.cancelConfirm[side()]))) return;
    if (d.isSync()) {
      // Copied before the entry is deleted, since the cancel command and the row deletion both
      // need it.
      const folder = plain((e as SyncEntryLike).folder);
      d.requests.sendSyncCancel(folder as FileRowLike);
      quiet(d.deleteSyncRootRows(folder.appFileId), 'sync rows not deleted');
      d.dispatch('task/deleteSyncFolder', i);
      d.reevaluate();
      return;
    }
    // Read once up front: the path identifies the store entry, the task row and the running backup
    // alike.
    const p = (e as BackupEntryLike).folder.filePath;
    d.dispatch('task/deleteBackupFolder', p);
    d.reevaluate();
    quiet(d.deleteBackupTask(p), 'backup task not deleted');
    d.requests.sendCancelBackup(p);
  }

  /** "全部暂停" while at least one entry runs, else "全部开始". */
  const anyRunning = (): boolean => entries().some((e) => !e.isPause);

  function toggleAll(): void {
    // Fixed before the loop, whose dispatches change what `anyRunning` reads. With one entry
    // running and one paused it is true, so both end up paused.
    const pause = anyRunning();
    const list = entries();
    const action = d.isSync() ? 'task/changeSyncFolderStatus' : 'task/changeBackupFolderStatus';
    list.forEach((_, index) => d.dispatch(action, { index, pause }));
    // Null addresses the whole sync list, so one command is enough.
    if (d.isSync()) return d.requests.sendSyncPauseResume(null, pause);
    if (!pause) {
      quiet(Promise.resolve(d.startBackups(plain(list as BackupEntryLike[]).map((e) => ({ ...e, isPause: false })))), 'backup runs not started');
      return;
    }
    quiet(d.pauseAllBackupTasks(), 'backup tasks not paused');
    d.requests.sendBackupPause(ALL_BACKUPS);
  }

  // `state` is handed out writable: the dialog sets the highlight and the typed path on it
  // directly.
  return { state, startPass, pick, next, ok, backToList, toggleRow, editRow, cancelRow, toggleAll, anyRunning, entries };
}

export type SetupFlow = ReturnType<typeof createSetupFlow>;
