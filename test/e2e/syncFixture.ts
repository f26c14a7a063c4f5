// The shared frame of the end-to-end sync tests: a stand-in with one seeded account, the real client
// signed in through the login form, and what the tests read from outside — the transfer worker's
// sync counters and recorded trash calls, the stand-in's content GETs per file, the error messages
// the worker sent (message tap), the rows in syncfiles.db, and `diff -r` against the stand-in's export.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { openSyncFileStore, type SyncFileRecord, type SyncFileStore } from '../../core/sync/node/index.js';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { loginForm, mainShown, signInByPassword } from './login.js';

export interface SyncEntry {
  folder: { appFileId: number; parentId: unknown; fileName: string; filePath: string; fileType: 1 };
  path: string;
  isPause: boolean;
}

export interface SyncE2E {
  svc: TestServiceHarness;
  client: Client;
  tmp: string;
  /** Seeded ids by "<telephone>:/<path>". */
  ids: Record<string, number>;
  /** The id of a seeded file or folder by its path below the account's disk ("/a/b.txt"). */
  id(p: string): number;
  usn: number;
  stats(): Promise<Record<string, number>>;
  /** Every path the trash stand-in of the transfer worker was given, since the worker started. */
  trashCalls(): Promise<string[]>;
  /** The last entry of the stand-in's request log (what a later `gets` counts from). */
  seq(): Promise<number>;
  /** Content GETs since `since`, per appFileId. */
  gets(since: number): Promise<Record<string, number>>;
  /** The last message the tap saw (what a later `errors` counts from). */
  tapSeq(): Promise<number>;
  /** The error messages sent to the main window since `since`. */
  errors(since: number): Promise<string[]>;
  entryOf(id: number, parent: string, isPause?: boolean): Promise<SyncEntry>;
  /** Adds the entry to the user's sync folders, as the setup dialog does. */
  addFolder(entry: SyncEntry): Promise<void>;
  setDelCldasLcl(on: boolean): Promise<void>;
  /** A pass as the main window's timer (or, with `immediately`, the setup dialog) asks for it, run to its end. */
  pass(entries: SyncEntry[], immediately: boolean, what: string): Promise<void>;
  /** No row of the user is waiting or being fetched any more. */
  settled(what: string): Promise<void>;
  command(key: string, value: unknown): Promise<void>;
  /** A look at the rows of syncfiles.db through a connection of its own. */
  withRows<T>(f: (rows: SyncFileStore) => T): T;
  rowsOf(folderId: number): SyncFileRecord[];
  /** The user's sync folders as the persisted store holds them. */
  storedSyncFolders(): SyncEntry[];
  sameAsCloud(id: number, dir: string, flagged?: string[]): Promise<void>;
  stop(): Promise<void>;
}

export async function startSyncE2E(opts: {
  prefix: string;
  user: { telephone: string; password: string };
  files: unknown[];
  config?: Record<string, string>;
}): Promise<SyncE2E> {
  const tmp = tempDir(opts.prefix);
  const svc = await startTestService({ seed: 'empty' });
  const seeded = await svc.control.seed({ accounts: [{ ...opts.user, files: opts.files as never }] });
  const ids = seeded.files;
  const usn = seeded.accounts[opts.user.telephone].members[0].usn as number;
  const client = await startClient({
    base: tmp,
    env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base },
    config: { downloadIdleTimeoutMs: '6000', ...opts.config },
  });
  await loginForm(client);
  await signInByPassword(client, opts.user.telephone, opts.user.password);
  await mainShown(client);
  // the transfer worker answers once it has opened its stores
  await until(async () => ((await client.cmd('sync-stats').catch(() => ({ stats: null }))).stats ? true : undefined), 30_000, 'the transfer worker');

  const stats = async () => (await client.cmd('sync-stats')).stats as Record<string, number>;
  const tapMessages = async (since: number) => (await client.cmd('tap', { since })) as { messages: Array<{ name: string; body: unknown }>; last?: number };
  const withRows = <T>(f: (rows: SyncFileStore) => T): T => {
    const rows = openSyncFileStore(client.dataDir, { user: () => String(usn) });
    try {
      return f(rows);
    } finally {
      rows.close();
    }
  };
  const settled = async (what: string) => {
    await until(
      () =>
        withRows((rows) => rows.listSyncRoots().flatMap((r) => rows.listSyncRootRows(r)).some((r) => r.downloadStatus === 'WAITING' || r.downloadStatus === 'DOWNLOADING'))
          ? undefined
          : true,
      60_000,
      `${what}: the downloads`,
    );
  };
  const f: SyncE2E = {
    svc,
    client,
    tmp,
    ids,
    id: (p) => {
      const v = ids[`${opts.user.telephone}:${p}`];
      if (v === undefined) throw new Error(`not seeded: ${p}`);
      return v;
    },
    usn,
    stats,
    trashCalls: async () => (await client.cmd('worker-trash-calls')).calls as string[],
    seq: async () => (await svc.control.log()).at(-1)?.seq ?? 0,
    gets: async (since) => {
      const m: Record<string, number> = {};
      for (const e of await svc.control.log({ since, endpoint: 'content' })) {
        const fid = e.path.split('/')[3];
        m[fid] = (m[fid] ?? 0) + 1;
      }
      return m;
    },
    tapSeq: async () => Number((await tapMessages(0)).last ?? 0),
    errors: async (since) => (await tapMessages(since)).messages.filter((m) => m.name === 'errorMessage').map((m) => String(m.body)),
    entryOf: async (fid, parent, isPause = false) => {
      const n = await svc.control.file(fid);
      return { folder: { appFileId: fid, parentId: n.parentId, fileName: n.fileName, filePath: n.filePath, fileType: 1 }, path: parent, isPause };
    },
    addFolder: (entry) => client.sendAs('main', 'storeReplicaDispatch', { type: 'task/addSyncFolder', payload: entry }),
    setDelCldasLcl: async (on) => {
      await client.sendAs('main', 'storeReplicaDispatch', { type: 'setting/changeDelCldasLcl', payload: on });
      // the worker reads the setting from its replica: wait until the change has reached it
      await until(() => (readState(client.dataDir)?.setting?.delCldasLcl === on ? true : undefined), 10_000, 'the setting stored');
    },
    pass: async (entries, immediately, what) => {
      const before = (await stats()).passes ?? 0;
      await client.sendAs('main', 'syncPassRequest', { syncFileArr: entries, immediatelySync: immediately });
      await until(async () => (((await stats()).passes ?? 0) > before ? true : undefined), 30_000, `${what}: the pass`);
      await settled(what);
    },
    settled,
    command: (key, value) => client.sendAs('main', 'syncCommand', { SyncStatusKey: key, SyncStatusValue: value }),
    withRows,
    rowsOf: (fid) => withRows((rows) => rows.listSyncRootRows({ appFileId: fid })),
    storedSyncFolders: () => {
      const task = readState(client.dataDir)?.task;
      return (task?.[String(usn)]?.syncFolders ?? []) as SyncEntry[];
    },
    sameAsCloud: async (fid, dir, flagged = []) => {
      const out = fs.mkdtempSync(path.join(tmp, 'export-'));
      await svc.control.exportTo({ account: opts.user.telephone, folderId: fid, dir: out });
      for (const x of flagged) fs.rmSync(path.join(out, x));
      try {
        execFileSync('diff', ['-r', out, dir]);
      } catch (err) {
        throw new Error(`not the cloud's files: ${String((err as { stdout?: unknown }).stdout ?? err)}`, { cause: err });
      }
    },
    stop: async () => {
      await stopClient(client);
      await svc.stop();
      removeDir(tmp);
    },
  };
  return f;
}

interface StoredState {
  setting?: { delCldasLcl?: unknown };
  task?: Record<string, { syncFolders?: unknown[] } | undefined>;
}

/** The persisted store (state.json), or null while it is being replaced. */
function readState(dataDir: string): StoredState | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'state.json'), 'utf8')) as StoredState;
  } catch {
    return null;
  }
}
