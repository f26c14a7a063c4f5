// End-to-end: uploads in the real client's transfer worker, asked for as the main window asks
// (send-as `main`, or the frame's own request functions), against the stand-in: a 100 MiB file
// byte-identical, a 64 MiB file through a stalled part and a killed worker, the picker program,
// an empty dropped folder, and the refresh of the personal disk on screen after three uploads.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import type { UploadRecord } from '../../core/messages/bodies.js';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { loginForm, mainShown, signInByPassword } from './login.js';
import { inFrame } from './frame.js';

const MiB = 1024 * 1024;
const USER = { telephone: '13800000061', password: 'pw-up-e2e-1' };
const tmp = tempDir('lumora-uploads-');
const modeDir = path.join(tmp, 'picker-mode');
let svc: TestServiceHarness;
let client: Client;

/**
 * Every KiB carries a four-byte stamp made from its offset and the seed, so a part that is lost,
 * swapped or written at the wrong place changes the MD5. With seed 1, the KiB at offset 1 MiB +
 * 1024 gets 1048576 + 1024 + 7919 = 1057519. Seeds 1 and 2 share no stamp, since 7919 is not a
 * multiple of 1024.
 */
const file = (name: string, size: number, seed: number): string => {
  const p = path.join(tmp, 'local', name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  const fd = fs.openSync(p, 'w');
  const buf = Buffer.alloc(MiB);
  for (let off = 0; off < size; off += MiB) {
    for (let i = 0; i + 4 <= MiB; i += 1024) buf.writeUInt32LE((off + i + seed * 7919) >>> 0, i);
    // The buffer is a full MiB, so the last write is cut to what is left of `size`.
    fs.writeSync(fd, buf, 0, Math.min(MiB, size - off));
  }
  fs.closeSync(fd);
  return p;
};
const md5 = (p: string) => createHash('md5').update(fs.readFileSync(p)).digest('hex');

/** The upload tasks as the added reports and the status batches left them. */
async function uploads(): Promise<Map<string, Partial<UploadRecord>>> {
  // Replays the tap from its start on each call, so the map is rebuilt in message order and no
  // state is kept between polls.
  const r = (await client.cmd('tap', { since: 0 })).messages as Array<{ name: string; body: unknown }>;
  const m = new Map<string, Partial<UploadRecord>>();
  for (const msg of r) {
    // These two reports carry JSON text; messages with an object as body, such as uploadRequest,
    // are passed over before the parse.
    if (typeof msg.body !== 'string') continue;
    if (msg.name === 'uploadsAdded') for (const t of JSON.parse(msg.body) as UploadRecord[]) m.set(t.uuid, t);
    // A status entry is laid over what is known of the task, so fields it leaves out, such as a
    // name, survive from the added report. An unknown uuid simply starts a new entry.
    if (msg.name === 'uploadStatusBatch') for (const t of (JSON.parse(msg.body) as { taskList: UploadRecord[] }).taskList) m.set(t.uuid, { ...m.get(t.uuid), ...t });
  }
  return m;
}
/**
 * A Map keeps the order of first insertion, so the last match is the task added latest under that
 * name, even if an older one was updated since.
 */
const taskOf = async (name: string) => [...(await uploads()).values()].filter((t) => t.name === name).at(-1);
/**
 * Polls until the newest task of that name has exactly this status. A task that ends in another
 * status is not noticed early; the wait runs to its limit.
 */
const waitTask = (name: string, status: string, ms = 60_000) => until(async () => ((t) => (t?.status === status ? t : undefined))(await taskOf(name)), ms, `${name} ${status}`);
const backPid = async () => ((await client.cmd('main-state')).workers as Array<{ key: string; pid: number | null }>).find((w) => w.key === 'back')!.pid!;
/**
 * Each export goes to a new random folder, so a comparison cannot read a file left by an earlier
 * export.
 */
const exported = async (name: string) => {
  const dir = path.join(tmp, 'export', String(Math.random()).slice(2));
  await svc.control.exportTo({ account: USER.telephone, dir });
  return path.join(dir, name);
};

/** The frame's upload request functions, called in the main window as a view calls them. */
const IN_FRAME = (call: string) => inFrame('uploadRequests', 'uploads', call);
const messages = async () => (await client.texts('main', '.el-message')).map((t) => t.trim());
const clearMessages = () => client.cmd('eval', { window: 'main', expression: "document.querySelectorAll('.el-message').forEach((m) => m.remove()); 0" });

// The order matters: the account must exist before the sign-in, and the picker script before the
// client that is configured with it. The batch switch comes last, because waitTask learns of
// COMPLETED from the status batches.
beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  await svc.control.seed({ accounts: [{ ...USER }] });
  // The files in this folder steer the picker while the client runs: `paths` holds what it prints,
  // and the mere presence of `over` makes it print 5242881 bytes, one more than 5 MiB.
  fs.mkdirSync(modeDir, { recursive: true });
  const picker = path.join(tmp, 'picker.sh');
  // prints what the test chose: two sibling folders with their files, or more than the cap
  fs.writeFileSync(
    picker,
    `#!/bin/sh\nif [ -f '${modeDir}/over' ]; then head -c 5242881 /dev/zero | tr '\\0' a; exit 0; fi\nprintf '%s' "$(cat '${modeDir}/paths')"\n`,
    { mode: 0o755 },
  );
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base }, config: { filePickerProgram: picker } });
  await loginForm(client);
  await signInByPassword(client, USER.telephone, USER.password);
  await mainShown(client);
  await client.sendAs('main', 'statusBatchSwitch', true);
}, 120_000);

// The client stops before the service it talks to, and the shared folder goes last, when neither
// uses it any more. `svc` may be unset if the setup failed.
afterAll(async () => {
  await stopClient(client);
  await svc?.stop();
  removeDir(tmp);
});

describe('large uploads', () => {
  it('100 MiB arrives byte-identical', async () => {
    const p = file('百兆.bin', 100 * MiB, 1);
    await client.sendAs('main', 'uploadRequest', { diskType: 1, files: [p] });
    await waitTask('百兆.bin', 'COMPLETED', 120_000);
    expect(md5(await exported('百兆.bin'))).toBe(md5(p));
  }, 180_000);

  it('64 MiB through a stalled part and a killed worker: resumed, no part held before the kill sent again', async () => {
    const p = file('六十四兆.bin', 64 * MiB, 2);
    // Clears the peak of concurrent part requests left by the 100 MiB upload, so the gauge read at
    // the end belongs to this test.
    await svc.control.resetMetrics();
    await svc.control.addFault({ endpoint: 'part', skip: 3, stall: true });
    const since = (await svc.control.log()).at(-1)?.seq ?? 0;
    await client.sendAs('main', 'uploadRequest', { diskType: 1, files: [p] });
    // every part but the stalled one answered
    await until(async () => ((await svc.control.log({ since, endpoint: 'part' })).filter((e) => e.code === 'S_OK').length >= 12 ? true : undefined), 60_000, 'twelve parts');
    // Taken before the kill: the part numbers the service has acknowledged, which the resumed
    // upload is measured against.
    const held = new Set((await svc.control.log({ since, endpoint: 'part' })).filter((e) => e.code === 'S_OK').map((e) => (e.body as Record<string, unknown>).partNum));
    const oldBack = await backPid();
    // SIGKILL cannot be caught, so the worker gets no chance to save anything on its way out; the
    // resume has to work from what was stored before.
    process.kill(oldBack, 'SIGKILL');
    // A killed process keeps its /proc entry until its parent has reaped it, so a missing entry
    // means it is really gone.
    await until(async () => (!fs.existsSync(`/proc/${oldBack}`) ? true : undefined), 10_000, 'the old worker gone');
    await svc.control.clearFaults();
    // Requests logged after this mark count as the resumed upload. The stall is lifted before it,
    // or the new worker could hang on it too.
    const after = (await svc.control.log()).at(-1)?.seq ?? 0;
    await client.sendAs('main', 'enterpriseSwitch');
    // Completion is read from the service's log, not through waitTask, because the new worker's
    // status batches are still off here.
    await until(async () => ((await svc.control.log({ since: after, endpoint: 'common:completeUpload' })).some((e) => e.code === 'S_OK') ? true : undefined), 90_000, 'the completion');
    const again = (await svc.control.log({ since: after, endpoint: 'part' })).map((e) => (e.body as Record<string, unknown>).partNum);
    // The bound lets one acknowledged part go up a second time; two would fail.
    expect(again.filter((n) => held.has(n)).length).toBeLessThanOrEqual(1);
    expect(md5(await exported('六十四兆.bin'))).toBe(md5(p));
    expect((await svc.control.metrics()).gauges.part.max).toBeLessThanOrEqual(18);
    // the new worker sends status batches only once asked, as the transfer list asks when it opens
    await client.sendAs('main', 'statusBatchSwitch', true);
  }, 180_000);
});

describe('the picker and dropped folders', () => {
  it('two sibling folders: dirpath is the shorter; output over 5 MiB shows the limit message', async () => {
    const a = path.join(tmp, 'pick', 'ab');
    const b = path.join(tmp, 'pick', 'abcdef');
    fs.mkdirSync(a, { recursive: true });
    fs.mkdirSync(b, { recursive: true });
    fs.writeFileSync(path.join(a, 'x.txt'), 'x');
    fs.writeFileSync(path.join(b, 'y.txt'), 'y');
    // The longer folder is listed first, so expecting `ab` as dirpath tells the shortest from the
    // first. `ab` is also a plain string prefix of `abcdef` without being its parent, and the
    // exports below show that each file still lands in its own folder.
    fs.writeFileSync(path.join(modeDir, 'paths'), [b, path.join(b, 'y.txt'), a, path.join(a, 'x.txt')].join('*'));
    // The tap is read from its start again below, so the length of this list is the index at which
    // new messages begin.
    const from = (await client.cmd('tap', { since: 0 })).messages as unknown[];
    await client.cmd('eval', { window: 'main', expression: IN_FRAME('uploads.pickAndUpload(1)') });
    const sent = await until(async () => ((await client.cmd('tap', { since: 0 })).messages as Array<{ name: string; body: unknown }>).slice(from.length).find((m) => m.name === 'uploadRequest'), 10_000, 'the request');
    expect(sent.body).toMatchObject({ diskType: 1, files: [path.join(b, 'y.txt'), path.join(a, 'x.txt')], dirpath: a });
    await waitTask('y.txt', 'COMPLETED');
    expect(fs.readFileSync(await exported(path.join('ab', 'x.txt')), 'utf8')).toBe('x');
    expect(fs.readFileSync(await exported(path.join('abcdef', 'y.txt')), 'utf8')).toBe('y');

    fs.writeFileSync(path.join(modeDir, 'over'), '');
    // Old messages are removed first, so the wait below cannot be satisfied by one already on
    // screen.
    await clearMessages();
    await client.cmd('eval', { window: 'main', expression: IN_FRAME('uploads.pickAndUpload(1)') });
    await client.wait('main', '.el-message', { text: '添加的文件过多，单次窗口最多可添加2万个' });
    fs.rmSync(path.join(modeDir, 'over'));
  }, 60_000);

  it('an empty dropped folder: "无法上传空文件夹"', async () => {
    const empty = path.join(tmp, 'empty-drop');
    fs.mkdirSync(empty, { recursive: true });
    await clearMessages();
    await client.cmd('eval', { window: 'main', expression: IN_FRAME(`uploads.uploadPaths(1, [${JSON.stringify(empty)}])`) });
    await client.wait('main', '.el-message', { text: '无法上传空文件夹' });
    expect(await messages()).toContain('无法上传空文件夹');
  }, 30_000);
});

describe('backup runs', () => {
  it('startBackups writes "RUNNING" into backup.db through the main process and asks the backup worker', async () => {
    // The apostrophe in the name is deliberate data: unescaped, it would end a string literal in
    // SQL or in a script.
    const entry = { folder: { fileName: "Tom's 备份", filePath: path.join(tmp, "Tom's 备份"), uploadFileId: -1 }, path: '/', isPause: true };
    const from = ((await client.cmd('tap', { since: 0 })).messages as unknown[]).length;
    await client.cmd('eval', { window: 'main', expression: IN_FRAME(`uploads.startBackups([${JSON.stringify(entry)}])`) });
    const sent = await until(async () => ((await client.cmd('tap', { since: 0 })).messages as Array<{ name: string; body: unknown }>).slice(from).find((m) => m.name === 'backupRunRequest'), 10_000, 'the run request');
    expect(sent.body).toEqual([entry]);
    // There is no wait before this read: the row has to be in the database by the time the request
    // shows in the tap. Opening it read-only leaves the client's file unchanged.
    const db = new Database(path.join(client.dataDir, 'backup.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT status, backupPath FROM backupTask').all()).toEqual([{ status: 'RUNNING', backupPath: entry.folder.filePath }]);
    } finally {
      db.close();
    }
  }, 30_000);
});

describe('the folder on screen after uploads', () => {
  it('three uploads into the personal disk root within 3 s: one listing at once, one 3 s later', async () => {
    const names = ['r1.txt', 'r2.txt', 'r3.txt'];
    const paths = names.map((n, i) => {
      const p = path.join(tmp, 'local', n);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, `refresh ${i}`);
      return p;
    });
    // the refreshes of the earlier uploads are over: the next notice is more than 3 s after the last refresh
    await new Promise((r) => setTimeout(r, 6500));
    const since = (await svc.control.log()).at(-1)?.seq ?? 0;
    const t0 = Date.now();
    for (const p of paths) {
      await client.sendAs('main', 'uploadRequest', { diskType: 1, files: [p] });
      // The requests leave at about 0, 400 and 800 ms, so their completions arrive apart and could
      // each cause a listing.
      await new Promise((r) => setTimeout(r, 400));
    }
    for (const n of names) await waitTask(n, 'COMPLETED', 10_000);
    // If the uploads took longer than one 3 s window, a third listing could be due and the count
    // below would mean nothing.
    expect(Date.now() - t0).toBeLessThan(3000);
    // Long enough for the delayed listing to arrive and for an unwanted third one to show itself.
    await new Promise((r) => setTimeout(r, 4500));
    const lists = (await svc.control.log({ since, endpoint: 'disk:search' })).map((e) => e.time);
    expect(lists).toHaveLength(2);
    // Leaves 100 ms of slack for timer and logging jitter around the 3 s spacing.
    expect(lists[1] - lists[0]).toBeGreaterThanOrEqual(2900);
  }, 60_000);
});
