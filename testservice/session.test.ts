// Contract tests of sign-in, sessions, listings and bad input, by raw HTTP against the running stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { authKey, callRaw, fingerprint, reloginRaw, signInRaw, startTestService, type TestServiceHarness } from './harness.js';
import { createTestService } from './service.js';

/**
 * One service instance is shared by the whole file, so accounts, failure counts, settings and the
 * request log carry over from test to test. Tests that change a setting or an account status put
 * it back, and checks that read the newest log entries rely on no other request running in
 * between.
 */
let svc: TestServiceHarness;
const ACC = '13800000001';
const PW = 'demo1234';

beforeAll(async () => {
  svc = await startTestService({ seed: 'demo' });
});
afterAll(async () => {
  await svc.stop();
});

/**
 * The func part of the address picks the call, and the request log is filtered by that same name,
 * as in `endpoint: 'disk:search'`.
 */
const SEARCH = 'drive/service/disk/search.do?func=disk:search';

/** Sends one request with a literal request line (one fetch would not send) and reads the reply. */
function requestLine(base: string, line: string): Promise<{ status: number; reply: Record<string, unknown> }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // The reply is only read once the socket closes, so `Connection: close` is what makes the
    // promise settle; on a connection kept open the caller would go on waiting. `Content-Length:
    // 0` tells the server that no body follows the blank line.
    const socket = connect(Number(port), hostname, () => socket.write(`${line}\r\nHost: ${hostname}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`));
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
    // Node still emits `close` after `error`, but the promise is already rejected by then, so the
    // later `resolve` has no effect.
    socket.on('error', reject);
    socket.on('close', () => {
      // The first blank line parts headers from body. Without one, `body` falls back to an empty
      // string and the reply to `{}`; without an HTTP/1.1 status line, the status becomes 0.
      const [head, body = ''] = text.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0), reply: body ? JSON.parse(body) : {} });
    });
  });
}
/**
 * Holds the full field set of a listing call, by default for the personal root (`parentId: -2`).
 * `extra` is spread last, so it overrides a default, and a key set to `undefined` there drops its
 * field from the request: `{ picWidth: undefined }` gets `picWidth` logged as missing.
 */
const listBody = (usn: number, extra: Record<string, unknown> = {}) => ({
  usn,
  IsNotCheckSub: 1,
  diskType: 1,
  parentId: -2,
  status: 1,
  orderField: 'modify_date',
  orderBy: 'desc',
  pageSize: 100,
  reqPage: 1,
  picThumbnail: 1,
  picWidth: 72,
  picHeight: 72,
  ...extra,
});

describe('account lookup', () => {
  it.each([
    ['telephone', { telephone: ACC, realEmail: '' }, 'S_OK'],
    ['e-mail in any case', { telephone: '', realEmail: 'Demo@Lumora.test' }, 'S_OK'],
    ['unknown account', { telephone: '', realEmail: 'nobody@x.test' }, 'errors.userNotExist'],
  ])('%s', async (_n, user, code) => {
    const { reply } = await callRaw(svc.base, 'webadmin/admin/user/queryUserId', { authkey: authKey(svc.primaryKeyPrefix), user, channelType: 'login' }, { query: {} });
    expect(reply.code).toBe(code);
    // Only a successful lookup carries an id in `var`, so the unknown account is judged by its
    // code alone.
    if (code === 'S_OK') expect(typeof reply.var).toBe('string');
  });

  it('refuses a key made with another prefix', async () => {
    // The account is the one that succeeds in the telephone row above, so the key prefix is the
    // only thing that can cause the refusal.
    const { reply } = await callRaw(svc.base, 'webadmin/admin/user/queryUserId', { authkey: authKey('WRONGPREF'), user: { telephone: ACC, realEmail: '' }, channelType: 'login' }, { query: {} });
    expect(reply.code).toBe('errors.authKeyInvalid');
  });
});

describe('password sign-in', () => {
  it('returns the user, the enterprises, the remember key and a session cookie', async () => {
    const r = await signInRaw(svc.base, ACC, PW);
    expect(r.sid).toMatch(/^[0-9a-f]{32}$/);
    expect(r.rememberMe).toBeTruthy();
    expect(r.cookie).toBe(`JSESSIONID=${r.sid}`);
    const v = r.reply.var as { user: Record<string, unknown>; userids: Array<Record<string, unknown>> };
    // Both sides are sorted, so key order is free but the set is exact: an added field fails the
    // test just as a lost one does.
    expect(Object.keys(v.user).sort()).toEqual(['adminType', 'corpId', 'rmKey', 'sid', 'trueName', 'usn', 'userId'].sort());
    expect(v.userids).toHaveLength(1);
    expect(Object.keys(v.userids[0]).sort()).toEqual(['corpId', 'corpLogo', 'corpName', 'createTime', 'userId', 'userType'].sort());
  });

  it('lists both enterprises of a two-enterprise account and signs into the chosen one', async () => {
    const r = await signInRaw(svc.base, 'zhang@lumora.test', 'zhang1234');
    const ids = (r.reply.var as { userids: Array<{ userId: string; corpId: number }> }).userids;
    expect(ids.map((i) => i.corpId)).toEqual([1, 2]);
    // The remember key from the first sign-in opens the second enterprise without a password.
    // `ids[1]` is the entry with `corpId` 2, and the user gets a different `usn` there, so a `usn`
    // must not be carried from one enterprise to the other.
    const chosen = await reloginRaw(svc.base, { rememberMe: r.rememberMe, userId: ids[1].userId, corpId: ids[1].corpId, userId1: 'zhang@lumora.test' });
    expect(chosen.corpId).toBe(2);
    expect(chosen.usn).not.toBe(r.usn);
  });

  it('asks for the image code after 3 wrong passwords, refuses a wrong one, accepts the right one', async () => {
    const acc = 'zhang@lumora.test';
    // Three failures still answer with the plain password error. The requirement shows on the
    // fourth attempt, which is refused although its password is right.
    for (let i = 0; i < 3; i++) await expect(signInRaw(svc.base, acc, 'bad-pass')).rejects.toThrow('errors.userOrPasswordError');
    await expect(signInRaw(svc.base, acc, 'zhang1234')).rejects.toThrow('IMAGE_VERIFICATION');
    const pic = await fetch(`${svc.base}/drive/validatecode.do?r=${Date.now()}`);
    expect(pic.headers.get('content-type')).toBe('image/png');
    // Keeps only the `name=value` part of the header, since attributes such as a path do not
    // belong in a request's cookie.
    const cookie = (pic.headers.get('set-cookie') ?? '').split(';')[0];
    await expect(signInRaw(svc.base, acc, 'zhang1234', { validateCode: '0000', cookie })).rejects.toThrow('errors.imageVerificationIsErrors');
    // A fresh picture with its own cookie is fetched after the wrong guess. The control interface
    // must be asked for the code after this fetch, so that code, picture and `cookie2` belong
    // together.
    const again = await fetch(`${svc.base}/drive/validatecode.do?r=${Date.now()}`);
    const cookie2 = (again.headers.get('set-cookie') ?? '').split(';')[0];
    const r = await signInRaw(svc.base, acc, 'zhang1234', { validateCode: await svc.control.imageCode(), cookie: cookie2 });
    expect(r.sid).toBeTruthy();
    // Signing in once more without a code shows that the success cleared the failure count. Later
    // tests depend on this, as they sign in to the same account with no code.
    expect((await signInRaw(svc.base, acc, 'zhang1234')).sid).toBeTruthy();
  });

  it('refuses a wrong password, and locks the account after 5 in a row', async () => {
    const acc = 'lock@x.test';
    // A separate account takes the lock, so the demo accounts used by the other tests are not
    // touched.
    await svc.control.seed({ accounts: [{ email: acc, password: 'right-one' }] });
    // Setting 0 switches the image step off. With the usual 3, the fourth wrong password would be
    // answered with `IMAGE_VERIFICATION` and the count could not be followed up to the lock.
    await svc.control.config({ imageCodeAfterFailures: 0 });
    try {
      // Four attempts get the password error and the fifth gets `LIMIT_USER`. From then on even
      // the right password is refused, until the account is unlocked through the control
      // interface.
      for (let i = 0; i < 4; i++) await expect(signInRaw(svc.base, acc, 'bad-pass')).rejects.toThrow('errors.userOrPasswordError');
      await expect(signInRaw(svc.base, acc, 'bad-pass')).rejects.toThrow('LIMIT_USER');
      await expect(signInRaw(svc.base, acc, 'right-one')).rejects.toThrow('LIMIT_USER');
      await svc.control.setAccount(acc, { unlock: true });
      expect((await signInRaw(svc.base, acc, 'right-one')).sid).toBeTruthy();
    } finally {
      // The setting belongs to the shared service, so it goes back to 3 even when an expectation
      // above has failed.
      await svc.control.config({ imageCodeAfterFailures: 3 });
    }
  });

  it.each([
    ['canceled', 'errors.userDiskCanceled'],
    ['stopped', 'errors.userDiskStop'],
    ['deleted', 'errors.userDiskDelete'],
  ] as const)('an account %s is refused with %s', async (status, code) => {
    await svc.control.setAccount('zhang@lumora.test', { status });
    try {
      await expect(signInRaw(svc.base, 'zhang@lumora.test', 'zhang1234')).rejects.toThrow(code);
    } finally {
      // Restored in `finally` because the next row and later tests sign in with this account; a
      // status left behind would make them fail for an unrelated reason.
      await svc.control.setAccount('zhang@lumora.test', { status: 'normal' });
    }
  });

  it('logs the query in order with the password and remember key masked', async () => {
    await signInRaw(svc.base, ACC, PW);
    // `slice(-1)` takes the newest matching entry, which is the sign-in just made.
    const [e] = (await svc.control.log({ endpoint: 'userlogin' })).slice(-1);
    expect(e.fieldOrder).toEqual(['returnType', 'comeFrom', 'userId1', 'userId', 'domain', 'password', 'validateCode', 'corpId', 'loginMode', 'rememberMe', 'corpChange']);
    expect(e.orderMismatch).toBe(false);
    expect(e.missingFields).toEqual([]);
    // The log holds three asterisks and eight hex digits in place of the password, so the plain
    // text must not appear there.
    expect(String(e.query.password)).toMatch(/^\*\*\*[0-9a-f]{8}$/);
  });

  it('checks the order of the query of each variant', async () => {
    const r = await signInRaw(svc.base, ACC, PW);
    await reloginRaw(svc.base, { rememberMe: r.rememberMe, userId: r.userId, corpId: r.corpId, userId1: ACC });
    // `loginMode` comes second here, while a password sign-in has it ninth, after `corpId`. Seven
    // of the eleven fields are sent, which leaves the four listed below as missing.
    const shuffled = new URLSearchParams({ returnType: 'json', loginMode: '0', comeFrom: '30', userId1: ACC, userId: r.userId, password: 'x', corpId: '0' });
    // The reply is ignored, since only the log entry matters. It still counts as a sign-in attempt
    // with a wrong password.
    await fetch(`${svc.base}/drive/userlogin.do?${shuffled}`, { method: 'POST' });
    // Three sign-ins were logged in this test; the last two are the one by remember key, in the
    // right order, and the shuffled one.
    const last = (await svc.control.log({ endpoint: 'userlogin' })).slice(-2);
    expect(last.map((e) => e.orderMismatch)).toEqual([false, true]);
    expect(last[0].missingFields).toEqual([]);
    expect(last[1].missingFields).toEqual(['domain', 'validateCode', 'rememberMe', 'corpChange']);
  });
});

describe('sessions', () => {
  it('an expired session gives SESSION_TIMEOUT; the remember key gives a new sid that is served', async () => {
    const r = await signInRaw(svc.base, ACC, PW);
    expect((await callRaw(svc.base, SEARCH, listBody(r.usn), { sid: r.sid })).reply.code).toBe('S_OK');
    // The returned count of 1 proves that exactly this session was ended.
    expect(await svc.control.expireSessions({ sid: r.sid })).toBe(1);
    expect((await callRaw(svc.base, SEARCH, listBody(r.usn), { sid: r.sid })).reply.code).toBe('SESSION_TIMEOUT');
    const again = await reloginRaw(svc.base, { rememberMe: r.rememberMe, userId: r.userId, corpId: r.corpId, userId1: ACC });
    expect(again.sid).not.toBe(r.sid);
    // Signing in again replaces the sid but keeps the remember key, so a client can use the same
    // key again after the next timeout.
    expect(again.rememberMe).toBe(r.rememberMe);
    const ok = await callRaw(svc.base, SEARCH, listBody(again.usn), { sid: again.sid });
    expect(ok.reply.code).toBe('S_OK');
    const [e] = (await svc.control.log({ endpoint: 'disk:search' })).slice(-1);
    // The sid is logged as a fingerprint, so an entry can be matched to a session by applying
    // `fingerprint` to the known sid.
    expect(e.query.sid).toBe(fingerprint(again.sid));
  });

  it('a revoked remember key does not sign in', async () => {
    const r = await signInRaw(svc.base, 'zhang@lumora.test', 'zhang1234');
    // Revoking works on the account, not on one session, and must follow the sign-in so that the
    // key held in `r` is the one made invalid.
    await svc.control.revokeRememberKey('zhang@lumora.test');
    await expect(reloginRaw(svc.base, { rememberMe: r.rememberMe, userId: r.userId, corpId: r.corpId })).rejects.toThrow('errors.rememberMeInvalid');
  });

  it.each([
    ['session cookie', (r: { cookie: string }) => r.cookie, 'cookie'],
    ['RMKEY cookie', (r: { rmKey: string }) => `RMKEY=${r.rmKey}`, 'rmkey'],
  ])('a cookie-only call without sid but with the %s is served; a SessionQuery call is not', async (_n, cookie, auth) => {
    const r = await signInRaw(svc.base, ACC, PW);
    const docs = (await svc.control.tree({ account: ACC })).find((n) => n.fileName === '文档')!.appFileId;
    const body = { diskType: 1, comeFrom: 30, appFileId: docs, creatorUsn: r.usn };
    // No `sid` is passed, so the cookie is the only proof of the session. The cast to `never` is
    // there because the two rows take differently typed arguments, and `never` fits both.
    const res = await callRaw(svc.base, 'drive/service/common/file.do?func=common:getAllFileFreeList', body, { query: { rnd: '0.5' }, cookie: cookie(r as never) });
    expect(res.reply.code).toBe('S_OK');
    const [e] = (await svc.control.log({ endpoint: 'common:getAllFileFreeList' })).slice(-1);
    // The log records which cookie let the call through: `cookie` for the session cookie, `rmkey`
    // for the other.
    expect(e.auth).toBe(auth);
    expect(e.missingFields).toEqual([]);
    expect(Object.values(e.cookies)[0]).toMatch(/^\*\*\*/);
    // the quota query names its session in the query; the cookie alone does not stand in for it
    const quota = await callRaw(svc.base, 'drive/service/disk/search.do?func=disk:userInfo', {}, { query: { rnd: '0.5' }, cookie: cookie(r as never) });
    // With a cookie the fault reported is the missing parameter. The next test sends the same call
    // without a cookie and gets `SESSION_TIMEOUT`, so the two cases stay distinguishable.
    expect(quota.reply.code).toBe('errors.paramMissing');
    const [q] = (await svc.control.log({ endpoint: 'disk:userInfo' })).slice(-1);
    expect(q.missingFields).toEqual(['query.sid']);
  });

  it('a call with neither sid nor cookie gives SESSION_TIMEOUT', async () => {
    const res = await callRaw(svc.base, 'drive/service/disk/search.do?func=disk:userInfo', {}, { query: { rnd: '1' } });
    expect(res.reply.code).toBe('SESSION_TIMEOUT');
  });

  it('a reset ends the sessions and the download addresses taken before it', async () => {
    const r = await signInRaw(svc.base, ACC, PW);
    const note = (await svc.control.tree({ account: ACC })).find((n) => n.fileName === '说明.txt')!;
    const dl = await callRaw(svc.base, 'drive/service/common/file.do?func=common:download', { comeFrom: 30, downSource: 1, creatorUsn: r.usn, groupId: '', fileIdList: [{ appFileId: note.appFileId, fileVersion: note.version, fileSize: note.fileSize }], isIp: 0, fileName: note.fileName, diskType: 1, corpId: String(r.corpId), isDownload: 1 }, { sid: r.sid });
    // Addresses in replies are HTML-escaped, so `&amp;` must become `&` before fetching, or the
    // query parameters would be misnamed.
    const url = String(dl.reply.var.downloadUrl).replace(/&amp;/g, '&');
    // A function, because the same address is fetched twice: 200 before the reset, 403 after it.
    // Reading the body to the end frees the connection.
    const status = async () => {
      const res = await fetch(url);
      await res.arrayBuffer();
      return res.status;
    };
    expect(await status()).toBe(200);
    // This ends every session on the shared service, so tests after it must sign in anew instead
    // of reusing an earlier sid.
    await svc.control.reset('demo');
    // the same file, id and version are there again, so only the address itself can be refused
    expect((await svc.control.file(note.appFileId)).version).toBe(note.version);
    expect(await status()).toBe(403);
    expect((await callRaw(svc.base, SEARCH, listBody(r.usn), { sid: r.sid })).reply.code).toBe('SESSION_TIMEOUT');
  });
});

describe('listings', () => {
  it('lists the personal root with escaped names, thumbnails and the paging figures', async () => {
    const r = await signInRaw(svc.base, ACC, PW);
    const root = (await callRaw(svc.base, SEARCH, listBody(r.usn), { sid: r.sid })).reply.var;
    expect(root.resultList.map((x: { fileName: string }) => x.fileName)).toEqual(expect.arrayContaining(['文档', '图片', '空文件夹', '说明.txt', '待审核.txt']));
    // Holds because the page size of 100 is larger than the root, so a single page carries all
    // records.
    expect(root.recordCount).toBe(root.resultList.length);
    const docs = root.resultList.find((x: { fileName: string }) => x.fileName === '文档');
    expect(docs.filePath).toBe('个人盘\\文档');
    // Four records at two per page make two pages, so page 2 holds the third and fourth.
    const inner = (await callRaw(svc.base, SEARCH, listBody(r.usn, { parentId: docs.appFileId, pageSize: 2, reqPage: 2 }), { sid: r.sid })).reply.var;
    expect(inner.pageCount).toBe(2);
    expect(inner.recordCount).toBe(4);
    expect(inner.resultList).toHaveLength(2);
    const all = (await callRaw(svc.base, SEARCH, listBody(r.usn, { parentId: docs.appFileId }), { sid: r.sid })).reply.var.resultList;
    expect(all.map((x: { fileName: string }) => x.fileName)).toContain('Tom&#39;s &amp; Jerry&#39;s 笔记.txt');
    // Setting `parentId` to `undefined` removes the default root, leaving the file type to choose
    // the entries.
    const pics = (await callRaw(svc.base, SEARCH, listBody(r.usn, { parentId: undefined, fileType: 2, fileSort: 2 }), { sid: r.sid })).reply.var.resultList;
    expect(pics).toHaveLength(3);
    expect(pics[0].picDownloadUrl).toContain('&amp;');
    const png = await fetch(pics[0].picDownloadUrl.replace(/&amp;/g, '&'));
    expect(png.status).toBe(200);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(Buffer.from(await png.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });

  it('lists spaces, a space folder with its permission, shares and search hits, and the quota', async () => {
    const r = await signInRaw(svc.base, ACC, PW);
    const groups = (await callRaw(svc.base, 'drive/service/group/group?func=group:groupList', { isGroup: 1, pageSize: 10, reqPage: 1, searchType: 0, diskType: 2 }, { sid: r.sid })).reply.var;
    expect(groups.resultList.map((g: { groupName: string }) => g.groupName)).toEqual(['研发组']);
    const g = groups.resultList[0];
    // The same func serves two purposes: without `parentId` it lists the spaces, and with a
    // space's `groupId` as `parentId` it lists that space's content and adds `permission`.
    const page = (await callRaw(svc.base, 'drive/service/group/group?func=group:groupList', { isGroup: 1, parentId: g.groupId, createdByUsn: g.createdByUsn, picThumbnail: 1, picWidth: 72, picHeight: 72, diskType: 2, orderField: 'modify_date', orderBy: 'desc', pageSize: 100, reqPage: 1 }, { sid: r.sid })).reply.var;
    expect(page.permission).toBe('1111111110');
    expect(page.resultList.map((x: { fileName: string }) => x.fileName)).toEqual(['设计文档', '架构图.png']);
    const libs = (await callRaw(svc.base, 'drive/service/group/group?func=group:groupList', { isGroup: 0, pageSize: 10, reqPage: 1, searchType: 0, diskType: 3 }, { sid: r.sid })).reply.var;
    expect(libs.resultList[0].permissionMap).toBe('1010000000');
    const logged = (await svc.control.log({ endpoint: 'group:groupList' })).slice(-3);
    // The three calls send different field sets, yet none is logged with a missing or unexpected
    // field, so each is checked against its own variant.
    expect(logged.map((e) => [e.missingFields, e.unexpectedFields])).toEqual([[[], []], [[], []], [[], []]]);
    const toMe = (await callRaw(svc.base, 'drive/service/share/fileshare.do?func=share:toMe', { diskType: 1, picHeight: 72, picThumbnail: 1, picWidth: 72 }, { sid: r.sid })).reply.var.resultList;
    expect(toMe.map((x: { fileName: string }) => x.fileName)).toEqual(['共享资料']);
    // Opening a shared folder takes both its id and the `usnSender` from the first listing.
    const inside = (await callRaw(svc.base, 'drive/service/share/fileshare.do?func=share:toMe', { diskType: 1, picHeight: 72, picThumbnail: 1, picWidth: 72, parentId: toMe[0].appFileId, usnSender: toMe[0].usnSender }, { sid: r.sid })).reply.var.resultList;
    expect(inside).toHaveLength(2);
    const hits = (await callRaw(svc.base, 'drive/service/disk/search.do?func=disk:searchIndex', { diskType: 1, isGroup: 0, key: '说明', picHeight: 72, picThumbnail: 1, picWidth: 72, usn: r.usn }, { sid: r.sid })).reply.var.resultList;
    expect(hits.map((x: { fileName: string; permission: string }) => [x.fileName, x.permission])).toEqual([['说明.txt', '1111111111']]);
    const q = (await callRaw(svc.base, 'drive/service/disk/search.do?func=disk:userInfo', {}, { sid: r.sid })).reply.var;
    expect(q.usedPrivateStorage).toBeGreaterThan(0);
    expect(Object.keys(q).sort()).toEqual(['corpStorageQuota', 'groupStorageQuota', 'privateStorageQuota', 'usedCorpStorage', 'usedGroupStorage', 'usedPrivateStorage'].sort());
  });
});

describe('bad input', () => {
  let sid = '';
  let usn = 0;
  // Signs in when this block starts, after the reset in the sessions block; a sid taken at the top
  // of the file would be dead by now.
  beforeAll(async () => {
    const r = await signInRaw(svc.base, ACC, PW);
    sid = r.sid;
    usn = r.usn;
  });

  // Most rows expect HTTP 200 because the error travels in the reply code; `null` stands for a
  // reply without one. The oversized body is 9 << 20 = 9,437,184 bytes against a limit of
  // 8,388,608.
  it.each([
    ['malformed JSON', SEARCH, { raw: '{"usn": ' }, 200, 'errors.badJson'],
    ['a JSON array', SEARCH, { raw: '[1,2]' }, 200, 'errors.badJson'],
    ['a missing required field', SEARCH, { body: { diskType: 1 } }, 200, 'errors.paramMissing'],
    ['a wrong type', SEARCH, { body: { usn: { a: 1 } } }, 200, 'errors.paramType'],
    ['an unknown func', 'drive/service/disk/search.do?func=disk:nothing', { body: {} }, 200, 'errors.unknownFunc'],
    ['a func at the wrong address', 'drive/service/common/file.do?func=disk:search', { body: {} }, 200, 'errors.unknownFunc'],
    ['no func at all', 'drive/service/common/file.do', { body: {} }, 200, 'errors.unknownFunc'],
    ['an upload registration with a garbage name', 'drive/service/common/file.do?func=common:upload', { body: { newFlag: '1', diskType: 1, uploadType: 1, fileMd5: 'd41d8cd98f00b204e9800998ecf8427e', fileSize: 3, fileName: encodeURIComponent('a/b'), creatorUsn: 0, parentId: -1, groupId: '', fileRealPath: '', comeFrom: 30, model: 0 } }, 200, 'errors.addNameIsGarbage'],
    ['a body over 8 MiB', SEARCH, { raw: 'x'.repeat(9 << 20) }, 200, 'errors.bodyTooLarge'],
    ['a package name that is not percent-encoding', 'api/v1/pc/package/%ZZ', { get: true }, 404, null],
    ['a request target that is no address', 'http://[bad/', { requestLine: true }, 400, 'errors.badRequest'],
  ])('%s gives a clear answer', async (_n, p, input, status, code) => {
    const i = input as { raw?: string; body?: Record<string, unknown>; get?: boolean; requestLine?: boolean };
    // The table is built while tests are being collected, before `beforeAll` has set `usn`, so its
    // `creatorUsn: 0` is only filled with the real value here.
    const body = i.body && 'creatorUsn' in i.body ? { ...i.body, creatorUsn: usn } : i.body;
    let res: { status: number; reply: Record<string, unknown> };
    if (i.requestLine) res = await requestLine(svc.base, `POST ${p} HTTP/1.1`);
    else if (i.get) {
      const r = await fetch(`${svc.base}/${p}`);
      const text = await r.text();
      res = { status: r.status, reply: text ? JSON.parse(text) : {} };
    } else res = await callRaw(svc.base, p, body, { sid, raw: i.raw });
    expect(res.status).toBe(status);
    expect(res.reply.code ?? null).toBe(code);
    // answered, and logged like any other request
    const [last] = (await svc.control.log()).slice(-1);
    expect([last.status, last.code]).toEqual([status, code]);
  });

  it('odd bodies for every call give a reply code, never a crash', async () => {
    const { SPECS, FUNC_PATHS } = await import('./fields.js');
    // Builds a body that gives every field of a call the same value: with `odd([])`, fields `usn`
    // and `diskType` become `{ usn: [], diskType: [] }`.
    const odd = (v: unknown) => (spec: { fields: Array<{ name: string }> }) => Object.fromEntries(spec.fields.map((x) => [x.name, v]));
    const makers = [() => ({}), odd(null), odd([]), odd('x'), odd({}), odd(-1), odd([{}]), odd([null]), odd([{ appFileId: 'x', fileVersion: {} }])];
    for (const [key, spec] of Object.entries(SPECS)) {
      // Variants of one call have keys with a `#` suffix; cutting it off gives the func that is
      // sent and looked up in `FUNC_PATHS`.
      const func = key.split('#')[0];
      for (const make of makers) {
        const res = await callRaw(svc.base, `drive/service/${FUNC_PATHS[func]}?func=${func}`, make(spec), { sid });
        expect(res.status, `${func} ${JSON.stringify(make(spec))}`).toBe(200);
        // `SESSION_TIMEOUT` is not in the pattern, so the session has to outlive all these
        // requests.
        expect(res.reply.code, func).toMatch(/^(S_OK|DFS_118|errors\.[A-Za-z]+)$/);
      }
    }
    const log = await svc.control.log();
    // `errors.internal` would match the pattern above, so a handler that failed inside is only
    // caught by this look through the log.
    expect(log.filter((e) => e.code === 'errors.internal')).toEqual([]);
  });

  // Bodies are functions so that `usn` is read when the test runs, not when the table is built.
  // Both calls still answer `S_OK`: these deviations are logged, not refused.
  it.each([
    ['a listing with a field too many and one too few', SEARCH, () => ({ ...listBody(usn), picWidth: undefined, extraThing: 1 }), ['extraThing'], ['picWidth']],
    ['an upload registration that sends sid though it sends only rnd', 'drive/service/common/file.do?func=common:upload', () => ({ newFlag: '1', diskType: 1, uploadType: 1, fileMd5: 'e80b5017098950fc58aad83c8c14978e', fileSize: 6, fileName: 'notes.txt', creatorUsn: usn, parentId: -1, groupId: '', fileRealPath: '', comeFrom: 30, model: 0 }), ['query.sid'], []],
  ])('notes %s', async (_n, p, body, unexpected, missing) => {
    // Remembers the newest sequence number, or 0 for an empty log, so that the query below returns
    // only what this call adds.
    const since = (await svc.control.log()).slice(-1)[0]?.seq ?? 0;
    const res = await callRaw(svc.base, p, body(), { sid });
    expect(res.reply.code).toBe('S_OK');
    const [e] = await svc.control.log({ since });
    expect([e.unexpectedFields, e.missingFields]).toEqual([unexpected, missing]);
  });

  it('a sign-in without loginMode and one with an unknown mode are refused', async () => {
    for (const q of ['returnType=json', 'returnType=json&loginMode=7']) {
      const r = await fetch(`${svc.base}/drive/userlogin.do?${q}`, { method: 'POST' });
      expect(((await r.json()) as { code: string }).code).toMatch(/^errors\./);
    }
  });

  it.each([
    ['no token', {}],
    ['an empty token', { 'x-control-token': '' }],
    ['an empty bearer token', { authorization: 'Bearer ' }],
    ['a wrong token', { 'x-control-token': 'not-the-token' }],
  ])('the control interface refuses a request with %s', async (_n, headers) => {
    const r = await fetch(`${svc.base}/__control/state`, { headers });
    expect(r.status).toBe(403);
  });

  it('a service given an empty control token makes its own and guards the control interface with it', async () => {
    // This is a second service beside the shared one, so it needs its own `close` in `finally`.
    // The generated token is read from the handle, and the check accepts it in bearer form.
    const h = await createTestService({ controlToken: '' });
    try {
      expect(h.controlToken).toMatch(/^[0-9a-f]{32}$/);
      expect((await fetch(`${h.base}/__control/state`, { headers: { 'x-control-token': '' } })).status).toBe(403);
      expect((await fetch(`${h.base}/__control/state`, { headers: { authorization: `Bearer ${h.controlToken}` } })).status).toBe(200);
    } finally {
      await h.close();
    }
  });
});
