/*
 * Drives the persistence of `state.json` in real temporary folders with an in-memory vault, and
 * checks what is on disk and in the vault afterwards. A case that writes first loads, attaches a
 * state source and marks the state dirty; a timer, flushNow() or close() then does the write. That
 * order matters: a flush without a source does nothing, and load() records which secrets the vault
 * already holds. Failures come from real obstacles in the folder or from a replaced chunk writer,
 * so temp file, rename and retry run their normal path.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultState } from '../modules/index.js';
import { createStatePersistence, STATE_FILE, tempFilePid, WRITE_RETRY_MS, type SecretVault, type WriteChunk } from './persist.js';

const dirs: string[] = [];
// Real timers come back before the clean-up, so a frozen clock never leaks into the next case.
// splice(0) empties the shared list as it hands it over, so no folder is removed twice.
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'persist-test-'));
  dirs.push(d);
  return d;
}

/**
 * Keeps the contract that load() and the writes depend on: an unknown key reads as undefined, and
 * undefined in update() deletes. The values live in the Map, so giving one vault to a second
 * persistence object acts as a restart.
 */
function memoryVault(): SecretVault {
  const m = new Map<string, string>();
  return {
    get: (k) => m.get(k),
    set: (k, v) => void m.set(k, v),
    delete: (k) => void m.delete(k),
    update: (changes) => {
      for (const [k, v] of Object.entries(changes)) {
        if (v === undefined) m.delete(k);
        else m.set(k, v);
      }
    },
    flush: () => {},
  };
}

/** The pid of a process that has already ended. */
function deadPid(): number {
  // spawnSync returns after the child has ended, so a signal 0 to this pid reports ESRCH unless
  // the system has already reused the number.
  const r = spawnSync(process.execPath, ['-e', '0']);
  return r.pid!;
}

describe('temp files of the state file', () => {
  // The text between `state.json.` and `.tmp` must be digits, a dot and a base-36 time.
  // `123.lx2k9` gives 123; for `state.json.tmp` the slice runs from 11 to 10 and is empty, so
  // nothing matches; pid 0 matches the pattern but fails the check for a positive number.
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
    // Has to outlive load(): its temp file is kept because signal 0 still reaches it.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      const names = {
        running: `${STATE_FILE}.${other.pid}.a1.tmp`,
        ended: `${STATE_FILE}.${deadPid()}.a2.tmp`,
        own: `${STATE_FILE}.${process.pid}.a3.tmp`,
        foreign: `${STATE_FILE}.backup.tmp`,
      };
      for (const n of Object.values(names)) fs.writeFileSync(path.join(dir, n), '{}');
      // There is no state.json, so load() meets ENOENT and creates no file; the listing below
      // shows the temp file sweep alone. `own` goes although this process is alive, and `foreign`
      // stays because `backup` is no pid.
      createStatePersistence({ dir, secrets: memoryVault() }).load();
      expect(fs.readdirSync(dir).sort()).toEqual([names.foreign, names.running].sort());
    } finally {
      other.kill('SIGKILL');
      // Listening after the kill is early enough, since the exit event comes in a later turn of
      // the event loop.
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
    const state = defaultState();
    p.attach(() => state);
    // A folder where the file should be: the rename onto it fails.
    const file = path.join(dir, STATE_FILE);
    // Made after load(), which would otherwise take the folder for an unreadable state file and
    // move it aside.
    fs.mkdirSync(file);
    state.setting.syncBackupInterval = 17;
    p.markDirty();
    // With no write so far the first delay is max(0, 0 + 10 - now) = 0, and a retry waits max(10,
    // 1000) = 1000 ms. The tries fall at about 0, 1000 and 2000 ms, while the clock is advanced to
    // 10, 1010 and 2010.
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
    // close() sets its flag before flushing, so the failure inside that flush arms no new timer;
    // the one from markDirty() is cleared at the start of the flush.
    p.close();
    expect(vi.getTimerCount()).toBe(0);
    expect(p.writes).toBe(1);
  });
});

describe('writing the temp file', () => {
  const setup = (writeChunk: WriteChunk) => {
    const dir = tmp();
    const file = path.join(dir, STATE_FILE);
    fs.writeFileSync(file, JSON.stringify({ setting: { syncBackupInterval: 5 } }));
    const p = createStatePersistence({ dir, secrets: memoryVault(), writeChunk });
    p.load();
    const state = defaultState();
    state.setting.syncBackupInterval = 17;
    p.attach(() => structuredClone(state));
    return { dir, file, p };
  };

  it('goes on after short writes until the whole text is in', () => {
    const sizes: number[] = [];
    const { file, p } = setup((fd, buf, off, len) => {
      sizes.push(Math.min(len, 7));
      return fs.writeSync(fd, buf, off, Math.min(len, 7));
    });
    p.markDirty();
    p.flushNow();
    expect(p.writes).toBe(1);
    // More than 10 chunks of at most 7 bytes means the offset advanced by the returned count, not
    // by the length asked for.
    expect(sizes.length).toBeGreaterThan(10);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).setting.syncBackupInterval).toBe(17);
  });

  // Both writers take 5 bytes and fail at offset 5: one returns 0, which the loop turns into an
  // error, the other throws by itself. Either way the rename is not reached.
  it.each<[string, WriteChunk]>([
    ['writes nothing more', (fd, buf, off, len) => (off === 0 ? fs.writeSync(fd, buf, off, Math.min(len, 5)) : 0)],
    ['throws (disk full)', (fd, buf, off, len) => {
      if (off > 0) throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
      return fs.writeSync(fd, buf, off, Math.min(len, 5));
    }],
  ])('a write that stops short (%s) fails: the old file stays, no temp file is left', (_n, chunk) => {
    const { dir, file, p } = setup(chunk);
    p.markDirty();
    p.flushNow();
    expect(p.writes).toBe(0);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).setting.syncBackupInterval).toBe(5);
    expect(fs.readdirSync(dir)).toEqual([STATE_FILE]);
    // The failed flush armed a real retry timer. close() clears it, so no retry runs once the
    // folder is gone.
    p.close();
  });
});

describe('a state file that cannot be used', () => {
  const ASIDE = `${STATE_FILE}.unreadable-2027-01-01T00-00-00-000Z`;
  // The name of the moved file holds the current time with `:` and `.` turned into `-`, so ASIDE
  // matches only while the clock stands at this instant.
  const at = () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-01T00:00:00.000Z'));
  };
  const start = (dir: string) => {
    const p = createStatePersistence({ dir, secrets: memoryVault() });
    const loaded = p.load();
    const state = defaultState();
    state.setting.syncBackupInterval = 17;
    p.attach(() => structuredClone(state));
    return { p, loaded };
  };

  it('one that cannot be read (not only one that cannot be parsed) is moved aside, and a new one is written', () => {
    at();
    const dir = tmp();
    // Reading a folder fails with EISDIR, as an unreadable disk block fails with EIO.
    fs.mkdirSync(path.join(dir, STATE_FILE));
    fs.writeFileSync(path.join(dir, STATE_FILE, 'inside'), 'x');
    const { p, loaded } = start(dir);
    expect(loaded).toEqual({});
    expect(fs.readdirSync(path.join(dir, ASIDE))).toEqual(['inside']);
    p.markDirty();
    p.flushNow();
    expect(JSON.parse(fs.readFileSync(path.join(dir, STATE_FILE), 'utf8')).setting.syncBackupInterval).toBe(17);
  });

  it.each([
    ['cannot be parsed', (file: string) => fs.writeFileSync(file, '{"setting": {"syncBack')],
    ['cannot be read', (file: string) => {
      fs.mkdirSync(file);
      fs.writeFileSync(path.join(file, 'inside'), 'x');
    }],
  ])('one that %s and cannot be moved aside is not written over in this run', (_n, make) => {
    at();
    const dir = tmp();
    const file = path.join(dir, STATE_FILE);
    make(file);
    const before = fs.statSync(file).isDirectory() ? fs.readdirSync(file) : fs.readFileSync(file, 'utf8');
    // The name it would move to is taken by a folder that is not empty: the rename fails.
    fs.mkdirSync(path.join(dir, ASIDE));
    fs.writeFileSync(path.join(dir, ASIDE, 'other'), 'y');
    const { p, loaded } = start(dir);
    expect(loaded).toEqual({});
    // After the failed move load() has set keepFile, and a flush then returns before it asks for
    // the state. Neither flushNow() nor close() may touch the file that could still be rescued by
    // hand.
    p.markDirty();
    p.flushNow();
    p.close();
    expect(p.writes).toBe(0);
    expect(fs.statSync(file).isDirectory() ? fs.readdirSync(file) : fs.readFileSync(file, 'utf8')).toEqual(before);
  });
});

describe('secret fields', () => {
  it('the secrets of a sign-in reach the vault in one write; unchanged ones cost none', () => {
    const dir = tmp();
    const vault = memoryVault();
    const updates: Array<Record<string, string | undefined>> = [];
    const counted: SecretVault = {
      ...vault,
      // load() would call set for a clear secret in an old file and delete for one whose record is
      // gone; with an empty folder and an empty vault neither happens.
      set: () => expect.fail('one update, not single sets'),
      delete: () => expect.fail('one update, not single deletes'),
      update: (c) => {
        updates.push({ ...c });
        vault.update(c);
      },
    };
    const p = createStatePersistence({ dir, secrets: counted, minIntervalMs: 0 });
    p.load();
    const state = defaultState();
    const signIn = (sid: string, rememberKey: string) => {
      (state.userInfo as Record<string, unknown>).userInfo = { user: { sid, rmKey: 'RM-1', usn: 1 } };
      (state.userInfo as Record<string, unknown>).rememberKey = rememberKey;
    };
    // The copy matters: a write deletes the secrets from what it is given. Without it the second
    // flush would find them missing and remove them from the vault.
    p.attach(() => structuredClone(state));
    signIn('SID-1', 'RK-1');
    p.markDirty();
    p.flushNow();
    expect(updates).toEqual([{ 'store.userInfo.rememberKey': 'RK-1', 'store.userInfo.user.sid': 'SID-1', 'store.userInfo.user.rmKey': 'RM-1' }]);
    p.markDirty();
    p.flushNow();
    expect(updates).toHaveLength(1);
    // An empty sid counts as no secret, so it differs from the saved 'SID-1' and becomes a delete.
    // The other two are unchanged and stay out of the update.
    signIn('', 'RK-1');
    p.markDirty();
    p.close();
    expect(updates.at(-1)).toEqual({ 'store.userInfo.user.sid': undefined });
    expect(createStatePersistence({ dir, secrets: vault }).load().userInfo?.userInfo).toEqual({ user: { sid: '', rmKey: 'RM-1', usn: 1 } });
  });

  it('an empty one is no secret: after a restart its record still has it, empty', () => {
    const dir = tmp();
    const vault = memoryVault();
    const a = createStatePersistence({ dir, secrets: vault });
    a.load();
    const state = defaultState();
    const proxy = { IP: 'h', port: '8080', username: 'u', password: '' };
    state.setting.proxy = proxy;
    (state.userInfo as Record<string, unknown>).userInfo = { user: { sid: 'SID-1', rmKey: '', usn: 1 } };
    a.attach(() => structuredClone(state));
    a.markDirty();
    a.close();
    // The write takes out empty secret fields too, so `password` and `rmKey` are missing from the
    // file. load() finds their records without the field and without a vault value, and puts ''
    // back.
    expect(fs.readFileSync(path.join(dir, STATE_FILE), 'utf8')).not.toContain('SID-1');

    const loaded = createStatePersistence({ dir, secrets: vault }).load();
    expect(loaded.setting?.proxy).toEqual(proxy);
    expect(loaded.userInfo?.userInfo).toEqual({ user: { sid: 'SID-1', rmKey: '', usn: 1 } });
  });
});
