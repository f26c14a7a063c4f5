// End-to-end: sync downloads in the real client — an interrupted download against older copies,
// five at once by the stand-in's content gauge, pause, resume, cancel and the move of a sync folder
// through the main window's sync commands (send-as `main`), and syncfiles.db written by the
// transfer worker and by a second process (as the main window's connection) for 10 s.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repo, until } from './client.js';
import { startSyncE2E, type SyncE2E } from './syncFixture.js';

const MB = 1024 * 1024;
const KB256 = 256 * 1024;
const USER = { telephone: '13800000062', password: 'pw-sync-e2e-2' };
let f: SyncE2E;

beforeAll(async () => {
  f = await startSyncE2E({
    prefix: 'lumora-sync-dl-',
    user: USER,
    files: [
      { name: 'ver', children: ['cut.bin', 'small.bin', 'equal.bin', 'large.bin'].map((name) => ({ name, size: 4 * MB })) },
      { name: 'seven', children: Array.from({ length: 7 }, (_, i) => ({ name: `s${i}.bin`, size: KB256 })) },
      { name: 'two', children: [{ name: 't0.bin', size: KB256 }, { name: 't1.bin', size: KB256 }] },
      { name: 'L1', children: [{ name: 'L2', children: [{ name: 'M', children: [{ name: 'm.txt', text: 'm' }, { name: 'in', children: [{ name: 'i.txt', text: 'i' }] }] }] }] },
      { name: 'busy', children: Array.from({ length: 150 }, (_, i) => ({ name: `b${i}.txt`, text: `busy ${i}` })) },
    ],
  });
}, 120_000);

afterAll(async () => {
  await f?.stop();
});

const fileStatuses = (folderId: number) => f.rowsOf(folderId).filter((r) => Number(r.fileType) === 2).map((r) => r.downloadStatus);

describe('an interrupted download against an older copy', () => {
  it('a cut download resumes with Range from its bytes; older copies smaller, equal and larger are fetched whole', async () => {
    const SIZE = 4 * MB;
    const id = (n: string) => f.id(`/ver${n ? '/' + n : ''}`);
    const local = path.join(f.tmp, 'ver-local');
    const dir = path.join(local, 'ver');
    fs.mkdirSync(dir, { recursive: true });
    // older copies that a user or another tool left: same names, other content
    fs.writeFileSync(path.join(dir, 'small.bin'), Buffer.alloc(SIZE / 2, 1));
    fs.writeFileSync(path.join(dir, 'equal.bin'), Buffer.alloc(SIZE, 2));
    fs.writeFileSync(path.join(dir, 'large.bin'), Buffer.alloc(SIZE * 2, 3));
    const entry = await f.entryOf(id(''), local);
    await f.addFolder(entry);
    const trashedBefore = (await f.trashCalls()).length;
    await f.svc.control.addFault({ endpoint: 'content', cutAfterBytes: SIZE / 2, count: 1 });
    const since = await f.seq();
    await f.pass([entry], true, 'the first mirror, one download cut');
    expect(fileStatuses(id('')).filter((s) => s === 'FAILED')).toHaveLength(1);
    const parts = fs.readdirSync(dir).filter((n) => n.endsWith('.part'));
    expect(parts).toHaveLength(1);
    const kept = fs.statSync(path.join(dir, parts[0])).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(SIZE / 2);

    // the next pass sets the failed row waiting again; it continues from its bytes
    await f.pass([entry], false, 'the pass after the cut');
    await f.sameAsCloud(id(''), dir);
    const log = await f.svc.control.log({ since, endpoint: 'content' });
    const ranges = Object.fromEntries(['cut.bin', 'small.bin', 'equal.bin', 'large.bin'].map((n) => [n, log.filter((e) => e.path.split('/')[3] === String(id(n))).map((e) => e.headers.range ?? null)]));
    const cutOne = Object.entries(ranges).find(([, r]) => r.length === 2);
    expect(cutOne, JSON.stringify(ranges)).toBeDefined();
    expect(cutOne![1]).toEqual([null, `bytes=${kept}-`]);
    for (const [n, r] of Object.entries(ranges)) if (n !== cutOne![0]) expect(r, n).toEqual([null]);
    // the older copies were not lost: they went to the trash before being replaced
    expect((await f.trashCalls()).slice(trashedBefore).sort()).toEqual(['equal.bin', 'large.bin', 'small.bin'].map((n) => path.join(dir, n)));
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  }, 90_000);
});

describe('downloads and commands', () => {
  it('seven waiting: the content gauge peaks at exactly 5; pausing one of two folders stops only its downloads; resume; cancel keeps completed files', async () => {
    const A = f.id('/seven');
    const B = f.id('/two');
    const local = path.join(f.tmp, 'seven-local');
    const a = await f.entryOf(A, local);
    const b = await f.entryOf(B, local);
    await f.addFolder(a);
    await f.addFolder(b);
    await f.svc.control.resetMetrics();
    await f.svc.control.addFault({ endpoint: 'content', delayMs: 300, count: 7 });
    const since = await f.seq();
    await f.pass([a], true, 'seven with slow GETs');
    expect((await f.svc.control.metrics()).gauges.content.max).toBe(5);
    // addresses asked ahead of a row's start are not asked again when it starts: one per file
    expect(await f.svc.control.log({ since, endpoint: 'common:download' })).toHaveLength(7);
    await f.sameAsCloud(A, path.join(local, 'seven'));

    // two folders, every GET held: pausing one leaves the other's downloads running and frees places for it
    fs.rmSync(path.join(local, 'seven'), { recursive: true });
    await f.svc.control.addFault({ endpoint: 'content', stallAfterBytes: 1024, count: 9 });
    await f.client.sendAs('main', 'syncPassRequest', { syncFileArr: [a, b], immediatelySync: true });
    await until(() => (fileStatuses(A).filter((s) => s === 'DOWNLOADING').length === 5 ? true : undefined), 30_000, 'five of the first folder under way');
    await f.command('syncPause', a.folder);
    await until(() => (fileStatuses(A).every((s) => s === 'PAUSED') && fileStatuses(B).every((s) => s === 'DOWNLOADING') ? true : undefined), 30_000, 'the first folder paused, the second one running');
    expect(fileStatuses(B)).toEqual(['DOWNLOADING', 'DOWNLOADING']);
    await f.svc.control.clearFaults();
    await f.command('SyncCancel', b.folder);
    await until(() => (f.rowsOf(B).length === 0 ? true : undefined), 30_000, 'the second folder cancelled');
    // no unfinished bytes of the cancelled folder stay behind
    await until(() => (fs.readdirSync(path.join(local, 'two')).some((n) => n.endsWith('.part')) ? undefined : true), 10_000, 'the side files deleted');
    await f.command('syncResume', a.folder);
    // the command arrives after the send: the folder's rows leave "PAUSED" first
    await until(() => (fileStatuses(A).includes('PAUSED') ? undefined : true), 30_000, 'resumed');
    await f.settled('resumed');
    await f.sameAsCloud(A, path.join(local, 'seven'));

    // cancelling a folder whose files completed leaves them on disk
    await f.command('SyncCancel', a.folder);
    await until(() => (f.rowsOf(A).length === 0 ? true : undefined), 30_000, 'the first folder cancelled');
    await f.sameAsCloud(A, path.join(local, 'seven'));
  }, 120_000);

  it('moving a folder two levels below the root puts its files where the next pass expects them', async () => {
    const M = f.id('/L1/L2/M');
    const local = path.join(f.tmp, 'move-from');
    const entry = await f.entryOf(M, local);
    await f.addFolder(entry);
    await f.pass([entry], true, 'first mirror');
    await f.sameAsCloud(M, path.join(local, 'M'));
    const moved = { ...entry, path: path.join(f.tmp, 'move-to') };
    await f.command('SyncStatusChangePath', moved);
    await until(() => (f.rowsOf(M).every((r) => r.localPath.startsWith(moved.path + path.sep)) ? true : undefined), 30_000, 'the rows moved');
    await f.settled('after the move');
    await f.sameAsCloud(M, path.join(moved.path, 'M'));
    // the copies at the old place are neither moved nor deleted
    await f.sameAsCloud(M, path.join(local, 'M'));
    const since = await f.seq();
    const before = await f.stats();
    await f.pass([moved], false, 'the pass after the move');
    expect(await f.gets(since)).toEqual({});
    expect(await f.stats()).toMatchObject({ hashes: before.hashes, downloadsStarted: before.downloadsStarted, renames: before.renames });
  }, 60_000);
});

describe('syncfiles.db shared with a second process', () => {
  it('the transfer worker and another connection write it for 10 s: no SQLITE_BUSY reaches either', async () => {
    const X = f.id('/busy');
    const local = path.join(f.tmp, 'busy-local');
    const entry = await f.entryOf(X, local);
    await f.addFolder(entry);
    // the other connection writes as the main window's does (its own connection through the same
    // store): rows of another user saved and deleted, and the user's counts and lists read
    const store = path.join(repo, 'dist', 'core', 'sync', 'node', 'index.js');
    const child = spawn(process.execPath, ['--input-type=module', '-e', `
      const { openSyncFileStore } = await import(${JSON.stringify(store)});
      const other = openSyncFileStore(${JSON.stringify(f.client.dataDir)}, { user: () => '999' });
      const mine = openSyncFileStore(${JSON.stringify(f.client.dataDir)}, { user: () => ${JSON.stringify(String(f.usn))} });
      const row = (id) => ({ appFileId: id, fileName: id, fileType: 2, fileSize: 1, parentId: 'S', folderID: 'S', localPath: '/nowhere/' + id, startTime: 0, finishedTime: 0, downloadURL: '', lastModifyTime: 0, isNew: 1, downloadedSize: 0, dbUser: '999', downloadStatus: 'COMPLETED' });
      const end = Date.now() + 10000; let n = 0; let errors = 0;
      while (Date.now() < end) {
        try {
          other.saveSyncRows(Array.from({ length: 100 }, (_, i) => row('o' + n + '-' + i)));
          other.deleteCompletedSyncChildren({ appFileId: 'S' });
          mine.countSyncFiles(); mine.countCompletedSyncFiles(); mine.listSyncRoots();
        } catch (err) { errors++; console.error(String(err)); }
        n++;
        await new Promise((r) => setTimeout(r, 2));
      }
      other.close(); mine.close();
      console.log(JSON.stringify({ n, errors }));
    `]);
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += String(c)));
    child.stderr.on('data', (c) => (err += String(c)));
    // 'close': its output has been read to the end
    const exited = new Promise<number | null>((r) => child.on('close', r));
    // meanwhile the worker mirrors the folder again and again: a pass's rows in one transaction, then each row as it starts and ends
    const tap = await f.tapSeq();
    const end = Date.now() + 10_000;
    let rounds = 0;
    while (Date.now() < end) {
      const since = await f.seq();
      await f.pass([entry], true, `round ${rounds}`);
      // a cancelled folder's addresses went with its rows: every round asks for each file's address once
      expect(await f.svc.control.log({ since, endpoint: 'common:download' })).toHaveLength(150);
      await f.sameAsCloud(X, path.join(local, 'busy'));
      await f.command('SyncCancel', entry.folder);
      await until(() => (f.rowsOf(X).length === 0 ? true : undefined), 30_000, 'cancelled');
      fs.rmSync(path.join(local, 'busy'), { recursive: true, force: true });
      rounds++;
    }
    expect(await exited).toBe(0);
    expect(err).toBe('');
    const result = JSON.parse(out.trim()) as { n: number; errors: number };
    expect(result.errors).toBe(0);
    expect(result.n).toBeGreaterThan(10);
    expect(rounds).toBeGreaterThan(1);
    expect(await f.errors(tap)).toEqual([]);
    const logs = path.join(f.client.dataDir, 'logs');
    expect(fs.readdirSync(logs)).toContain('background.log');
    const text = fs.readdirSync(logs).map((n) => fs.readFileSync(path.join(logs, n), 'utf8')).join('\n');
    expect(text).not.toMatch(/SQLITE_BUSY|database is locked/);
  }, 90_000);
});
