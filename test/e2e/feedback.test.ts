// End-to-end: the feedback dialog of the signed-in main window in the real client against the
// stand-in: opened from the user menu, fields chosen and typed, pictures picked through the system's
// open dialog (the page's file chooser goes there), the form reaching the service byte for byte
// with the session's header, and the refusals, odd names and stalls on the way.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { removeDir, repo, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { loginForm, mainShown, signInByPassword } from './login.js';

/**
 * Holds the client's base directory as well as the test pictures, so the whole tree may go only
 * after the client has stopped.
 */
const tmp = tempDir('lumora-feedback-');
/**
 * A relative LUMORA_SCREENSHOTS is resolved against the repo and an absolute one is used as it
 * stands. When unset, the shots land under tmp and are removed with it in afterAll.
 */
const SHOTS = process.env.LUMORA_SCREENSHOTS ? path.resolve(repo, process.env.LUMORA_SCREENSHOTS) : path.join(tmp, 'shots');
const USER = { telephone: '13800000252', password: 'pw-feedback-1', trueName: '反馈用户' };
const pics = path.join(tmp, 'pictures');

/**
 * The two select entries reach the clickable .el-select inside its data-ui wrapper. The option
 * selector has no wrapper and matches across the page, which is why choose() waits for one list to
 * close before another is opened.
 */
const Ui = {
  userMenu: '[data-ui="user-menu"]',
  entry: '[data-ui="feedback"]',
  dialog: '[data-ui="feedback-dialog"]',
  terminal: '[data-ui="fb-terminal"] .el-select',
  problem: '[data-ui="fb-problem"] .el-select',
  option: '.el-select-dropdown__item',
  desc: '[data-ui="fb-desc"] textarea',
  contact: '[data-ui="fb-contact"] input',
  card: '[data-ui="fb-pictures"] .el-upload--picture-card',
  thumb: '[data-ui="fb-pictures"] .el-upload-list__item',
  ok: '[data-ui="fb-ok"]',
  cancel: '[data-ui="fb-cancel"]',
  success: '[data-ui="fb-success"]',
  message: '.el-message',
} as const;

let svc: TestServiceHarness;
/**
 * One client, signed in once, serves all the tests in turn, so each test has to leave the dialog
 * closed for the next.
 */
let client: Client;

/** A real PNG picture of one colour, padded to `size` bytes when given (trailing bytes after IEND are ignored by viewers). */
function picture(name: string, rgb: [number, number, number], size?: number): string {
  const png = new PNG({ width: 64, height: 48 });
  // The pixel data is RGBA, four bytes each: 64 × 48 × 4 = 12288 bytes, so the loop sets 3072
  // pixels, all with alpha 255.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i);
  let bytes = PNG.sync.write(png);
  // `size` is the final length, not the amount added. It must be at least the encoded length,
  // since randomBytes throws on a negative count.
  if (size !== undefined) bytes = Buffer.concat([bytes, crypto.randomBytes(size - bytes.length)]);
  // The name is used unchanged, and the content is PNG whatever the extension says. A repeated
  // name overwrites the earlier file.
  const file = path.join(pics, name);
  fs.writeFileSync(file, bytes);
  return file;
}
const md5 = (file: string) => crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');
const eval_ = async <T>(expression: string) => (await client.cmd('eval', { window: 'main', expression })).value as T;

async function openFeedback(): Promise<void> {
  await client.click('main', Ui.userMenu);
  await client.click('main', Ui.entry, { text: '意见反馈' });
  await client.wait('main', Ui.dialog);
}
/**
 * Waits for the list to be gone, because an option list still open from this select could catch
 * the option click meant for the next one.
 */
async function choose(select: string, text: string): Promise<void> {
  await client.click('main', select);
  await client.click('main', Ui.option, { text });
  await client.wait('main', '.el-select-dropdown', { gone: true });
}
/**
 * Fills the form without sending it. An empty contact leaves that field untouched rather than
 * clearing it. The two choices are what the service receives as terminalType '2' and commentType
 * '1'.
 */
async function fillForm(desc: string, contact = ''): Promise<void> {
  await choose(Ui.terminal, 'Windows客户端');
  await choose(Ui.problem, '功能异常');
  await client.type('main', Ui.desc, desc, { clear: true });
  if (contact) await client.type('main', Ui.contact, contact, { clear: true });
}
/** Picks files through the card's file chooser, answered by the system dialog's stand-in. */
async function pick(files: string[]): Promise<void> {
  // The answer has to be in place before the click that opens the dialog. The outer array is the
  // list of answers, so two files picked together are one answer holding two paths.
  await client.cmd('dialog-answers', { answers: [files] });
  await client.click('main', Ui.card);
}
const thumbs = async () => (await client.texts('main', Ui.thumb)).length;
/**
 * until() keeps polling while it gets undefined, so a count that differs is turned into undefined.
 * It returns at the first match and would not notice a thumbnail added later.
 */
const waitThumbs = (n: number) => until(async () => ((await thumbs()) === n ? true : undefined), 5000, `${n} thumbnails`);
const messageShown = (text: string, timeoutMs = 10_000) => client.wait('main', Ui.message, { text, timeoutMs });
async function closeFeedback(): Promise<void> {
  // The cancel button exists only while the form is showing; after a successful send the dialog
  // can be closed only by its header button.
  if ((await client.texts('main', Ui.cancel)).length) await client.click('main', Ui.cancel);
  else await client.click('main', `${Ui.dialog} .el-dialog__headerbtn`);
  await client.wait('main', Ui.dialog, { gone: true });
}

beforeAll(async () => {
  fs.mkdirSync(pics, { recursive: true });
  // The service starts before the client because its address goes into the client's environment,
  // and the account must be seeded before the sign-in that uses it.
  svc = await startTestService({ seed: 'empty' });
  await svc.control.seed({ accounts: [USER] });
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1', LUMORA_SECRETS: 'file', LUMORA_SERVER_ADDRESS: svc.base } });
  await loginForm(client);
  await signInByPassword(client, USER.telephone, USER.password);
  await mainShown(client);
  await client.wait('main', '[data-ui="view-area"][data-loading="false"]', { timeoutMs: 15_000 });
}, 120_000);

beforeEach(async () => {
  // a test that failed half way leaves no dialog over the next one
  if ((await client.texts('main', Ui.dialog)).length) await closeFeedback().catch(() => undefined);
  // The tests read the first stored feedback as their own, so earlier entries must go. An unused
  // fault would otherwise hit the next test's post.
  await svc.control.clearFeedback();
  await svc.control.clearFaults();
});

afterAll(async () => {
  await stopClient(client);
  await svc?.stop();
  removeDir(tmp);
});

describe('the feedback dialog', () => {
  it('two pictures and the fields reach the service in order, byte for byte, with the session header', async () => {
    // large enough that the page hands the body over before the request; the other tests send small ones along
    const blue = picture('截图 一.png', [47, 124, 240], 3_000_000);
    const green = picture('shot-2.PNG', [103, 194, 58]);
    // Exactly 5 × 1024 × 1024 bytes: a picture at the limit itself is already refused, so an
    // accepted one must be smaller.
    const big = picture('big.png', [230, 162, 60], 5_242_880);
    await openFeedback();
    await fillForm('上传后列表不刷新，"重试"也无效', 'user_1@mail.corp.example.cn');
    await pick([blue, green]);
    await waitThumbs(2);
    await pick([big]);
    await messageShown('big.png大小超过 5MB!');
    await waitThumbs(2);
    fs.mkdirSync(SHOTS, { recursive: true });
    await client.cmd('screenshot', { window: 'main', path: path.join(SHOTS, 'feedback-dialog.png') });

    await client.click('main', Ui.ok);
    await client.wait('main', Ui.success, { text: '提交成功！', timeoutMs: 15_000 });
    const [got] = await svc.control.feedback();
    expect(got.parts).toEqual(['commentImg', 'commentImg', 'terminalType', 'commentType', 'commentDetail', 'contactInfo']);
    expect(got.fields).toEqual({ terminalType: '2', commentType: '1', commentDetail: '上传后列表不刷新，"重试"也无效', contactInfo: 'user_1@mail.corp.example.cn' });
    expect(got.pictures.map((p) => [p.filename, p.type, p.size, p.md5])).toEqual([
      ['截图 一.png', 'image/png', fs.statSync(blue).size, md5(blue)],
      ['shot-2.PNG', 'image/png', fs.statSync(green).size, md5(green)],
    ]);
    expect(got).toMatchObject({ orderMismatch: false, authorizationValid: true, code: '0010200001' });
    // the header's value is the session's sid enciphered; the request log holds neither in the clear
    const [entry] = (await svc.control.log({ endpoint: 'comment' })).slice(-1);
    expect(entry.headers.quendauthorization).not.toMatch(/^[0-9a-f]{32,}$/);
    // Expired sessions and other accounts are left out, so the fingerprint has to belong to a live
    // session of this user.
    const sessions = (await svc.control.sessions()).filter((x) => !x.expired && x.account === USER.telephone);
    expect(sessions.map((x) => x.sid)).toContain(got.sidFingerprint);
    // the success view has no footer; the next opening shows the form again, empty
    expect(await client.texts('main', Ui.ok)).toEqual([]);
    await closeFeedback();
    await openFeedback();
    expect((await client.text('main', Ui.desc)).value).toBe('');
    expect(await thumbs()).toBe(0);
    await closeFeedback();
  }, 60_000);

  it('a fifth picture gives "最多上传4个文件" and adds none of its pick; without pictures no picture part is sent', async () => {
    const files = [1, 2, 3].map((i) => picture(`p${i}.jpg`, [i * 40, 90, 160]));
    await openFeedback();
    await pick(files);
    await waitThumbs(3);
    // Three pictures plus two makes five, over the limit of four. The whole pick is dropped,
    // although p4.png alone would have fitted.
    await pick([picture('p4.png', [10, 10, 10]), picture('p5.png', [20, 20, 20])]);
    await messageShown('最多上传4个文件');
    expect(await thumbs()).toBe(3);
    // Now 3 + 1 = 4 is accepted, which shows that the refused pick used up no places.
    await pick([path.join(pics, 'p4.png')]);
    await waitThumbs(4);
    await closeFeedback();
    // reopened, the body is new: no pictures
    await openFeedback();
    expect(await thumbs()).toBe(0);
    await fillForm('没有截图的反馈');
    await client.click('main', Ui.ok);
    await client.wait('main', Ui.success, { timeoutMs: 15_000 });
    const [got] = await svc.control.feedback();
    expect(got.parts).toEqual(['terminalType', 'commentType', 'commentDetail', 'contactInfo']);
    // An empty contact is still sent as a part with an empty value, not left out.
    expect(got.fields.contactInfo).toBe('');
    await closeFeedback();
  }, 60_000);

  it('odd file names arrive with the form intact', async () => {
    // A raw quote or line break could end the filename early in a multipart header and damage the
    // parts after it. The third name is 196 + 4 = 200 characters long.
    const names = ['a".png', 'line\nbreak.png', `${'x'.repeat(196)}.png`];
    const files = names.map((n, i) => picture(n, [i * 60, 30, 200]));
    await openFeedback();
    await fillForm('文件名测试');
    await pick(files);
    await waitThumbs(3);
    await client.click('main', Ui.ok);
    await client.wait('main', Ui.success, { timeoutMs: 15_000 });
    const [got] = await svc.control.feedback();
    expect(got.parts).toEqual(['commentImg', 'commentImg', 'commentImg', 'terminalType', 'commentType', 'commentDetail', 'contactInfo']);
    expect(got.fields).toEqual({ terminalType: '2', commentType: '1', commentDetail: '文件名测试', contactInfo: '' });
    // Pictures are matched by content, each having its own colour and so its own digest. Only the
    // long name is also compared as a name.
    expect(got.pictures.map((p) => p.md5)).toEqual(files.map(md5));
    expect(got.pictures[2].filename).toBe(names[2]);
    expect(got).toMatchObject({ orderMismatch: false, authorizationValid: true });
    await closeFeedback();
  }, 60_000);

  it('a refusal with a message shows it as text; the form and pictures stay', async () => {
    await svc.control.addFault({ endpoint: 'comment', code: '0010400099', summary: '<b>服务繁忙</b>，请稍后再试' });
    await openFeedback();
    await fillForm('会被拒绝的反馈');
    await pick([picture('keep.png', [200, 50, 50])]);
    await waitThumbs(1);
    await client.click('main', Ui.ok);
    await messageShown('<b>服务繁忙</b>，请稍后再试');
    // The message matched with its tags as literal text; finding no b element confirms they were
    // not rendered as markup.
    expect(await eval_<number>('document.querySelectorAll(".el-message b").length')).toBe(0);
    expect((await client.text('main', Ui.desc)).value).toBe('会被拒绝的反馈');
    expect(await thumbs()).toBe(1);
    // The button must have stopped loading before the second submit clicks it.
    await client.wait('main', `${Ui.ok}.is-loading`, { gone: true });
    // a reply that is no service reply: logged, the form stays
    await svc.control.addFault({ endpoint: 'comment', body: ['not', 'a', 'reply'] });
    await client.click('main', Ui.ok);
    await until(async () => ((await svc.control.log({ endpoint: 'comment' })).length >= 2 ? true : undefined), 10_000, 'second post');
    await client.wait('main', `${Ui.ok}.is-loading`, { gone: true });
    expect((await client.text('main', Ui.desc)).value).toBe('会被拒绝的反馈');
    expect(await thumbs()).toBe(1);
    await closeFeedback();
  }, 60_000);

  it('a stalled service: the spinner stops after 12 s and the form stays', async () => {
    await svc.control.addFault({ endpoint: 'comment', stall: true });
    await openFeedback();
    await fillForm('停滞的反馈');
    await client.click('main', Ui.ok);
    // The spinner must be seen first, or the wait for its absence could succeed before the post
    // had begun.
    await client.wait('main', `${Ui.ok}.is-loading`);
    const t0 = Date.now();
    await client.wait('main', `${Ui.ok}.is-loading`, { gone: true, timeoutMs: 30_000 });
    // The clock starts only once the spinner has been noticed, so the measured time can fall short
    // of 12 s. The 9 s floor allows for that and still rules out a quick failure.
    expect(Date.now() - t0).toBeGreaterThan(9_000);
    expect((await client.text('main', Ui.desc)).value).toBe('停滞的反馈');
    expect(await client.texts('main', Ui.success)).toEqual([]);
    await closeFeedback();
  }, 60_000);
});
