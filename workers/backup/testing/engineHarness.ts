// Test support: the backup engine in the test's process (or a child process of another user) over a
// real backup.db, a real HTTP session to the stand-in and the real uploader, recording what it sends.
import { createHttpSession } from '../../../platform/session/node/index.js';
import { log } from '../../../platform/log/index.js';
import { Msg } from '../../../core/messages/catalogue.js';
import { createSessionTransport } from '../../../core/service/node/index.js';
import type { ServiceContext } from '../../../core/service/index.js';
import { backupDbPath, openBackupStore, type BackupRecord, type BackupStore } from '../../../core/backupstore/node/index.js';
import { md5OfString } from '../../../core/utils/crypto.js';
import { createUploader } from '../../../core/uploader/node/index.js';
import { createBackupEngine, type BackupEngine, type BackupListStatus } from '../engine.js';
import { backupSizeCheck } from '../uploads.js';
import type { CloudNode } from '../types.js';

/**
 * The sid becomes the session cookie; the whole object is also copied into the store state as the
 * signed-in user.
 */
export interface SignedInUser {
  sid: string;
  usn: number;
  corpId: number;
  rmKey?: string;
  userId: string;
  rememberMe?: string;
}

export interface EngineUnderTest {
  engine: BackupEngine;
  ctx: ServiceContext;
  /**
   * The plain store, not the wrapped one the engine gets, so a test can read rows without using up
   * the calls that "failing" counts.
   */
  rows: BackupStore;
  /**
   * In the order the engine sent them, with status bodies still as JSON text.
   */
  sent: Array<{ name: string; body: unknown }>;
  state: { setting: Record<string, unknown>; breadcrumb: { breadcrumbData: unknown[] }; userInfo: unknown };
  /** Writes the folder's `backupTask` row "RUNNING" and asks for a run, as `startBackups` does. */
  run(folders: Array<{ path: string; target: number | string; isPause?: boolean }>): Promise<void>;
  statuses(): BackupListStatus[];
  errors(): string[];
  /** The rows of a backup folder by local path. */
  rowsOf(backupPath: string): Map<string, BackupRecord>;
  /** Waits until no run is active and the uploader's queue is empty. */
  idle(ms?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startEngine(opts: {
  base: string;
  user: SignedInUser;
  dataDir: string;
  delLclasCld?: boolean;
  fetchTree?: (id: unknown) => Promise<CloudNode[]>;
  /** The folder on screen (the trail's `currentFileId`). */
  currentFileId?: () => unknown;
  /** A store function that fails (as a full or locked database would) at its n-th call. */
  failing?: { fn: keyof BackupStore; at: number };
}): Promise<EngineUnderTest> {
  const session = createHttpSession({ baseUrl: opts.base, userAgent: 'lumora-test;client_version:1.0.0' });
  session.setCookie(`JSESSIONID=${opts.user.sid}; Path=/`, opts.base);
  // Read at the time of use, so a test can change the setting or the user while the engine is
  // alive.
  const state = {
    setting: { delLclasCld: opts.delLclasCld === true, serverAddress: opts.base },
    breadcrumb: { breadcrumbData: [] as unknown[] },
    userInfo: { userInfo: { user: { ...opts.user }, userids: [{ userId: opts.user.userId, corpId: opts.user.corpId }] }, rememberKey: opts.user.rememberMe ?? '' },
  };
  const store = {
    state,
    dispatch: (type: string, v: unknown) => {
      // The one action handled; any other is ignored. The usn function reads the same state, so a
      // replaced user shows at its next call.
      if (type === 'userInfo/setUserInfo') state.userInfo.userInfo = v as typeof state.userInfo.userInfo;
    },
  };
  const ctx: ServiceContext = { transport: createSessionTransport(session, { baseUrl: opts.base }), store, records: null };
  const usn = () => state.userInfo.userInfo.user.usn;
  const rows = openBackupStore(backupDbPath(opts.dataDir), usn);
  // A shallow copy, so the failing function put in below reaches the engine alone and leaves rows
  // intact.
  const engineRows: BackupStore = { ...rows };
  if (opts.failing) {
    const { fn, at } = opts.failing;
    let n = 0;
    const real = rows[fn] as (...a: unknown[]) => unknown;
    (engineRows as unknown as Record<string, unknown>)[fn] = (...a: unknown[]) => {
      // Just the call with that number throws: with at 2 the first call works, the second fails
      // and the third works again. This shows how the engine goes on after a single failure.
      if (++n === at) throw new Error('SQLITE_FULL: database or disk is full');
      return real(...a);
    };
  }
  // One upload at a time, so the files of a test do not overlap.
  const uploader = createUploader({ ctx, stream: (r) => session.stream(r), baseUrl: () => opts.base, checkSize: backupSizeCheck }, () => undefined, { simultaneousUploads: 1 });
  const sent: Array<{ name: string; body: unknown }> = [];
  const engine = createBackupEngine({
    store: engineRows,
    uploader,
    ctx,
    send: (name, body) => void sent.push({ name, body }),
    usn,
    delLclasCld: () => state.setting.delLclasCld === true,
    currentFileId: opts.currentFileId ?? (() => undefined),
    deleteBackupFolder: () => undefined,
    logger: log.scoped('backup test'),
    fetchTree: opts.fetchTree,
  });
  return {
    engine,
    ctx,
    rows,
    sent,
    state,
    async run(folders) {
      // The engine skips a folder without a task row, so the row has to be there before the
      // request. It is written through the plain store and does not count as a call for "failing".
      for (const f of folders) rows.replaceBackupTask({ id: md5OfString(f.path + String(usn())), status: 'RUNNING', backupPath: f.path, usn: usn() });
      // Resolves once the files are queued, not once they are uploaded; a test that checks the
      // outcome waits for idle as well.
      await engine.runBackupRequest(folders.map((f) => ({ folder: { fileName: f.path.split('/').at(-1), filePath: f.path, uploadFileId: f.target }, path: '/', isPause: f.isPause === true })));
    },
    statuses: () => sent.filter((m) => m.name === Msg.backupStatus).map((m) => JSON.parse(m.body as string) as BackupListStatus),
    errors: () => sent.filter((m) => m.name === Msg.errorMessage).map((m) => m.body as string),
    rowsOf(backupPath) {
      const out = new Map<string, BackupRecord>();
      const walk = (folderId: string) => {
        // Starts at "-1", the parent id that the root of each backup folder has. Other backups'
        // roots turn up there too, hence the test on backupPath before going down.
        for (const r of rows.listBackupChildren(folderId)) {
          if (r.backupPath !== backupPath) continue;
          out.set(String(r.filePath), r);
          if (r.isFolder === 1) walk(String(r.id));
        }
      };
      walk('-1');
      return out;
    },
    async idle(ms = 60_000) {
      const end = Date.now() + ms;
      // Both tests are needed, as the table and the uploader's queue need not empty at the same
      // moment. It looks every 20 ms and throws when the time is up, naming the folders still
      // active.
      while (engine.stats().active.length || uploader.pending) {
        if (Date.now() > end) throw new Error(`backup still running: ${engine.stats().active.join(', ')}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async close() {
      rows.close();
      await session.close();
    },
  };
}
