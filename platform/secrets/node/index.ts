// Protected storage for secrets (passwords, session ids, remember keys, cookies).
// Secrets live in one AES-256-GCM vault file in the user-data folder. Its random key sits in the
// OS keyring (Secret Service) where one runs, else in a 0600 file inside a 0700 folder; the
// fallback protects against casual reading only, not against someone who can read the user's files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { log } from '../../log/index.js';
import { errorText } from '../../base/index.js';

export interface SecretStore {
  readonly backend: 'keyring' | 'file';
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
  /** Sets (a text) and deletes (undefined) several at once, in one write; nothing is written when nothing changes. */
  update(changes: Readonly<Record<string, string | undefined>>): void;
  /** Writes are made at once; flush() writes again (e.g. before exit) and never throws. */
  flush(): void;
}

export interface SecretStoreOptions {
  /** 'auto' (default) uses the keyring when it answers, else the key file. */
  backend?: 'auto' | 'file' | 'keyring';
  service?: string;
  /** A keyring entry to use instead of the Secret Service (hosts without one; tests). */
  keyringEntry?: KeyringEntry;
}

export const VAULT_FILE = 'secrets.vault';
export const KEY_DIR = 'keys';
export const KEY_FILE = 'vault.key';
const AAD = Buffer.from('lumora-secrets-v1');

interface KeyBackend {
  kind: 'keyring' | 'file';
  /** The stored key, null when none is stored; throws when the source does not answer (a locked keyring). */
  load(): Buffer | null;
  save(key: Buffer): void;
  remove(): void;
}

type KeyKind = KeyBackend['kind'];

function fileKeyBackend(userDataDir: string): KeyBackend {
  const dir = path.join(userDataDir, KEY_DIR);
  const file = path.join(dir, KEY_FILE);
  return {
    kind: 'file',
    load() {
      try {
        const st = fs.statSync(file);
        if ((st.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
        if ((fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
        const key = fs.readFileSync(file);
        return key.length === 32 ? key : null;
      } catch {
        return null;
      }
    },
    save(key) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fs.chmodSync(dir, 0o700);
      writeFileAtomic.sync(file, key, { mode: 0o600 });
    },
    remove() {
      fs.rmSync(file, { force: true });
    },
  };
}

export type KeyringEntry = { getPassword(): string | null; setPassword(p: string): void };

async function openKeyringEntry(service: string, account: string): Promise<KeyringEntry | null> {
  // Without a session bus there is no Secret Service; the kernel keyring is not used because
  // it forgets its contents at logout, which would make the vault unreadable.
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return null;
  try {
    const mod = (await import('@napi-rs/keyring')) as unknown as {
      Entry: new (s: string, a: string, o?: unknown) => KeyringEntry;
    };
    const entry = new mod.Entry(service, account, { linux: { store: 'secret-service' } });
    entry.getPassword(); // probe: throws when no keyring answers
    return entry;
  } catch (err) {
    log.info('no OS keyring, using the key file', errorText(err));
    return null;
  }
}

async function keyringBackend(service: string, account: string, given?: KeyringEntry): Promise<KeyBackend | null> {
  const entry = given ?? (await openKeyringEntry(service, account));
  if (!entry) return null;
  return {
    kind: 'keyring',
    load() {
      const v = entry.getPassword();
      const key = v ? Buffer.from(v, 'base64') : null;
      return key && key.length === 32 ? key : null;
    },
    save(key) {
      entry.setPassword(key.toString('base64'));
      const back = entry.getPassword();
      if (back !== key.toString('base64')) throw new Error('keyring did not keep the key');
    },
    remove() {
      // the entry is only ever overwritten: an extra stale entry in the keyring harms nothing
    },
  };
}

function encrypt(key: Buffer, kind: KeyKind, data: Record<string, string>): string {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(AAD);
  const ct = Buffer.concat([c.update(JSON.stringify(data), 'utf8'), c.final()]);
  // `k` records where the key lives, so a later run on another kind of host looks there first
  // instead of setting the vault aside. Files written before it was recorded have no `k`.
  return JSON.stringify({ v: 1, k: kind, iv: iv.toString('base64'), tag: c.getAuthTag().toString('base64'), data: ct.toString('base64') });
}

interface Envelope {
  v: number;
  k?: KeyKind;
  iv: string;
  tag: string;
  data: string;
}

function envelope(text: string): Envelope | null {
  try {
    const f = JSON.parse(text) as Envelope;
    return f && typeof f === 'object' && f.v === 1 && typeof f.data === 'string' ? f : null;
  } catch {
    return null;
  }
}

function decrypt(key: Buffer, text: string): Record<string, string> {
  const f = JSON.parse(text) as Envelope;
  if (f.v !== 1) throw new Error(`unknown vault version ${f.v}`);
  const d = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(f.iv, 'base64'));
  d.setAAD(AAD);
  d.setAuthTag(Buffer.from(f.tag, 'base64'));
  const plain = Buffer.concat([d.update(Buffer.from(f.data, 'base64')), d.final()]).toString('utf8');
  const obj = JSON.parse(plain) as unknown;
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) throw new Error('vault content is not a table');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(obj)) if (typeof v === 'string') out[k] = v;
  return out;
}

export async function openSecretStore(userDataDir: string, opts: SecretStoreOptions = {}): Promise<SecretStore> {
  fs.mkdirSync(userDataDir, { recursive: true });
  const service = opts.service ?? 'Lumora';
  const account = `vault:${crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16)}`;
  const want = opts.backend ?? (process.env.LUMORA_SECRETS === 'file' ? 'file' : 'auto');
  const fileBackend = fileKeyBackend(userDataDir);
  const keyring = want === 'file' ? null : await keyringBackend(service, account, opts.keyringEntry);
  if (!keyring && want === 'keyring') throw new Error('no OS keyring available');
  const preferred = keyring ?? fileBackend;
  // The other place a key may be: the key file behind the keyring; with the key file forced, the
  // keyring (asked only when the key file cannot open the vault).
  const other = async (): Promise<KeyBackend | null> =>
    preferred.kind === 'keyring' ? fileBackend : want === 'file' ? keyringBackend(service, account, opts.keyringEntry) : null;

  const unanswered = new Set<KeyKind>();
  const load = (b: KeyBackend): Buffer | null => {
    try {
      return b.load();
    } catch (err) {
      unanswered.add(b.kind);
      log.info(`vault key source ${b.kind} does not answer`, errorText(err));
      return null;
    }
  };

  const vaultPath = path.join(userDataDir, VAULT_FILE);
  let data: Record<string, string> = {};
  let owner: KeyBackend | null = null;
  let key: Buffer | null = null;
  let persistent = true;
  const text = fs.existsSync(vaultPath) ? fs.readFileSync(vaultPath, 'utf8') : null;
  if (text !== null) {
    const env = envelope(text);
    let lastErr: unknown = new Error('vault key missing');
    const tried: KeyBackend[] = [];
    for (const next of [async () => preferred, other]) {
      const b = await next();
      if (!b) continue;
      tried.push(b);
      const k = load(b);
      if (!k) continue;
      try {
        data = decrypt(k, text);
        key = k;
        owner = b;
        break;
      } catch (err) {
        lastErr = err;
      }
    }
    if (!owner) {
      // Where the key's home did not answer (no session bus, a locked keyring), the vault may well
      // be fine: keep it untouched and hold this run's secrets in memory only.
      const recorded: KeyKind =
        env?.k === 'keyring' || env?.k === 'file' ? env.k : fs.existsSync(path.join(userDataDir, KEY_DIR, KEY_FILE)) ? 'file' : 'keyring';
      const holderAnswered = tried.some((b) => b.kind === recorded) && !unanswered.has(recorded);
      if (env && !holderAnswered) {
        persistent = false;
        log.error(`secrets vault key is in the ${recorded} store, which does not answer: secrets are kept for this run only`);
      } else {
        setAside(vaultPath, lastErr);
      }
    }
  }

  let moveFrom: KeyBackend | null = null;
  if (owner && key && owner !== preferred && !unanswered.has(preferred.kind)) {
    // Move the key to where this host keeps it; the old copy goes once the vault names its new home.
    try {
      preferred.save(key);
      moveFrom = owner;
      owner = preferred;
    } catch (err) {
      log.info('vault key not moved', errorText(err));
    }
  }
  if (!persistent) {
    key = crypto.randomBytes(32); // nothing is written with it
    owner = preferred;
  }
  if (!owner) {
    // A key already stored is reused, never overwritten: it may be the only key of a vault set aside.
    for (const b of [preferred, fileBackend]) {
      const existing = load(b);
      if (unanswered.has(b.kind)) continue;
      if (existing) {
        key = existing;
        owner = b;
        break;
      }
      const fresh = crypto.randomBytes(32);
      try {
        b.save(fresh);
        key = fresh;
        owner = b;
        break;
      } catch (err) {
        log.info(`vault key not stored in ${b.kind}`, errorText(err));
      }
    }
  }
  if (!owner || !key) throw new Error('vault key could not be stored');
  const vaultKey = key;
  const backend = owner;

  const write = () => {
    if (persistent) writeFileAtomic.sync(vaultPath, encrypt(vaultKey, backend.kind, data), { mode: 0o600 });
  };
  if (persistent && fs.existsSync(vaultPath) && envelope(fs.readFileSync(vaultPath, 'utf8'))?.k !== backend.kind) write();
  if (moveFrom) {
    try {
      moveFrom.remove();
    } catch (err) {
      log.info('old vault key not removed', errorText(err));
    }
  }

  return {
    backend: backend.kind,
    get: (k) => (Object.prototype.hasOwnProperty.call(data, k) ? data[k] : undefined),
    set(k, v) {
      if (typeof v !== 'string') throw new TypeError('secret values are text');
      data = { ...data, [k]: v };
      write();
    },
    delete(k) {
      if (!Object.prototype.hasOwnProperty.call(data, k)) return;
      const next = { ...data };
      delete next[k];
      data = next;
      write();
    },
    update(changes) {
      const next = { ...data };
      let changed = false;
      for (const [k, v] of Object.entries(changes)) {
        if (v !== undefined && typeof v !== 'string') throw new TypeError('secret values are text');
        const had = Object.prototype.hasOwnProperty.call(next, k);
        if (v === undefined) {
          if (!had) continue;
          delete next[k];
        } else {
          if (had && next[k] === v) continue;
          next[k] = v;
        }
        changed = true;
      }
      if (!changed) return;
      data = next;
      write();
    },
    flush() {
      try {
        write();
      } catch (err) {
        log.error('secrets not written', err);
      }
    },
  };
}

// An unreadable vault is kept beside (never deleted) and the store starts empty: the user signs in again.
function setAside(vaultPath: string, err: unknown): void {
  const aside = `${vaultPath}.unreadable-${Date.now()}`;
  log.error('secrets vault unreadable, starting empty', errorText(err));
  try {
    fs.renameSync(vaultPath, aside);
  } catch {
    // nothing more to do
  }
}
