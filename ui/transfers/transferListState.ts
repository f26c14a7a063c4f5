// The transfer list's state and what each report of the transfer worker does to it. Plain data and
// free functions, no page or framework: the panel hands in its state object (reactive there) and
// how to reach a value's own object. Lists are replaced, never spliced, when rows come or go (one
// copy per report instead of a shift per row). A progress report changes its one row through the
// row's observed form; statuses change on the plain record and bump `rowVersion` once per report,
// which the shown rows read: a batch of 20,000 statuses costs 20,000 plain writes, not 20,000
// observed ones. Each list keeps a uuid → position index, rebuilt only
// after the list was replaced, so a progress report never scans thousands of rows.
import { fromJsonText } from '../../core/messages/bodies.js';
import { isRecord } from '../../core/utils/objects.js';

export type TabName = 'downloadList' | 'uploadList' | 'completeList';
export const TAB_NAMES: readonly TabName[] = ['downloadList', 'uploadList', 'completeList'];

export const DOWNLOAD_STATUSES = ['WAITING', 'RESUME', 'DOWNLOADING', 'PAUSED', 'FAILED', 'ENOSPC', 'COMPLETED'] as const;
export const UPLOAD_STATUSES = ['WAITING', 'UPLOADING', 'PAUSING', 'PAUSED', 'FAILED', 'FPFNE', 'COMPLETED'] as const;

export interface Progress {
  percent: number;
  speed: number;
  receivedBytes: number;
}

/** A task record as the panel reads it (download, upload or finished). */
export interface TransferRow {
  uuid: string;
  name?: string;
  fileSize?: number;
  status?: string;
  onProgress?: Progress;
  transferType?: string;
  completeTime?: number;
  [field: string]: unknown;
}

export interface TransferListState {
  activeName: TabName;
  downloadListShow: TransferRow[];
  uploadListShow: TransferRow[];
  completeListShow: TransferRow[];
  dlTotalProgress: number;
  ulTotalProgress: number;
  ulWaiting: boolean;
  ulAllPaused: boolean;
  /** Bumped whenever a row's status or a list's rows change: what the derived values depend on. */
  statusVersion: number;
  /** Bumped whenever any field of a row changes in place: what the shown rows depend on. */
  rowVersion: number;
}

export function initialState(): TransferListState {
  return {
    activeName: 'downloadList',
    downloadListShow: [],
    uploadListShow: [],
    completeListShow: [],
    dlTotalProgress: 0,
    ulTotalProgress: 0,
    ulWaiting: false,
    ulAllPaused: false,
    statusVersion: 0,
    rowVersion: 0,
  };
}

/**
 * How the panel's state is reached: `raw` gives a value's own object (the plain record), `live`
 * its observed form, through which a change of one row reaches only what shows that row.
 */
export interface StateAccess {
  raw<T>(value: T): T;
  live<T extends object>(value: T): T;
}

const plainAccess: StateAccess = { raw: (v) => v, live: (v) => v };

type ListKey = 'downloadListShow' | 'uploadListShow' | 'completeListShow';

/** Position of each uuid in one list (first occurrence), valid for one array. */
class PositionIndex {
  private of: readonly TransferRow[] | null = null;
  private map = new Map<string, number>();
  find(list: readonly TransferRow[], uuid: string): number {
    if (list !== this.of) {
      this.map = new Map();
      for (let i = list.length - 1; i >= 0; i--) {
        const id = list[i]?.uuid;
        if (typeof id === 'string') this.map.set(id, i);
      }
      this.of = list;
    }
    return this.map.get(uuid) ?? -1;
  }
}

const isUuid = (v: unknown): v is string => typeof v === 'string' && v !== '';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** A whole percentage kept within 0–100. */
export const clampPercent = (v: unknown): number => (finite(v) ? Math.min(100, Math.max(0, Math.round(v))) : 0);

function readProgress(v: unknown): Progress | undefined {
  if (!isRecord(v) || !finite(v.percent)) return undefined;
  return { percent: clampPercent(v.percent), speed: finite(v.speed) && v.speed >= 0 ? v.speed : 0, receivedBytes: finite(v.receivedBytes) && v.receivedBytes >= 0 ? v.receivedBytes : 0 };
}

const wellFormed = (p: unknown): boolean =>
  isRecord(p) && finite(p.percent) && p.percent >= 0 && p.percent <= 100 && finite(p.speed) && p.speed >= 0 && finite(p.receivedBytes) && p.receivedBytes >= 0;

/**
 * A record that can be a row: an object with a uuid; its progress, when present, made readable.
 * The record is the one just parsed from the report, so it is kept rather than copied.
 */
function readRow(v: unknown, statuses: readonly string[]): TransferRow | undefined {
  if (!isRecord(v) || !isUuid(v.uuid)) return undefined;
  if (v.status !== undefined && !statuses.includes(String(v.status))) return undefined;
  const row = v as TransferRow;
  if (v.onProgress !== undefined && !wellFormed(v.onProgress)) row.onProgress = readProgress(v.onProgress) ?? { percent: 0, speed: 0, receivedBytes: 0 };
  return row;
}

const readRows = (v: unknown, statuses: readonly string[]): TransferRow[] | undefined =>
  Array.isArray(v) ? v.map((r) => readRow(r, statuses)).filter((r): r is TransferRow => !!r) : undefined;

export interface TransferListLog {
  error(message: string, ...args: unknown[]): void;
}

export interface TransferList {
  readonly state: TransferListState;
  /** The report handlers, each taking the message body as it came. */
  snapshot(text: unknown): void;
  downloadTaskChange(text: unknown): void;
  downloadProgress(text: unknown): void;
  uploadStatusBatch(text: unknown): void;
  uploadProgress(text: unknown): void;
  uploadStatusChange(text: unknown): void;
  uploadsAdded(text: unknown): void;
  uploadQueueSettled(): void;
  firstCount(text: unknown): void;
  /** The panel's own changes before the worker answers. */
  pauseUploads(target: 'ALL' | TransferRow): void;
  resumeUploads(target: 'ALL' | TransferRow): void;
  removeUploads(target: 'ALL' | TransferRow): void;
  /** Empties the lists (the panel closes). */
  clear(): void;
  /** The row of a uuid in a list, as stored (raw), or undefined. */
  rowOf(list: ListKey, uuid: string): TransferRow | undefined;
}

export function createTransferList(state: TransferListState, access: StateAccess = plainAccess, logger?: TransferListLog): TransferList {
  const { raw, live } = access;
  const index: Record<ListKey, PositionIndex> = {
    downloadListShow: new PositionIndex(),
    uploadListShow: new PositionIndex(),
    completeListShow: new PositionIndex(),
  };
  const list = (key: ListKey): TransferRow[] => raw(state[key]);
  const find = (key: ListKey, uuid: string): number => index[key].find(list(key), uuid);
  // Marked while a report is handled, written to the observed state once at its end.
  let statusChanged = false;
  let rowChanged = false;
  const bump = () => {
    statusChanged = rowChanged = true;
  };
  const settle = () => {
    if (statusChanged) state.statusVersion++;
    if (rowChanged) state.rowVersion++;
    statusChanged = rowChanged = false;
  };
  const replace = (key: ListKey, rows: TransferRow[]) => {
    state[key] = rows;
    bump();
  };
  const setStatus = (row: TransferRow, status: string) => {
    if (row.status === status) return;
    row.status = status;
    bump();
  };
  let badSnapshotLogged = false;
  const parse = (text: unknown, what: string): unknown => {
    const r = fromJsonText<unknown>(text);
    if (!r.ok) logger?.error(`${what} is not JSON: ignored`);
    return r.ok ? r.value : undefined;
  };
  const setTotal = (key: 'dlTotalProgress' | 'ulTotalProgress', v: unknown) => {
    if (finite(v)) state[key] = clampPercent(v);
  };

  const t: TransferList = {
    state,
    snapshot(text) {
      const s = parse(text, 'transfer snapshot');
      if (!isRecord(s)) return;
      const down = readRows(s.downloadList, DOWNLOAD_STATUSES);
      const up = readRows(s.uploadList, UPLOAD_STATUSES);
      const done = readRows(s.completeList, ['COMPLETED']);
      if (!down || !up || !done) {
        if (!badSnapshotLogged) logger?.error('transfer snapshot without lists: the lists stay as they were');
        badSnapshotLogged = true;
        return;
      }
      setTotal('dlTotalProgress', s.totalProgressDown);
      setTotal('ulTotalProgress', s.totalProgressUp);
      state.downloadListShow = down;
      state.uploadListShow = up;
      state.completeListShow = done;
      bump();
    },
    downloadTaskChange(text) {
      const records = parse(text, 'download task change');
      if (!Array.isArray(records)) return;
      for (const r of records) {
        const row = readRow(r, DOWNLOAD_STATUSES);
        if (!row || row.status === undefined) continue;
        const at = find('downloadListShow', row.uuid);
        if (row.status === 'COMPLETED') {
          if (at >= 0) replace('downloadListShow', list('downloadListShow').filter((_, i) => i !== at));
          // A snapshot may already hold the record: it is listed once, at the front.
          const done = list('completeListShow');
          const had = find('completeListShow', row.uuid) >= 0;
          replace('completeListShow', [row, ...(had ? done.filter((d) => d.uuid !== row.uuid) : done)]);
        } else if (at >= 0) {
          const next = list('downloadListShow').slice();
          next[at] = row;
          replace('downloadListShow', next);
        } else {
          replace('downloadListShow', [...list('downloadListShow'), row]);
        }
      }
    },
    downloadProgress(text) {
      const r = parse(text, 'download progress');
      if (!isRecord(r)) return;
      setTotal('dlTotalProgress', r.totalProgress);
      const item = isRecord(r.taskItem) ? r.taskItem : undefined;
      const progress = readProgress(item?.onProgress);
      if (!item || !isUuid(item.uuid) || !progress) return;
      const at = find('downloadListShow', item.uuid);
      if (at < 0) return;
      const row = list('downloadListShow')[at];
      // Only a rise is taken: a late report never sets a row back.
      if ((row.onProgress?.percent ?? 0) < progress.percent || !row.onProgress) live(row).onProgress = progress;
    },
    uploadStatusBatch(text) {
      const b = parse(text, 'upload status batch');
      if (!isRecord(b)) return;
      setTotal('ulTotalProgress', b.totalProgress);
      if (!Array.isArray(b.taskList)) return;
      const finished: TransferRow[] = [];
      // The list and its index are read once: a batch may name every one of 20,000 rows.
      const rows = list('uploadListShow');
      const at = index.uploadListShow;
      for (const e of b.taskList) {
        if (!isRecord(e) || !isUuid(e.uuid) || !UPLOAD_STATUSES.includes(String(e.status) as never)) continue;
        const row = rows[at.find(rows, e.uuid)];
        if (row === undefined) continue;
        if (row.status === 'COMPLETED') continue;
        if (!(row.status === 'PAUSED' && e.status === 'UPLOADING')) setStatus(row, String(e.status));
        if (row.status === 'COMPLETED') {
          if (e.completeTime !== undefined) row.completeTime = e.completeTime as number;
          if (e.transferType !== undefined) row.transferType = String(e.transferType);
          finished.push(row);
        }
      }
      if (!finished.length) return;
      const gone = new Set(finished);
      replace('uploadListShow', list('uploadListShow').filter((r) => !gone.has(r)));
      replace('completeListShow', [...finished.reverse(), ...list('completeListShow')]);
    },
    uploadProgress(text) {
      const r = parse(text, 'upload progress');
      if (!isRecord(r)) return;
      setTotal('ulTotalProgress', r.totalProgress);
      const progress = readProgress(r.progress);
      if (!isUuid(r.uuid) || !progress) return;
      const at = find('uploadListShow', r.uuid);
      if (at >= 0) live(list('uploadListShow')[at]).onProgress = progress;
    },
    uploadStatusChange(text) {
      const r = parse(text, 'upload task change');
      if (!isRecord(r) || !isUuid(r.uuid) || !UPLOAD_STATUSES.includes(String(r.status) as never)) return;
      const at = find('uploadListShow', r.uuid);
      if (at >= 0) setStatus(list('uploadListShow')[at], String(r.status));
    },
    uploadsAdded(text) {
      const rows = readRows(parse(text, 'added uploads'), UPLOAD_STATUSES);
      if (rows?.length) replace('uploadListShow', [...list('uploadListShow'), ...rows]);
    },
    uploadQueueSettled() {
      state.ulWaiting = false;
    },
    firstCount(text) {
      const c = parse(text, 'transfer count');
      state.activeName = isRecord(c) && c.showUploadList === true ? 'uploadList' : 'downloadList';
    },
    pauseUploads(target) {
      const pauseOne = (row: TransferRow) => {
        if (row.status === 'WAITING') setStatus(row, 'PAUSED');
        else if (row.status === 'UPLOADING') setStatus(row, 'PAUSING');
      };
      if (target === 'ALL') {
        state.ulWaiting = true;
        state.ulAllPaused = true;
        for (const row of list('uploadListShow')) pauseOne(row);
      } else pauseOne(raw(target));
    },
    resumeUploads(target) {
      state.ulAllPaused = false;
      if (target === 'ALL') {
        state.ulWaiting = true;
        for (const row of list('uploadListShow')) setStatus(row, 'WAITING');
      } else setStatus(raw(target), 'WAITING');
    },
    removeUploads(target) {
      if (target === 'ALL') return replace('uploadListShow', []);
      const at = find('uploadListShow', raw(target).uuid);
      if (at >= 0) replace('uploadListShow', list('uploadListShow').filter((_, i) => i !== at));
    },
    clear() {
      state.downloadListShow = [];
      state.uploadListShow = [];
      state.completeListShow = [];
      bump();
    },
    rowOf(key, uuid) {
      const at = find(key, uuid);
      return at >= 0 ? list(key)[at] : undefined;
    },
  };
  for (const name of Object.keys(t) as Array<keyof TransferList>) {
    const f = t[name];
    if (typeof f !== 'function' || name === 'rowOf') continue;
    (t as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      try {
        return (f as (...a: unknown[]) => unknown)(...args);
      } finally {
        settle();
      }
    };
  }
  return t;
}

// ---- derived values (read `statusVersion` first where the caller caches them)

/** The download rows the download tab shows: those not "COMPLETED". */
export function unfinishedDownloads(rows: readonly TransferRow[]): TransferRow[] {
  return rows.filter((r) => r.status !== 'COMPLETED');
}

/** Two lists hold the same records in the same order. */
export function sameRows(a: readonly TransferRow[], b: readonly TransferRow[]): boolean {
  return a.length === b.length && a.every((r, i) => r === b[i]);
}

const STOPPED_DOWNLOAD = new Set(['PAUSED', 'FAILED', 'COMPLETED']);

/** Every download row paused, failed or finished (true for none). */
export function allIsPaused(rows: readonly TransferRow[]): boolean {
  return rows.every((r) => STOPPED_DOWNLOAD.has(String(r.status)));
}

/** The upload header offers "全部开始": after a pause-all, or while nothing uploads or waits. */
export function ulAllIsPaused(state: Pick<TransferListState, 'ulAllPaused'>, rows: readonly TransferRow[]): boolean {
  return state.ulAllPaused || !rows.some((r) => r.status === 'UPLOADING' || r.status === 'WAITING');
}
