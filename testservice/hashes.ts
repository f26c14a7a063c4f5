// Hashes and random ids of the stand-in service.
import { createHash, randomBytes } from 'node:crypto';

export function md5Hex(text: string | Buffer): string {
  return createHash('md5').update(text).digest('hex');
}

export function randomHex(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

/** A short, stable stand-in for a secret, so logs can be compared without holding the secret. */
export function fingerprint(secret: string): string {
  return '***' + createHash('sha256').update(secret).digest('hex').slice(0, 8);
}
