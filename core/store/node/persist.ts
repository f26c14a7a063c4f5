// The state file of the persisted modules: one JSON document, `state.json` in the user-data folder,
// written atomically (temp file, fsync, rename) and coalesced; secrets never go into it but into the
// protected secret store, and clear secrets found in an older file are moved there.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../../platform/log/index.js';
import { isRecord as isRec } from '../../utils/objects.js';
import { PERSISTED_MODULES, type PersistedModuleName, type PersistedState, type SavedState } from '../modules/index.js';

export const STATE_FILE = 'state.json';

/** The part of the secret store this file needs (platform/secrets' SecretStore fits). */
export interface SecretVault {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
  /** Several sets (a text) and deletes (undefined) in one write. */
  update(changes: Readonly<Record<string, string | undefined>>): void;
  /** Not needed here: set, delete and update write at once. */
  flush(): void;
}

/** Secret fields of the persisted state, by path, and their names in the vault. */
export const SECRET_FIELDS: ReadonlyArray<{ path: readonly string[]; key: string }> = [
  { path: ['setting', 'proxy', 'password'], key: 'store.setting.proxy.password' },
  { path: ['userInfo', 'rememberKey'], key: 'store.userInfo.rememberKey' },
  { path: ['userInfo', 'userInfo', 'user', 'sid'], key: 'store.userInfo.user.sid' },
  { path: ['userInfo', 'userInfo', 'user', 'rmKey'], key: 'store.userInfo.user.rmKey' },
];

export interface StatePersistenceOptions {
  dir: string;
  secrets: SecretVault;
  /** Test hook: how a chunk of the temp file is written. */
  writeChunk?: WriteChunk;
  /** Least time between two coalesced writes. */
  minIntervalMs?: number;
}

export interface StatePersistence {
  /** Reads the state file (moving an unreadable one aside) and merges the secrets back in. */
  load(): SavedState;
  /** Where the state comes from when a write is due: a fresh plain copy each call, which the write may change. */
  attach(getState: () => PersistedState): void;
  markDirty(): void;
  /** Writes at once, synchronously, when anything is pending. */
  flushNow(): void;
  /** Number of state-file writes so far. */
  readonly writes: number;
  close(): void;
}

type Rec = Record<string, unknown>;

/** Pause before a failed state-file write is tried again. */
export const WRITE_RETRY_MS = 1000;

function parentOf(root: Rec, p: readonly string[]): Rec | undefined {
  let cur: unknown = root;
  for (const k of p.slice(0, -1)) {
    if (!isRec(cur)) return undefined;
    cur = cur[k];
  }
  return isRec(cur) ? cur : undefined;
}

/** `<file>.<pid>.<time>.tmp`: the writer's pid tells whether a temp file may still be renamed. */
const tempName = (file: string) => `${file}.${process.pid}.${Date.now().toString(36)}.tmp`;

/** The pid in a temp file name of `writeFileAtomicSync`, or undefined when it is not one. */
export function tempFilePid(base: string, name: string): number | undefined {
  if (!name.startsWith(`${base}.`) || !name.endsWith('.tmp')) return undefined;
  const m = /^(\d+)\.[0-9a-z]+$/.exec(name.slice(base.length + 1, -'.tmp'.length));
  const pid = m ? Number(m[1]) : NaN;
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** `fs.writeSync`'s buffer form: bytes written, which may be fewer than asked for. */
export type WriteChunk = (fd: number, buf: Buffer, offset: number, length: number) => number;

/** Writes `data` so that `file` holds either its old or its new content, never a torn one. */
function writeFileAtomicSync(file: string, data: string, writeChunk: WriteChunk = fs.writeSync): void {
  const tmp = tempName(file);
  const buf = Buffer.from(data, 'utf8');
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'w', 0o600);
    // One write may take only part of the buffer (a nearly full disk): a short temp file must
    // never be renamed over the state file.
    for (let off = 0; off < buf.length; ) {
      const n = writeChunk(fd, buf, off, buf.length - off);
      if (!(n > 0)) throw new Error(`state file: write stopped at ${off} of ${buf.length} bytes`);
      off += n;
    }
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  try {
    const dfd = fs.openSync(path.dirname(file), 'r');
    try {
      fs.fsyncSync(dfd);
    } finally {
      fs.closeSync(dfd);
    }
  } catch {
    // not every file system lets a folder be synced; the rename itself is done
  }
}

export function createStatePersistence(opts: StatePersistenceOptions): StatePersistence {
  const file = path.join(opts.dir, STATE_FILE);
  const minInterval = opts.minIntervalMs ?? 250;
  const vault = opts.secrets;
  // Last values handed to the vault, so an unchanged secret costs no vault write.
  const saved = new Map<string, string | undefined>();
  let getState: (() => PersistedState) | undefined;
  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastWrite = 0;
  let writes = 0;
  let closed = false;
  let failing = false;
  // A state file that could be neither read nor moved aside is not written over in this run.
  let keepFile = false;

  function syncSecrets(state: Rec): void {
    const changes: Record<string, string | undefined> = {};
    for (const f of SECRET_FIELDS) {
      const parent = parentOf(state, f.path);
      const leaf = f.path[f.path.length - 1];
      const v = parent?.[leaf];
      if (parent && leaf in parent) delete parent[leaf];
      const want = typeof v === 'string' && v !== '' ? v : undefined;
      if (saved.has(f.key) && saved.get(f.key) === want) continue;
      changes[f.key] = want;
    }
    // A sign-in changes several secrets at once: one vault write (each is an encrypted, synced file
    // write) keeps the main process free for the windows meanwhile.
    if (!Object.keys(changes).length) return;
    vault.update(changes);
    for (const [k, v] of Object.entries(changes)) saved.set(k, v);
  }

  /** `state` is a plain copy of its own: the secrets are taken out of it. */
  function writeNow(state: Partial<Record<PersistedModuleName, unknown>>): void {
    const doc: Rec = {};
    for (const m of PERSISTED_MODULES) if (state[m] !== undefined) doc[m] = state[m];
    // Secrets first: the state file never holds one, and the vault has it before the file drops it.
    syncSecrets(doc);
    writeFileAtomicSync(file, JSON.stringify(doc), opts.writeChunk);
    writes += 1;
    lastWrite = Date.now();
  }

  function flush(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (!dirty || !getState || keepFile) return;
    dirty = false;
    try {
      writeNow(getState());
      if (failing) log.info('store: the state file is written again');
      failing = false;
    } catch (err) {
      dirty = true;
      // One line per run of failures, not one per retry.
      if (!failing) log.error('store: writing the state file failed; trying again', err);
      failing = true;
      if (!closed) {
        timer = setTimeout(flush, Math.max(minInterval, WRITE_RETRY_MS));
        // A retry alone does not keep the process up: the exit hook writes last.
        timer.unref?.();
      }
    }
  }

  // Only temp files of writers that are gone: another instance may be between its write and its rename.
  // This process writes synchronously, so a temp file with its own pid is a leftover of a reused pid.
  function removeStaleTemps(): void {
    try {
      for (const f of fs.readdirSync(opts.dir)) {
        const pid = tempFilePid(STATE_FILE, f);
        if (pid !== undefined && (pid === process.pid || !processAlive(pid))) fs.rmSync(path.join(opts.dir, f), { force: true });
      }
    } catch {
      // folder unreadable: load() reports it
    }
  }

  return {
    load() {
      fs.mkdirSync(opts.dir, { recursive: true });
      removeStaleTemps();
      let doc: Rec = {};
      let text: string | undefined;
      let unreadable = false;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
          log.error('store: state file unreadable', err);
          unreadable = true;
        }
      }
      if (text !== undefined) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        if (isRec(parsed)) doc = parsed;
        else unreadable = true;
      }
      if (unreadable) {
        const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        try {
          fs.renameSync(file, aside);
          log.error(`store: state file unreadable, moved to ${path.basename(aside)}; starting from defaults`);
        } catch (err) {
          keepFile = true;
          log.error('store: could not move the unreadable state file aside; starting from defaults, and changes are not saved in this run', err);
        }
      }
      const out: SavedState = {};
      for (const m of PERSISTED_MODULES) {
        const saved = doc[m];
        if (isRec(saved)) out[m] = saved;
      }

      let migrated = false;
      for (const f of SECRET_FIELDS) {
        const parent = parentOf(out, f.path);
        const leaf = f.path[f.path.length - 1];
        const clear = parent?.[leaf];
        if (typeof clear === 'string' && clear !== '') {
          // An older file kept this secret in clear: it moves to the vault and out of the file.
          vault.set(f.key, clear);
          saved.set(f.key, clear);
          migrated = true;
          continue;
        }
        const kept = vault.get(f.key);
        if (kept !== undefined && parent) {
          parent[leaf] = kept;
          saved.set(f.key, kept);
        } else if (parent && !(leaf in parent)) {
          // An empty value is never in the vault: the record keeps its field, empty.
          parent[leaf] = '';
          saved.set(f.key, undefined);
        } else if (kept !== undefined) {
          // the record it belonged to is gone
          vault.delete(f.key);
          saved.set(f.key, undefined);
        } else saved.set(f.key, undefined);
      }
      if (migrated) {
        try {
          writeNow(JSON.parse(JSON.stringify(out)));
          log.info('store: secrets of an older state file moved to protected storage');
        } catch (err) {
          log.error('store: rewriting the state file without secrets failed', err);
        }
      }
      return out;
    },
    attach(fn) {
      getState = fn;
    },
    markDirty() {
      if (closed) return;
      dirty = true;
      if (timer) return;
      timer = setTimeout(flush, Math.max(0, lastWrite + minInterval - Date.now()));
    },
    flushNow: flush,
    get writes() {
      return writes;
    },
    close() {
      closed = true;
      flush();
    },
  };
}
