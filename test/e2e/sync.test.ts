// End-to-end: a sync folder in the real client, set up and passed as the main window does it
// (send-as `main`: the store action, the pass requests, the commands), the cloud changed through
// the stand-in's control interface, each pass checked by `diff -r` against the stand-in's export,
// the content GETs per file and the trash stand-in's calls; the transfer worker killed mid-mirror.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { openSyncFileStore } from '../../core/sync/node/index.js';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { loginForm, mainShown, signInByPassword } from './login.js';

const MB = 1024 * 1024;
const USER = { telephone: '13800000061', password: 'pw-sync-e2e-1' };
const tmp = tempDir('lumora-sync-');
let svc: TestServiceHarness;
let client: Client;
let ids: Record<string, number>;
let usn: number;

const stats = async () => (await client.cmd('sync-stats')).stats as Record<string, number>;
const trashCalls = async () => (await client.cmd('worker-trash-calls')).calls as string[];
const seq = async () => (await svc.control.log()).at(-1)?.seq ?? 0;
const gets = async (since: number) => {
  const m: Record<string, number> = {};
  for (const e of await svc.control.log({ since, endpoint: 'content' })) m[e.path.split('/')[3]] = (m[e.path.split('/')[3]] ?? 0) + 1;
  return m;
};
const entryOf = async (id: number, parent: string) => {
  const f = await svc.control.file(id);
  return { folder: { appFileId: id, parentId: f.parentId, fileName: f.fileName, filePath: f.filePath, fileType: 1 }, path: parent, isPause: false };
};
/** A pass as the main window's timer (or, with `immediately`, the setup dialog) asks for it, run to its end. */
async function pass(entries: unknown[], immediately: boolean, what: string): Promise<void> {
  const before = (await stats())?.passes ?? 0;
  await client.sendAs('main', 'syncPassRequest', { syncFileArr: entries, immediatelySync: immediately });
  await until(async () => (((await stats())?.passes ?? 0) > before ? true : undefined), 30_000, `${what}: the pass`);
  await settled(what);
}
/** No row of the user is waiting or being fetched any more. */
async function settled(what: string): Promise<void> {
  const rows = openSyncFileStore(path.join(tmp, 'data'), { user: () => String(usn) });
  try {
    await until(() => {
      const open = rows.listSyncRoots().flatMap((r) => rows.listSyncRootRows(r)).filter((r) => r.downloadStatus === 'WAITING' || r.downloadStatus === 'DOWNLOADING');
      return open.length === 0 ? true : undefined;
    }, 60_000, `${what}: the downloads`);
  } finally {
    rows.close();
  }
}
async function sameAsCloud(id: number, dir: string, flagged: string[] = []): Promise<void> {
  const out = fs.mkdtempSync(path.join(tmp, 'export-'));
  await svc.control.exportTo({ account: USER.telephone, folderId: id, dir: out });
  for (const f of flagged) fs.rmSync(path.join(out, f));
  execFileSync('diff', ['-r', out, dir]);
}

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  const seeded = await svc.control.seed({
    accounts: [
      {
        ...USER,
        files: [
          { name: '同步', children: [{ name: 'a.txt', text: 'alpha' }, { name: 'flag.txt', text: 'f', status: 9 }, { name: 'sub', children: [{ name: 'b.bin', size: 300_000 }] }] },
          { name: '大', children: Array.from({ length: 6 }, (_, i) => ({ name: `big-${i}.bin`, size: 24 * MB })) },
        ],
      },
    ],
  });
  ids = seeded.files;
  usn = seeded.accounts[USER.telephone].members[0].usn;
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base }, config: { downloadIdleTimeoutMs: '6000' } });
  await loginForm(client);
  await signInByPassword(client, USER.telephone, USER.password);
  await mainShown(client);
}, 120_000);

afterAll(async () => {
  await stopClient(client);
  await svc?.stop();
  removeDir(tmp);
});

describe('a sync folder in the real client', () => {
  it('mirrors the cloud, renames without a transfer, fetches a local edit again with the edited copy in the trash', async () => {
    const root = ids[`${USER.telephone}:/同步`];
    const local = path.join(tmp, '本地');
    const dir = path.join(local, '同步');
    const entry = await entryOf(root, local);
    await client.sendAs('main', 'storeReplicaDispatch', { type: 'task/addSyncFolder', payload: entry });
    let since = await seq();
    await pass([entry], true, 'first mirror');
    await sameAsCloud(root, dir, ['flag.txt']);
    expect(Object.keys(await gets(since)).sort()).toEqual([ids[`${USER.telephone}:/同步/a.txt`], ids[`${USER.telephone}:/同步/sub/b.bin`]].map(String).sort());

    await svc.control.setFileName(ids[`${USER.telephone}:/同步/a.txt`], 'a2.txt');
    fs.writeFileSync(path.join(dir, 'sub', 'b.bin'), 'edited here');
    since = await seq();
    await pass([entry], false, 'after a rename and an edit');
    await sameAsCloud(root, dir, ['flag.txt']);
    expect(await gets(since)).toEqual({ [String(ids[`${USER.telephone}:/同步/sub/b.bin`])]: 1 });
    expect(await trashCalls()).toEqual([path.join(dir, 'sub', 'b.bin')]);
    expect((await stats()).renames).toBe(1);

    // with the option on, a file the user added goes to the trash; nothing changed costs no GET, and only the
    // renamed file (completed by its checksum, without a recorded modification time) is checked again
    await client.sendAs('main', 'storeReplicaDispatch', { type: 'setting/changeDelCldasLcl', payload: true });
    fs.writeFileSync(path.join(dir, 'mine.txt'), 'added locally');
    const hashes = (await stats()).hashes;
    since = await seq();
    await pass([entry], false, 'with the option on');
    expect(await trashCalls()).toContain(path.join(dir, 'mine.txt'));
    expect(await gets(since)).toEqual({});
    expect((await stats()).hashes).toBe(hashes + 1);
    await client.sendAs('main', 'storeReplicaDispatch', { type: 'setting/changeDelCldasLcl', payload: false });
  }, 90_000);

  it('the transfer worker killed mid-mirror: the next pass ends byte-identical', async () => {
    const root = ids[`${USER.telephone}:/大`];
    const local = path.join(tmp, '本地2');
    const entry = await entryOf(root, local);
    await client.sendAs('main', 'storeReplicaDispatch', { type: 'task/addSyncFolder', payload: entry });
    await svc.control.addFault({ endpoint: 'content', stallAfterBytes: 8 * MB, count: 5 });
    await client.sendAs('main', 'syncPassRequest', { syncFileArr: [entry], immediatelySync: true });
    const backPid = async () => ((await client.cmd('main-state')).workers as Array<{ key: string; pid: number | null }>).find((w) => w.key === 'back')!.pid!;
    const sideBytes = () =>
      fs.existsSync(path.join(local, '大'))
        ? fs.readdirSync(path.join(local, '大')).filter((n) => n.endsWith('.part')).reduce((s, n) => s + fs.statSync(path.join(local, '大', n)).size, 0)
        : 0;
    await until(() => (sideBytes() >= 5 * 8 * MB ? true : undefined), 60_000, 'five downloads under way');
    const old = await backPid();
    process.kill(old, 'SIGKILL');
    await until(async () => ((await backPid()) !== old || !fs.existsSync(`/proc/${old}`) ? true : undefined), 10_000, 'the old worker gone');
    await svc.control.clearFaults();
    // an enterprise switch makes a new transfer worker, as the main window's 3-second restart does
    await client.sendAs('main', 'enterpriseSwitch');
    await until(async () => ((await client.cmd('sync-stats').catch(() => ({ stats: null }))).stats ? true : undefined), 30_000, 'the new worker');
    await pass([entry], false, 'after the kill');
    await sameAsCloud(root, path.join(local, '大'));
    expect(fs.readdirSync(path.join(local, '大')).filter((n) => n.endsWith('.part'))).toEqual([]);
  }, 180_000);
});
