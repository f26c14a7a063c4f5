/*
 * Trashes files of a temp folder with the real `gio` program. The folder also holds the data
 * directory that receives them, so one recursive delete clears both when the tests end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRealTrash } from './index.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trash-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('trash with gio', () => {
  it('moves a file and a folder into the trash of XDG_DATA_HOME, and reports a missing one', async () => {
    const data = path.join(dir, 'data');
    // This environment goes to the `gio` run, which is why the entries turn up under
    // data/Trash/files.
    const trash = createRealTrash({ env: { XDG_DATA_HOME: data } });
    const file = path.join(dir, '-rf a file.txt'); // leading dash: must not be read as an option
    const folder = path.join(dir, 'folder');
    fs.writeFileSync(file, 'x');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'in.txt'), 'y');
    expect(await trash.trashItem(file)).toEqual({ ok: true });
    expect(await trash.trashItem(folder)).toEqual({ ok: true });
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(folder)).toBe(false);
    // `readdirSync` promises no order, hence the sort; a dash sorts before letters.
    expect(fs.readdirSync(path.join(data, 'Trash', 'files')).sort()).toEqual(['-rf a file.txt', 'folder']);
    const missing = await trash.trashItem(path.join(dir, 'missing'));
    expect(missing.ok).toBe(false);
  });
});
