// Feedback benchmark, every figure against an anchor measured in the same run:
//   feedback-submit     a click on "确定" with four pictures of 5,242,879 bytes until the success view
//                       is in the page (its own clock),
//                       against curl posting the same multipart form with the same header to the
//                       stand-in (median of three each; goal: at most 3 times curl's time)
//   feedback-main-rss   the main process's peak RSS growth during a submission against 3 × the body
//                       (goal: at most that)
// Run with `npm run bench -- feedback` (needs the build: dist/ui, dist/main, dist/bench).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogSink } from '../platform/log/index.js';
import { encryptAES } from '../core/utils/crypto.js';
import { currentConfig } from '../core/config/index.js';
import { signInRaw, startTestService } from '../testservice/harness.js';
import { reportFigures, runBench, type BenchFigure } from './benchResults.js';
import { median, signInByTyping, sleep, startBenchClient, until, type BenchClient } from './benchClient.js';

const GOALS = { submitRatio: 3, rssBodies: 3 };
const PICTURE_BYTES = 5_242_879;
const RUNS = 3;
const ACCOUNT = { telephone: '13800000259', password: 'bench-fb-1' };

setLogSink(() => undefined);

const Ui = {
  userMenu: '[data-ui="user-menu"]',
  entry: '[data-ui="feedback"]',
  dialog: '[data-ui="feedback-dialog"]',
  option: '.el-select-dropdown__item',
  card: '[data-ui="fb-pictures"] .el-upload--picture-card',
  thumb: '[data-ui="fb-pictures"] .el-upload-list__item',
  ok: '[data-ui="fb-ok"]',
  success: '[data-ui="fb-success"]',
} as const;

/** Runs a program (the stand-in runs in this process, so never synchronously); its exit status and output. */
function run(cmd: string, args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    p.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    p.once('error', reject);
    p.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

function rssOf(pid: number): number {
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
}

/** Samples a process's RSS every 5 ms while `work` runs; the peak and what `work` gave. */
async function peakDuring<T>(pid: number, work: Promise<T>): Promise<{ peak: number; value: T }> {
  let peak = rssOf(pid);
  let done = false;
  const sampler = (async () => {
    while (!done) {
      peak = Math.max(peak, rssOf(pid));
      await sleep(5);
    }
  })();
  let value: T;
  try {
    value = await work;
  } finally {
    done = true;
    await sampler;
  }
  return { peak: Math.max(peak, rssOf(pid)), value };
}

/**
 * Page code: notes on the page's own clock when the click on "确定" arrives and when the success view
 * is in the document (the control surface's own polling stays out of the figure).
 */
const CLOCK = `(() => {
  const m = (window.__feedbackClock = {});
  document.addEventListener('click', () => (m.click ??= performance.now()), { capture: true, once: true });
  const seen = () => { if (!m.success && document.querySelector('[data-ui="fb-success"]')) { m.success = performance.now(); obs.disconnect(); } };
  const obs = new MutationObserver(seen);
  obs.observe(document.body, { childList: true, subtree: true });
  return true;
})()`;

async function fillForm(c: BenchClient, files: string[]): Promise<void> {
  await c.user.click('main', Ui.userMenu);
  await c.user.click('main', Ui.entry, { text: '意见反馈' });
  await c.user.wait('main', Ui.dialog);
  await c.user.click('main', '[data-ui="fb-terminal"] .el-select');
  await c.user.click('main', Ui.option, { text: 'Windows客户端' });
  await c.user.wait('main', '.el-select-dropdown', { gone: true });
  await c.user.click('main', '[data-ui="fb-problem"] .el-select');
  await c.user.click('main', Ui.option, { text: '功能异常' });
  await c.user.wait('main', '.el-select-dropdown', { gone: true });
  await c.user.type('main', '[data-ui="fb-desc"] textarea', '基准测试的反馈', { clear: true });
  await c.cmd('dialog-answers', { answers: [files] });
  await c.user.click('main', Ui.card);
  await until(async () => ((await c.user.texts('main', Ui.thumb)).length === files.length ? true : undefined), 20_000, 'four thumbnails');
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-feedback-'));
  const svc = await startTestService({ seed: 'empty' });
  let client: BenchClient | undefined;
  try {
    await svc.control.seed({ accounts: [ACCOUNT] });
    const files = [1, 2, 3, 4].map((i) => {
      const f = path.join(base, `picture-${i}.png`);
      fs.writeFileSync(f, crypto.randomBytes(PICTURE_BYTES));
      return f;
    });
    const fields = { terminalType: '2', commentType: '1', commentDetail: '基准测试的反馈', contactInfo: '' };

    // the anchor: curl with the same form and header, on a session of its own
    const s = await signInRaw(svc.base, ACCOUNT.telephone, ACCOUNT.password);
    const header = encryptAES(s.sid, currentConfig().aesKey);
    const curlArgs = [
      '-s', '-o', '/dev/null', '-w', '%{http_code} %{size_upload}',
      '-H', `QuendAuthorization: ${header}`, '-H', `Cookie: ${s.cookie}`,
      ...files.flatMap((f) => ['-F', `commentImg=@${f};type=image/png`]),
      ...Object.entries(fields).flatMap(([k, v]) => ['-F', `${k}=${v}`]),
      `${svc.base}/api/v1/notice/business/comment`,
    ];
    const curlTimes: number[] = [];
    let bodyBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const r = await run('curl', curlArgs);
      curlTimes.push(performance.now() - t0);
      if (r.status !== 0 || !r.stdout.startsWith('200')) throw new Error(`curl failed: ${r.status} ${r.stdout} ${r.stderr}`);
      bodyBytes = Number(r.stdout.split(' ')[1]);
    }
    const accepted = (await svc.control.feedback()).filter((x) => x.code === '0010200001').length;
    if (accepted !== RUNS) throw new Error(`the stand-in accepted ${accepted} of curl's ${RUNS} posts`);
    await svc.control.clearFeedback();

    client = await startBenchClient({ base, serverAddress: svc.base });
    await signInByTyping(client, ACCOUNT);
    await client.user.wait('main', '[data-ui="view-area"][data-loading="false"]', { timeoutMs: 20_000 });
    const clientTimes: number[] = [];
    let rssGrowth = 0;
    for (let i = 0; i < RUNS; i++) {
      await fillForm(client, files);
      await sleep(300);
      const before = rssOf(client.pid);
      const c = client;
      const { peak, value } = await peakDuring(
        client.pid,
        (async () => {
          await c.cmd('eval', { window: 'main', expression: CLOCK });
          await c.user.click('main', Ui.ok);
          await c.user.wait('main', Ui.success, { text: '提交成功！', timeoutMs: 60_000 });
          return (await c.cmd('eval', { window: 'main', expression: 'window.__feedbackClock.success - window.__feedbackClock.click' })).value as number;
        })(),
      );
      clientTimes.push(value);
      rssGrowth = Math.max(rssGrowth, peak - before);
      await client.user.click('main', `${Ui.dialog} .el-dialog__headerbtn`);
      await client.user.wait('main', Ui.dialog, { gone: true });
    }
    const got = await svc.control.feedback();
    const sizes = got.flatMap((x) => x.pictures.map((p) => p.size));
    if (got.length !== RUNS || got.some((x) => x.code !== '0010200001' || !x.authorizationValid) || sizes.some((n) => n !== PICTURE_BYTES)) {
      throw new Error(`the client's forms did not arrive whole: ${JSON.stringify(got.map((x) => [x.code, x.authorizationValid, x.pictures.length]))}`);
    }
    const tClient = median(clientTimes);
    const tCurl = median(curlTimes);
    const figures: BenchFigure[] = [
      { id: 'feedback-submit', client: tClient, anchor: tCurl, anchorName: 'curl posting the same form', ratio: tCurl / tClient, goal: 1 / GOALS.submitRatio, unit: 'ms' },
      {
        id: 'feedback-main-rss',
        client: rssGrowth / 1048576,
        anchor: bodyBytes / 1048576,
        anchorName: 'the body of one submission',
        ratio: bodyBytes / Math.max(1, rssGrowth),
        goal: 1 / GOALS.rssBodies,
        unit: 'MiB',
      },
    ];
    console.log(`client runs ${clientTimes.map((t) => t.toFixed(0)).join(', ')} ms; curl runs ${curlTimes.map((t) => t.toFixed(0)).join(', ')} ms`);
    reportFigures(figures);
  } finally {
    await client?.stop();
    await svc.stop();
    fs.rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

runBench(main);
