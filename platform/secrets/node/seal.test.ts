/*
 * Checks createSealer on top of a real secret store in temporary folders. One test seals texts,
 * then reopens the same folder to show that the sealing key persists through the vault; the table
 * feeds tokens that must not open and expects null rather than an exception.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSecretStore } from './index.js';
import { createSealer } from './seal.js';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'seal-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('sealed texts', () => {
  it('open again with the key of the vault, also after reopening, and the key lies nowhere in clear', async () => {
    const dir = tmp();
    const sealer = createSealer(await openSecretStore(dir));
    const secret = 'pässwort 密码 12345';
    const a = sealer.seal(secret);
    const b = sealer.seal(secret);
    expect(a).not.toBe(b);
    expect(a).not.toContain(Buffer.from(secret).toString('base64'));
    expect(sealer.unseal(a)).toBe(secret);
    expect(sealer.seal('')).not.toBe('');
    expect(sealer.unseal(sealer.seal(''))).toBe('');

    const again = createSealer(await openSecretStore(dir));
    expect(again.unseal(b)).toBe(secret);
    const key = (await openSecretStore(dir)).get('seal.key')!;
    // The key is base64 and may hold + or /, hence -F. Status 1 means no match; a grep that failed
    // would give 2.
    expect(spawnSync('grep', ['-r', '-F', key, dir]).status).toBe(1);
  });

  it.each([
    ['a token of another client', async () => createSealer(await openSecretStore(tmp())).seal('x')],
    // the last two characters made different from what they were, whatever they were
    ['a changed token', async (s: ReturnType<typeof createSealer>) => {
      // Six bytes of text make 12 + 16 + 6 = 34 bytes, so the last two characters encode just the
      // last ciphertext byte, and changing them breaks the tag check.
      const t = s.seal('abcdef');
      return t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA');
    }],
    ['a clear text', async () => 'abcdef'],
    ['a short token', async () => 's1.AAAA'],
    ['no text', async () => 42 as unknown as string],
  ])('gives nothing for %s', async (_n, make) => {
    const sealer = createSealer(await openSecretStore(tmp()));
    expect(sealer.unseal(await make(sealer))).toBeNull();
  });
});
