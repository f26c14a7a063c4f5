// What the frame hands to the views inside it, by injection: the file-list service of this window,
// the shortcut flag as a function, the history-flag refresh, the history clear, and the message
// centre's unread check.
import { inject, type InjectionKey } from 'vue';
import type { FileListService } from '../../core/filelist/service.js';
import type { DownloadRequestFunctions, UploadRequests } from '../../core/transfers/index.js';
import type { FlagSink } from './historyFlags.js';

export const FILE_LIST_SERVICE: InjectionKey<FileListService> = Symbol('fileListService');
export const REFRESH_HISTORY_FLAGS: InjectionKey<(sink?: FlagSink) => void> = Symbol('refreshHistoryFlags');
export const CLEAR_HISTORY: InjectionKey<() => void> = Symbol('clearHistory');
/** The download request functions of the window (`downloadItem`, `downloadSelection`, `startSyncPass`). */
export const DOWNLOAD_REQUESTS: InjectionKey<DownloadRequestFunctions> = Symbol('downloadRequests');
/** The upload request functions of the window (`pickAndUpload`, `uploadPaths`, `uploadPathsEach`, `startBackups`). */
export const UPLOAD_REQUESTS: InjectionKey<UploadRequests> = Symbol('uploadRequests');

/** Names the views inject by, as the frame provides them. */
export const PROVIDED = {
  shortcutSupport: 'shortcutSupport',
  getNewMessage: 'getNewMessage',
  sendSyncPauseResume: 'sendSyncPauseResume',
  sendSyncChangePath: 'sendSyncChangePath',
  sendCancelBackup: 'sendCancelBackup',
} as const;

/** The frame's file-list service, for a view inside it. */
export function useFrameFileList(): FileListService | undefined {
  return inject(FILE_LIST_SERVICE, undefined);
}
