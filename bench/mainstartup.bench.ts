// Main-window start-up benchmark, every figure against an anchor or a budget of the same run:
// - 10,000 transfer-count replies (as the transfer worker sends them) through the frame: the badge
//   follows the last, and the page's heap after a forced collection stays within 1 MiB of its level
//   after 1,000 replies;
// - sign-in to idle: each start-up request reaches the stand-in once (one feed GET, one description
//   GET as a newer version is offered, no repeat);
// - an enterprise switch to new workers ready, against the first sign-in's worker start.
// Run with `npm run bench -- mainstartup` (needs the build: dist/ui, dist/main, dist/bench).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { setLogSink } from '../platform/log/index.js';
import { startTestService } from '../testservice/harness.js';
import { appendFigures } from './benchResults.js';
import { LoginUi, sleep, startBenchClient, until, type BenchClient } from './benchClient.js';

const REPLIES = 10_000;
const WARM = 1000;
const HEAP_BUDGET = 1024 * 1024;
const SWITCH_RATIO = 2;
const ACCOUNT = { telephone: '13800000091', password: 'bench-start-91' };

setLogSink(() => undefined);
const mib = (b: number) => `${(b / 1048576).toFixed(2)} MiB`;

type Tapped = { seq: number; at: number; name: string; from: string };
const tap = async (c: BenchClient, since = 0) => (await c.cmd('tap', { since })).messages as Tapped[];
const backPid = async (c: BenchClient) => ((await c.cmd('main-state')).workers as Array<{ key: string; pid: number | null }>).find((w) => w.key === 'back')?.pid ?? null;

/** The time from a message's arrival to the first count reply of a transfer worker started after it. */
async function workerReadyAfter(c: BenchClient, name: string, oldPid: number | null): Promise<number> {
  const started = await until(async () => (await tap(c)).filter((m) => m.name === name).at(-1), 30_000, name, 20);
  const pid = await until(async () => ((p) => (p && p !== oldPid ? p : undefined))(await backPid(c)), 30_000, 'a new transfer worker', 20);
  void pid;
  // the first reply that went out after the new worker was seen
  const seen = Number((await c.cmd('tap', { since: 0 })).last);
  const reply = await until(async () => (await tap(c, seen)).find((m) => m.name === 'transferCountReply' && m.from === 'back'), 30_000, 'its first count reply', 20);
  return reply.at - started.at;
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-mainstart-'));
  const svc = await startTestService({ seed: 'empty' });
  await svc.control.seed({ accounts: [{ ...ACCOUNT, corps: [{ corpId: 61, corpName: '基准一' }, { corpId: 62, corpName: '基准二' }] }] });
  const publisher = crypto.generateKeyPairSync('ed25519');
  // a newer version that is offered, not forced: the dialog asks for its description
  await svc.control.setUpdate({
    version: '3.8.9',
    packageBase64: Buffer.from('bench package').toString('base64'),
    privateKeyPem: publisher.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    updateDesc: '基准说明',
  });
  let client: BenchClient | undefined;
  try {
    client = await startBenchClient({ base, serverAddress: svc.base });
    const c = client;
    // ---- sign-in, into the first enterprise; its workers' start
    await c.user.wait('login', LoginUi.user, { timeoutMs: 20_000 });
    await c.user.type('login', LoginUi.user, ACCOUNT.telephone, { clear: true });
    await c.user.type('login', LoginUi.pass, ACCOUNT.password, { clear: true });
    const since = (await svc.control.log()).at(-1)?.seq ?? 0;
    const oldPid = await backPid(c);
    await c.user.click('login', LoginUi.submit);
    await c.user.wait('login', '[data-ui=corp-chooser]', { timeoutMs: 20_000 });
    await c.user.click('login', '[data-corp-id="61"]', { clickCount: 2 });
    const firstStartMs = await workerReadyAfter(c, 'signInSucceeded', oldPid);

    // ---- idle: the start-up requests, each once
    await c.user.wait('main', '[data-ui="update-dialog"]', { timeoutMs: 20_000 });
    await sleep(3000);
    const counts = new Map<string, number>();
    // the login window's own calls (lookup, the sign-in and the enterprise choice, the cards' logos) are the sign-in's
    const signIn = new Set(['queryUserId', 'userlogin', 'logo']);
    for (const e of await svc.control.log({ since })) if (!signIn.has(e.endpoint)) counts.set(e.endpoint, (counts.get(e.endpoint) ?? 0) + 1);
    const repeated = [...counts].filter(([, n]) => n > 1);
    console.log('start-up requests:', Object.fromEntries(counts));
    const feedOnce = counts.get('pc') === 1 && counts.get('apkInfo') === 1;
    await c.user.click('main', '[data-ui="update-later"]');

    // ---- 10,000 count replies
    const reply = (i: number) => JSON.stringify({ transNum: i % 50, showUploadList: i % 2 === 0 });
    const send = async (from: number, to: number) => {
      for (let i = from; i < to; i++) await c.cmd('send-as', { as: 'back', name: 'transferCountReply', body: reply(i) });
    };
    await send(0, WARM);
    await sleep(300);
    const heapWarm = Number((await c.cmd('heap', { window: 'main' }, 120_000)).usedBytes);
    const t0 = performance.now();
    await send(WARM, REPLIES - 1);
    await c.cmd('send-as', { as: 'back', name: 'transferCountReply', body: JSON.stringify({ transNum: 77, showUploadList: false }) });
    const sendMs = performance.now() - t0;
    const badge = await until(async () => ((t) => (t === '77' ? t : undefined))(await c.user.text('main', '[data-ui="transfer-badge"]').then((r) => r.text)), 10_000, 'the badge at 77');
    const heapEnd = Number((await c.cmd('heap', { window: 'main' }, 120_000)).usedBytes);
    const drift = heapEnd - heapWarm;

    // ---- the switch to the second enterprise: new workers ready
    const switchPid = await backPid(c);
    await c.user.click('main', '[data-ui="corp-menu"]');
    await c.user.click('main', '[data-ui="corp-option"][data-corp-id="62"]');
    await c.user.click('main', '.el-message-box .el-button--primary');
    const switchMs = await workerReadyAfter(c, 'enterpriseSwitch', switchPid);

    const rows = [
      { id: 'mainstart-count-heap', value: `${mib(heapWarm)} → ${mib(heapEnd)} (${mib(drift)})`, budget: `≤ ${mib(HEAP_BUDGET)}`, ok: Math.abs(drift) <= HEAP_BUDGET && badge === '77' },
      { id: 'mainstart-count-time', value: `${((sendMs / (REPLIES - WARM)) * 1000).toFixed(0)} µs a reply (control round trip included)`, budget: '-', ok: true },
      { id: 'mainstart-requests', value: repeated.length ? `repeated: ${JSON.stringify(repeated)}` : `${counts.size} endpoints, each once`, budget: 'each once', ok: !repeated.length && feedOnce },
      { id: 'mainstart-switch-workers', value: `${switchMs.toFixed(0)} ms`, budget: `≤ ${SWITCH_RATIO} × ${firstStartMs.toFixed(0)} ms`, ok: switchMs <= SWITCH_RATIO * firstStartMs },
    ];
    console.table(rows);
    // The shared table reads "higher is better".
    appendFigures([
      { id: 'mainstart-count-heap', client: heapEnd / 1048576, anchor: heapWarm / 1048576, anchorName: `heap after ${WARM} replies (drift at most ${mib(HEAP_BUDGET)})`, ratio: badge === '77' ? HEAP_BUDGET / Math.max(Math.abs(drift), 1) : 0, goal: 1, unit: 'MiB' },
      { id: 'mainstart-requests', client: Math.max(0, ...counts.values()), anchor: 1, anchorName: 'requests per start-up endpoint (feed and description once)', ratio: !repeated.length && feedOnce ? 1 : 0, goal: 1, unit: 'requests' },
      { id: 'mainstart-switch-workers', client: switchMs, anchor: firstStartMs, anchorName: "first sign-in's worker start", ratio: (SWITCH_RATIO * firstStartMs) / switchMs, goal: 1, unit: 'ms' },
    ]);
    if (rows.some((r) => !r.ok)) process.exitCode = 1;
  } finally {
    await client?.stop();
    await svc.stop();
    fs.rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
