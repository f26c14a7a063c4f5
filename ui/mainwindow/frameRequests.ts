// The requests the hosted sync and backup panels send through the frame.
import { Msg } from '../../core/messages/catalogue.js';
import { SyncMessageKey, SyncOperation } from '../../core/constants/index.js';
import type { SyncFolderEntry } from '../../core/store/modules/types.js';
import type { FrameBridge } from './frameBridge.js';

export interface FrameRequests {
  /** Pauses or resumes one sync folder (its cloud folder row), or every one with null. */
  sendSyncPauseResume(folder: Record<string, unknown> | null, pause: boolean): void;
  /** Tells the transfer worker a sync folder's local path changed. */
  sendSyncChangePath(entry: SyncFolderEntry): void;
  /** Cancels the backup run of a local folder. */
  sendCancelBackup(localPath: string): void;
}

export function createFrameRequests(bridge: FrameBridge): FrameRequests {
  return {
    sendSyncPauseResume(folder, pause) {
      bridge.send(Msg.syncCommand, {
        [SyncMessageKey.statusValue]: folder ?? null,
        [SyncMessageKey.statusKey]: pause ? SyncOperation.pause : SyncOperation.resume,
      });
    },
    sendSyncChangePath(entry) {
      bridge.send(Msg.syncCommand, { [SyncMessageKey.statusKey]: SyncMessageKey.changePath, [SyncMessageKey.statusValue]: entry });
    },
    sendCancelBackup(localPath) {
      bridge.send(Msg.backupCancelRequest, String(localPath));
    },
  };
}
