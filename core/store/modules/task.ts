// Per-user state keyed by `usn`: sync and backup folders and the players' history.
import type { Module } from 'vuex';
import { isRecord } from '../../utils/objects.js';
import type { BackupFolderEntry, FileRow, SyncFolderEntry, UserTaskState } from './types.js';
import { actionsFor } from './actions.js';

/**
 * The buckets sit beside currentUsn in one object, each under the text form of its user id. The
 * index type comes down to unknown, so a bucket has to be checked before use, as bucketOf does.
 */
export interface TaskState {
  currentUsn: number | string;
  [usn: string]: UserTaskState | number | string | unknown;
}

export const taskDefaults = (): TaskState => ({ currentUsn: 0 });

const emptyBucket = (): UserTaskState => ({
  syncFolders: [],
  backupFolders: [],
  videoHistory: {},
  audioHistory: {},
  currentVideo: {},
  currentAudio: {},
});

/**
 * The mapped type demands a check for each bucket field, so a field added to UserTaskState does
 * not compile until it has one. Only the container is checked, not the entries in it.
 */
const BUCKET_SHAPE: { [K in keyof UserTaskState]: (v: unknown) => boolean } = {
  syncFolders: Array.isArray,
  backupFolders: Array.isArray,
  videoHistory: isRecord,
  audioHistory: isRecord,
  currentVideo: isRecord,
  currentAudio: isRecord,
};

function signedIn(usn: unknown): boolean {
  return usn !== 0 && usn !== '0' && usn !== undefined && usn !== null && usn !== '';
}

/**
 * Returns the live bucket, which the mutations change in place. It is undefined when nobody is
 * signed in or no bucket exists, and the callers then do nothing.
 */
function bucketOf(state: TaskState): UserTaskState | undefined {
  if (!signedIn(state.currentUsn)) return undefined;
  const b = state[String(state.currentUsn)];
  return isRecord(b) ? (b as unknown as UserTaskState) : undefined;
}

/**
 * A text such as '1' works as an index. Values like -1, 1.5 or undefined give no entry, and an
 * index past the end reads as undefined.
 */
function listAt<T>(list: T[] | undefined, index: unknown): T | undefined {
  const i = Number(index);
  return list && Number.isInteger(i) && i >= 0 ? list[i] : undefined;
}

/**
 * Playing id 3 as 'first' and then as 'second' makes 'second' the current item, while the history
 * keeps 'first' with its position.
 */
function play(kind: 'video' | 'audio') {
  const current = kind === 'video' ? 'currentVideo' : 'currentAudio';
  const history = kind === 'video' ? 'videoHistory' : 'audioHistory';
  return (state: TaskState, row: FileRow) => {
    const b = bucketOf(state);
    if (!b || !isRecord(row)) return;
    b[current] = row;
    const id = String(row.appFileId);
    // An earlier entry keeps its saved position. The history holds its own copy, so saving a
    // position never changes the item on screen behind the player's back.
    if (!Object.prototype.hasOwnProperty.call(b[history], id)) b[history][id] = { ...row };
  };
}

function saveTime(kind: 'video' | 'audio') {
  const history = kind === 'video' ? 'videoHistory' : 'audioHistory';
  const field = kind === 'video' ? 'videoTime' : 'audioTime';
  return (state: TaskState, v: { afId: number | string; time: number }) => {
    // The test is on the entry, not on the time, so 0 is saved. A time for an item that was never
    // played is dropped.
    const entry = bucketOf(state)?.[history][String(v?.afId)];
    if (entry) entry[field] = v.time;
  };
}

const mutations = {
  // A bucket missing some fields gets those fields' defaults; whatever it holds is kept.
  initState(state: TaskState, usn: number | string) {
    // Set before the check, so a signed-out value such as 0 takes effect: bucketOf then finds
    // nothing, while the buckets of earlier users stay in the state.
    state.currentUsn = usn;
    if (!signedIn(usn)) return;
    const key = String(usn);
    const old = state[key];
    if (!isRecord(old)) {
      state[key] = emptyBucket();
      return;
    }
    const fresh = emptyBucket();
    for (const f of Object.keys(BUCKET_SHAPE) as Array<keyof UserTaskState>) {
      // Repairs field by field: a bucket with only syncFolders and videoHistory keeps both and
      // gets the other four as empty values.
      if (!BUCKET_SHAPE[f](old[f])) old[f] = fresh[f];
    }
  },
  playVideo: play('video'),
  saveVideoTime: saveTime('video'),
  playAudio: play('audio'),
  saveAudioTime: saveTime('audio'),
  addSyncFolder(state: TaskState, entry: SyncFolderEntry) {
    bucketOf(state)?.syncFolders.push(entry);
  },
  // The list is set anew so every view sees the change.
  mergeSyncFolder(state: TaskState, v: { index: number; obj: SyncFolderEntry }) {
    const b = bucketOf(state);
    if (!b || !listAt(b.syncFolders, v?.index)) return;
    // The copy is changed first and assigned last, so holders of the old array never see it
    // altered.
    const list = b.syncFolders.slice();
    list[Number(v.index)] = v.obj;
    b.syncFolders = list;
  },
  editSyncFolder(state: TaskState, v: { index: number; path: string }) {
    const e = listAt(bucketOf(state)?.syncFolders, v?.index);
    if (e) e.path = v.path;
  },
  replaceSyncFolder(state: TaskState, v: { index: number; folder: FileRow }) {
    const e = listAt(bucketOf(state)?.syncFolders, v?.index);
    if (e) e.folder = v.folder;
  },
  changeSyncFolderStatus(state: TaskState, v: { index: number; pause: boolean }) {
    const e = listAt(bucketOf(state)?.syncFolders, v?.index);
    if (e) e.isPause = v.pause;
  },
  deleteSyncFolder(state: TaskState, index: number) {
    const b = bucketOf(state);
    // The check must come before splice, which would count -1 from the end and remove the last
    // folder.
    if (b && listAt(b.syncFolders, index)) b.syncFolders.splice(Number(index), 1);
  },
  addBackupFolder(state: TaskState, entry: BackupFolderEntry) {
    bucketOf(state)?.backupFolders.push(entry);
  },
  editBackupFolder(state: TaskState, v: { index: number; folderData: FileRow }) {
    const e = listAt(bucketOf(state)?.backupFolders, v?.index);
    if (!e || !isRecord(v.folderData)) return;
    // Only the upload target changes. The local folder.filePath stays, since deleteBackupFolder
    // finds the entry by it.
    e.folder.uploadFileId = v.folderData.appFileId as number | string;
    e.path = v.folderData.filePath as string;
  },
  changeBackupFolderStatus(state: TaskState, v: { index: number; pause: boolean }) {
    const e = listAt(bucketOf(state)?.backupFolders, v?.index);
    if (e) e.isPause = v.pause;
  },
  deleteBackupFolder(state: TaskState, localPath: string) {
    const b = bucketOf(state);
    if (!b) return;
    // The optional steps let the search pass over malformed entries, because initState does not
    // check what a list contains.
    const i = b.backupFolders.findIndex((e) => e?.folder?.filePath === localPath);
    if (i >= 0) b.backupFolders.splice(i, 1);
  },
};

export const task: Module<TaskState, unknown> = {
  namespaced: true,
  state: taskDefaults,
  getters: {
    // These getters hand out the bucket's own objects, or undefined before sign-in, so a reader
    // must allow for both.
    userSyncFolders: (s) => bucketOf(s)?.syncFolders,
    userBackupFolders: (s) => bucketOf(s)?.backupFolders,
    userPlayVideo: (s) => bucketOf(s)?.currentVideo,
    userVideoHistory: (s) => bucketOf(s)?.videoHistory,
    userPlayAudio: (s) => bucketOf(s)?.currentAudio,
    userAudioHistory: (s) => bucketOf(s)?.audioHistory,
  },
  mutations,
  actions: actionsFor(mutations),
};
