// The walk and the comparison on their own: what gets a record and in which state, what a rescan
// keeps, how links are treated, and which pairs of local and cloud items count as the same.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { log } from '../../platform/log/index.js';
import { md5OfString } from '../../core/utils/crypto.js';
import { unescapeTree } from '../../core/transfers/folderTree.js';
import { OVERSIZE_BYTES, scanBackupFolder, type ScanDeps } from './scan.js';
import { diffBackupTree, findCloudCopy } from './diff.js';
import type { CloudNode, FolderScan, ScanRecord } from './types.js';

/**
 * One temporary folder for the whole file; the tests work in places of their own below it (Docs,
 * K, plain), so none sees another's files.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-scan-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The fixed usn 7 is part of each record id, the MD5 of path plus "7". Stored rows are looked up
 * by that id, and with none given each scan is a first scan.
 */
const deps = (stored: Record<string, Record<string, unknown>> = {}): ScanDeps => ({
  usn: 7,
  uploadParentId: 42,
  storedRow: (id) => stored[id],
  now: () => 1000,
  logger: log.scoped('scan test'),
});
/**
 * A number as content makes a file of that size by extending an empty one, so the files of about
 * 10 GB need no data written and take little disk space where sparse files are supported.
 */
const put = (p: string, content: string | number) => {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  if (typeof content === 'number') {
    fs.writeFileSync(p, '');
    fs.truncateSync(p, content);
  } else fs.writeFileSync(p, content);
};
/**
 * Keys are paths relative to the scanned root; the root's own relative path is empty and becomes
 * ".".
 */
const byName = (scan: FolderScan) => new Map(scan.infoArray.map((r) => [path.relative(scan.info.filePath, r.filePath) || '.', r]));

describe('scanning a backup folder', () => {
  // This tree is built while the suite is collected, before its first test runs, so the tests can
  // count on it being there.
  const root = path.join(tmp, 'Docs');
  put(path.join(root, 'a.txt'), 'alpha');
  put(path.join(root, '~$a.docx'), 'lock');
  put(path.join(root, '.DS_Store'), 'finder');
  put(path.join(root, 'empty.txt'), '');
  put(path.join(root, 'sub', 'deep', 'b.txt'), 'beta');
  put(path.join(root, 'sub', '~$folder-is-kept', 'c.txt'), 'gamma');
  // The two sides of the limit: a file of exactly OVERSIZE_BYTES is still to be uploaded, one byte
  // more makes it "OVERSIZE" and complete.
  put(path.join(root, 'limit.bin'), OVERSIZE_BYTES);
  put(path.join(root, 'over.bin'), OVERSIZE_BYTES + 1);
  fs.symlinkSync(path.join(root, 'a.txt'), path.join(root, 'link-to-file'));
  // Following this link would lead the walk back to the root and round again, so the test would
  // not end if links to folders were followed.
  fs.symlinkSync(root, path.join(root, 'sub', 'link-to-ancestor'));
  fs.symlinkSync(path.join(root, 'nowhere'), path.join(root, 'dangling'));

  it('gives each item a record in the state of the table; links to folders are not followed', () => {
    const scan = scanBackupFolder(root, deps()) as FolderScan;
    const m = byName(scan);
    // Both sides are sorted, as the order in which the file system lists names is not fixed.
    // Absent are the lock file, .DS_Store and the link to the ancestor, while the folder whose
    // name starts like a lock file is kept with its content.
    expect([...m.keys()].sort()).toEqual(
      ['.', 'a.txt', 'empty.txt', 'sub', 'sub/deep', 'sub/deep/b.txt', 'sub/~$folder-is-kept', 'sub/~$folder-is-kept/c.txt', 'limit.bin', 'over.bin', 'link-to-file', 'dangling'].sort(),
    );
    // Name, status, complete and fileRealPath. The last is the chain of folder names from the
    // root's own name down to the parent, without the file name. Complete is 1 where there is
    // nothing to upload, yet 0 for the failed link.
    const rows: Array<[string, string, number, string]> = [
      ['a.txt', 'CHECKING', 0, 'Docs'],
      ['empty.txt', 'EMPTY', 1, 'Docs'],
      ['limit.bin', 'CHECKING', 0, 'Docs'],
      ['over.bin', 'OVERSIZE', 1, 'Docs'],
      ['sub/deep/b.txt', 'CHECKING', 0, 'Docs/sub/deep'],
      ['link-to-file', 'CHECKING', 0, 'Docs'],
      ['dangling', 'FAILED', 0, 'Docs'],
    ];
    for (const [name, status, complete, realPath] of rows) expect(m.get(name), name).toMatchObject({ status, complete, fileRealPath: realPath, isFolder: 0 });
    // Five bytes is the length of "alpha": the size comes from the file pointed to, not from the
    // link.
    expect(m.get('link-to-file')!.fileSize).toBe(5);
    expect(m.get('.')).toMatchObject({ folderId: '-1', isFolder: 1, fileRealPath: '', id: md5OfString(root + '7'), backupPath: root, uploadParentId: 42 });
    expect(m.get('sub/deep/b.txt')!.folderId).toBe(m.get('sub/deep')!.id);
    // the files still to do, depth first; the failed one is not among them
    expect(scan.backupArray.map((r) => path.relative(root, r.filePath)).sort()).toEqual(['a.txt', 'limit.bin', 'link-to-file', 'sub/deep/b.txt', 'sub/~$folder-is-kept/c.txt'].sort());
    // The same object, not an equal copy: the root's record comes first in the list.
    expect(scan.infoArray[0]).toBe(scan.info);
  });

  it('keeps the stored MD5 only while size and modification time are both unchanged', () => {
    const f = path.join(tmp, 'K', 'k.txt');
    put(f, 'one');
    // The first scan supplies the real id, size and modification time, which the stored row must
    // carry to be recognised.
    const first = byName(scanBackupFolder(path.dirname(f), deps()) as FolderScan).get('k.txt')!;
    const stored = { [first.id]: { ...first, fileMd5: 'aa'.repeat(16), appFileId: '9', parentId: '8', progress: 3 } };
    // What the last upload learnt is carried over, but the status is "CHECKING" all the same: a
    // known MD5 alone does not complete a file, the comparison with the cloud does.
    expect(byName(scanBackupFolder(path.dirname(f), deps(stored)) as FolderScan).get('k.txt')).toMatchObject({ fileMd5: 'aa'.repeat(16), appFileId: '9', parentId: '8', progress: 3, status: 'CHECKING' });
    // rewritten with its old time (as `cp -p` or `touch -r` leave it): another size, so the MD5 is dropped
    const st = fs.statSync(f);
    // The size goes from 3 bytes to 13 while the time is set back, so size alone has to give the
    // change away.
    fs.writeFileSync(f, 'other content');
    fs.utimesSync(f, st.atime, st.mtime);
    expect(byName(scanBackupFolder(path.dirname(f), deps(stored)) as FolderScan).get('k.txt')).toMatchObject({ fileMd5: '', appFileId: '', progress: 0 });
    // same size, newer time
    fs.writeFileSync(f, 'two');
    // "two" is as long as "one", so now just the time differs. It is set five seconds ahead by
    // hand, since two quick writes could fall into the same millisecond.
    fs.utimesSync(f, st.atime, new Date(st.mtimeMs + 5000));
    expect(byName(scanBackupFolder(path.dirname(f), deps(stored)) as FolderScan).get('k.txt')!.fileMd5).toBe('');
  });

  // Two ways to the same answer: the first path cannot be examined at all, the second can but is
  // not a folder.
  it('a missing folder, or a file in its place, is "missing"', () => {
    expect(scanBackupFolder(path.join(tmp, 'nope'), deps())).toBe('missing');
    put(path.join(tmp, 'plain'), 'x');
    expect(scanBackupFolder(path.join(tmp, 'plain'), deps())).toBe('missing');
  });
});

/**
 * The id equals the name, so results can be checked by name. By default a record is a file still
 * to do with no MD5 known.
 */
const rec = (name: string, over: Partial<ScanRecord> = {}): ScanRecord =>
  ({ id: name, fileName: name, isFolder: 0, complete: 0, fileMd5: '', subFiles: [], backupArray: [], status: 'CHECKING', ...over }) as ScanRecord;
/**
 * Fills backupArray as the walk does: files with complete 0, and for a subfolder whatever its own
 * array holds. An "EMPTY" file is therefore in subFiles but not among the files to do.
 */
const folder = (name: string, kids: ScanRecord[]): ScanRecord => {
  const f = rec(name, { isFolder: 1 });
  f.subFiles = kids;
  f.backupArray = kids.flatMap((k) => (k.isFolder ? k.backupArray : k.complete === 0 ? [k] : []));
  return f;
};
/**
 * In these trees fileType 2 is a file and 1 a folder; appFileId repeats the name so that leftovers
 * can be checked by name too.
 */
const node = (name: string, over: Record<string, unknown> = {}): CloudNode => ({ appFileId: name, fileName: name, fileType: 2, fileMd5: '', parentId: 1, ...over });
/**
 * Works for both kinds of item: local records have an id, cloud nodes just an appFileId. Sorting
 * keeps the order of the lists out of the checks.
 */
const ids = (l: ReadonlyArray<Record<string, unknown>>) => l.map((r) => String(r.id ?? r.appFileId)).sort();

describe('comparing with the cloud copy', () => {
  // Has the 32 characters of an MD5 in hex. The first case gives the cloud side in upper case, so
  // the comparison must ignore case.
  const M = 'ab'.repeat(16);
  it.each([
    { what: 'same MD5: done without an upload', local: rec('f', { fileMd5: M }), cloud: node('f', { fileMd5: M.toUpperCase() }), up: [], done: ['f'], del: [] },
    { what: 'changed content: uploaded', local: rec('f', { fileMd5: M }), cloud: node('f', { fileMd5: 'cd'.repeat(16) }), up: ['f'], done: [], del: [] },
    { what: 'no MD5 known on either side: uploaded', local: rec('f'), cloud: node('f'), up: ['f'], done: [], del: [] },
    { what: 'a local file against a cloud folder of its name: tried, the folder is a leftover', local: rec('f'), cloud: node('f', { fileType: 1, subFileList: [] }), up: ['f'], done: [], del: ['f'] },
    {
      what: 'a local folder against a cloud file of its name: its files tried',
      local: folder('d', [rec('d/x')]),
      cloud: node('d', { fileType: 2 }),
      up: ['d/x'],
      done: [],
      del: ['d'],
    },
    { what: 'names differing in case do not match', local: rec('F'), cloud: node('f'), up: ['F'], done: [], del: ['f'] },
    { what: 'an "EMPTY" file is never uploaded', local: rec('e', { complete: 1, status: 'EMPTY' }), cloud: null, up: [], done: [], del: [] },
  ])('$what', ({ local, cloud, up, done, del }) => {
    // The comparison takes two folders, so each pair is wrapped in a root of its own; a null cloud
    // item stands for an empty cloud folder.
    const root = folder('root', [local]);
    const r = diffBackupTree(root, node('root', { fileType: 1, subFileList: cloud ? [cloud] : [] }), () => undefined);
    expect(ids(r.toUpload)).toEqual(up);
    expect(ids(r.toComplete)).toEqual(done);
    expect(ids(r.toDelete)).toEqual(del);
  });

  it('matched folders are compared in turn and told to the caller; a whole unmatched cloud folder is one leftover', () => {
    const root = folder('root', [folder('d', [rec('d1', { fileMd5: M }), rec('d2')])]);
    const cloud = node('root', {
      fileType: 1,
      subFileList: [node('d', { fileType: 1, subFileList: [node('d1', { fileMd5: M }), node('gone', { fileType: 1, subFileList: [node('inside')] })] })],
    });
    const matched: string[] = [];
    const r = diffBackupTree(root, cloud, (l, n) => matched.push(`${l.id}=${String(n.appFileId)}`));
    // The matched subfolder is reported, the root pair is not. Below it, "gone" is listed as a
    // leftover but its child "inside" is not listed separately.
    expect(matched).toEqual(['d=d']);
    expect([ids(r.toUpload), ids(r.toComplete), ids(r.toDelete)]).toEqual([['d2'], ['d1'], ['gone']]);
  });

  it('names are unescaped once: "&", "\'" and a literal "&quot;" match their local names', () => {
    const names = ['a & b.txt', "Tom's.txt", 'a&quot;b.txt', 'a&amp;b.txt'];
    // The ampersand has to be replaced first, or the one in "&#39;" would be escaped again. The
    // local name a&quot;b.txt becomes a&amp;quot;b.txt; unescaping once restores it, twice would
    // turn it into a"b.txt and lose the match.
    const escaped = (n: string) => n.replace(/&/g, '&amp;').replace(/'/g, '&#39;');
    const tree = unescapeTree([{ appFileId: 1, fileName: 'T', fileType: 1, subFileList: [{ appFileId: 2, fileName: 'Docs', fileType: 1, subFileList: names.map((n) => node(escaped(n), { appFileId: n, fileMd5: M })) }] }]);
    const copy = findCloudCopy(tree, 'Docs')!;
    const r = diffBackupTree(folder('Docs', names.map((n) => rec(n, { fileMd5: M }))), copy, () => undefined);
    expect(ids(r.toComplete)).toEqual([...names].sort());
    expect(r.toDelete).toEqual([]);
  });

  it('broken and hostile nodes match nothing and break nothing', () => {
    const hostile: unknown[] = [
      null,
      'text',
      7,
      { fileName: 'a.txt' },
      { appFileId: 'x1', fileName: 'a.txt', fileType: 9, fileMd5: M },
      { appFileId: 'x2', fileName: 'a.txt', fileType: '2', fileMd5: 5 },
      { appFileId: 'x3', fileName: '..', fileType: 1 },
      { appFileId: 'x4', fileName: '../../etc', fileType: 2, fileMd5: M },
      { appFileId: 'x5', fileName: 'sub', fileType: 1 },
      { appFileId: 'x6', fileName: 'sub2', fileType: 1, subFileList: 'no list' },
      { appFileId: { bad: 1 }, fileName: 'zzz', fileType: 2 },
    ];
    // Node x1 has the right name and MD5 but type 9, so it must not count as the same file and
    // a.txt is still uploaded.
    const root = folder('root', [rec('a.txt', { fileMd5: M }), folder('sub', [rec('sub/s.txt')]), folder('sub2', [rec('sub2/t.txt')])]);
    const r = diffBackupTree(root, node('root', { fileType: 1, subFileList: hostile }), () => undefined);
    // "a.txt" of type "2" with a number for its MD5 is a file, not the same content
    expect(ids(r.toUpload)).toEqual(['a.txt', 'sub/s.txt', 'sub2/t.txt']);
    expect(r.toComplete).toEqual([]);
    // Just the two well-formed nodes whose names match nothing local are leftovers. The malformed
    // ones, such as the node with an object for its id, must not end up in the list for deletion.
    expect(ids(r.toDelete)).toEqual(['x3', 'x4']);
    // The copy is looked up among the children of the tree's first node, and a folder without a
    // child list is still found. A null node or one without children gives null instead of
    // throwing.
    expect(findCloudCopy([{ subFileList: hostile }], 'sub')).toMatchObject({ appFileId: 'x5' });
    expect(findCloudCopy([null], 'sub')).toBeNull();
    expect(findCloudCopy([{ appFileId: 1 }], 'sub')).toBeNull();
  });
});
