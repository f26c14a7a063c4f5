// Masking of secrets in what the stand-in service logs: a value becomes its fingerprint.
import { fingerprint } from './hashes.js';

const SECRET_NAMES = /^(sid|password|rememberme|rmkey|token|cookie|set-cookie|x-quendal-validation|quendauthorization|authorization|x-control-token|jsessionid|primarykey|smscode)$/i;

/** Replaces secret values by a fingerprint ("***" and 8 hex digits of their SHA-256), recursively. */
export function mask(value: unknown, depth = 0): unknown {
  if (depth > 8) return '[deep]';
  if (Array.isArray(value)) return value.map((v) => mask(v, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = SECRET_NAMES.test(k) && v !== '' && v != null ? fingerprint(String(v)) : mask(v, depth + 1);
    }
    return out;
  }
  return value;
}

export function maskCookies(cookies: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(cookies)) out[k] = fingerprint(v);
  return out;
}
