/*
 * Runs the crash reporter against real files, a child process that dies and an HTTP server on the
 * loopback address. Reports start in the pending directory and an accepted upload moves them to
 * the uploaded one, so the cases judge the outcome by what those directories hold. Reporters
 * started inside this process are stopped when their case ends, because one with the default
 * `catchUncaught` listens on the shared `process` object.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { bundleFixture } from '../../../test/platform/bundle.js';
import { createHttpSession } from '../../session/node/index.js';
import { crashDirs, MAX_PENDING, MAX_REPEATS, sessionSender, startCrashReporter } from './index.js';

const dirs: string[] = [];
/**
 * Each directory is remembered in `dirs` so the hook below can delete it even when the test that
 * made it failed.
 */
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('crash reports', () => {
  it('an uncaught exception in a real process leaves a local, redacted, 0600 report', async () => {
    const dir = tmp();
    const child = await bundleFixture('crash-child.ts');
    const r = spawnSync(process.execPath, [child, dir], { encoding: 'utf8' });
    // Listening to `uncaughtExceptionMonitor` does not keep a process alive, so the child must
    // still die; a status of 0 would mean the crash was swallowed.
    expect(r.status).not.toBe(0);
    const files = fs.readdirSync(crashDirs(dir).pending);
    expect(files).toHaveLength(1);
    const file = path.join(crashDirs(dir).pending, files[0]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    const report = JSON.parse(text);
    expect(report.productName).toBe('Tessaly');
    expect(report.companyName).toBe('Orvanta');
    expect(report.error.message).toContain('boom at /drive/list.do?sid=***');
    expect(text).not.toContain('SID-crash-42');
    expect(text).not.toContain('TOK-crash-43');
  });

  it('uploads only to a configured http(s) destination; without one reports stay local', async () => {
    const received: string[] = [];
    const server = http.createServer((req, res) => {
      let b = '';
      req.on('data', (d) => (b += d));
      req.on('end', () => {
        received.push(b);
        res.end('ok');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/crash`;
    const session = createHttpSession();
    const send = sessionSender(session);
    try {
      const local = tmp();
      // Each configuration leaves the reporter without a destination: uploads off, no URL, and a
      // `file:` URL. All three share `local`, so `uploadPending` walks one, then two, then three
      // reports and still answers 0.
      for (const cfg of [{ uploadToServer: false, submitURL: url }, { uploadToServer: true }, { uploadToServer: true, submitURL: 'file:///tmp/x' }]) {
        const c = startCrashReporter({ productName: 'Tessaly', companyName: 'Orvanta', userDataDir: local, catchUncaught: false, send, ...cfg });
        c.report(new Error('x'), { password: 'PW-1' });
        expect(await c.uploadPending()).toBe(0);
        c.stop();
      }
      expect(received).toEqual([]);

      const up = tmp();
      const c = startCrashReporter({ productName: 'Tessaly', companyName: 'Orvanta', userDataDir: up, uploadToServer: true, submitURL: url, send, catchUncaught: false });
      c.report(new Error('worker back died'), { cookie: 'JSESSIONID=C-9' });
      // `report` starts the upload without waiting for it, so arrival has to be polled.
      await expect.poll(() => received.length).toBe(1);
      expect(received[0]).toContain('worker back died');
      expect(received[0]).not.toContain('C-9');
      // The server has the body before the client has its reply, and the file moves only after
      // that reply. It moves by rename, so once pending is empty the file is already in the
      // uploaded directory.
      await expect.poll(() => c.pending().length).toBe(0);
      expect(fs.readdirSync(crashDirs(up).uploaded)).toHaveLength(1);
      c.stop();
    } finally {
      await session.close();
      // `server.close` waits for open connections, so a kept-alive one would stall the cleanup.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('keeps a bounded number of pending reports, the newest, and writes a recurring uncaught exception only a few times', async () => {
    const dir = tmp();
    const c = startCrashReporter({ productName: 'Tessaly', companyName: 'Orvanta', userDataDir: dir, uploadToServer: false });
    try {
      // With a limit of 20, these 25 reports leave `e5` to `e24`.
      for (let i = 0; i < MAX_PENDING + 5; i++) c.report(new Error(`e${i}`));
      const kept = c.pending().map((f) => JSON.parse(fs.readFileSync(f, 'utf8')).error.message);
      expect(kept).toHaveLength(MAX_PENDING);
      expect(kept).toContain(`e${MAX_PENDING + 4}`);
      expect(kept).not.toContain('e0');

      for (const f of c.pending()) fs.rmSync(f);
      const same = new Error('tick failed');
      // what Node does just before it dies of (or reports) an uncaught exception
      const monitor = (e: Error) => (process.emit as (ev: string, ...a: unknown[]) => boolean)('uncaughtExceptionMonitor', e, 'uncaughtException');
      // The same error object keeps the same name and stack, so ten events write 3 reports; the
      // differing error adds one, giving 4.
      for (let i = 0; i < 10; i++) monitor(same);
      monitor(new Error('other'));
      expect(c.pending()).toHaveLength(MAX_REPEATS + 1);
    } finally {
      c.stop();
    }
  });

  it('prunes the oldest reports first even when all are written in one millisecond', () => {
    const dir = tmp();
    // Freezing `Date` alone gives every file name the same time prefix, so the order rests on the
    // sequence number that follows it.
    vi.useFakeTimers({ now: new Date('2027-01-01T10:00:00.000Z'), toFake: ['Date'] });
    const c = startCrashReporter({ productName: 'Tessaly', companyName: 'Orvanta', userDataDir: dir, uploadToServer: false, catchUncaught: false });
    try {
      for (let i = 0; i < MAX_PENDING + 5; i++) c.report(new Error(`e${i}`));
      const kept = c.pending().map((f) => JSON.parse(fs.readFileSync(f, 'utf8')).error.message);
      expect(kept).toEqual(Array.from({ length: MAX_PENDING }, (_v, i) => `e${i + 5}`));
    } finally {
      c.stop();
      vi.useRealTimers();
    }
  });

  // A `send` may fail by answering false or by throwing, and both must leave the file where it is
  // for a later attempt.
  it.each([
    ['refuses it', async () => false],
    ['fails', async () => {
      throw new Error('connection refused');
    }],
  ])('keeps a report pending when the destination %s', async (_what, send) => {
    const dir = tmp();
    const c = startCrashReporter({ productName: 'Tessaly', companyName: 'Orvanta', userDataDir: dir, uploadToServer: true, submitURL: 'http://127.0.0.1:9/crash', send, catchUncaught: false });
    try {
      const file = c.report(new Error('x'));
      expect(await c.uploadPending()).toBe(0);
      expect(c.pending()).toEqual([file]);
      // The uploaded directory is created after the first accepted report, so here it need not
      // exist.
      expect(fs.existsSync(crashDirs(dir).uploaded) ? fs.readdirSync(crashDirs(dir).uploaded) : []).toEqual([]);
    } finally {
      c.stop();
    }
  });
});
