/*
 * Exercises the page log on a real temporary directory and reads back what landed on disk. Each
 * case gets its own directory through the shared `dir`; the path helpers read it when called, so
 * they give a usable path only once `beforeEach` has run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPageLog, MAX_PAGE_LINE } from './pagelog.js';

let dir = '';
const logFile = (key: string) => path.join(dir, 'logs', `${key}.log`);
const lines = (key: string) => fs.readFileSync(logFile(key), 'utf8').split('\n').filter(Boolean);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagelog-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('page log', () => {
  it("appends each window's lines to its own file, one line each, redacted and cut", () => {
    const log = createPageLog(dir);
    log.write('login', { level: 'info', line: 'first sid=abc123' });
    // The `\r\n` run and the lone `\n` each become one space, so the message stays a single line
    // in the file.
    log.write('main', { level: 'error', line: 'broken\r\nacross\nlines' });
    log.write('login', { level: 'warn', line: 'x'.repeat(MAX_PAGE_LINE + 10) });

    const login = lines('login');
    expect(login).toHaveLength(2);
    expect(login[0]).toMatch(/^\[\d{4}-\d\d-\d\dT[^\]]+\] \[info\] first sid=\*\*\*$/);
    // Any level but error is written as info; the line is cut to its longest part.
    expect(login[1].split('] [info] ')[1]).toBe('x'.repeat(MAX_PAGE_LINE));
    expect(lines('main')).toEqual([expect.stringMatching(/\] \[error\] broken across lines$/)]);
    // The mask drops the file type bits and leaves the permissions, here read and write for the
    // owner alone.
    expect(fs.statSync(logFile('login')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a worker', 'back', { level: 'info', line: 'x' }],
    ['an unknown sender', 'nobody', { level: 'info', line: 'x' }],
    ['no body', 'login', null],
    ['a line that is not text', 'login', { level: 'info', line: 5 }],
  ])('writes nothing for %s', (_what, key, body) => {
    createPageLog(dir).write(key, body);
    // `write` creates `logs` only after its checks pass, so a missing directory shows it returned
    // before touching the disk.
    expect(fs.existsSync(path.join(dir, 'logs'))).toBe(false);
  });
});
