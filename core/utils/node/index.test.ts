/*
 * Compares the file digest and the AES helper with independent implementations: the md5sum and
 * openssl commands and Node's own cipher. Both commands must be on the path, or these tests fail.
 * Files are written to one temporary folder, created before the tests and removed after them.
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5OfFile } from './index.js';
import { encryptAES } from '../crypto.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-md5-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The command prints the digest, then spaces and the path, so the part before the first space is
 * the digest.
 */
function md5sum(path: string): string {
  return execFileSync('md5sum', [path], { encoding: 'utf8' }).split(' ')[0];
}

describe('md5OfFile', () => {
  // md5OfFile reads up to 2 MiB at a time into two alternating buffers. The largest file needs
  // more than one read, so a mix-up of the buffers or a wrong tail length would change the digest.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['text', Buffer.from('hello, 世界\n')],
    // several 1 MiB stream chunks with an odd tail
    ['3 MiB + 7 random bytes', randomBytes(3 * 1024 * 1024 + 7)],
  ])('%s file equals md5sum', async (name, bytes) => {
    const file = join(dir, name);
    writeFileSync(file, bytes);
    const hex = await md5OfFile(file);
    expect(hex).toMatch(/^[0-9a-f]{32}$/);
    expect(hex).toBe(md5sum(file));
  });

  it('rejects with the read error for a missing file or a folder', async () => {
    await expect(md5OfFile(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    // A folder can be opened for reading on Linux and fails only at the first read, so this row
    // covers an error raised after the handle exists.
    await expect(md5OfFile(dir)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('encryptAES against openssl and Node', () => {
  const key = 'k3y0f16asciichr5';
  const keyHex = Buffer.from(key, 'utf8').toString('hex');

  it.each(['', 'a', 'fifteen bytes..', 'sixteen bytes...', 'D3F8A0C2-session-id-1234567890', '会话标识'])(
    'openssl enc -aes-128-ecb of %j',
    (text) => {
      const expected = execFileSync('openssl', ['enc', '-aes-128-ecb', '-K', keyHex], { input: Buffer.from(text, 'utf8') }).toString('hex');
      expect(encryptAES(text, key)).toBe(expected);
    },
  );

  it('matches Node AES-128-ECB for random texts', () => {
    for (let i = 0; i < 50; i++) {
      // Base64 of i * 3 bytes is 4 * i characters without padding, and odd rounds add 5 UTF-8
      // bytes. Lengths thus run from 0 to 201 bytes, on and off block boundaries: i = 4 gives
      // exactly 16.
      const text = randomBytes(i * 3).toString('base64') + (i % 2 ? 'é中' : '');
      const c = createCipheriv('aes-128-ecb', Buffer.from(key), null);
      const expected = Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex');
      expect(encryptAES(text, key)).toBe(expected);
    }
  });
});
