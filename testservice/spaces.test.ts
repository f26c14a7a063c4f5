// Contract tests of the calls on spaces and links: each operation of a space folder checks the
// member's right at its position and notes a body that names another creator or space; public links
// expire as their date says; a colleague share ends. Raw HTTP against the running stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callRaw, signInRaw, startTestService, type RawSignIn, type TestServiceHarness } from './harness.js';
import { expiryOf } from './sharelinks.js';

const FILE_DO = 'drive/service/common/file.do?func=';
const SHARE_DO = 'drive/service/share/fileshare.do?func=';
const ME = '13700000071';
const OWNER = '13700000072';
let svc: TestServiceHarness;
/**
 * Signed in as a plain member of both spaces, not their owner, so the permission string decides
 * what is allowed.
 */
let me: RawSignIn;
let ids: Record<string, number>;
let group: { groupId: number; createdByUsn: number };
let other: { groupId: number; createdByUsn: number };

beforeAll(async () => {
  // Starts without default data, so the accounts, spaces and links seen here are the ones this
  // file makes.
  svc = await startTestService({ seed: 'empty' });
  const seeded = await svc.control.seed({
    accounts: [
      { telephone: ME, password: 'secret71', files: [{ name: 'mine.txt', text: 'm' }] },
      { telephone: OWNER, password: 'secret72' },
    ],
    groups: [
      { groupName: 'S', isGroup: 1, owner: OWNER, members: [{ account: ME, permission: '0000000000' }], files: [{ name: 'dir', children: [{ name: 'x.txt', text: 'x' }] }, { name: 'y.txt', text: 'y' }] },
      { groupName: 'T', isGroup: 0, owner: OWNER, members: [{ account: ME, permission: '1111111111' }], files: [{ name: 'z.txt', text: 'z' }] },
    ],
    shares: [{ from: ME, path: '/mine.txt', to: OWNER }],
  });
  // Ids are keyed by owner and path: `S:/y.txt` for a file in a space, the phone followed by
  // `:/mine.txt` for a personal one.
  ids = seeded.files;
  group = seeded.groups.S;
  other = seeded.groups.T;
  me = await signInRaw(svc.base, ME, 'secret71');
});
afterAll(() => svc.stop());

const call = (file: string, func: string, body: unknown) => callRaw(svc.base, file + func, body, { sid: me.sid }).then((r) => r.reply);
const lastLog = async (endpoint: string) => (await svc.control.log({ endpoint })).at(-1)!;
/**
 * Replaces the caller's whole permission string in space S; the rights in T keep their seeded
 * value.
 */
const grant = (permission: string) => svc.control.setPermission(group.groupId, ME, permission);

describe('rights in a space folder', () => {
  // The operations are functions because the ids and spaces are filled in by `beforeAll`, and
  // because each one is sent twice, first without and then with its right. The space's own id
  // serves as the parent for its top level.
  const create = () => call(FILE_DO, 'common:createFolder', { parentId: group.groupId, fileName: 'n', creatorUsn: group.createdByUsn, diskType: 2, comeFrom: 30, groupId: group.groupId });
  const rename = () => call(FILE_DO, 'common:rename', { appFileId: ids['S:/y.txt'], newFileName: 'y2', fileVersion: 0, creatorUsn: group.createdByUsn, comeFrom: 30, groupId: group.groupId, diskType: 2 });
  const remove = () => call(FILE_DO, 'common:deleteFile', { comeFrom: 30, creatorUsn: group.createdByUsn, fileIdList: [{ appFileId: ids['S:/dir/x.txt'], fileVersion: 0, rootUsn: group.createdByUsn }], isComplete: 0, groupId: group.groupId, diskType: 2 });
  // Source and target are both in S, so one permission string must hold the right to cut and the
  // right to paste.
  const move = () =>
    call(FILE_DO, 'common:mvOrCp', { fileIdList: [{ appFileId: ids['S:/y.txt'], fileVersion: 0 }], toFolderId: ids['S:/dir'], comeFrom: 30, isCopy: 0, groupId: group.groupId, diskType: 2, toGroupId: group.groupId, creatorUsn: group.createdByUsn });
  const upload = () =>
    call(FILE_DO, 'common:upload', { appFileId: '', fileRealPath: '', diskType: 2, uploadType: 1, creatorUsn: group.createdByUsn, parentId: group.groupId, groupId: group.groupId, fileSize: 1, fileName: 'u.txt', fileMd5: 'c4ca4238a0b923820dcc509a6f75849b', comeFrom: 30 });

  // Positions count from zero: `0001000000` has its 1 at position 3, and the move needs positions
  // 4 and 7. The rows share files, and a served operation really changes them. Files are addressed
  // by id, so moving y.txt works after its rename; x.txt is deleted, so no later row may use it.
  it.each([
    ['new (3)', create, '0001000000'],
    ['rename (6)', rename, '0000001000'],
    ['move (7) with upload (4) on paste', move, '0000100100'],
    ['delete (8)', remove, '0000000010'],
    ['upload (4)', upload, '0000100000'],
  ])('%s: refused without its right, served with it', async (_n, op, right) => {
    // Gives ten zeros: still a member, but with no right at all.
    await grant('1111111111'.replace(/1/g, '0'));
    expect((await op()).code).toBe('errors.permissionDenied');
    await grant(right);
    expect((await op()).code).toBe('S_OK');
  });

  it('a cut into a space without the upload right there is refused', async () => {
    // Position 7 is set and position 4 is clear, so the cut is allowed and the paste is what gets
    // refused.
    await grant('0000000100');
    expect((await move()).code).toBe('errors.permissionDenied');
  });

  it('notes a creator that is not the space creator and a group that is not the node space', async () => {
    // All rights are granted, so the calls are not stopped by permissions and the notes can be
    // looked at alone.
    await grant('1111111111');
    await call(FILE_DO, 'common:createFolder', { parentId: group.groupId, fileName: 'noted', creatorUsn: 1, diskType: 2, comeFrom: 30, groupId: group.groupId });
    expect((await lastLog('common:createFolder')).notes).toContain('creatorUsn is not the space creator');
    // The creator given is the right one for T, and the group named is S while the file lies in T,
    // so the group is the mismatch under test.
    await call(FILE_DO, 'common:rename', { appFileId: ids['T:/z.txt'], newFileName: 'z2', fileVersion: 0, creatorUsn: other.createdByUsn, comeFrom: 30, groupId: group.groupId, diskType: 3 });
    expect((await lastLog('common:rename')).notes).toContain("groupId is not the node's space");
  });

  it('paths of space rows begin with their disk and the space', async () => {
    // A folder's path ends with its own name, while a file's path stops at the folder that holds
    // it, so z.txt shows just disk and space. The disk name follows `isGroup`: 1 for S, 0 for T.
    expect((await svc.control.file(ids['S:/dir'])).filePath).toBe('群组盘\\S\\dir');
    expect((await svc.control.file(ids['T:/z.txt'])).filePath).toBe('企业盘\\T');
  });
});

describe('public links', () => {
  // Months count from zero in `Date`, so 4 is May. February 30 would roll over to March 2, and the
  // month check turns that into NaN. A number is refused even when its digits form a date. `toBe`
  // treats NaN as equal to NaN.
  it.each([
    ['2030-05-06', new Date(2030, 4, 6).getTime()],
    ['2030-05-06 23:59:59', new Date(2030, 4, 6, 23, 59, 59).getTime()],
    ['2030-02-30', NaN],
    ['tomorrow', NaN],
    [20300506, NaN],
  ])('expiry of %s', (v, want) => {
    expect(expiryOf(v)).toBe(want);
  });

  it('makes a link with a 4-character code, or none; a bare today is expired at once, its last second is not', async () => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    // Built from local date parts because `expiryOf` reads local time; a UTC date could be a day
    // off near midnight.
    const today = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
    const body = { fileIdList: [{ appFileId: ids[`${ME}:/mine.txt`], fileVersion: 0 }], diskType: 1, comeFrom: 30, extCodeFlag: 1, chainFlag: 0, overDate: `${today} 23:59:59`, chainPower: 1010 };
    const coded = await call(SHARE_DO, 'share:addChain', body);
    expect(coded.code).toBe('S_OK');
    const info = (coded.var as { chailInfos: Array<Record<string, unknown>> }).chailInfos[0];
    // `chainPower` goes in as the number 1010 and comes back as text.
    expect(info).toMatchObject({ overDate: `${today} 23:59:59`, chainPower: '1010' });
    expect(String(info.extractionCode)).toMatch(/^[a-z0-9]{4}$/);
    // A bare date ends at the start of its day, so today's has already passed. The link is still
    // made, with a note in the log.
    const bare = await call(SHARE_DO, 'share:addChain', { ...body, extCodeFlag: 0, overDate: today });
    expect((bare.var as { chailInfos: Array<Record<string, unknown>> }).chailInfos[0].extractionCode).toBe('');
    expect((await lastLog('share:addChain')).notes).toContain('overDate is already past: the link is expired when made');
    const links = await svc.control.links();
    // Links are listed in the order they were made, and the exact list requires that no earlier
    // test has made one.
    expect(links.map((l) => [l.live, l.expired])).toEqual([
      [true, false],
      [false, true],
    ]);
    const cancelled = await call(SHARE_DO, 'share:cancalChain', { comeFrom: 30, diskType: 1, chailIds: [info.chainId] });
    expect(cancelled.code).toBe('S_OK');
    // Cancelling keeps the link in the list and marks it, so it is still the first entry but no
    // longer live.
    expect((await svc.control.links())[0].live).toBe(false);
  });

  it('share:shareCancel ends the colleague share of the caller', async () => {
    const r = await call(SHARE_DO, 'share:shareCancel', { diskType: 1, appFileIds: [ids[`${ME}:/mine.txt`]] });
    expect(r.code).toBe('S_OK');
    expect((await lastLog('share:shareCancel')).notes).not.toContain('no share of the caller was cancelled');
    // The seeded share went with the first call. A repeat finds nothing to remove, which leaves a
    // note instead of an error.
    await call(SHARE_DO, 'share:shareCancel', { diskType: 1, appFileIds: [ids[`${ME}:/mine.txt`]] });
    expect((await lastLog('share:shareCancel')).notes).toContain('no share of the caller was cancelled');
  });
});
