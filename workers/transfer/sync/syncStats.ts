// Counters of the sync engine since the worker started (read by test runs through a probe).
export interface SyncStats {
  passes: number;
  passesDropped: number;
  lastPassMs: number;
  hashes: number;
  downloadsStarted: number;
  renames: number;
  trashed: number;
}

export const newSyncStats = (): SyncStats => ({ passes: 0, passesDropped: 0, lastPassMs: 0, hashes: 0, downloadsStarted: 0, renames: 0, trashed: 0 });
