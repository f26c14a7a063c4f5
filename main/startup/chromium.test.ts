// The Chromium started right after the lock ends with the process, however the process ends before
// the shell has taken it over. Runs the built module in a child process (npm run build first).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const built = path.resolve('dist', 'main', 'startup', 'chromium.js');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-early-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }));

/** Running: a process that has ended but is not yet reaped (by whoever adopted it) counts as ended. */
const alive = (pid: number): boolean => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

/** Starts Chromium as the start-up does, prints its pid, then ends by itself or by the test's signal. */
const CHILD = `
const { startChromium } = await import(process.argv[1]);
const chromium = startChromium({ headless: true, chromiumPath: undefined }, { dir: process.argv[2] });
console.log(chromium.pid);
if (process.argv[3] === 'exit') setTimeout(() => process.exit(3), 300);
setInterval(() => undefined, 1000);
`;

async function run(how: string, signal?: NodeJS.Signals): Promise<{ ended: number | string | null; chromium: number }> {
  if (!fs.existsSync(built)) throw new Error('dist/main/startup/chromium.js missing: run npm run build first');
  const dir = fs.mkdtempSync(path.join(tmp, `${how}-`));
  const child = spawn(process.execPath, ['--input-type=module', '-e', CHILD, built, dir, how], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const pid = new Promise<number>((resolve) => child.stdout.on('data', (d: Buffer) => ((out += d.toString()), resolve(Number(out.split('\n')[0])))));
  const ended = new Promise<number | string | null>((r) => child.on('exit', (c, s) => r(c ?? s)));
  const chromium = await pid;
  expect(alive(chromium)).toBe(true);
  // Chromium is up far enough to have started its helpers.
  await new Promise((r) => setTimeout(r, 200));
  if (signal) child.kill(signal);
  return { ended: await ended, chromium };
}

async function goneSoon(pid: number): Promise<boolean> {
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  return !alive(pid);
}

describe('Chromium started before the rest of the main process', () => {
  it.each([
    ['exit', undefined, 3],
    ['signal', 'SIGTERM', 'SIGTERM'],
    ['signal', 'SIGINT', 'SIGINT'],
  ] as const)('ends with the process (%s %s)', async (how, signal, expected) => {
    const r = await run(how, signal);
    expect(r.ended).toBe(expected);
    expect(await goneSoon(r.chromium)).toBe(true);
  });
});
