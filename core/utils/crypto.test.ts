/*
 * Checks the two pure-JavaScript primitives of crypto.ts against known MD5 digests and the shape
 * of the AES output. The ciphertext itself is compared with other implementations in the tests
 * under node/.
 */
import { describe, expect, it } from 'vitest';
import { encryptAES, md5OfString } from './crypto.js';
import { DEFAULT_CONFIG } from '../config/index.js';

describe('md5OfString', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
    // UTF-8 bytes of the text, not UTF-16 units
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ])('md5(%j)', (text, hex) => {
    expect(md5OfString(text)).toBe(hex);
  });
});

describe('encryptAES', () => {
  const key = '0123456789abcdef';
  // PKCS#7 adds 1 to 16 bytes: 15 bytes fill one block (32 digits), while 16 bytes gain a whole
  // padding block (64).
  it.each([
    ['', 32],
    ['fifteen bytes..', 32],
    ['sixteen bytes...', 64],
    ['中文', 32],
  ])('%j gives %i lower-case hex digits', (text, digits) => {
    const out = encryptAES(text, key);
    expect(out).toMatch(/^[0-9a-f]+$/);
    expect(out).toHaveLength(digits);
  });

  it('uses the configured key by default', () => {
    expect(encryptAES('sid-1')).toBe(encryptAES('sid-1', DEFAULT_CONFIG.aesKey));
    expect(encryptAES('sid-1')).not.toBe(encryptAES('sid-1', key));
  });

  // The second key has 8 characters but 24 UTF-8 bytes, a length AES itself accepts as AES-192, so
  // only the explicit check refuses it.
  it('refuses a key that is not 16 bytes', () => {
    expect(() => encryptAES('x', 'short')).toThrow(TypeError);
    expect(() => encryptAES('x', '中中中中中中中中')).toThrow(TypeError);
  });
});
