// The main process's upload services on real files and real picker programs: what the picker's
// output becomes, and the folder walk over links that point back up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runPicker, serveUploads } from './uploadservices.js';
import { serveDropUploads } from './dropuploads.js';
import { listFolderFiles } from '../core/transfers/node/index.js';
import { BACKUP_STORE_SERVICES, UPLOAD_SERVICES } from '../core/app/bridgeServices.js';

/**
 * Made while the module loads, not in a hook, because the case tables below build their paths from
 * it while the tests are being collected. Every script, tree and database goes below it, so one
 * recursive removal at the end clears them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-services-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;
/**
 * Turns a shell body into an executable program. The counter gives each call its own file name, so
 * one case never overwrites the script of another.
 */
const script = (body: string): string => {
  const p = path.join(tmp, `picker-${n++}.sh`);
  fs.writeFileSync(p, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return p;
};
/**
 * The tree shared by the picker and drop cases: two plain files, one of them with the picker's
 * separator in its name, and a subfolder with one file.
 */
const dir = path.join(tmp, 'tree');
fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
fs.writeFileSync(path.join(dir, 'sub', 'b.txt'), 'b');
fs.writeFileSync(path.join(dir, 'x*y.txt'), 'legal on Linux');

describe('the picker program', () => {
  // Each row drives one exit of `runPicker`. 5242881 bytes is one over the cap, so the output is
  // truncated, which is tested before the exit code. With exit 1 even a good path is thrown away.
  // The name `x*y.txt` splits into an absolute piece and `y.txt`, which is not absolute, so the
  // answer is an error before any path is examined. The missing file passes that test and fails
  // only at `lstat`.
  it.each([
    { what: 'a folder and its files', body: `printf '%s' '${dir}*${dir}/a.txt*${dir}/sub*${dir}/sub/b.txt'`, want: { kind: 'paths', paths: [{ path: dir, isFolder: true }, { path: `${dir}/a.txt`, isFolder: false }, { path: `${dir}/sub`, isFolder: true }, { path: `${dir}/sub/b.txt`, isFolder: false }] } },
    { what: 'nothing chosen', body: 'exit 0', want: { kind: 'none' } },
    { what: 'output over 5 MiB', body: `head -c 5242881 /dev/zero | tr '\\0' a`, want: { kind: 'tooMany' } },
    { what: 'exit 1', body: `printf '%s' '${dir}/a.txt'; exit 1`, want: { kind: 'error' } },
    { what: 'a NUL in the output', body: `printf '${dir}/a.txt\\000x'`, want: { kind: 'error' } },
    { what: 'a path holding "*"', body: `printf '%s' '${dir}/x*y.txt'`, want: { kind: 'error' } },
    { what: 'a path that is gone', body: `printf '%s' '${dir}/gone.txt'`, want: { kind: 'unexaminable' } },
  ])('$what', async ({ body, want }) => {
    expect(await runPicker(script(body))).toEqual(want);
  });

  it('a program that cannot start is an error', async () => {
    // A failed start has to come back as an outcome; a rejected promise would fail this test.
    expect(await runPicker(path.join(tmp, 'no-such-picker'))).toEqual({ kind: 'error' });
  });
});

describe('the folder walk', () => {
  it('follows links but never enters a folder already on the walk', async () => {
    const root = path.join(tmp, 'loop');
    fs.mkdirSync(path.join(root, 'in'), { recursive: true });
    fs.writeFileSync(path.join(root, 'in', 'f.txt'), 'f');
    // This link leads back to the root of the walk. Entering it would repeat `in/up/in/up` without
    // end, so `f.txt` must be found once.
    fs.symlinkSync(root, path.join(root, 'in', 'up'));
    const other = path.join(tmp, 'other');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'o.txt'), 'o');
    // A link to a folder outside the root is followed, and its file is reported below the link's
    // path, `side/o.txt`, not below `other`.
    fs.symlinkSync(other, path.join(root, 'side'));
    const r = await listFolderFiles(root);
    expect(r.files.sort()).toEqual([path.join(root, 'in', 'f.txt'), path.join(root, 'side', 'o.txt')]);
    // Leaving out the looping link is normal and is not reported as an error.
    expect(r.errors).toEqual([]);
  });

  it('a file gives itself; a link to a file and a folder behind a link are listed in entry order', async () => {
    const root = path.join(tmp, 'kinds');
    fs.mkdirSync(path.join(root, 'b-dir'), { recursive: true });
    fs.writeFileSync(path.join(root, 'a.txt'), 'a');
    fs.writeFileSync(path.join(root, 'b-dir', 'in.txt'), 'in');
    fs.symlinkSync(path.join(root, 'a.txt'), path.join(root, 'c-link'));
    // The target is also walked as `b-dir`, yet its file is expected again below the link. Only a
    // folder that is still open above the current one is refused, not one already finished.
    fs.symlinkSync(path.join(root, 'b-dir'), path.join(root, 'd-dirlink'));
    expect(await listFolderFiles(path.join(root, 'a.txt'))).toEqual({ files: [path.join(root, 'a.txt')], errors: [] });
    // The trailing slash must not leave a double separator in the listed paths.
    const r = await listFolderFiles(root + '/');
    const order = fs.readdirSync(root);
    // The expected list follows the order `readdirSync` gives, which differs between file systems.
    // Both folder entries are replaced by the one file inside them; `a.txt` and `c-link` stand for
    // themselves. The inner `n` is an entry name and hides the script counter.
    const want = order.flatMap((n) => (n === 'b-dir' ? [path.join(root, 'b-dir', 'in.txt')] : n === 'd-dirlink' ? [path.join(root, 'd-dirlink', 'in.txt')] : [path.join(root, n)]));
    expect(r).toEqual({ files: want, errors: [] });
  });

  it('a folder that cannot be read gives no files and its error', async () => {
    const r = await listFolderFiles(path.join(tmp, 'missing'));
    expect(r.files).toEqual([]);
    expect(r.errors[0]).toMatch(/ENOENT/);
  });
});

describe('answered to the main window only', () => {
  it('refuses every other window', async () => {
    // Collects the registered handlers by name, so a test can call one as whatever window it
    // likes.
    const services = new Map<string, (caller: { windowKey: string }, ...a: unknown[]) => unknown>();
    const s = serveUploads((name, fn) => services.set(name, fn), tmp, () => 8);
    serveDropUploads((name, fn) => services.set(name, fn), { droppedPaths: async () => [dir], receive: () => undefined });
    // An unregistered name fails here too: calling undefined throws a TypeError whose text does
    // not match. The refusal must be thrown synchronously, since `toThrow` does not look into a
    // returned promise.
    for (const name of [...Object.values(UPLOAD_SERVICES), ...Object.values(BACKUP_STORE_SERVICES)]) {
      expect(() => services.get(name)!({ windowKey: 'back' }, dir), name).toThrow(/not allowed/);
    }
    // The first permitted store call, which opens the database. The handler ignores the `id` sent
    // here and derives its own from the backup path and the user, `/b` and `8`.
    await services.get(BACKUP_STORE_SERVICES.replaceBackupTask)!({ windowKey: 'main' }, { id: 'x', status: 'RUNNING', backupPath: '/b', usn: 8 });
    expect(services.get(BACKUP_STORE_SERVICES.countBackupFiles)!({ windowKey: 'main' })).toBe(0);
    expect(fs.existsSync(path.join(tmp, 'backup.db'))).toBe(true);
    // Releases the database before the temporary folder is removed.
    s.close();
  });
});

describe('uploads of a drop', () => {
  // Serves the drop with fixed paths and records both sides: `asked` holds the window key and
  // token of each lookup, `sent` the requests passed on. Calls are made as the main window.
  const serve = (paths: string[]) => {
    const services = new Map<string, (caller: { windowKey: string }, ...a: unknown[]) => unknown>();
    const sent: Array<{ sender: string; name: string; body: unknown }> = [];
    const asked: unknown[] = [];
    serveDropUploads((name, fn) => services.set(name, fn), {
      droppedPaths: async (key, token) => (asked.push([key, token]), paths),
      receive: (sender, name, body) => sent.push({ sender, name, body }),
    });
    return { call: (...a: unknown[]) => services.get(UPLOAD_SERVICES.dropUpload)!({ windowKey: 'main' }, ...a), sent, asked };
  };

  // Plain files carry no `dirpath`, while a folder becomes a request of its own with its path.
  // `toEqual` treats an undefined property like a missing one, so `rightClickFileid: undefined`
  // accepts either form.
  it.each([
    { what: 'one folder: its files, as the window', paths: [dir], target: '41', want: [{ diskType: 1, files: [path.join(dir, 'a.txt'), path.join(dir, 'sub', 'b.txt'), path.join(dir, 'x*y.txt')], dirpath: dir, rightClickFileid: '41' }] },
    { what: 'one file', paths: [path.join(dir, 'a.txt')], target: undefined, want: [{ diskType: 1, files: [path.join(dir, 'a.txt')], rightClickFileid: undefined }] },
    { what: 'a file and a folder: each on its own', paths: [path.join(dir, 'a.txt'), path.join(dir, 'sub')], target: undefined, want: [{ diskType: 1, files: [path.join(dir, 'a.txt')], rightClickFileid: undefined }, { diskType: 1, files: [path.join(dir, 'sub', 'b.txt')], dirpath: path.join(dir, 'sub'), rightClickFileid: undefined }] },
    { what: 'nothing', paths: [], target: undefined, want: [] },
  ])('$what', async ({ paths, target, want }) => {
    const s = serve(paths);
    expect(await s.call('tok-1', 1, target)).toEqual({ notes: [] });
    expect(s.asked).toEqual([['main', 'tok-1']]);
    // `every` is true for an empty list, so for the row without paths it is the comparison of the
    // bodies that shows nothing was sent.
    expect(s.sent.every((m) => m.sender === 'main' && m.name === 'uploadRequest')).toBe(true);
    const bodies = s.sent.map((m) => m.body as { files: string[] });
    // The walk lists files in directory order, so they are sorted before the comparison.
    for (const b of bodies) b.files.sort();
    expect(bodies).toEqual(want);
  });

  it('an empty folder is sent and warned about; a bad disk type or target is refused', async () => {
    const empty = path.join(tmp, 'empty');
    fs.mkdirSync(empty, { recursive: true });
    const s = serve([empty]);
    expect(await s.call('t', 1)).toEqual({ notes: [{ kind: 'warning', text: '无法上传空文件夹' }] });
    // The warning does not stop the request: the folder still goes out with an empty file list.
    expect(s.sent.map((m) => m.body)).toEqual([{ diskType: 1, files: [], dirpath: empty, rightClickFileid: undefined }]);
    // The string '1' is refused, not converted to the number 1.
    await expect(s.call('t', '1')).rejects.toThrow(/disk type/);
    await expect(s.call('t', 1, { id: 1 })).rejects.toThrow(/folder id/);
  });
});
