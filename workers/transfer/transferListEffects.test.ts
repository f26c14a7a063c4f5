// What the transfer list relies on from the transfer worker, against the stand-in: no upload
// status batch until the list asks for them (the switch is off at start), and a cancel of uploads
// answered with a progress report that carries only the overall percentage.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signInRaw, startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { Msg } from '../../core/messages/catalogue.js';
import { fromJsonText } from '../../core/messages/bodies.js';
import { sentOf, startWorkerUnderTest, until, type SignedIn, type WorkerUnderTest } from './testing/workerHarness.js';

const ACC = '13700000233';
const PW = 'pw-list-worker-1';
let svc: TestServiceHarness;
let user: SignedIn;
let rememberKey: string;
let tmp: string;
/**
 * Each started worker is kept here so that afterEach can stop it even when an assertion throws
 * halfway through a test.
 */
let workers: WorkerUnderTest[] = [];

const start = async () => {
  // A fresh data folder for each worker gives it an empty record store, so no task of an earlier
  // test is restored into it.
  const w = await startWorkerUnderTest({ base: svc.base, user, userDataDir: fs.mkdtempSync(path.join(tmp, 'ud-')), rememberKey });
  workers.push(w);
  return w;
};
const localFile = (name: string) => {
  const p = path.join(tmp, name);
  // The random number keeps the content new on each run, so the upload does not match content the
  // service already holds.
  fs.writeFileSync(p, `content of ${name} ${Math.random()}`);
  return p;
};

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'list-worker-'));
  await svc.control.seed({ accounts: [{ telephone: ACC, password: PW }] });
  const me = await signInRaw(svc.base, ACC, PW);
  user = { sid: me.sid, usn: me.usn, corpId: me.corpId, userId: me.userId };
  rememberKey = me.rememberMe;
});
afterEach(async () => {
  // Faults live in the service shared by the tests, so one left behind would reach into the next
  // test.
  await svc.control.clearFaults();
  for (const w of workers) await w.stop();
  workers = [];
});
afterAll(async () => {
  await svc?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('what the transfer list relies on', () => {
  it('sends no upload status batch before the switch is turned on, and batches once it is', async () => {
    const w = await start();
    w.request(Msg.uploadRequest, { diskType: 1, files: [localFile('a.txt')] });
    await until(async () => (await w.snapshot()).completeList.length === 1, 'the first upload finished');
    // The wait is longer than the manager's default batch period of 1000 ms, so a tick can pass
    // after the upload finished; checking at once would prove little.
    await new Promise((r) => setTimeout(r, 1500));
    expect(sentOf(w, Msg.uploadStatusBatch)).toEqual([]);
    // Changes gathered while the switch is off are dropped at each tick, so a second upload is
    // needed to give a batch something to carry.
    w.request(Msg.statusBatchSwitch, true);
    w.request(Msg.uploadRequest, { diskType: 1, files: [localFile('b.txt')] });
    const batch = await until(() => sentOf(w, Msg.uploadStatusBatch)[0], 'a batch', 5000);
    const body = fromJsonText<{ totalProgress: number; taskList: Array<{ status: string }> }>(batch.body);
    expect(body.ok && body.value.taskList.length).toBeGreaterThan(0);
  });

  it('a cancel of every upload is answered with a progress report of only the overall percentage', async () => {
    const w = await start();
    // the uploads wait at their registration, so they are still unfinished when cancelled
    await svc.control.addFault({ endpoint: 'common:upload', stall: true, count: 100 } as never);
    w.request(Msg.uploadRequest, { diskType: 1, files: [localFile('c.txt'), localFile('d.txt')] });
    // Adding awaits the file checks outside the control queue, so a cancel sent earlier could run
    // while the list is still empty.
    await until(() => sentOf(w, Msg.uploadsAdded).length === 1, 'the uploads added');
    // Reports up to this index came before the cancel and must not be taken for its answer.
    const before = w.sent.length;
    w.request(Msg.uploadCancelRequest, 'ALL');
    const report = await until(() => w.sent.slice(before).find((s) => s.name === Msg.uploadProgress), 'the progress after the cancel', 5000);
    const body = fromJsonText<Record<string, unknown>>(report.body);
    // A task's own report also has uuid and progress, so the exact key list tells the two kinds
    // apart.
    expect(body.ok && Object.keys(body.value)).toEqual(['totalProgress']);
    expect((await w.snapshot()).uploadList).toEqual([]);
  });
});
