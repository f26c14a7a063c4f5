// The transfer entries of a file view: the upload button and blank-area entry, "下载" on a row, on
// the selection and on a version. The view hands rows and paths to the window's request functions;
// it neither reads files nor talks to the service for transfers.
import type { DownloadRequestFunctions, UploadRequests } from '../../../core/transfers/index.js';
import type { FileRowLike } from '../../../core/messages/bodies.js';

/** Download sources of the address request: a file of the view, an older version. */
export const DownSource = { view: 1, olderVersion: 3 } as const;

export interface ViewTransferDeps {
  uploads: Pick<UploadRequests, 'pickAndUpload'> | undefined;
  downloads: Pick<DownloadRequestFunctions, 'downloadItem' | 'downloadSelection'> | undefined;
  /** The trail's `currentDiskType`. */
  diskType(): number;
  log(text: string, detail?: unknown): void;
}

export function createViewTransfers(d: ViewTransferDeps) {
  const missing = (what: string) => d.log(`${what}: no request functions in this window`);
  return {
    /** "上传文件" and the blank-area "上传". */
    async handleUpload(): Promise<void> {
      if (!d.uploads) return missing('upload');
      await d.uploads.pickAndUpload(d.diskType());
    },
    /** "下载" on one row, into the default download folder. */
    async handleDownload(row: FileRowLike): Promise<void> {
      if (!d.downloads) return missing('download');
      await d.downloads.downloadItem(d.diskType(), row, undefined, DownSource.view);
    },
    /** The action bar's "下载": the selected rows in selection order. */
    async multipleDownload(rows: readonly FileRowLike[]): Promise<void> {
      if (!d.downloads) return missing('download');
      if (rows.length) await d.downloads.downloadSelection(d.diskType(), rows);
    },
    /** "下载" on a version: source 3 for an older one, 1 for the current one. */
    async versionDownload(entry: FileRowLike & { isCurrent?: unknown }): Promise<void> {
      if (!d.downloads) return missing('download');
      const older = Number(entry.isCurrent) === 0;
      await d.downloads.downloadItem(d.diskType(), entry, undefined, older ? DownSource.olderVersion : DownSource.view);
    },
  };
}

export type ViewTransfers = ReturnType<typeof createViewTransfers>;
