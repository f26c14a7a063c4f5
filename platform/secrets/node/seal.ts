// Protection of a text a page has to keep in its own storage (the remembered sign-in password):
// the page gets an opaque token and only this process can open it again. AES-256-GCM under a random
// key that lives in the secret store, so the key never reaches a page and goes with the vault.
import crypto from 'node:crypto';
import type { SecretStore } from './index.js';

export interface Sealer {
  /** text → token (a new one each time: a fresh IV). */
  seal(text: string): string;
  /** token → text; null for a token this client did not make (or made under a lost key). */
  unseal(token: string): string | null;
}

const KEY_NAME = 'seal.key';
const PREFIX = 's1.';
const AAD = Buffer.from('lumora-seal-v1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

function keyOf(store: SecretStore): Buffer {
  const kept = store.get(KEY_NAME);
  const key = kept ? Buffer.from(kept, 'base64') : null;
  if (key && key.length === 32) return key;
  const fresh = crypto.randomBytes(32);
  store.set(KEY_NAME, fresh.toString('base64'));
  return fresh;
}

export function createSealer(store: SecretStore): Sealer {
  // Made on first use, so a client that never seals never adds a key to the vault.
  let key: Buffer | null = null;
  const k = () => (key ??= keyOf(store));
  return {
    seal(text) {
      if (typeof text !== 'string') throw new TypeError('only text is sealed');
      const iv = crypto.randomBytes(IV_BYTES);
      const c = crypto.createCipheriv('aes-256-gcm', k(), iv);
      c.setAAD(AAD);
      const ct = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return PREFIX + Buffer.concat([iv, c.getAuthTag(), ct]).toString('base64url');
    },
    unseal(token) {
      if (typeof token !== 'string' || !token.startsWith(PREFIX)) return null;
      const raw = Buffer.from(token.slice(PREFIX.length), 'base64url');
      if (raw.length < IV_BYTES + TAG_BYTES) return null;
      try {
        const d = crypto.createDecipheriv('aes-256-gcm', k(), raw.subarray(0, IV_BYTES));
        d.setAAD(AAD);
        d.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([d.update(raw.subarray(IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}
