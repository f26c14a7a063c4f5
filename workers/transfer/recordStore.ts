// The per-user transfer-record store: a LevelDB folder of JSON values, one per task under its
// `uuid`, beside the two download totals. Writes go through one queue that keeps only the latest
// value of each key and writes what is pending as one batch after the one before has landed, so a
// later state of a task is never overwritten by an earlier one and a busy task costs one write per
// round, whatever the number of changes in it.
import path from 'node:path';
import { ClassicLevel } from 'classic-level';
import { log } from '../../platform/log/index.js';
import { joinName } from '../../core/paths/node/index.js';
import type { TransferRecord } from '../../core/messages/bodies.js';

const slog = log.scoped('records');

export const TOTAL_KEYS = { downloadTotal: 'DownloadTotalSize', downloadComplete: 'DownloadCompleteSize' } as const;

export interface StoredTransfers {
  /** The records by key, in key order; values that do not parse as records are left out (logged). */
  records: Map<string, TransferRecord>;
  downloadTotal: number;
  downloadComplete: number;
}

export interface TransferRecordStore {
  readTransferRecords(): Promise<StoredTransfers>;
  putTransferRecord(record: TransferRecord): void;
  putTransferBatch(records: readonly TransferRecord[]): void;
  deleteTransferRecord(uuid: string): void;
  putDownloadTotals(total: number, complete: number): void;
  /** Resolves once every write issued so far has landed (or failed and been logged); later ones are not waited for. */
  flushed(): Promise<void>;
  close(): Promise<void>;
}

/** The store's folder for a user: `levelDB/<usn>` in the user-data folder (macOS: `<usn>` directly). */
export function recordStoreDir(userDataDir: string, usn: unknown, platform: NodeJS.Platform = process.platform): string | null {
  const root = platform === 'darwin' ? userDataDir : path.join(userDataDir, 'levelDB');
  const r = joinName(root, String(usn ?? ''));
  return r.ok ? r.path : null;
}

/** A record as stored: the download address holds the access token, so it stays in memory only. */
function storedForm(record: TransferRecord): string {
  return JSON.stringify('fileURL' in record && record.fileURL ? { ...record, fileURL: '' } : record);
}

function isRecord(v: unknown): v is TransferRecord {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return typeof r.uuid === 'string' && typeof r.transferType === 'string' && typeof r.status === 'string';
}

const intOf = (v: string | undefined): number => {
  const n = Number(v === undefined ? 0 : JSON.parse(v));
  return Number.isFinite(n) && n >= 0 ? n : 0;
};

export async function openRecordStore(dir: string): Promise<TransferRecordStore> {
  const db = new ClassicLevel<string, string>(dir, { keyEncoding: 'utf8', valueEncoding: 'utf8' });
  await db.open();
  // key → JSON text, or null for a delete
  let pending = new Map<string, string | null>();
  let writing: Promise<void> | null = null;
  // changes issued so far, and how many of them have landed: a flush waits for its own, not for later ones
  let issued = 0;
  let landed = 0;
  const waiters: Array<{ upTo: number; resolve: () => void }> = [];

  const drain = async (): Promise<void> => {
    while (pending.size) {
      const ops = [...pending].map(([key, value]) => (value === null ? { type: 'del' as const, key } : { type: 'put' as const, key, value }));
      const upTo = issued;
      pending = new Map();
      try {
        await db.batch(ops);
      } catch (err) {
        slog.error('transfer records not written', { keys: ops.length }, err);
      }
      landed = upTo;
      for (let i = waiters.length - 1; i >= 0; i--) {
        if (waiters[i].upTo <= landed) waiters.splice(i, 1)[0].resolve();
      }
    }
    writing = null;
  };
  const kick = () => {
    writing ??= drain();
  };
  const set = (key: string, value: string | null) => {
    // re-inserted, so a key's latest value is written in the round after its change
    pending.delete(key);
    pending.set(key, value);
    issued++;
    kick();
  };

  return {
    async readTransferRecords() {
      const records = new Map<string, TransferRecord>();
      let downloadTotal = 0;
      let downloadComplete = 0;
      for await (const [key, value] of db.iterator()) {
        try {
          if (key === TOTAL_KEYS.downloadTotal) downloadTotal = intOf(value);
          else if (key === TOTAL_KEYS.downloadComplete) downloadComplete = intOf(value);
          else {
            const v: unknown = JSON.parse(value);
            if (isRecord(v) && v.uuid === key) records.set(key, v);
            else slog.error('stored transfer record skipped: not a record', { key: key.slice(0, 60) });
          }
        } catch {
          slog.error('stored transfer value skipped: not JSON', { key: key.slice(0, 60) });
        }
      }
      return { records, downloadTotal, downloadComplete };
    },
    putTransferRecord: (record) => set(record.uuid, storedForm(record)),
    putTransferBatch: (records) => {
      for (const r of records) set(r.uuid, storedForm(r));
    },
    deleteTransferRecord: (uuid) => set(uuid, null),
    putDownloadTotals: (total, complete) => {
      set(TOTAL_KEYS.downloadTotal, JSON.stringify(total));
      set(TOTAL_KEYS.downloadComplete, JSON.stringify(complete));
    },
    flushed() {
      if (landed >= issued) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ upTo: issued, resolve }));
    },
    async close() {
      while (writing) await writing;
      await db.close();
    },
  };
}
