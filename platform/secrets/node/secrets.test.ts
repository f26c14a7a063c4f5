/*
 * Runs openSecretStore against real temporary folders and looks at what ends up on disk: the
 * vault, the key file, their modes and any vault set aside. Reopening the same folder is how the
 * tests prove that a change was written, since each store reads the vault once, on opening.
 * Keyrings are in-memory entries passed as `keyringEntry`; keeping one entry over several openings
 * plays the same host again, while locking it or leaving it out plays a host where the key cannot
 * be reached.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_DIR, KEY_FILE, openSecretStore, VAULT_FILE } from './index.js';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'secrets-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('secret store (key-file fallback: no keyring runs here)', () => {
  it('stores secrets that grep -r cannot find in the user-data folder, and reads them back after reopening', async () => {
    const dir = tmp();
    const s = await openSecretStore(dir);
    expect(s.backend).toBe('file');
    const secret = 'P@ss-8c1f0e-Secret';
    s.set('proxy.password', secret);
    s.set('sid', 'SID-abcdef123');
    expect(s.get('proxy.password')).toBe(secret);
    for (const needle of [secret, 'SID-abcdef123', Buffer.from(secret).toString('base64')]) {
      const g = spawnSync('grep', ['-r', '-F', needle, dir]);
      // Status 1 is grep's "no match"; an error gives 2, so a search that could not run does not
      // pass.
      expect(g.status).toBe(1); // not found
    }
    const again = await openSecretStore(dir);
    expect(again.get('proxy.password')).toBe(secret);
    again.delete('sid');
    // Reopened without a flush(): delete() has to write by itself.
    expect((await openSecretStore(dir)).get('sid')).toBeUndefined();
    // Every object inherits `constructor`, so a plain data[k] would return a function here; get()
    // looks at own properties only.
    expect(again.get('constructor')).toBeUndefined();
  });

  it('update sets and deletes several secrets in one vault write, and writes nothing when nothing changes', async () => {
    const dir = tmp();
    const s = await openSecretStore(dir);
    s.set('old', 'x');
    const vault = path.join(dir, VAULT_FILE);
    // every write replaces the file (temp file and rename): a new inode
    const inode = () => fs.statSync(vault).ino;
    const before = inode();
    s.update({ sid: 'SID-1', rmKey: 'RM-1', old: undefined });
    const once = inode();
    expect(once).not.toBe(before);
    // Each entry is skipped for its own reason: two values are the same, `old` is already gone and
    // `never` was never there. So `changed` stays false and write() is not reached.
    s.update({ sid: 'SID-1', rmKey: 'RM-1', old: undefined, never: undefined });
    expect(inode()).toBe(once);
    const again = await openSecretStore(dir);
    expect([again.get('sid'), again.get('rmKey'), again.get('old')]).toEqual(['SID-1', 'RM-1', undefined]);
    // update() works on a copy and throws before the copy replaces the data, so a bad value leaves
    // the old secrets in force.
    expect(() => s.update({ sid: 42 as unknown as string })).toThrow(TypeError);
    expect(s.get('sid')).toBe('SID-1');
  });

  it('keeps the key in a 0600 file in a 0700 folder and the vault 0600, repairing loose modes', async () => {
    const dir = tmp();
    const s = await openSecretStore(dir);
    // Opening an empty folder stores a key but no vault; the vault file appears with this first
    // write.
    s.set('a', 'b');
    const keyDir = path.join(dir, KEY_DIR);
    expect(fs.statSync(keyDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(keyDir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, VAULT_FILE)).mode & 0o777).toBe(0o600);
    // 0o644 & 0o077 is 0o044, not zero, so the next load() tightens the file, and likewise the
    // folder.
    fs.chmodSync(path.join(keyDir, KEY_FILE), 0o644);
    fs.chmodSync(keyDir, 0o755);
    expect((await openSecretStore(dir)).get('a')).toBe('b');
    expect(fs.statSync(path.join(keyDir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(keyDir).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['tampered vault', (dir: string) => {
      const f = path.join(dir, VAULT_FILE);
      const v = JSON.parse(fs.readFileSync(f, 'utf8'));
      const bytes = Buffer.from(v.data, 'base64');
      // One flipped bit leaves the JSON and its `k` intact, so the failure comes from the GCM tag
      // in decrypt(), not from parsing.
      bytes[0] ^= 1;
      v.data = bytes.toString('base64');
      fs.writeFileSync(f, JSON.stringify(v));
    }],
    ['garbage vault', (dir: string) => fs.writeFileSync(path.join(dir, VAULT_FILE), 'not json')],
    ['lost key', (dir: string) => fs.rmSync(path.join(dir, KEY_DIR), { recursive: true })],
  ])('%s: opens empty, keeps the unreadable file aside, and works again', async (_name, damage) => {
    const dir = tmp();
    (await openSecretStore(dir)).set('k', 'v');
    damage(dir);
    const s = await openSecretStore(dir);
    expect(s.get('k')).toBeUndefined();
    // In all three cases the vault is set aside rather than held in memory: garbage has no
    // envelope, and for the others the recorded key file counts as having answered, since its
    // load() returns null instead of throwing.
    expect(fs.readdirSync(dir).some((f) => f.startsWith(`${VAULT_FILE}.unreadable-`))).toBe(true);
    // A key still in its file is reused for the new vault; only the lost-key case makes a fresh
    // one.
    s.set('k', 'v2');
    expect((await openSecretStore(dir)).get('k')).toBe('v2');
  });

  it('refuses to pretend: backend "keyring" without a keyring is an error', async () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    // Without this variable openKeyringEntry returns null before it loads the keyring module, so
    // the outcome does not depend on the machine.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      await expect(openSecretStore(tmp(), { backend: 'keyring' })).rejects.toThrow(/keyring/);
    } finally {
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});

describe('secret store with a keyring', () => {
  // The Secret Service cannot run on this machine: an in-memory entry stands in for it.
  it('keeps the vault key in the keyring only: no key file, vault unreadable without the entry', async () => {
    let stored: string | null = null;
    const entry = { getPassword: () => stored, setPassword: (p: string) => void (stored = p) };
    const dir = tmp();
    const s = await openSecretStore(dir, { keyringEntry: entry });
    expect(s.backend).toBe('keyring');
    s.set('rememberKey', 'RK-keyring-1');
    expect(stored).not.toBeNull();
    // The key file is a fallback, written only when the keyring could not take the key.
    expect(fs.existsSync(path.join(dir, KEY_DIR))).toBe(false);
    expect(spawnSync('grep', ['-r', '-F', 'RK-keyring-1', dir]).status).toBe(1);
    expect((await openSecretStore(dir, { keyringEntry: entry })).get('rememberKey')).toBe('RK-keyring-1');
    // This entry answers but keeps nothing. The vault is set aside, saving a new key fails on the
    // read-back compare, and the store falls back to the key file.
    const other = { getPassword: () => null, setPassword: () => {} };
    expect((await openSecretStore(dir, { keyringEntry: other })).get('rememberKey')).toBeUndefined();
  });
});

describe('secret store moving between a keyring host and a key-file host', () => {
  // The methods read `e` at call time, so a test can lock or unlock an entry that a store already
  // holds.
  const fakeEntry = () => {
    const e = {
      stored: null as string | null,
      locked: false,
      getPassword: () => {
        if (e.locked) throw new Error('keyring is locked');
        return e.stored;
      },
      setPassword: (p: string) => {
        if (e.locked) throw new Error('keyring is locked');
        e.stored = p;
      },
    };
    return e;
  };
  // `k` lies outside the encrypted part, so it can be read without the key.
  const vaultKind = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, VAULT_FILE), 'utf8')).k;
  const asides = (dir: string) => fs.readdirSync(dir).filter((f) => f.includes('.unreadable-'));

  it('a key-file vault opened where a keyring answers stays readable and its key moves into the keyring', async () => {
    const dir = tmp();
    (await openSecretStore(dir, { backend: 'file' })).set('sid', 'S-1');
    expect(vaultKind(dir)).toBe('file');
    const entry = fakeEntry();
    const s = await openSecretStore(dir, { keyringEntry: entry });
    expect(s.get('sid')).toBe('S-1');
    expect(s.backend).toBe('keyring');
    expect(entry.stored).not.toBeNull();
    expect(vaultKind(dir)).toBe('keyring');
    // The key file goes last, after the keyring holds the key and the vault names `keyring`; an
    // interruption before that leaves a copy that still opens the vault.
    expect(fs.existsSync(path.join(dir, KEY_DIR, KEY_FILE))).toBe(false);
    expect(asides(dir)).toEqual([]);
    expect((await openSecretStore(dir, { keyringEntry: entry })).get('sid')).toBe('S-1');
  });

  it('a keyring vault opened with the key file forced stays readable and its key moves into the file', async () => {
    const dir = tmp();
    const entry = fakeEntry();
    (await openSecretStore(dir, { keyringEntry: entry })).set('sid', 'S-2');
    expect(vaultKind(dir)).toBe('keyring');
    // The key file is looked at first and is missing, so the given entry is asked as the second
    // source.
    const s = await openSecretStore(dir, { backend: 'file', keyringEntry: entry });
    expect(s.get('sid')).toBe('S-2');
    expect(s.backend).toBe('file');
    expect(vaultKind(dir)).toBe('file');
    // No entry is passed this time: the key file alone must be enough.
    expect((await openSecretStore(dir, { backend: 'file' })).get('sid')).toBe('S-2');
    expect(asides(dir)).toEqual([]);
  });

  it('a keyring vault on a run without any keyring is left untouched (secrets in memory only) and reads on the next keyring run', async () => {
    const dir = tmp();
    const entry = fakeEntry();
    (await openSecretStore(dir, { keyringEntry: entry })).set('sid', 'S-3');
    const keyBefore = entry.stored;
    const before = fs.readFileSync(path.join(dir, VAULT_FILE), 'utf8');
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    // Now neither source can give the key, and the vault's `k` names a keyring that was not even
    // tried, so the store turns non-persistent.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const headless = await openSecretStore(dir);
      expect(headless.get('sid')).toBeUndefined();
      headless.set('sid', 'S-other');
      expect(headless.get('sid')).toBe('S-other');
      // write() does nothing in such a run, so neither set() nor flush() touches the vault.
      headless.flush();
    } finally {
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
    // Comparing the whole text also catches a rewrite of equal secrets, because each encryption
    // draws a new IV.
    expect(fs.readFileSync(path.join(dir, VAULT_FILE), 'utf8')).toBe(before);
    expect(asides(dir)).toEqual([]);
    expect(entry.stored).toBe(keyBefore);
    expect((await openSecretStore(dir, { keyringEntry: entry })).get('sid')).toBe('S-3');
  });

  it('a locked keyring does not stop the store: a new store uses the key file, a keyring vault is kept until it unlocks', async () => {
    const fresh = tmp();
    const locked = fakeEntry();
    locked.locked = true;
    const s = await openSecretStore(fresh, { keyringEntry: locked });
    // load() on the locked entry throws, which marks the keyring as unanswered; the key loop skips
    // it and stores a key in the file.
    expect(s.backend).toBe('file');
    s.set('a', '1');
    locked.locked = false;
    const moved = await openSecretStore(fresh, { keyringEntry: locked });
    expect(moved.get('a')).toBe('1');
    expect(moved.backend).toBe('keyring');

    locked.locked = true;
    // The move above removed the key file, so only the locked keyring could open this vault. The
    // store starts empty in memory and leaves the file for the next opening.
    const held = await openSecretStore(fresh, { keyringEntry: locked });
    expect(held.get('a')).toBeUndefined();
    locked.locked = false;
    expect((await openSecretStore(fresh, { keyringEntry: locked })).get('a')).toBe('1');
    expect(asides(fresh)).toEqual([]);
  });

  it('reads a vault written before the key kind was recorded', async () => {
    const dir = tmp();
    (await openSecretStore(dir, { backend: 'file' })).set('old', 'yes');
    const f = path.join(dir, VAULT_FILE);
    const v = JSON.parse(fs.readFileSync(f, 'utf8'));
    delete v.k;
    fs.writeFileSync(f, JSON.stringify(v));
    expect((await openSecretStore(dir, { backend: 'file' })).get('old')).toBe('yes');
    // Opening alone put `k` back: a missing kind differs from `file`, which triggers a rewrite.
    expect(vaultKind(dir)).toBe('file');
  });
});
