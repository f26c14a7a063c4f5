// What the worker sends to the main window, each in its catalogue encoding.
import { Msg } from '../../core/messages/catalogue.js';
import { toJsonText, type DownloadProgressReport, type DownloadRecord } from '../../core/messages/bodies.js';
import { transferCount, transferSnapshot, type TransferLists } from './lists.js';

export type Send = (name: string, body?: unknown) => void;

export interface Replies {
  sendTransferSnapshot(): void;
  sendTransferCount(): void;
  taskChange(records: readonly DownloadRecord[]): void;
  progress(report: DownloadProgressReport): void;
  downloadFinished(localPath: string): void;
  error(text: string): void;
}

/** A record as it leaves the worker: the download address holds the access token and stays here. */
export function outgoing(r: DownloadRecord): DownloadRecord {
  return r.fileURL ? { ...r, fileURL: '' } : r;
}

export function createReplies(send: Send, lists: TransferLists): Replies {
  return {
    sendTransferSnapshot() {
      const s = transferSnapshot(lists);
      send(Msg.transferListReply, toJsonText({ ...s, downloadList: s.downloadList.map(outgoing), completeList: s.completeList.map((r) => (r.transferType === 'download' ? outgoing(r) : r)) }));
    },
    sendTransferCount: () => send(Msg.transferCountReply, toJsonText(transferCount(lists))),
    taskChange: (records) => send(Msg.downloadTaskChange, toJsonText(records.map(outgoing))),
    progress: (report) => send(Msg.downloadProgress, toJsonText({ ...report, taskItem: outgoing(report.taskItem) })),
    downloadFinished: (p) => send(Msg.downloadFinished, p),
    error: (text) => send(Msg.errorMessage, text),
  };
}
