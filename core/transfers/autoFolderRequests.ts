// The requests through which the automatic-folder panels steer the workers: the sync command to
// the transfer worker (pause, resume, change of local path, cancel) and the backup pause and cancel
// requests to the backup worker. None has a reply; the workers report through their own messages.
import { Msg } from '../messages/catalogue.js';
import type { FileRowLike, SyncCommand, SyncFolderEntryBody } from '../messages/bodies.js';
import { SyncMessageKey, SyncOperation } from '../constants/index.js';

/** The backup pause request's body for every backup folder. */
export const ALL_BACKUPS = 'All';

export interface AutoFolderRequestDeps {
  send(name: string, body: unknown): void;
}

export interface AutoFolderRequests {
  /** Pauses or resumes one sync folder (its cloud folder row), or every one with null. */
  sendSyncPauseResume(folder: FileRowLike | null, pause: boolean): void;
  /** The sync folder's local path changed: its rows move under the entry's new `path`. */
  sendSyncChangePath(entry: SyncFolderEntryBody): void;
  /** Stops the sync folder's downloads and drops its rows. */
  sendSyncCancel(folder: FileRowLike): void;
  /** Pauses the backup run of a local folder, or of every folder with "All". */
  sendBackupPause(localPath: string): void;
  /** Stops the backup run of a local folder and drops its rows. */
  sendCancelBackup(localPath: string): void;
}

const command = (key: string, value: unknown): SyncCommand => ({ [SyncMessageKey.statusKey]: key, [SyncMessageKey.statusValue]: value });

export function createAutoFolderRequests(deps: AutoFolderRequestDeps): AutoFolderRequests {
  return {
    sendSyncPauseResume(folder, pause) {
      deps.send(Msg.syncCommand, command(pause ? SyncOperation.pause : SyncOperation.resume, folder ?? null));
    },
    sendSyncChangePath(entry) {
      deps.send(Msg.syncCommand, command(SyncMessageKey.changePath, entry));
    },
    sendSyncCancel(folder) {
      deps.send(Msg.syncCommand, command(SyncOperation.cancel, folder));
    },
    sendBackupPause(localPath) {
      deps.send(Msg.backupPauseRequest, String(localPath));
    },
    sendCancelBackup(localPath) {
      deps.send(Msg.backupCancelRequest, String(localPath));
    },
  };
}
