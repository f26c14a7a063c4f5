// The transfer list's folder openers: a download's (or an unfinished upload's) local file revealed
// in the file manager, and the cloud folder of a finished upload opened in the main window's views
// once the service named it. The panel is closed before the lookup answers.
import type { ServiceTransport } from '../../core/service/transport.js';
import { isPersonalRoot, lookupParentName, openPersonalFolder, openPersonalRoot, openSpaceFolder, plainRecord, type NavigationDeps } from './openFileMixin.js';
import type { TransferRow } from './transferListState.js';

export interface TransferOpenerDeps extends NavigationDeps {
  transport: ServiceTransport;
  /** Asks the shell to show a local file in the file manager. */
  showItemInFolder(path: string): void;
  /** Closes the panel (`getTransportListShow` with false). */
  closeTransportList(): void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createTransferOpeners(d: TransferOpenerDeps) {
  const o = {
    /** Downloads reveal their file; uploads open their cloud folder and close the panel. */
    openFolder(index: number, row: TransferRow): Promise<void> {
      if (row.transferType === 'download') {
        o.openFolderDownload(index, row);
        return Promise.resolve();
      }
      const started = o.openFolderUpload(index, row);
      d.closeTransportList();
      return started;
    },
    /** Reveals `fullpath`, else (upload records have none) `filePath`. */
    openFolderDownload(_index: number, row: TransferRow): void {
      const path = text(row.fullpath) || text(row.filePath);
      if (path) d.showItemInFolder(path);
    },
    openFolderUpload(index: number, row: TransferRow): Promise<void> {
      void d.store.dispatch('fileList/addCurrRow', plainRecord(row));
      return o.getUploadParentInfo(index, row);
    },
    async getUploadParentInfo(index: number, row: TransferRow): Promise<void> {
      const name = await lookupParentName(d.transport, { usn: row.creatorUsn, diskType: row.diskType, appFileId: row.parentId }, d.logger);
      if (name === undefined) return;
      row.parentName = name;
      if (isPersonalRoot(row.parentId)) return o.openFolderPersonDisk(index, row);
      const disk = Number(row.diskType);
      if (disk === 1) o.openFolderUpload1(index, row);
      else if (disk === 2) o.openFolderUpload2(index, row);
      else if (disk === 3) o.openFolderUpload3(index, row);
    },
    openFolderPersonDisk(_index: number, _row: TransferRow): void {
      openPersonalRoot(d);
    },
    openFolderUpload1(_index: number, row: TransferRow): void {
      openPersonalFolder(d, row.parentId, text(row.parentName));
    },
    openFolderUpload2(_index: number, row: TransferRow): void {
      openSpaceFolder(d, 2, row.parentId, text(row.parentName), row.creatorUsn);
    },
    openFolderUpload3(_index: number, row: TransferRow): void {
      openSpaceFolder(d, 3, row.parentId, text(row.parentName), row.creatorUsn);
    },
  };
  return o;
}

export type TransferOpeners = ReturnType<typeof createTransferOpeners>;
