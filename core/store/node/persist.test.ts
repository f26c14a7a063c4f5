import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultState } from '../modules/index.js';
import type { RootState } from '../create.js';
import { createStatePersistence, STATE_FILE, tempFilePid, WRITE_RETRY_MS, type SecretVault } from './persist.js';

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'persist-test-'));
  dirs.push(d);
  return d;
}

function memoryVault(): SecretVault {
  const m = new Map<string, string>();
  return { get: (k) => m.get(k), set: (k, v) => void m.set(k, v), delete: (k) => void m.delete(k), flush: () => {} };
}

/** The pid of a process that has already ended. */
function deadPid(): number {
  const r = spawnSync(process.execPath, ['-e', '0']);
  return r.pid!;
}

describe('temp files of the state file', () => {
  it.each([
    ['state.json.123.lx2k9.tmp', 123],
    ['state.json.1.a.tmp', 1],
    ['state.json.tmp', undefined],
    ['state.json.abc.lx2k9.tmp', undefined],
    ['state.json.12.lx2k9', undefined],
    ['other.json.12.lx2k9.tmp', undefined],
    ['state.json.0.a.tmp', undefined],
  ])('%s → pid %s', (name, pid) => expect(tempFilePid(STATE_FILE, name)).toBe(pid));

  it('load() removes the temp files of ended writers and of this pid, and keeps those of a running one', async () => {
    const dir = tmp();
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      const names = {
        running: `${STATE_FILE}.${other.pid}.a1.tmp`,
        ended: `${STATE_FILE}.${deadPid()}.a2.tmp`,
        own: `${STATE_FILE}.${process.pid}.a3.tmp`,
        foreign: `${STATE_FILE}.backup.tmp`,
      };
      for (const n of Object.values(names)) fs.writeFileSync(path.join(dir, n), '{}');
      createStatePersistence({ dir, secrets: memoryVault() }).load();
      expect(fs.readdirSync(dir).sort()).toEqual([names.foreign, names.running].sort());
    } finally {
      other.kill('SIGKILL');
      await new Promise((r) => other.once('exit', r));
    }
  });
});

describe('a failed state-file write', () => {
  it('is tried again after a pause until it succeeds; nothing is retried after close', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const dir = tmp();
    const p = createStatePersistence({ dir, secrets: memoryVault(), minIntervalMs: 10 });
    p.load();
    const state = defaultState() as RootState;
    p.attach(() => state);
    // A folder where the file should be: the rename onto it fails.
    const file = path.join(dir, STATE_FILE);
    fs.mkdirSync(file);
    (state.setting as Record<string, unknown>).syncBackupInterval = 17;
    p.markDirty();
    vi.advanceTimersByTime(10);
    expect(p.writes).toBe(0);
    vi.advanceTimersByTime(WRITE_RETRY_MS);
    expect(p.writes).toBe(0);
    fs.rmdirSync(file);
    vi.advanceTimersByTime(WRITE_RETRY_MS);
    expect(p.writes).toBe(1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).setting.syncBackupInterval).toBe(17);
    // No temp file is left behind by the failed tries.
    expect(fs.readdirSync(dir)).toEqual([STATE_FILE]);
    vi.advanceTimersByTime(10 * WRITE_RETRY_MS);
    expect(p.writes).toBe(1);

    // close() tries once more and then stops.
    fs.rmSync(file);
    fs.mkdirSync(file);
    p.markDirty();
    p.close();
    expect(vi.getTimerCount()).toBe(0);
    expect(p.writes).toBe(1);
  });
});
