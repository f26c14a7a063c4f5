// End-to-end: a Chromium that is started is also ended, when starting fails half-way and when it
// stops answering at close.
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { FIXTURE_PAGES, stubFetcher, tempDir, until } from '../../shell/node/fixtures/kit.js';
import { launchBrowser, type PageFetcher } from './index.js';

const tmp = tempDir('lumora-chr-');
afterAll(() => tmp.remove());

/** Pids of processes whose command line names `needle`. */
function processesWith(needle: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', needle], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('Chromium lifetime', () => {
  it('ends the Chromium it started when starting fails after the launch', async () => {
    const dir = `${tmp.dir}/half`;
    const stub = stubFetcher();
    const fetcher: PageFetcher = {
      request: stub.request,
      get userAgent(): string {
        throw new Error('no user agent');
      },
    };
    await expect(launchBrowser({ userDataDir: dir, headless: true, uiRoot: FIXTURE_PAGES, fetcher })).rejects.toThrow(/no user agent/);
    await until(() => processesWith(`user-data-dir=${dir}/`).length === 0, 5000, 'chromium ended');
  });

  it('kills a Chromium that does not end when asked to close', async () => {
    const dir = `${tmp.dir}/stuck`;
    const browser = await launchBrowser({ userDataDir: dir, headless: true, uiRoot: FIXTURE_PAGES, fetcher: stubFetcher() });
    const pid = browser.pid!;
    expect(alive(pid)).toBe(true);
    expect(processesWith(`user-data-dir=${dir}/`)).toContain(pid);
    // A stopped process reads nothing from its pipe and never exits by itself.
    process.kill(pid, 'SIGSTOP');
    await browser.close();
    await until(() => !alive(pid) && processesWith(`user-data-dir=${dir}/`).length === 0, 5000, 'chromium killed');
  }, 25_000);
});
