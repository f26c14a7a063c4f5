// Sync folders in the real client against plain tools on the same tree and addresses, in one run:
//   sync-pass-10k        a periodic pass over one sync folder of 10,000 unchanged files (100 × 100),
//                        against `find DIR -printf '%s %T@\n'` plus `curl` fetching the same tree reply
//                        (goal: pass ≤ 6 × that, so ratio = 6 × anchor / pass ≥ 1); also under 2 s, with
//                        0 hashes, 0 `common:download` and 0 content GETs;
//   sync-pass-10k-del    the same with `delCldasLcl` on;
//   sync-mirror-300mib   the first mirror of 500 files / 300 MiB against `curl --parallel --parallel-max 5`
//                        on the 500 addresses fetched beforehand (goal 0.8);
//   sync-back-rss        the transfer worker's peak RSS after all of it, reported (goal: under 512 MiB).
// Medians of 5. Exits 1 when a goal is missed.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { callRaw, signInRaw, startTestService, type TestServiceHarness } from '../testservice/harness.js';
import { openSyncFileStore } from '../core/sync/node/index.js';
import { median, signInByTyping, sleep, startBenchClient, type BenchClient, workerPeakRssMiB } from './benchClient.js';
import { reportFigures, runBench, type BenchFigure } from './benchResults.js';

const MB = 1024 * 1024;
const RUNS = 5;
const ACC = { telephone: '13600000071', password: 'bench-sync-1' };
const run = promisify(execFile);

let svc: TestServiceHarness;
let client: BenchClient;

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-sync-'));
  const figures: BenchFigure[] = [];
  const problems: string[] = [];
  try {
    svc = await startTestService({ seed: 'empty', childProcess: true, dataDir: path.join(tmp, 'service') });
    const big = Array.from({ length: 100 }, (_, i) => ({ name: `d${i}`, children: Array.from({ length: 100 }, (_, k) => ({ name: `f${k}.txt`, text: `${i}-${k}` })) }));
    const mirror = Array.from({ length: 500 }, (_, i) => ({ name: `m${String(i).padStart(3, '0')}.bin`, size: Math.floor((300 * MB) / 500) }));
    const seeded = await svc.control.seed({ accounts: [{ ...ACC, files: [{ name: 'tenk', children: big }, { name: 'mirror', children: mirror }] }] });
    const me = await signInRaw(svc.base, ACC.telephone, ACC.password);
    client = await startBenchClient({ base: path.join(tmp, 'client'), serverAddress: svc.base });
    await signInByTyping(client, ACC);
    for (let i = 0; ; i++) {
      const s = await client.cmd('sync-stats').catch(() => ({ stats: null }));
      if (s.stats) break;
      if (i > 1500) throw new Error('the transfer worker did not start');
      await sleep(20);
    }
    const ask = async (name: string, body: unknown) => void (await client.cmd('send-as', { as: 'main', name, body }));
    const stats = async () => (await client.cmd('sync-stats')).stats as Record<string, number>;
    const entryOf = async (id: number, parent: string) => {
      const f = await svc.control.file(id);
      return { folder: { appFileId: id, parentId: f.parentId, fileName: f.fileName, filePath: f.filePath, fileType: 1 }, path: parent, isPause: false };
    };
    const rows = openSyncFileStore(client.dataDir, { user: () => String(me.usn) });
    // the rows of the folders named (not all 10,000 others at every look: the look itself would load
    // the machine and the file the client is writing)
    const settled = async (folderIds: number[]) => {
      for (;;) {
        const open = folderIds.some((id) => rows.listSyncRootRows({ appFileId: id }).some((r) => r.downloadStatus === 'WAITING' || r.downloadStatus === 'DOWNLOADING'));
        if (!open) return;
        await sleep(5);
      }
    };
    const passOnce = async (entries: unknown[], immediately: boolean) => {
      const before = (await stats()).passes;
      await ask('syncPassRequest', { syncFileArr: entries, immediatelySync: immediately });
      while ((await stats()).passes === before) await sleep(5);
    };

    // ---- passes over 10,000 unchanged files
    const tenkId = seeded.files[`${ACC.telephone}:/tenk`];
    const local = path.join(tmp, 'local');
    const tenk = await entryOf(tenkId, local);
    await ask('storeReplicaDispatch', { type: 'task/addSyncFolder', payload: tenk });
    await passOnce([tenk], true);
    await settled([tenkId]);
    const treeArgs = ['-s', '-f', '-o', '/dev/null', '-H', 'Content-Type: application/json', '--data', JSON.stringify({ diskType: 1, comeFrom: 30, appFileId: tenkId, creatorUsn: me.usn }), `${svc.base}/drive/service/common/file.do?func=common:getAllFileFreeList&sid=${me.sid}&rnd=1`];
    for (const del of [false, true]) {
      await ask('storeReplicaDispatch', { type: 'setting/changeDelCldasLcl', payload: del });
      await sleep(200);
      const passMs: number[] = [];
      const anchorMs: number[] = [];
      const before = await stats();
      const since = (await svc.control.log()).at(-1)?.seq ?? 0;
      for (let i = 0; i < RUNS; i++) {
        anchorMs.push(await timed(async () => {
          await run('find', [path.join(local, 'tenk'), '-printf', '%s %T@\n'], { maxBuffer: 64 * MB });
          await run('curl', treeArgs, { maxBuffer: 64 * MB });
        }));
        await passOnce([tenk], false);
        passMs.push((await stats()).lastPassMs);
      }
      const after = await stats();
      const log = await svc.control.log({ since });
      const contentGets = log.filter((e) => e.endpoint === 'content').length;
      const addressCalls = log.filter((e) => e.endpoint === 'common:download').length;
      const id = del ? 'sync-pass-10k-del' : 'sync-pass-10k';
      if (after.hashes !== before.hashes || contentGets || addressCalls) problems.push(`${id}: ${after.hashes - before.hashes} hashes, ${addressCalls} common:download, ${contentGets} content GETs`);
      if (median(passMs) >= 2000) problems.push(`${id}: the pass took ${median(passMs)} ms (over 2 s)`);
      if (after.trashed !== before.trashed) problems.push(`${id}: ${after.trashed - before.trashed} trash calls`);
      figures.push({ id, client: median(passMs), anchor: median(anchorMs), anchorName: 'find -printf + curl tree', ratio: (6 * median(anchorMs)) / median(passMs), goal: 1, unit: 'ms' });
    }
    await ask('storeReplicaDispatch', { type: 'setting/changeDelCldasLcl', payload: false });

    // ---- first mirror of 500 files / 300 MiB
    const mirrorId = seeded.files[`${ACC.telephone}:/mirror`];
    const urls: string[] = [];
    for (const f of mirror) {
      const fid = seeded.files[`${ACC.telephone}:/mirror/${f.name}`];
      const r = await callRaw(svc.base, 'drive/service/common/file.do?func=common:download', { comeFrom: 30, corpId: String(me.corpId), creatorUsn: me.usn, diskType: 1, downSource: 1, fileIdList: [{ appFileId: fid, fileSize: f.size, fileVersion: 0 }], fileName: f.name, groupId: '', isDownload: 1, isIp: 0 }, { sid: me.sid });
      urls.push(String(r.reply.var.downloadUrl).replace(/&amp;/g, '&'));
    }
    // the folder is one of the user's sync folders, as the setup dialog leaves it (each run passes it into a fresh local folder)
    await ask('storeReplicaDispatch', { type: 'task/addSyncFolder', payload: await entryOf(mirrorId, path.join(tmp, 'mirror-0')) });
    await sleep(200);
    const mirrorMs: number[] = [];
    const curlMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const cdir = path.join(tmp, `curl-${i}`);
      fs.mkdirSync(cdir, { recursive: true });
      await run('sync');
      const args = ['-s', '-f', '--parallel', '--parallel-max', '5', ...urls.flatMap((u, k) => ['-o', path.join(cdir, mirror[k].name), u])];
      curlMs.push(await timed(() => new Promise<void>((resolve, reject) => spawn('curl', args, { stdio: 'ignore' }).on('close', (c) => (c === 0 ? resolve() : reject(new Error(`curl ${c}`)))))));
      fs.rmSync(cdir, { recursive: true, force: true });
      const parent = path.join(tmp, `mirror-${i}`);
      const entry = await entryOf(mirrorId, parent);
      await run('sync');
      const since = (await svc.control.log()).at(-1)?.seq ?? 0;
      mirrorMs.push(await timed(async () => {
        await passOnce([entry], true);
        await settled([mirrorId]);
      }));
      // every file arrived whole, each with its own GET
      const got = fs.readdirSync(path.join(parent, 'mirror')).map((n) => fs.statSync(path.join(parent, 'mirror', n)).size);
      const fetched = (await svc.control.log({ since, endpoint: 'content' })).length;
      if (got.length !== mirror.length || got.some((n) => n !== mirror[0].size) || fetched < mirror.length) problems.push(`sync-mirror-300mib run ${i}: ${got.length} files, ${fetched} content GETs`);
      // the next run starts from no rows and no files
      await ask('syncCommand', { SyncStatusKey: 'SyncCancel', SyncStatusValue: entry.folder });
      await sleep(200);
      fs.rmSync(parent, { recursive: true, force: true });
    }
    figures.push({ id: 'sync-mirror-300mib', client: median(mirrorMs), anchor: median(curlMs), anchorName: 'curl --parallel-max 5', ratio: median(curlMs) / median(mirrorMs), goal: 0.8, unit: 'ms' });
    const rss = await workerPeakRssMiB(client, 'back');
    figures.push({ id: 'sync-back-rss', client: rss, anchor: 512, anchorName: 'a 512 MiB ceiling', ratio: 512 / rss, goal: 1, unit: 'MiB' });
    rows.close();
  } finally {
    await client?.stop();
    await svc?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  reportFigures(figures, problems);
}

runBench(main);
