// Ciphers and digests that must run alike in pages, the main process and the workers
// (pure JavaScript implementations, no Node crypto here).

import { ecb } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { currentConfig } from '../config/index.js';

/**
 * AES-128-ECB with PKCS#7 padding over the UTF-8 bytes of `text`, as lower-case hex (32 digits per
 * block). The service deciphers it with the same shared key, which is why the mode cannot change.
 * The key defaults to the configured `aesKey`.
 */
export function encryptAES(text: string, key: string = currentConfig().aesKey): string {
  const keyBytes = utf8ToBytes(key);
  if (keyBytes.length !== 16) throw new TypeError('encryptAES: the key must be 16 bytes');
  return bytesToHex(ecb(keyBytes).encrypt(utf8ToBytes(text)));
}

/** Lower-case hex MD5 of the UTF-8 bytes of `text`. */
export function md5OfString(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}
