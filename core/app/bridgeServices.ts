// Names of the main-process services that pages call through the bridge (`client.call`). The main
// process registers them under these names; pages call them by the same constants.

/** The hand-over file of right-click uploads: read the whole document, write it back. */
export const DATA_JSON_SERVICES = {
  read: 'dataJson.read',
  write: 'dataJson.write',
} as const;

/** Protection of a text a page must keep (the remembered sign-in password): the key stays in the main process. */
export const SECRET_SERVICES = {
  /** text → token */
  seal: 'secrets.seal',
  /** token → text, or null for a token this client did not make */
  unseal: 'secrets.unseal',
} as const;

/** The login window's proxy change: (proxy) → `ProxyChangeAnswer` (proxyChange.ts); login window only. */
export const NETWORK_SERVICES = {
  changeProxy: 'network.changeProxy',
} as const;

/** The system's own programs. */
export const OPENER_SERVICES = {
  /** an http(s) address → true once the system browser was asked to open it */
  openExternal: 'opener.openExternal',
  /** (absolute local path) → true once the file manager was asked to show it; `main` only */
  showItemInFolder: 'opener.showItemInFolder',
} as const;

/** Windows that keep the sign-in record and the hand-over lists: only they reach these services. */
export const SIGN_IN_WINDOWS: readonly string[] = ['login', 'main'];

/** Local folders for the download request functions of the windows that start downloads. */
export const TRANSFER_SERVICES = {
  /** → the system's downloads folder (the root when `defaultDownloadPath` is empty) */
  downloadsFolder: 'transfers.downloadsFolder',
  /** (root, levels) → root joined with service levels, or null when a level would leave it */
  joinLocal: 'transfers.joinLocal',
  /** (absolute path) → true once the folder and its parents exist */
  makeFolder: 'transfers.makeFolder',
  /** → the path of `TempFile` in the user-data folder, made when missing */
  ensureTempFolder: 'transfers.ensureTempFolder',
} as const;

/** The windows that ask for downloads: the main window and the players. */
export const DOWNLOAD_WINDOWS: readonly string[] = ['main', 'audioWin', 'videoWin'];

/** The local side of uploads for the main window: the picker program and the file system. */
export const UPLOAD_SERVICES = {
  /** → `PickOutcome`: runs the picker program (the setting `filePickerProgram`, else ours) */
  pick: 'uploads.pick',
  /** (path) → true folder, false file (a link to a folder counts as a file), null when it cannot be examined */
  isFolder: 'uploads.isFolder',
  /** (path) → `FolderListing`: the files below a path, links followed, no folder twice on one walk */
  listFolderFiles: 'uploads.listFolderFiles',
  /**
   * (drop token, disk type, target folder id?) → `DropUploadOutcome`: reads the local paths of the
   * drop the page handed over (`callWithDrop`) and uploads them as the view's drop does
   * (`uploadDropped`), in this process: one call instead of one per step.
   */
  dropUpload: 'uploads.dropUpload',
} as const;

/** The backup store's functions the main window uses, plus the start of runs; `main` only. */
export const BACKUP_STORE_SERVICES = {
  replaceBackupTask: 'backupStore.replaceBackupTask',
  listBackupChildren: 'backupStore.listBackupChildren',
  countBackupFiles: 'backupStore.countBackupFiles',
  countCompletedBackupFiles: 'backupStore.countCompletedBackupFiles',
  hideCompletedBackups: 'backupStore.hideCompletedBackups',
  deleteBackupTask: 'backupStore.deleteBackupTask',
  pauseBackupTask: 'backupStore.pauseBackupTask',
  pauseAllBackupTasks: 'backupStore.pauseAllBackupTasks',
} as const;

/** The only window the upload and backup-store services answer. */
export const UPLOAD_WINDOWS: readonly string[] = ['main'];

/** What a pick gave: the chosen paths with their kinds, nothing, or why it failed. */
export type PickOutcome =
  | { kind: 'paths'; paths: Array<{ path: string; isFolder: boolean }> }
  | { kind: 'none' }
  | { kind: 'tooMany' }
  | { kind: 'error' }
  /** A chosen path could not be examined: nothing is sent. */
  | { kind: 'unexaminable' };

export interface FolderListing {
  files: string[];
  /** Texts of the errors met (a folder that could not be read gives no files). */
  errors: string[];
}

/** What the main window logs and sets up at start-up. */
export const STARTUP_SERVICES = {
  /** → the process id of the calling window's page, as the shell knows it (null when unknown) */
  rendererPid: 'startup.rendererPid',
} as const;

/** The system's open dialogs for the main window (the settings dialog's folder picker). */
export const DIALOG_SERVICES = {
  /** (`PageOpenDialogOptions`) → {canceled, filePaths} */
  showOpenDialog: 'dialogs.showOpenDialog',
} as const;

/** The only window the dialog services answer. */
export const DIALOG_WINDOWS: readonly string[] = ['main'];

/** What a page may ask of an open dialog: a title, the accept button's text, files or folders. */
export interface PageOpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

/** The sync store's functions the status lists and the setup dialog use; `main` only, scoped to the signed-in user. */
export const SYNC_STORE_SERVICES = {
  listSyncRoots: 'syncStore.listSyncRoots',
  /** (folder `appFileId`) */
  listSyncChildRows: 'syncStore.listSyncChildRows',
  countSyncFiles: 'syncStore.countSyncFiles',
  countCompletedSyncFiles: 'syncStore.countCompletedSyncFiles',
  /** (folder `appFileId`) */
  deleteCompletedSyncChildren: 'syncStore.deleteCompletedSyncChildren',
  /** (sync folder `appFileId`) */
  deleteSyncRootRows: 'syncStore.deleteSyncRootRows',
} as const;

/** The local side of the automatic-folder panels; `main` only. */
export const AUTO_FOLDER_SERVICES = {
  /** → the platform's separator of local paths */
  localSeparator: 'autoFolders.localSeparator',
} as const;
