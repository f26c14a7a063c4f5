// The download request functions of this window: rows become requests to the transfer worker;
// folders are listed through the frame's file-list service and placed through the main process's
// safe join (a page has no file system of its own).
import type { Store } from 'vuex';
import type { RootState } from '../../core/store/modules/index.js';
import type { FileListService } from '../../core/filelist/service.js';
import { createDownloadRequests, type DownloadRequestFunctions } from '../../core/transfers/index.js';
import type { FileRowLike } from '../../core/messages/bodies.js';
import { TRANSFER_SERVICES } from '../../core/app/bridgeServices.js';
import type { Logger } from '../../platform/log/index.js';
import { pageClient, type ClientBridge } from '../root/bridge.js';

/**
 * Returns the first value that is not undefined, null or an empty string. Zero and false do count
 * as values: first(undefined, '', 0) gives 0.
 */
const first = (...vs: unknown[]): unknown => vs.find((v) => v !== undefined && v !== null && v !== '');

export function createFrameDownloads(opts: { store: Store<RootState>; fileList: FileListService; logger: Logger; client?: ClientBridge }): DownloadRequestFunctions {
  const client = opts.client ?? pageClient();
  // Being async, it turns a missing bridge into a rejected promise, not an exception thrown at the
  // caller.
  const call = async <T>(name: string, ...args: unknown[]): Promise<T> => {
    if (!client) throw new Error('no bridge to the main process');
    return client.call<T>(name, ...args);
  };
  return createDownloadRequests({
    // Unlike call, a send without a bridge is silently skipped.
    send: (name, body) => client?.send(name, body),
    corpId: () => (opts.store.state.userInfo?.userInfo?.user as { corpId?: unknown } | undefined)?.corpId,
    // The folder set in the settings wins. An unset or empty one makes the main process name its
    // downloads folder, asked anew each time.
    downloadRoot: async () => String(opts.store.state.setting?.defaultDownloadPath || '') || (await call<string>(TRANSFER_SERVICES.downloadsFolder)),
    async listFolder(diskType, folder: FileRowLike) {
      // The creator is preferred as owner, then the sender, then the row's own usn.
      const owner = first(folder.createdByUsn, folder.usnSender, folder.usn) as string | number | undefined;
      const r = await opts.fileList.loadFileList(folder.appFileId as string | number, true, diskType, owner);
      // Null means the listing failed or came back in another mode than 'all'; an empty folder
      // gives an empty array instead.
      return r.ok && r.mode === 'all' ? (r.rows as FileRowLike[]) : null;
    },
    joinLocal: (root, levels) => call<string | null>(TRANSFER_SERVICES.joinLocal, root, levels),
    makeFolder: async (p) => void (await call<boolean>(TRANSFER_SERVICES.makeFolder, p)),
    log: (text, detail) => opts.logger.info(text, detail),
  });
}
