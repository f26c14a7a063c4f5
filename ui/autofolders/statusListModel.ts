// The data of the sync and backup status lists: the level on screen, the trail of opened folders
// and the counts, read from the engines' stores through the main process. Every read and every
// worker report of one list runs in one queue, in arrival order, so a report that lands while a
// level is being read is applied to the rows that read brings, never overwritten by them. A store
// that cannot be read (locked, missing) shows the empty state and is logged once per list.
import { markRaw, ref, shallowReactive, shallowRef, type Ref, type ShallowRef } from 'vue';
import { BACKUP_STORE_SERVICES, SYNC_STORE_SERVICES } from '../../core/app/bridgeServices.js';
import { SyncMessageKey } from '../../core/constants/index.js';
import { fromJsonText } from '../../core/messages/bodies.js';
import { isRecord } from '../../core/utils/objects.js';
import type { Logger } from '../../platform/log/index.js';
import type { Row } from './statusCells.js';

export interface StoreCaller {
  call<T>(name: string, ...args: unknown[]): Promise<T>;
}

/** Runs the tasks one after another, in the order they were given; a failed task does not stop the next. */
export function createSerialQueue(onError: (err: unknown) => void): (task: () => unknown) => Promise<void> {
  let tail: Promise<void> = Promise.resolve();
  return (task) => {
    const run = tail.then(task).then(
      () => undefined,
      (err: unknown) => onError(err),
    );
    tail = run;
    return run;
  };
}

export interface StatusListModel {
  rows: ShallowRef<Row[]>;
  trail: Ref<Row[]>;
  completed: Ref<number>;
  total: Ref<number>;
  /** Reads the top level and the counts (the list just opened). */
  open(): Promise<void>;
  openFolder(row: Row): Promise<void>;
  back(): Promise<void>;
  /** Clears the finished rows of the folder on screen, then reads it and the counts again. */
  clear(): Promise<void>;
  /** Waits until every queued read and report has been applied. */
  idle(): Promise<void>;
}

interface LevelSource {
  key(row: Row): string;
  top(): Promise<Row[]>;
  level(folder: Row): Promise<Row[]>;
  counts(): Promise<[completed: number, total: number]>;
  clear(folder: Row): Promise<unknown>;
  afterRead?(rows: Row[], atTop: boolean): void;
}

function createModel(src: LevelSource, logger: Logger, what: string) {
  const rows = shallowRef<Row[]>([]);
  const trail = ref<Row[]>([]) as Ref<Row[]>;
  const completed = ref(0);
  const total = ref(0);
  const byKey = new Map<string, Row>();
  let logged = false;
  const failed = (err: unknown) => {
    if (logged) return;
    logged = true;
    logger.error(`${what}: the store could not be read`, err);
  };
  const enqueue = createSerialQueue(failed);
  const current = (): Row | undefined => trail.value[trail.value.length - 1];

  const show = (list: Row[]) => {
    byKey.clear();
    // the list itself is not watched deeply; each row is, so a report redraws its row alone
    const out = list.map((r) => {
      const row = shallowReactive({ ...r });
      byKey.set(src.key(row), row);
      return row;
    });
    rows.value = markRaw(out);
  };
  const readLevel = async () => {
    const cur = current();
    let list: Row[] = [];
    try {
      list = (await (cur ? src.level(cur) : src.top())) ?? [];
      if (!Array.isArray(list)) list = [];
    } catch (err) {
      failed(err);
    }
    show(list);
    src.afterRead?.(list, !cur);
  };
  const readCounts = async () => {
    try {
      const [c, t] = await src.counts();
      completed.value = Number(c) || 0;
      total.value = Number(t) || 0;
    } catch (err) {
      failed(err);
      completed.value = 0;
      total.value = 0;
    }
  };
  const model: StatusListModel = {
    rows,
    trail,
    completed,
    total,
    open: () => enqueue(async () => {
      trail.value = [];
      await readLevel();
      await readCounts();
    }),
    openFolder: (row) => enqueue(async () => {
      trail.value = [...trail.value, { ...row }];
      await readLevel();
    }),
    back: () => enqueue(async () => {
      trail.value = trail.value.slice(0, -1);
      await readLevel();
    }),
    clear: () => enqueue(async () => {
      const cur = current();
      if (!cur) return;
      try {
        await src.clear(cur);
      } catch (err) {
        failed(err);
      }
      await readLevel();
      await readCounts();
    }),
    idle: () => enqueue(() => undefined),
  };
  return { model, enqueue, current, byKey, readLevel, readCounts, completed, total };
}

const idOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const countOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

export interface SyncListModel extends StatusListModel {
  /** A `SyncStatusReport` relayed from the transfer worker. */
  onSyncStatus(body: unknown): Promise<void>;
}

export function createSyncListModel(store: StoreCaller, logger: Logger): SyncListModel {
  const S = SYNC_STORE_SERVICES;
  const m = createModel(
    {
      key: (r) => idOf(r.appFileId),
      top: () => store.call<Row[]>(S.listSyncRoots),
      level: (f) => store.call<Row[]>(S.listSyncChildRows, f.appFileId),
      counts: async () => [await store.call<number>(S.countCompletedSyncFiles), await store.call<number>(S.countSyncFiles)],
      clear: (f) => store.call(S.deleteCompletedSyncChildren, f.appFileId),
    },
    logger,
    'sync list',
  );
  return {
    ...m.model,
    onSyncStatus: (body) =>
      m.enqueue(async () => {
        if (!isRecord(body)) return;
        const kind = body[SyncMessageKey.statusKey];
        if (kind === SyncMessageKey.speed) {
          const cur = m.current();
          const list = body[SyncMessageKey.statusValue];
          if (!cur || !Array.isArray(list)) return;
          for (const e of list) {
            if (!isRecord(e) || idOf(e.parentId) !== idOf(cur.appFileId)) continue;
            const row = m.byKey.get(idOf(e.appFileId));
            if (!row) continue;
            if (typeof e.speed === 'number') row.speed = e.speed;
            if (typeof e.downloadedSize === 'number') row.downloadedSize = e.downloadedSize;
          }
        } else if (kind === SyncMessageKey.change) {
          await m.readCounts();
          await m.readLevel();
        }
      }),
  };
}

export interface BackupListModel extends StatusListModel {
  /** The cloud folder of the level on screen (the first row's `parentId`), null at the top. */
  cloudParentId: Ref<unknown>;
  onBackupStatus(body: unknown): Promise<void>;
  onBackupProgress(body: unknown): Promise<void>;
}

/** The top level of the backup list: the rows whose `folderId` is "-1". */
export const BACKUP_TOP = '-1';

export function createBackupListModel(store: StoreCaller, logger: Logger): BackupListModel {
  const B = BACKUP_STORE_SERVICES;
  const cloudParentId = ref<unknown>(null);
  const m = createModel(
    {
      key: (r) => idOf(r.id),
      top: () => store.call<Row[]>(B.listBackupChildren, BACKUP_TOP),
      level: (f) => store.call<Row[]>(B.listBackupChildren, idOf(f.id)),
      counts: async () => [await store.call<number>(B.countCompletedBackupFiles), await store.call<number>(B.countBackupFiles)],
      clear: (f) => store.call(B.hideCompletedBackups, idOf(f.id)),
      afterRead: (rows, atTop) => {
        const withParent = atTop ? undefined : rows.find((r) => r.parentId !== undefined && r.parentId !== null && r.parentId !== '');
        cloudParentId.value = withParent ? withParent.parentId : null;
      },
    },
    logger,
    'backup list',
  );
  const decoded = (body: unknown): Record<string, unknown> | null => {
    const r = typeof body === 'string' ? fromJsonText<unknown>(body) : { ok: true as const, value: body };
    return r.ok && isRecord(r.value) ? r.value : null;
  };
  const takeCounts = (b: Record<string, unknown>) => {
    const c = countOf(b.completeCount);
    const t = countOf(b.totalCount);
    if (c !== null) m.completed.value = c;
    if (t !== null) m.total.value = t;
  };
  return {
    ...m.model,
    cloudParentId,
    onBackupProgress: (body) =>
      m.enqueue(() => {
        const b = decoded(body);
        const cur = m.current();
        if (!b || !cur || idOf(b.folderId) !== idOf(cur.id)) return;
        const row = m.byKey.get(idOf(b.id));
        if (!row) return;
        if (typeof b.progress === 'number') row.progress = b.progress;
        if (typeof b.speed === 'number') row.speed = b.speed;
      }),
    onBackupStatus: (body) =>
      m.enqueue(async () => {
        const b = decoded(body);
        if (!b) return;
        const cur = m.current();
        if (b.refreshList === true) {
          if (!cur || b.backupPath === 'All' || (typeof b.backupPath === 'string' && b.backupPath === cur.backupPath)) await m.readLevel();
          takeCounts(b);
          return;
        }
        if (b.refreshList !== false) return;
        if (b.status === 'COMPLETED' || b.status === 'FAILED') takeCounts(b);
        if (!cur || idOf(b.folderId) !== idOf(cur.id)) return;
        const row = m.byKey.get(idOf(b.id));
        if (!row || typeof b.status !== 'string') return;
        row.status = b.status;
        if (typeof b.updateTime === 'number') row.updateTime = b.updateTime;
        if (b.status === 'COMPLETED') row.complete = 1;
      }),
  };
}
