// Contract of the folder-name lookup, by raw HTTP against the running stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callRaw, signInRaw, startTestService, type RawSignIn, type TestServiceHarness } from './harness.js';
import { PERSONAL_ROOT_FOLDER_ID } from './searchfile.js';

const ACC = '13700000231';
const ADDRESS = 'drive/service/disk/search.do?func=disk:searchFile';
let svc: TestServiceHarness;
let me: RawSignIn;
let ids: Record<string, number>;

// Seeds one account holding a single folder with one file. The returned `files` map is keyed
// "<account>:/path", so the folder's id is found under "13700000231:/资料".
beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  ids = (await svc.control.seed({ accounts: [{ telephone: ACC, password: 'secret231', files: [{ name: '资料', children: [{ name: 'x.txt', text: '1' }] }] }] })).files;
  me = await signInRaw(svc.base, ACC, 'secret231');
});
afterAll(() => svc.stop());

/**
 * Puts usn, diskType and appFileId in the body and again in the query. A query holds only text, so
 * the id becomes a string there, while the body keeps the type the caller gave. A sid or a cookie
 * goes along only when passed.
 */
const lookup = (appFileId: unknown, opts: { cookie?: string; sid?: string } = { cookie: undefined }) => {
  const fields = { usn: String(me.usn), diskType: 1, appFileId };
  return callRaw(svc.base, ADDRESS, fields, { query: { ...(opts.sid ? { sid: opts.sid } : {}), usn: fields.usn, diskType: '1', appFileId: String(appFileId) }, cookie: opts.cookie });
};
const lastLog = async () => (await svc.control.log({ endpoint: 'disk:searchFile' })).at(-1)!;

describe('disk:searchFile', () => {
  // The ids come from functions because vitest builds this table before beforeAll runs, when `ids`
  // is still undefined.
  it.each([
    ['a folder', () => ids[`${ACC}:/资料`], '资料'],
    ['the personal root by -1', () => -1, '个人盘'],
    ['the personal root by its fixed id', () => PERSONAL_ROOT_FOLDER_ID, '个人盘'],
  ])('names %s by the session cookie alone, fields complete', async (_name, idOf, fileName) => {
    const r = await lookup(idOf(), { cookie: me.cookie });
    expect(r.reply).toMatchObject({ code: 'S_OK', var: { fileName } });
    expect(await lastLog()).toMatchObject({ auth: 'cookie', missingFields: [], unexpectedFields: [] });
  });

  it('refuses a file, an unknown id and a request without the cookie; a sid is noted as unexpected', async () => {
    // This id exists, but only a node with fileType 1 counts as a folder, so it gets the same code
    // as an unknown id.
    expect((await lookup(ids[`${ACC}:/资料/x.txt`], { cookie: me.cookie })).reply.code).toBe('errors.findFileNotExisted');
    expect((await lookup(999999, { cookie: me.cookie })).reply.code).toBe('errors.findFileNotExisted');
    // Without a cookie the session check answers before any folder is looked up.
    expect((await lookup(ids[`${ACC}:/资料`])).reply.code).toBe('SESSION_TIMEOUT');
    await lookup(ids[`${ACC}:/资料`], { sid: me.sid, cookie: me.cookie });
    expect((await lastLog()).unexpectedFields).toEqual(['query.sid']);
  });
});
