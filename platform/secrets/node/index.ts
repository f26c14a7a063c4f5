// Protected storage for secrets (passwords, session ids, remember keys, cookies).
// Secrets live in one AES-256-GCM vault file in the user-data folder. Its random key sits in the
// OS keyring (Secret Service) where one runs, else in a 0600 file inside a 0700 folder; the
// fallback protects against casual reading only, not against someone who can read the user's files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { log } from '../../log/index.js';

export interface SecretStore {
  readonly backend: 'keyring' | 'file';
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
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
  load(): Buffer | null;
  save(key: Buffer): void;
}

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
    log.info('no OS keyring, using the key file', err instanceof Error ? err.message : String(err));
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
    },
  };
}

function encrypt(key: Buffer, data: Record<string, string>): string {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(AAD);
  const ct = Buffer.concat([c.update(JSON.stringify(data), 'utf8'), c.final()]);
  return JSON.stringify({ v: 1, iv: iv.toString('base64'), tag: c.getAuthTag().toString('base64'), data: ct.toString('base64') });
}

function decrypt(key: Buffer, text: string): Record<string, string> {
  const f = JSON.parse(text) as { v: number; iv: string; tag: string; data: string };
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
  let backend: KeyBackend | null = want === 'file' ? null : await keyringBackend(service, account, opts.keyringEntry);
  if (!backend && want === 'keyring') throw new Error('no OS keyring available');
  backend ??= fileKeyBackend(userDataDir);

  const vaultPath = path.join(userDataDir, VAULT_FILE);
  let key = backend.load();
  let data: Record<string, string> = {};
  const hasVault = fs.existsSync(vaultPath);
  if (key && hasVault) {
    try {
      data = decrypt(key, fs.readFileSync(vaultPath, 'utf8'));
    } catch (err) {
      setAside(vaultPath, err);
    }
  } else if (hasVault) {
    setAside(vaultPath, new Error('vault key missing'));
  }
  if (!key) {
    key = crypto.randomBytes(32);
    backend.save(key);
  }
  const vaultKey = key;

  const write = () => writeFileAtomic.sync(vaultPath, encrypt(vaultKey, data), { mode: 0o600 });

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
  log.error('secrets vault unreadable, starting empty', err instanceof Error ? err.message : String(err));
  try {
    fs.renameSync(vaultPath, aside);
  } catch {
    // nothing more to do
  }
}
