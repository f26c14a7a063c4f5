// The one catalogue of messages that pass through the main process, and the route table the relay
// is generic over. Every name has exactly one route (the mapped type below makes a missing or an
// extra route a type error); code refers to a message only through `Msg`, never by a literal.
import type {
  BackupFolderEntryBody,
  DownloadControl,
  DownloadProgressReport,
  DownloadRecord,
  DownloadRequest,
  FileRowLike,
  JsonText,
  OpenEditorRequest,
  OpenFileRequest,
  PageCrashReport,
  PageLogLine,
  StoreActionBody,
  StoreDispatchUnresolvedBody,
  StoreMutationBody,
  StoreSnapshotBody,
  StoreSubscribeRequest,
  SyncCommand,
  SyncPassRequest,
  SyncStatusReport,
  TaskSelector,
  TransferCount,
  TransferSnapshot,
  UploadRecord,
  TransferRecordLike,
  TrayCommand,
  UpdaterEvent,
  UploadCompletedNotice,
  UploadRequest,
} from './bodies.js';

export const WINDOW_KEYS = ['login', 'main', 'back', 'backup', 'openFile', 'audioWin', 'videoWin', 'editWin'] as const;
export type WindowKey = (typeof WINDOW_KEYS)[number];

/** Windows that hold a store replica (every window but `openFile`). */
export const REPLICA_KEYS = ['login', 'main', 'back', 'backup', 'audioWin', 'videoWin', 'editWin'] as const satisfies readonly WindowKey[];

/** The windows that show a page (the others are workers). */
export const VISIBLE_KEYS = ['login', 'main', 'audioWin', 'videoWin', 'editWin'] as const satisfies readonly WindowKey[];
export type VisibleWindowKey = (typeof VISIBLE_KEYS)[number];

/** Who may send a message: a window, or the main process itself. */
export type SenderRole = WindowKey | 'mainProcess';

export function isWindowKey(value: unknown): value is WindowKey {
  return typeof value === 'string' && (WINDOW_KEYS as readonly string[]).includes(value);
}

/** The body of each message, by name. `undefined` means the message carries none. */
export interface MessageBodies {
  // ---- the main window -> the transfer worker `back`
  downloadRequest: DownloadRequest;
  multiDownloadRequest: DownloadRequest[];
  downloadPauseRequest: DownloadControl;
  downloadResumeRequest: DownloadControl;
  downloadCancelRequest: DownloadControl;
  speedLimitChange: undefined;
  uploadRequest: UploadRequest;
  uploadPauseRequest: TaskSelector;
  uploadResumeRequest: TaskSelector;
  uploadCancelRequest: TaskSelector;
  statusBatchSwitch: boolean;
  transferListQuery: JsonText<{ name: string }>;
  transferCountQuery: undefined;
  recordRemovalRequest: TaskSelector;
  syncPassRequest: SyncPassRequest;
  syncCommand: SyncCommand;
  resumeFileRequest: undefined;
  progressStreamStart: undefined;
  progressStreamStop: undefined;
  // ---- the main window -> the backup worker `backup`
  backupRunRequest: BackupFolderEntryBody[];
  backupCancelRequest: string;
  backupPauseRequest: string;
  // ---- the main window -> the file opener `openFile`
  openFileRequest: OpenFileRequest;
  // ---- the workers -> the main window
  downloadProgress: JsonText<DownloadProgressReport>;
  downloadTaskChange: JsonText<DownloadRecord[]>;
  uploadProgress: JsonText<TransferRecordLike>;
  uploadStatusChange: JsonText<{ uuid: string; status: string }>;
  uploadStatusBatch: JsonText<TransferRecordLike>;
  uploadsAdded: JsonText<UploadRecord[]>;
  uploadQueueSettled: undefined;
  transferListReply: JsonText<TransferSnapshot>;
  transferCountReply: JsonText<TransferCount>;
  syncStatus: SyncStatusReport;
  downloadFinished: string;
  uploadFinished: string;
  uploadRefresh: UploadCompletedNotice;
  backupStatus: JsonText<TransferRecordLike>;
  backupProgress: JsonText<TransferRecordLike>;
  backupListReload: undefined;
  errorMessage: string;
  openFileFinished: JsonText<OpenFileRequest>;
  // ---- other visible windows -> the main window
  shareDialogOpen: FileRowLike;
  shareLinkCancelled: undefined;
  previewToEdit: Record<string, unknown>;
  // ---- handled by the main process
  signInSucceeded: undefined;
  accountSwitch: undefined;
  enterpriseSwitch: undefined;
  loginWindowHeight: number;
  minimiseRequest: undefined;
  maximiseRequest: undefined;
  hideOnCloseRequest: undefined;
  audioMinimise: undefined;
  audioClose: undefined;
  videoMinimise: undefined;
  videoMaximise: undefined;
  videoClose: undefined;
  editorMinimise: undefined;
  editorMaximise: undefined;
  editorClose: undefined;
  openAudio: undefined;
  openVideo: undefined;
  openEditor: OpenEditorRequest;
  clearHistory: undefined;
  canGoBackQuery: undefined;
  canGoForwardQuery: undefined;
  goBack: undefined;
  goForward: undefined;
  relaunch: undefined;
  exit: undefined;
  forcedExit: undefined;
  autoStartOn: undefined;
  autoStartOff: undefined;
  updateCheck: undefined;
  updateDownload: undefined;
  updateCancel: undefined;
  updateInstall: undefined;
  greyTrayMenu: undefined;
  /** Runs an action on the main-process store; accepted from no window. */
  storeDispatch: StoreActionBody;
  /** A replica asks for the snapshot and to receive every later mutation. */
  storeSubscribe: StoreSubscribeRequest | undefined;
  /** A replica's dispatch, run by the main-process store. */
  storeReplicaDispatch: StoreActionBody;
  /** A page will name this served reply body in a dispatch soon: the main process reads it ahead. */
  replyReadAhead: { digest: string };
  // ---- the page root of every visible window -> the main process (the names are the wire values)
  /** A line for the window's log file. */
  log: PageLogLine;
  /** An uncaught page error. */
  'crash-report': PageCrashReport;
  // ---- sent by the main process on its own
  startWithUpload: string[];
  noUpload: string[];
  rightClickUpload: string[];
  maximisedState: boolean;
  videoMaximisedState: boolean;
  editorMaximisedState: boolean;
  restored: undefined;
  editorDocument: OpenEditorRequest;
  editorPopup: { url: string };
  trayCommand: TrayCommand;
  unfinishedTransferQuestion: undefined;
  updaterEvent: UpdaterEvent;
  canGoBackReply: boolean;
  canGoForwardReply: boolean;
  storeSnapshot: StoreSnapshotBody;
  storeMutation: StoreMutationBody;
  storeDispatchUnresolved: StoreDispatchUnresolvedBody;
}

export type MessageName = keyof MessageBodies;
export type BodyOf<N extends MessageName> = MessageBodies[N];

/** Where a message goes. */
export type Target =
  /** forwarded, body unchanged, to this window */
  | { kind: 'window'; key: WindowKey }
  /** handled by the main process */
  | { kind: 'main' }
  /** sent by the main process to the current window (`login` before sign-in, `main` after) */
  | { kind: 'current' }
  /** sent by the main process as the answer to the window that asked */
  | { kind: 'sender' }
  /** sent by the main process to one of these windows, named per send */
  | { kind: 'windows'; keys: readonly WindowKey[] };

/** How the body travels. */
export type Encoding = 'json' | 'structured' | 'text' | 'none';

export type HistoryAnswer = 'canGoBack' | 'canGoForward';

export interface Effects {
  /** show the `main` window after forwarding */
  readonly showMain?: true;
  /** read `transNum` from the JSON text before forwarding */
  readonly keepTransNum?: true;
  /** answer the sender, in this order, after the main process handled the message */
  readonly answers?: readonly HistoryAnswer[];
}

export interface Route {
  readonly from: readonly SenderRole[];
  readonly to: Target;
  readonly encoding: Encoding;
  readonly effects?: Effects;
}

const W = <K extends WindowKey>(key: K) => ({ kind: 'window', key }) as const;
const MAIN = { kind: 'main' } as const;
const FROM_MAIN_WIN = ['main'] as const;
const SELF = ['mainProcess'] as const;
const TITLE_BAR = ['login', 'main'] as const;
// The players download the item they show through the same request functions as the main window.
const MAIN_AND_PLAYERS = ['main', 'audioWin', 'videoWin'] as const;

/** The route of every message. */
export const ROUTES = {
  downloadRequest: { from: MAIN_AND_PLAYERS, to: W('back'), encoding: 'structured' },
  multiDownloadRequest: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'structured' },
  downloadPauseRequest: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'structured' },
  downloadResumeRequest: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'structured' },
  downloadCancelRequest: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'structured' },
  speedLimitChange: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'none' },
  uploadRequest: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'structured' },
  uploadPauseRequest: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'text' },
  uploadResumeRequest: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'text' },
  uploadCancelRequest: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'text' },
  statusBatchSwitch: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'structured' },
  transferListQuery: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'json' },
  transferCountQuery: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'none' },
  recordRemovalRequest: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'text' },
  syncPassRequest: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'structured' },
  syncCommand: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'structured' },
  resumeFileRequest: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'none' },
  progressStreamStart: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'none' },
  progressStreamStop: { from: FROM_MAIN_WIN, to: W('back'), encoding: 'none' },

  backupRunRequest: { from: FROM_MAIN_WIN, to: W('backup'), encoding: 'structured' },
  backupCancelRequest: { from: FROM_MAIN_WIN, to: W('backup'), encoding: 'text' },
  backupPauseRequest: { from: FROM_MAIN_WIN, to: W('backup'), encoding: 'text' },

  openFileRequest: { from: FROM_MAIN_WIN, to: W('openFile'), encoding: 'structured' },

  downloadProgress: { from: ['back'], to: W('main'), encoding: 'json' },
  downloadTaskChange: { from: ['back'], to: W('main'), encoding: 'json' },
  uploadProgress: { from: ['back'], to: W('main'), encoding: 'json' },
  uploadStatusChange: { from: ['back'], to: W('main'), encoding: 'json' },
  uploadStatusBatch: { from: ['back'], to: W('main'), encoding: 'json' },
  uploadsAdded: { from: ['back'], to: W('main'), encoding: 'json' },
  uploadQueueSettled: { from: ['back'], to: W('main'), encoding: 'none' },
  transferListReply: { from: ['back'], to: W('main'), encoding: 'json' },
  transferCountReply: { from: ['back'], to: W('main'), encoding: 'json', effects: { keepTransNum: true } },
  syncStatus: { from: ['back'], to: W('main'), encoding: 'structured' },
  downloadFinished: { from: ['back'], to: W('main'), encoding: 'text' },
  uploadFinished: { from: ['back', 'backup'], to: W('main'), encoding: 'text' },
  uploadRefresh: { from: ['back', 'backup'], to: W('main'), encoding: 'structured' },
  backupStatus: { from: ['backup'], to: W('main'), encoding: 'json' },
  backupProgress: { from: ['backup'], to: W('main'), encoding: 'json' },
  backupListReload: { from: ['backup'], to: W('main'), encoding: 'none' },
  errorMessage: { from: ['back', 'backup', 'openFile'], to: W('main'), encoding: 'text' },
  openFileFinished: { from: ['openFile'], to: W('main'), encoding: 'json' },

  shareDialogOpen: { from: MAIN_AND_PLAYERS, to: W('main'), encoding: 'structured', effects: { showMain: true } },
  shareLinkCancelled: { from: FROM_MAIN_WIN, to: W('main'), encoding: 'none', effects: { showMain: true } },
  previewToEdit: { from: ['editWin'], to: W('main'), encoding: 'structured' },

  signInSucceeded: { from: ['login'], to: MAIN, encoding: 'none' },
  accountSwitch: { from: FROM_MAIN_WIN, to: MAIN, encoding: 'none' },
  enterpriseSwitch: { from: FROM_MAIN_WIN, to: MAIN, encoding: 'none' },
  loginWindowHeight: { from: ['login'], to: MAIN, encoding: 'structured' },
  minimiseRequest: { from: TITLE_BAR, to: MAIN, encoding: 'none' },
  maximiseRequest: { from: TITLE_BAR, to: MAIN, encoding: 'none' },
  hideOnCloseRequest: { from: TITLE_BAR, to: MAIN, encoding: 'none' },
  audioMinimise: { from: ['audioWin'], to: MAIN, encoding: 'none' },
  audioClose: { from: ['audioWin'], to: MAIN, encoding: 'none' },
  videoMinimise: { from: ['videoWin'], to: MAIN, encoding: 'none' },
  videoMaximise: { from: ['videoWin'], to: MAIN, encoding: 'none' },
  videoClose: { from: ['videoWin'], to: MAIN, encoding: 'none' },
  editorMinimise: { from: ['editWin'], to: MAIN, encoding: 'none' },
  editorMaximise: { from: ['editWin'], to: MAIN, encoding: 'none' },
  editorClose: { from: ['editWin'], to: MAIN, encoding: 'none' },
  openAudio: { from: FROM_MAIN_WIN, to: MAIN, encoding: 'none' },
  openVideo: { from: FROM_MAIN_WIN, to: MAIN, encoding: 'none' },
  openEditor: { from: FROM_MAIN_WIN, to: MAIN, encoding: 'structured' },
  clearHistory: { from: FROM_MAIN_WIN, to: MAIN, encoding: 'none' },
  canGoBackQuery: { from: WINDOW_KEYS, to: MAIN, encoding: 'none', effects: { answers: ['canGoBack'] } },
  canGoForwardQuery: { from: WINDOW_KEYS, to: MAIN, encoding: 'none', effects: { answers: ['canGoForward'] } },
  goBack: { from: FROM_MAIN_WIN, to: MAIN, encoding: 'none', effects: { answers: ['canGoBack', 'canGoForward'] } },
  goForward: { from: FROM_MAIN_WIN, to: MAIN, encoding: 'none', effects: { answers: ['canGoBack', 'canGoForward'] } },
  relaunch: { from: TITLE_BAR, to: MAIN, encoding: 'none' },
  exit: { from: FROM_MAIN_WIN, to: MAIN, encoding: 'none' },
  forcedExit: { from: FROM_MAIN_WIN, to: MAIN, encoding: 'none' },
  autoStartOn: { from: FROM_MAIN_WIN, to: MAIN, encoding: 'none' },
  autoStartOff: { from: FROM_MAIN_WIN, to: MAIN, encoding: 'none' },
  updateCheck: { from: FROM_MAIN_WIN, to: MAIN, encoding: 'none' },
  updateDownload: { from: FROM_MAIN_WIN, to: MAIN, encoding: 'none' },
  updateCancel: { from: FROM_MAIN_WIN, to: MAIN, encoding: 'none' },
  updateInstall: { from: FROM_MAIN_WIN, to: MAIN, encoding: 'none' },
  greyTrayMenu: { from: FROM_MAIN_WIN, to: MAIN, encoding: 'none' },
  storeDispatch: { from: SELF, to: MAIN, encoding: 'structured' },
  storeSubscribe: { from: REPLICA_KEYS, to: MAIN, encoding: 'structured' },
  storeReplicaDispatch: { from: REPLICA_KEYS, to: MAIN, encoding: 'structured' },
  replyReadAhead: { from: REPLICA_KEYS, to: MAIN, encoding: 'structured' },
  log: { from: VISIBLE_KEYS, to: MAIN, encoding: 'structured' },
  'crash-report': { from: VISIBLE_KEYS, to: MAIN, encoding: 'structured' },

  startWithUpload: { from: SELF, to: W('login'), encoding: 'structured' },
  noUpload: { from: SELF, to: { kind: 'current' }, encoding: 'structured' },
  rightClickUpload: { from: SELF, to: { kind: 'current' }, encoding: 'structured' },
  maximisedState: { from: SELF, to: { kind: 'windows', keys: ['login', 'main'] }, encoding: 'structured' },
  videoMaximisedState: { from: SELF, to: W('videoWin'), encoding: 'structured' },
  editorMaximisedState: { from: SELF, to: W('editWin'), encoding: 'structured' },
  restored: { from: SELF, to: { kind: 'windows', keys: ['login', 'main'] }, encoding: 'none' },
  editorDocument: { from: SELF, to: W('editWin'), encoding: 'structured' },
  editorPopup: { from: SELF, to: W('editWin'), encoding: 'structured' },
  trayCommand: { from: SELF, to: W('main'), encoding: 'structured' },
  unfinishedTransferQuestion: { from: SELF, to: W('main'), encoding: 'none' },
  updaterEvent: { from: SELF, to: { kind: 'current' }, encoding: 'structured' },
  canGoBackReply: { from: SELF, to: { kind: 'sender' }, encoding: 'structured' },
  canGoForwardReply: { from: SELF, to: { kind: 'sender' }, encoding: 'structured' },
  storeSnapshot: { from: SELF, to: { kind: 'windows', keys: REPLICA_KEYS }, encoding: 'structured' },
  storeMutation: { from: SELF, to: { kind: 'windows', keys: REPLICA_KEYS }, encoding: 'structured' },
  storeDispatchUnresolved: { from: SELF, to: { kind: 'windows', keys: REPLICA_KEYS }, encoding: 'structured' },
} as const satisfies { readonly [N in MessageName]: Route };

export const MESSAGE_NAMES = Object.keys(ROUTES) as MessageName[];

/** Each message name as a constant equal to itself: the only way code names a message. */
export const Msg: { readonly [N in MessageName]: N } = Object.freeze(
  Object.fromEntries(MESSAGE_NAMES.map((n) => [n, n])) as { [N in MessageName]: N },
);

export function isMessageName(value: unknown): value is MessageName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(ROUTES, value);
}

type RouteOf<N extends MessageName> = (typeof ROUTES)[N];
type NamesWhere<P> = { [N in MessageName]: RouteOf<N> extends P ? N : never }[MessageName];

/** Messages handled by the main process itself. */
export type MainMessageName = NamesWhere<{ to: { kind: 'main' } }>;
/** Messages the main process sends on its own. */
export type OwnMessageName = NamesWhere<{ from: readonly ['mainProcess'] }>;

/** The route of a message, typed as a plain route for generic code. */
export function routeOf(name: MessageName): Route {
  return ROUTES[name];
}

/** Reply names of the history answers. */
export const HISTORY_ANSWER_MESSAGE: { readonly [A in HistoryAnswer]: 'canGoBackReply' | 'canGoForwardReply' } = {
  canGoBack: 'canGoBackReply',
  canGoForward: 'canGoForwardReply',
};
