/*
 * Checks the file log against real files in a temporary directory that is removed at the end. The
 * first test bundles a fixture, runs it as its own Node process and judges it by its stdout and
 * the file it leaves, because console routing and uncaught-error handlers act on a whole process.
 * The second test opens the log in the test process itself to follow rotation.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleFixture } from '../../../test/platform/bundle.js';
import { initFileLog, MAX_LOG_BYTES } from './file.js';
import { log } from '../index.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('file log of a real process', () => {
  it('writes one file under logs/, routes console and uncaught errors, and holds no secret', async () => {
    const child = await bundleFixture('log-child.ts');
    // A non-zero exit makes execFileSync throw, so reaching the next line also shows that the
    // child ended normally despite its uncaught errors.
    const out = execFileSync(process.execPath, [child, tmp, 'main.log'], { encoding: 'utf8' });
    expect(out).toBe(''); // console output is switched off
    const file = path.join(tmp, 'logs', 'main.log');
    const text = fs.readFileSync(file, 'utf8');
    expect(fs.readdirSync(path.join(tmp, 'logs'))).toEqual(['main.log']);
    // The mask drops the file type bits that stat puts in the same number.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(text).toContain('[info] request');
    expect(text).toContain('[info] console says');
    expect(text).toMatch(/\[error\] Error: failed with sid=\*\*\*/);
    expect(text).toMatch(/\[error\] uncaught exception: Error: uncaught with token=\*\*\*/);
    expect(text).toMatch(/\[error\] unhandled rejection:/);
    expect(text).toContain('still alive after uncaught');
    for (const secret of ['SID-9f8e7d6c5b4a', 'COOKIE-1a2b3c4d', 'RMK-77aa', 'TOK-5e5e5e5e', 'PW-hunter22']) {
      expect(text).not.toContain(secret);
    }
  });

  it('moves a log grown past its bound to <name>.1 at opening, replacing an older one', () => {
    const dir = path.join(tmp, 'rot');
    const logs = path.join(dir, 'logs');
    fs.mkdirSync(logs, { recursive: true });
    const file = path.join(logs, 'w.log');
    fs.writeFileSync(`${file}.1`, 'oldest');
    fs.writeFileSync(file, 'first line\n');
    // Truncating upwards pads the file with zero bytes to 10485761, one past the bound; a file of
    // exactly MAX_LOG_BYTES would stay, as the comparison is strict.
    fs.truncateSync(file, MAX_LOG_BYTES + 1);
    // Both hooks stay off so the test runner keeps its own console and process handlers.
    const open = () => initFileLog(dir, 'w.log', { routeConsole: false, catchUncaught: false });
    let l = open();
    log.info('after rotation');
    l.close();
    expect(fs.statSync(`${file}.1`).size).toBe(MAX_LOG_BYTES + 1);
    expect(fs.readFileSync(`${file}.1`, 'utf8').startsWith('first line')).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toContain('after rotation');
    expect(fs.readFileSync(file, 'utf8')).not.toContain('first line');
    // a small log is appended to, not moved
    l = open();
    log.info('second run');
    l.close();
    expect(fs.readFileSync(file, 'utf8')).toMatch(/after rotation[\s\S]*second run/);
    expect(fs.statSync(`${file}.1`).size).toBe(MAX_LOG_BYTES + 1);
  });
});
