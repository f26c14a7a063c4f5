// The stand-in's feedback form over real HTTP: the header deciphered under the shared key must be
// the session's sid, the part order is recorded, and each refusal has its own code.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encryptAES } from '../core/utils/crypto.js';
import { createTestService, type TestServiceHandle } from './service.js';
import { controlClient, signInRaw, type ControlClient } from './harness.js';
import { COMMENT_OK, COMMENT_REFUSALS, decipherAuthorization, DEFAULT_AES_KEY, partsInOrder } from './feedback.js';
import { fingerprint } from './hashes.js';

/**
 * The service, its control client and one signed-in session are set up once in `beforeAll` and
 * shared by the tests. `post` builds a form from a list of parts and sends it with that session,
 * and the control client then reads back what was recorded. Records are cleared before each test,
 * while the session lives on.
 */
const USER = { telephone: '13800000253', password: 'pw-fb-1' };
/**
 * 16 characters, the key length AES-128 requires; with another length the decipher could not be
 * created and every header would come out as null.
 */
const OTHER_KEY = 'abcdefghij012345';
let svc: TestServiceHandle;
let control: ControlClient;
let session: { sid: string; cookie: string };

type Part = [name: string, value: string | Blob, filename?: string];
/**
 * Lists the fields in the order the service expects. `??` replaces only an absent value, so a test
 * can still send an empty description.
 */
const fields = (o: Partial<Record<'terminalType' | 'commentType' | 'commentDetail' | 'contactInfo', string>> = {}): Part[] => [
  ['terminalType', o.terminalType ?? '2'],
  ['commentType', o.commentType ?? '1'],
  ['commentDetail', o.commentDetail ?? '描述'],
  ['contactInfo', o.contactInfo ?? ''],
];
/**
 * The part name must be `commentImg`, since the order check counts any other name as a field.
 */
const pic = (size: number, name = 'a.png'): Part => ['commentImg', new Blob([new Uint8Array(size).fill(7)], { type: 'image/png' }), name];

/**
 * The default headers are evaluated at each call, after `beforeAll` has filled `session`. Headers
 * passed in replace both defaults, which is how the refusal cases leave out the cookie or the
 * authorization.
 */
async function post(parts: Part[], headers: Record<string, string> = { cookie: session.cookie, QuendAuthorization: encryptAES(session.sid, DEFAULT_AES_KEY) }) {
  const form = new FormData();
  // Parts go out in list order, so the caller decides whether pictures come before or after the
  // fields.
  for (const [n, v, f] of parts) {
    if (typeof v === 'string') form.append(n, v);
    else form.append(n, v, f);
  }
  // No content type is set: `fetch` derives it from the form, including the boundary the parser
  // needs.
  const r = await fetch(svc.base + '/api/v1/notice/business/comment', { method: 'POST', body: form, headers });
  return { status: r.status, reply: (await r.json()) as { code: string; message: string } };
}

beforeAll(async () => {
  svc = await createTestService({ seed: 'empty' });
  control = controlClient(svc.base, svc.controlToken);
  await control.seed({ accounts: [USER] });
  const s = await signInRaw(svc.base, USER.telephone, USER.password);
  session = { sid: s.sid, cookie: s.cookie };
});
// Lets a test take the first record as its own submission.
beforeEach(() => control.clearFeedback());
afterAll(() => svc.close());

describe('the header', () => {
  it('deciphers what the client enciphers, and nothing else', () => {
    expect(decipherAuthorization(encryptAES('SID-1', DEFAULT_AES_KEY), DEFAULT_AES_KEY)).toBe('SID-1');
    // The wrong key usually breaks the padding and gives null, but it can by chance yield garbage
    // text, so the check only rules out the right id.
    expect(decipherAuthorization(encryptAES('SID-1', OTHER_KEY), DEFAULT_AES_KEY)).not.toBe('SID-1');
    // Four ways to miss the pattern: no block at all, no hex, the right length with wrong letters,
    // and upper-case digits.
    for (const bad of ['', 'SID-1', 'zz'.repeat(16), encryptAES('SID-1', DEFAULT_AES_KEY).toUpperCase()]) expect(decipherAuthorization(bad, DEFAULT_AES_KEY)).toBeNull();
  });

  // In the third case the first field is at index 0, so the picture after it counts among the
  // rest: five names instead of four. The fourth case has the right count but differs at its first
  // name, and the last is one field short.
  it.each([
    [['commentImg', 'commentImg', 'terminalType', 'commentType', 'commentDetail', 'contactInfo'], true],
    [['terminalType', 'commentType', 'commentDetail', 'contactInfo'], true],
    [['terminalType', 'commentImg', 'commentType', 'commentDetail', 'contactInfo'], false],
    [['commentType', 'terminalType', 'commentDetail', 'contactInfo'], false],
    [['terminalType', 'commentType', 'commentDetail'], false],
  ])('parts %j in order: %j', (parts, want) => {
    expect(partsInOrder(parts)).toBe(want);
  });
});

describe('POST comment', () => {
  it('a whole form: accepted and recorded with its pictures, the order and the header checked', async () => {
    // 5,242,879 bytes is one below the refused size, so this is the largest picture that passes.
    const r = await post([pic(5_242_879, '截图.png'), pic(3, 'b.png'), ...fields({ contactInfo: 'a@b.cn' })]);
    expect(r).toEqual({ status: 200, reply: expect.objectContaining({ code: COMMENT_OK }) });
    const [got] = await control.feedback();
    expect(got).toMatchObject({
      parts: ['commentImg', 'commentImg', 'terminalType', 'commentType', 'commentDetail', 'contactInfo'],
      fields: { terminalType: '2', commentType: '1', commentDetail: '描述', contactInfo: 'a@b.cn' },
      orderMismatch: false,
      authorizationValid: true,
      sidFingerprint: fingerprint(session.sid),
      code: COMMENT_OK,
    });
    expect(got.pictures.map((p) => [p.filename, p.type, p.size])).toEqual([
      ['截图.png', 'image/png', 5_242_879],
      ['b.png', 'image/png', 3],
    ]);
    // neither the sid nor the header's value is kept in the clear
    expect(JSON.stringify(await control.log({ endpoint: 'comment' }))).not.toContain(encryptAES(session.sid, DEFAULT_AES_KEY));
  });

  // The senders are functions because `session` does not exist yet when this table is built.
  // Checks run in a fixed order and the first failure gives the code: without a cookie the
  // authorization cannot be valid either, yet the session code is returned. Terminal types run
  // from 1 to 5 and comment types from 1 to 3, so 6 and 0 lie just outside.
  it.each([
    ['no session cookie', () => post(fields(), { QuendAuthorization: encryptAES(session.sid, DEFAULT_AES_KEY) }), COMMENT_REFUSALS.session.code],
    ['no header', () => post(fields(), { cookie: session.cookie }), COMMENT_REFUSALS.authorization.code],
    ['another sid in the header', () => post(fields(), { cookie: session.cookie, QuendAuthorization: encryptAES('other', DEFAULT_AES_KEY) }), COMMENT_REFUSALS.authorization.code],
    ['terminal type 6', () => post(fields({ terminalType: '6' })), COMMENT_REFUSALS.terminalType.code],
    ['comment type 0', () => post(fields({ commentType: '0' })), COMMENT_REFUSALS.commentType.code],
    ['an empty description', () => post(fields({ commentDetail: '' })), COMMENT_REFUSALS.commentDetail.code],
    ['501 characters', () => post(fields({ commentDetail: '汉'.repeat(501) })), COMMENT_REFUSALS.commentDetail.code],
    ['five pictures', () => post([pic(1), pic(1), pic(1), pic(1), pic(1), ...fields()]), COMMENT_REFUSALS.pictureCount.code],
    ['a picture of 5,242,880 bytes', () => post([pic(5_242_880), ...fields()]), COMMENT_REFUSALS.pictureSize.code],
  ])('%s: refused with its own code and message', async (_what, send, code) => {
    const r = await send();
    // A refusal is still HTTP 200; only the code in the body tells it apart.
    expect(r.status).toBe(200);
    expect(r.reply.code).toBe(code);
    expect(r.reply.message).toBe(Object.values(COMMENT_REFUSALS).find((x) => x.code === code)!.message);
  });

  it('500 characters pass; parts out of order are recorded as such', async () => {
    // Length is counted in characters, not bytes: these 500 take 1,500 bytes in UTF-8 and are
    // accepted. The picture comes after the fields, which is recorded as a mismatch but does not
    // cause a refusal.
    const r = await post([...fields({ commentDetail: '汉'.repeat(500) }), pic(2)]);
    expect(r.reply.code).toBe(COMMENT_OK);
    expect((await control.feedback())[0].orderMismatch).toBe(true);
  });

  it('a body that is no multipart form: refused as such', async () => {
    // The parser rejects this content type before reading any part. That check precedes the
    // session and authorization ones, so the missing header does not change the code.
    const r = await fetch(svc.base + '/api/v1/notice/business/comment', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json', cookie: session.cookie } });
    expect(((await r.json()) as { code: string }).code).toBe(COMMENT_REFUSALS.form.code);
  });

  it('under another key (--aes-key) the client default no longer deciphers', async () => {
    // The key is fixed when a service is created, so this test starts a second one and signs in
    // there; a session of the shared service would not do.
    const other = await createTestService({ seed: 'empty', aesKey: OTHER_KEY });
    try {
      const c = controlClient(other.base, other.controlToken);
      await c.seed({ accounts: [USER] });
      const s = await signInRaw(other.base, USER.telephone, USER.password);
      const send = (key: string) =>
        fetch(other.base + '/api/v1/notice/business/comment', {
          method: 'POST',
          body: (() => {
            const f = new FormData();
            for (const [n, v] of fields()) f.append(n, v as string);
            return f;
          })(),
          headers: { cookie: s.cookie, QuendAuthorization: encryptAES(s.sid, key) },
        }).then(async (r) => ((await r.json()) as { code: string }).code);
      // Both calls use the same session and differ only in the key, so the change from refusal to
      // acceptance is due to the key alone.
      expect(await send(DEFAULT_AES_KEY)).toBe(COMMENT_REFUSALS.authorization.code);
      expect(await send(OTHER_KEY)).toBe(COMMENT_OK);
    } finally {
      await other.close();
    }
  });
});
