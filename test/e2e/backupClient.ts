// End-to-end support for backup folders: a stand-in and the real client signed in by typing, and the
// main window's part of a backup run as the later setup dialog and timer will do it (send-as `main`:
// the folder entry through the store, the `backupTask` row written as `startBackups` writes it, the
// run, pause and cancel requests), with the backup worker's counters and rows read from outside.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startTestService, type SeedSpec, type TestServiceHarness } from '../../testservice/harness.js';
import { openBackupStore, type BackupRecord } from '../../core/backupstore/node/index.js';
import { md5OfString } from '../../core/utils/crypto.js';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { loginForm, mainShown, signInByPassword } from './login.js';

export interface BackupStats {
  runsStarted: number;
  runsEnded: number;
  active: string[];
  scanned: number;
  filesRead: number;
  lastRunMs: number;
}

export interface BackupBench {
  svc: TestServiceHarness;
  client: Client;
  tmp: string;
  usn: number;
  ids: Record<string, number>;
  account: string;
  entry(localPath: string, target: number): { folder: { fileName: string; filePath: string; uploadFileId: number }; path: string; isPause: boolean };
  /** Adds the folder to the user's backup folders (the store action of the setup dialog). */
  addFolder(localPath: string, target: number): Promise<void>;
  /** Writes "RUNNING" task rows as `startBackups` does and sends the run request; does not wait. */
  request(folders: Array<{ path: string; target: number; isPause?: boolean }>): Promise<void>;
  /** A run request whose runs are all selected, awaited until every one has left the active-run table. */
  run(folders: Array<{ path: string; target: number }>, what: string, ms?: number): Promise<BackupStats>;
  stats(): Promise<BackupStats>;
  rows(backupPath: string): BackupRecord[];
  taskRows(): Array<{ backupPath: string; status: string }>;
  seq(): Promise<number>;
  /** Requests of an endpoint since a log position. */
  calls(since: number, endpoint: string): Promise<Array<{ body: Record<string, unknown> }>>;
  /** Messages the backup worker sent through the main process, since a tap position. */
  messages(since?: number): Promise<Array<{ name: string; body: unknown }>>;
  /** The stand-in's copy of a cloud folder written out; returns the folder written. */
  exported(folderId: number): Promise<string>;
  /** `diff -r` of two trees, the given names left out; throws with the difference. */
  diff(a: string, b: string, leftOut?: string[]): void;
  stop(): Promise<void>;
}

export async function startBackupBench(prefix: string, account: { telephone: string; password: string }, seed: Omit<NonNullable<SeedSpec['accounts']>[number], 'telephone' | 'password'> = {}): Promise<BackupBench> {
  const tmp = tempDir(prefix);
  const svc = await startTestService({ seed: 'empty' });
  const seeded = await svc.control.seed({ accounts: [{ ...account, ...seed }] });
  const usn = seeded.accounts[account.telephone].members[0].usn;
  const client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base } });
  await loginForm(client);
  await signInByPassword(client, account.telephone, account.password);
  await mainShown(client);
  const dbFile = path.join(client.dataDir, 'backup.db');
  const withDb = <T>(f: (db: ReturnType<typeof openBackupStore>) => T): T => {
    const db = openBackupStore(dbFile, () => usn);
    try {
      return f(db);
    } finally {
      db.close();
    }
  };
  const stats = async () => (await client.cmd('backup-stats')).stats as BackupStats;
  await until(async () => (await stats().catch(() => null)) ?? undefined, 30_000, 'the backup worker');
  const entry = (localPath: string, target: number) => ({ folder: { fileName: path.basename(localPath), filePath: localPath, uploadFileId: target }, path: '/', isPause: false });
  const request = async (folders: Array<{ path: string; target: number; isPause?: boolean }>) => {
    withDb((db) => {
      for (const f of folders) db.replaceBackupTask({ id: md5OfString(f.path + String(usn)), status: 'RUNNING', backupPath: f.path, usn });
    });
    await client.sendAs('main', 'backupRunRequest', folders.map((f) => ({ ...entry(f.path, f.target), isPause: f.isPause === true })));
  };
  const bench: BackupBench = {
    svc,
    client,
    tmp,
    usn,
    ids: seeded.files,
    account: account.telephone,
    entry,
    addFolder: (localPath, target) => client.sendAs('main', 'storeReplicaDispatch', { type: 'task/addBackupFolder', payload: entry(localPath, target) }),
    request,
    async run(folders, what, ms = 120_000) {
      const before = await stats();
      await request(folders);
      return until(
        async () => {
          const s = await stats();
          return s.runsStarted >= before.runsStarted + folders.length && !folders.some((f) => s.active.includes(f.path)) ? s : undefined;
        },
        ms,
        `${what}: the run`,
      );
    },
    stats,
    rows: (backupPath) => allRows(dbFile, usn, backupPath),
    taskRows: () => taskRowsOf(dbFile, usn),
    seq: async () => (await svc.control.log()).at(-1)?.seq ?? 0,
    calls: async (since, endpoint) => (await svc.control.log({ since, endpoint })) as unknown as Array<{ body: Record<string, unknown> }>,
    async messages(since = 0) {
      return ((await client.cmd('tap', { since: 0 })).messages as Array<{ name: string; body: unknown }>).slice(since);
    },
    async exported(folderId) {
      const out = fs.mkdtempSync(path.join(tmp, 'export-'));
      await svc.control.exportTo({ account: account.telephone, folderId, dir: out });
      return out;
    },
    diff(a, b, leftOut = []) {
      execFileSync('diff', ['-r', ...leftOut.flatMap((n) => ['-x', n]), a, b], { maxBuffer: 16 << 20 });
    },
    async stop() {
      await stopClient(client);
      await svc.stop();
      removeDir(tmp);
    },
  };
  return bench;
}


function allRows(file: string, usn: number, backupPath: string): BackupRecord[] {
  const db = new Database(file, { readonly: true, timeout: 10_000 });
  try {
    return db.prepare('SELECT * FROM backup WHERE usn = ? AND backupPath = ?').all(String(usn), backupPath) as BackupRecord[];
  } finally {
    db.close();
  }
}

function taskRowsOf(file: string, usn: number): Array<{ backupPath: string; status: string }> {
  const db = new Database(file, { readonly: true, timeout: 10_000 });
  try {
    return db.prepare('SELECT backupPath, status FROM backupTask WHERE usn = ? ORDER BY backupPath').all(String(usn)) as Array<{ backupPath: string; status: string }>;
  } finally {
    db.close();
  }
}

/** Writes `count` small files below `root`, `perFolder` to a folder, each with its own content. */
export function writeTree(root: string, count: number, perFolder: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const dir = path.join(root, `d${Math.floor(i / perFolder)}`);
    if (i % perFolder === 0) fs.mkdirSync(dir, { recursive: true });
    const p = path.join(dir, `f${i}.txt`);
    fs.writeFileSync(p, `file ${i} of ${root}\n`);
    out.push(p);
  }
  return out;
}
