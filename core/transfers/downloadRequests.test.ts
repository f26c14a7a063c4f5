// The download request functions with a recorded transport and an in-memory folder tree: the
// address-request forms, the depth of a row, where each file of a folder download lands, and
// that a refused level stops only its own branch.
import { describe, expect, it } from 'vitest';
import { Msg } from '../messages/catalogue.js';
import type { DownloadRequest, FileRowLike } from '../messages/bodies.js';
import { createDownloadRequests, downloadUrlRequest, rowDepth } from './index.js';

const ROOT = '/home/u/下载';
const file = (name: string, filePath: string, extra: FileRowLike = {}): FileRowLike => ({ appFileId: name, fileName: name, fileType: 2, status: 1, filePath, version: 2, fileSize: 10, usn: 7, createdByUsn: 7, ...extra });
const dir = (name: string, filePath: string): FileRowLike => ({ appFileId: name, fileName: name, fileType: 1, status: 1, filePath, usn: 7, createdByUsn: 7 });

/** A tree: 个人盘\A\B holds f1 and C (holding f2 and a flagged f3), and the empty folder E. */
const TREE: Record<string, FileRowLike[]> = {
  B: [file('f1', '个人盘\\A\\B'), dir('C', '个人盘\\A\\B\\C'), dir('E', '个人盘\\A\\B\\E')],
  C: [file('f2', '个人盘\\A\\B\\C'), file('f3', '个人盘\\A\\B\\C', { status: 9 })],
  E: [],
  BAD: [dir('..', '个人盘\\BAD\\..'), file('ok', '个人盘\\BAD')],
};

function harness() {
  const sent: Array<{ name: string; body: unknown }> = [];
  const made: string[] = [];
  const fns = createDownloadRequests({
    send: (name, body) => sent.push({ name, body }),
    corpId: () => 3,
    downloadRoot: async () => ROOT,
    listFolder: async (_d, row) => TREE[String(row.appFileId)] ?? null,
    // the main process's joiner refuses "..": mimicked by refusing it here
    joinLocal: async (root, levels) => (levels.some((l) => l === '..' || l === '.') ? null : [root, ...levels.filter(Boolean)].join('/')),
    makeFolder: async (p) => void made.push(p),
  });
  const placed = () =>
    sent.flatMap((s) => (s.name === Msg.downloadRequest ? [s.body as DownloadRequest] : s.name === Msg.multiDownloadRequest ? (s.body as DownloadRequest[]) : [])).map((r) => `${r.downloadPath}/${String(r.row.fileName)}`);
  return { fns, sent, made, placed };
}

describe('the address request body', () => {
  it('has the own-file form in field order, and the form of files shared to the user', () => {
    const row = { appFileId: 5, fileName: 'a.txt', version: 3, fileSize: 9, rootUsn: 1, createdByUsn: 2, usn: 3, groupId: 'g1', parentId: 8, usnSender: 4 };
    const own = downloadUrlRequest(2, row, 11, 3);
    expect(Object.keys(own)).toEqual(['comeFrom', 'downSource', 'creatorUsn', 'groupId', 'fileIdList', 'isIp', 'fileName', 'diskType', 'corpId']);
    expect(own).toMatchObject({ comeFrom: 30, downSource: 3, creatorUsn: 1, groupId: 'g1', fileIdList: [{ appFileId: 5, fileVersion: 3, fileSize: 9 }], isIp: 0, diskType: 2, corpId: '11' });
    expect(downloadUrlRequest(1, row, 11).groupId).toBe('');
    expect(downloadUrlRequest(1, row, 11, 1, true).creatorUsn).toBe(2);
    const shared = downloadUrlRequest(12, row, 11);
    expect(shared).toEqual({ comeFrom: 30, downSource: 4, creatorUsn: 4, fileIdList: [{ appFileId: 5, fileVersion: 3, fileSize: 9 }], isIp: 0, fileName: 'a.txt', diskType: 1, corpId: '11' });
    expect(downloadUrlRequest(12, { ...row, parentId: undefined }, 11).downSource).toBe(2);
  });
});

describe('depth', () => {
  it.each([
    [dir('B', '个人盘\\A\\B'), 2],
    [dir('A', '个人盘\\A'), 1],
    [file('x.txt', '个人盘\\A'), -1],
    [dir('个人盘', '个人盘'), 0],
    [dir('A', '个人盘\\A\\A'), 1],
  ])('of %j is %i', (row, want) => expect(rowDepth(row)).toBe(want));
});

describe('folder downloads', () => {
  it('places a folder\'s files below the root from the folder itself, skips flagged files, makes empty folders', async () => {
    const h = harness();
    await h.fns.downloadItem(1, dir('B', '个人盘\\A\\B'));
    expect(h.placed().sort()).toEqual([`${ROOT}/B/C/f2`, `${ROOT}/B/f1`]);
    expect(h.made).toEqual([`${ROOT}/B/E`]);
    expect(h.sent.every((s) => s.name === Msg.multiDownloadRequest)).toBe(true);
  });

  it('a refused level stops only its own branch', async () => {
    const h = harness();
    await h.fns.downloadItem(1, dir('BAD', '个人盘\\BAD'));
    expect(h.placed()).toEqual([`${ROOT}/BAD/ok`]);
  });

  it('a selection of files without a depth goes to the root in one message; a single file to the given folder', async () => {
    const h = harness();
    await h.fns.downloadSelection(1, [file('a', '个人盘\\X'), file('b', '个人盘\\Y')]);
    expect(h.sent).toHaveLength(1);
    expect(h.placed()).toEqual([`${ROOT}/a`, `${ROOT}/b`]);
    await h.fns.downloadItem(1, file('c', '个人盘\\X'), '/elsewhere');
    expect(h.placed().at(-1)).toBe('/elsewhere/c');
    h.fns.startSyncPass([]);
    expect(h.sent.at(-1)).toEqual({ name: Msg.syncPassRequest, body: { syncFileArr: [], immediatelySync: false } });
  });
});
