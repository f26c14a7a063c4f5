// The local file functions of the transfers on a real folder: files under a folder (a link to a
// folder is listed, not followed, so a loop ends), a file's MD5, and the temporary folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureTempFolder, hashLocalFile, listLocalFiles } from './index.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'transfers-node-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('local files', () => {
  it('lists every file below a folder in entry order, without following a link back into it', async () => {
    const root = path.join(tmp, 'tree');
    fs.mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(root, 'a', 'b', 'x.txt'), 'x');
    fs.writeFileSync(path.join(root, 'a', 'y.txt'), 'y');
    fs.symlinkSync(root, path.join(root, 'a', 'loop'));
    expect((await listLocalFiles(root)).sort()).toEqual([path.join(root, 'a', 'b', 'x.txt'), path.join(root, 'a', 'loop'), path.join(root, 'a', 'y.txt')]);
    expect(await listLocalFiles(path.join(root, 'a', 'y.txt'))).toEqual([path.join(root, 'a', 'y.txt')]);
    await expect(listLocalFiles(path.join(root, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('hashes a file as lower-case hex MD5 across read boundaries, and makes the temporary folder once', async () => {
    const f = path.join(tmp, 'five.bin');
    const data = Buffer.alloc(5 * 1024 * 1024 + 7, 0x5a);
    fs.writeFileSync(f, data);
    expect(await hashLocalFile(f)).toBe(createHash('md5').update(data).digest('hex'));
    const ud = path.join(tmp, 'ud');
    expect(await ensureTempFolder(ud)).toBe(path.join(ud, 'TempFile'));
    expect(await ensureTempFolder(ud)).toBe(path.join(ud, 'TempFile'));
    expect(fs.statSync(path.join(ud, 'TempFile')).isDirectory()).toBe(true);
  });
});
