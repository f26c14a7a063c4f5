// End-to-end: the user commands (click, type, text, wait) through a real control socket, on the
// fixture page input.html in one headless Chromium (shared by the whole file).
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectControl, type ControlClient } from '../../control/node/client.js';
import { userCommandsOf, type UserCommands } from '../../control/node/userCommands.js';
import type { AppWindow } from '../../windows/node/index.js';
import { openWindow } from '../../windows/node/fixtures/windowsShell.js';
import { FIXTURE_PAGES, stubFetcher, tempDir } from './fixtures/kit.js';
import { startShell, type Shell } from './index.js';

/**
 * One shell, one control connection and one window serve every test, so whatever a test leaves in
 * the page is there for the next one unless beforeEach resets it.
 */
let shell: Shell;
let ctl: ControlClient;
let user: UserCommands;
let form: AppWindow;
const tmp = tempDir('lumora-user-');

interface Heard {
  type: string;
  /**
   * The element's id, or its lower-case tag name where it has none: the late button without an id
   * is heard as 'button'.
   */
  target: string;
  trusted: boolean;
  x: number;
  y: number;
  button: number;
  /**
   * The click count the browser gives the event: 1 then 2 over a double click, 0 for contextmenu.
   */
  detail: number;
}

/**
 * Evaluates an expression in the form window; the cast to T is not checked. Scripts run for their
 * effect end in `, 0`, which makes 0 their value.
 */
const page = <T>(js: string): Promise<T> => form.evaluateInPage(js) as Promise<T>;
const heard = (): Promise<Heard[]> => page<Heard[]>('events');
/**
 * Sends a command as raw arguments, so a test can pass values the typed helpers are not meant for,
 * and answers the reply with its `ok` and `error` instead of throwing on a refusal.
 */
const reply = (cmd: string, args: Record<string, unknown>) => ctl.request(cmd, args, { timeoutMs: 20_000 });

// The order matters: the shell opens the control socket before the client connects to it, and the
// window has the key 'form' that the commands name.
beforeAll(async () => {
  const controlSocket = path.join(tmp.dir, 'control.sock');
  shell = await startShell({ userDataDir: path.join(tmp.dir, 'profile'), headless: true, session: stubFetcher(), uiRoot: FIXTURE_PAGES, controlSocket });
  form = await openWindow(shell, 'form', 480, 400, { route: '/input.html' });
  ctl = await connectControl(controlSocket);
  user = userCommandsOf(ctl);
});

// The `?.` covers a beforeAll that failed half way. The folder goes last, since the running
// browser keeps its profile in it.
afterAll(async () => {
  ctl?.close();
  await shell?.close();
  tmp.remove();
});

beforeEach(async () => {
  // Resets the recorded events and keys, the submitted text, the scroll position and the mask.
  // Field values are not reset, so the first typing test counts on `#name` still being empty when
  // it runs.
  await page(`events.length = 0, keys.length = 0, submitted = null, scrollTo(0, 0), document.getElementById('mask').style.display = 'none', 0`);
});

describe('click', () => {
  it('sends real mouse events at the centre of the element', async () => {
    const at = await user.click('form', '#hit');
    const centre = await page<{ x: number; y: number }>(`(() => { const r = document.getElementById('hit').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    // A centre may lie on a fraction of a pixel and is rounded down: a box at x 10 with width 25
    // has its centre at 22.5 and is clicked at 22.
    expect(at).toEqual({ x: Math.floor(centre.x), y: Math.floor(centre.y) });
    const events = await heard();
    // `trusted` is true only for events the browser made from input; an event dispatched by a
    // script would show false here.
    expect(events.map((e) => [e.type, e.target, e.trusted, e.x, e.y, e.button])).toEqual([
      ['mousedown', 'hit', true, at.x, at.y, 0],
      ['click', 'hit', true, at.x, at.y, 0],
    ]);
  });

  // A double click arrives as two press-and-click pairs counted 1 and 2, then one dblclick. A
  // right click ends in contextmenu and gives no click event.
  it.each([
    ['a double click', { clickCount: 2 }, [['mousedown', 1], ['click', 1], ['mousedown', 2], ['click', 2], ['dblclick', 2]]],
    ['a right click', { button: 'right' as const }, [['mousedown', 1], ['contextmenu', 0]]],
  ])('%s', async (_what, opts, want) => {
    await user.click('form', '#hit', opts);
    expect((await heard()).map((e) => [e.type, e.detail])).toEqual(want);
  });

  // With `*` each element around the text contains it as well, up to the root, so these rows pin
  // that the deepest one is chosen and not the first match in the document.
  it.each([
    ['*', 'alpha', 'b'],
    ['*', '登录', 'span.inner'],
    ['li.item', 'second', 'li.item:nth-child(2)'],
    ['button', 'far', '#far'],
  ])('selector %s with text %s clicks the innermost element holding it (%s), scrolled into view', async (selector, text, element) => {
    const at = await user.click('form', selector, { text });
    // Measured after the click, because scrolling into view moves the box: a centre taken before
    // would not match for `#far`. JSON.stringify turns the selector into a string literal of the
    // script.
    const centre = await page<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(element)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    expect(at).toEqual({ x: Math.floor(centre.x), y: Math.floor(centre.y) });
    expect((await heard()).map((e) => [e.type, e.trusted, e.x, e.y])).toEqual([
      ['mousedown', true, at.x, at.y],
      ['click', true, at.x, at.y],
    ]);
    // beforeEach scrolled the page to the top, so an offset above 1000 can only come from this
    // click.
    if (element === '#far') expect(await page<number>('scrollY')).toBeGreaterThan(1000);
  });

  it('fails "covered by" naming a mask on top, and clicks once it is gone', async () => {
    await page(`document.getElementById('mask').style.display = 'block', 0`);
    // The mask stays for the whole 300 ms, so the command gives up and describes the covering
    // element by tag, id and classes. The waited time varies from run to run, hence the `\d+`.
    await expect(user.click('form', '#hit', { timeoutMs: 300 })).rejects.toThrow(/^click: window form: cannot click "#hit" \(waited \d+ ms\): covered by div#mask\.el-overlay\.is-mask$/);
    // A refused click sends no input at all, not even to the mask.
    expect(await heard()).toEqual([]);
    // Not awaited yet: the click has to be waiting while the next script takes the mask away 200
    // ms later, well inside its 5000 ms.
    const clicked = user.click('form', '#hit', { timeoutMs: 5000 });
    await page(`setTimeout(() => document.getElementById('mask').style.display = 'none', 200), 0`);
    await clicked;
    expect((await heard()).map((e) => e.type)).toEqual(['mousedown', 'click']);
  });

  it('an element drawn by its generated content (an icon font glyph) is clicked; generated content on top covers it', async () => {
    await user.click('form', '#glyph');
    expect((await heard()).map((e) => [e.type, e.target, e.trusted])).toEqual([
      ['mousedown', 'i', true],
      ['click', 'i', true],
    ]);
    // The first click's events are emptied by hand, as beforeEach does not run in the middle of a
    // test.
    await page(`events.length = 0, document.getElementById('coverGlyph').style.display = 'block', 0`);
    try {
      await expect(user.click('form', '#glyph', { timeoutMs: 300 })).rejects.toThrow(/covered by span#coverGlyph$/);
      expect(await heard()).toEqual([]);
    } finally {
      // beforeEach hides only the mask, so this cover must go here even when an expectation fails,
      // or it would stay in the shared page.
      await page(`document.getElementById('coverGlyph').style.display = 'none', 0`);
    }
  });

  it('waits for an element to appear, and fails naming what it saw', async () => {
    // Started before the button exists; the page adds it after 200 ms and the pending click must
    // find it.
    const clicked = user.click('form', '.late', { text: 'later' });
    await page(`setTimeout(() => document.body.insertAdjacentHTML('beforeend', '<button class="late" style="position:absolute;left:300px;top:300px">later</button>'), 200), 0`);
    await clicked;
    expect((await heard()).map((e) => [e.type, e.target])).toEqual([
      ['mousedown', 'button'],
      ['click', 'button'],
    ]);
    // The selector matches two items but neither holds "gamma", so the error lists the texts it
    // did see. That differs from "no match" below, where the selector itself finds nothing.
    await expect(user.click('form', 'li.item', { text: 'gamma', timeoutMs: 100 })).rejects.toThrow('saw "first alpha", "second 登录 now"');
    await expect(user.click('form', '#nothing', { timeoutMs: 0 })).rejects.toThrow(/^click: window form: cannot click "#nothing" \(waited \d+ ms\): no match$/);
    // beforeEach set the mask to display none: it is in the document, yet counts as hidden and not
    // as a match.
    await expect(user.click('form', '#mask', { timeoutMs: 0 })).rejects.toThrow('no visible match (1 hidden)');
    // Left in the page, the button would be there for the tests that follow.
    await page(`document.querySelector('.late').remove(), 0`);
  });

  it('refuses a hidden or minimised window, naming it', async () => {
    // Created with `show: false`, so the window loads its page but is never on the screen until
    // show() below.
    const hidden = await shell.windows.createWindow({ key: 'quiet', route: '/input.html', width: 300, height: 200, show: false });
    await hidden.whenReadyToShow();
    await expect(user.click('quiet', '#hit')).rejects.toThrow('click: window quiet: the window is hidden: a user cannot reach it');
    await expect(user.type('quiet', '#name', 'x')).rejects.toThrow('type: window quiet: the window is hidden');
    // Shown first and then minimised, so the refusal that follows is for being minimised and not
    // for being hidden.
    await hidden.show();
    await hidden.minimize();
    await expect(user.click('quiet', '#hit')).rejects.toThrow('click: window quiet: the window is minimised: a user cannot reach it');
    await expect(user.type('quiet', null, 'x')).rejects.toThrow('the window is minimised');
    // Four refused commands must have left no mouse or key event in the page.
    expect(await hidden.evaluateInPage('events.length + keys.length')).toBe(0);
    // Reading is no user action on the window: it answers.
    expect((await user.text('quiet', '#hit')).text).toBe('按钮');
    await hidden.destroy();
    // Once destroyed, the window's key no longer finds a window, which is another error than a
    // window that cannot be reached.
    await expect(user.click('quiet', '#hit')).rejects.toThrow('no window quiet');
  });
});

describe('type', () => {
  it('types ASCII and Chinese into a field, then presses Enter', async () => {
    await user.type('form', '#name', 'Ab1 !~中文z', { keys: ['Enter'] });
    expect(await page('document.getElementById("name").value')).toBe('Ab1 !~中文z');
    // Enter in the field submits the form, and the page records the text as it was at that moment.
    expect(await page('submitted')).toBe('Ab1 !~中文z');
    const keys = await page<Array<{ key: string; code: string; keyCode: number; trusted: boolean; target: string }>>('keys');
    // The two Chinese characters reach the value but have no key on the keyboard, so they leave no
    // key event: seven typed characters and Enter make eight entries.
    expect(keys.map((k) => k.key)).toEqual(['A', 'b', '1', ' ', '!', '~', 'z', 'Enter']);
    expect(keys.every((k) => k.trusted && k.target === 'name')).toBe(true);
    // keyCode follows the key and not the character, so the small "b" gives 66, as a capital one
    // would.
    expect(keys.slice(0, 2).map((k) => [k.code, k.keyCode])).toEqual([['KeyA', 65], ['KeyB', 66]]);
    expect(keys.at(-1)).toMatchObject({ key: 'Enter', code: 'Enter', keyCode: 13 });
  });

  it('clears a field as a user does, and presses keys into the focused element', async () => {
    await user.type('form', '#name', 'old text');
    // Exactly 'new' shows that the old text was removed first and not added to.
    await user.type('form', '#name', 'new', { clear: true });
    expect(await page('document.getElementById("name").value')).toBe('new');
    // A null selector leaves the focus where it is, in `#name` from the call before. Backspace
    // takes the "w" off "new", which leaves "ne".
    await user.type('form', null, '', { keys: ['Backspace', 'ArrowLeft', 'Tab'] });
    expect(await page('document.getElementById("name").value')).toBe('ne');
    // Tab moved the focus on, as a user's would.
    expect(await page('document.activeElement.id')).toBe('pass');
    // Only the last three entries are compared, because `keys` also holds the typing done earlier
    // in this test.
    const keys = await page<Array<{ key: string; keyCode: number }>>('keys');
    expect(keys.slice(-3).map((k) => [k.key, k.keyCode])).toEqual([['Backspace', 8], ['ArrowLeft', 37], ['Tab', 9]]);
  });

  // Each row breaks one rule and is otherwise acceptable, so the error must come from that rule;
  // 10,001 characters is one more than the limit.
  it.each([
    [{ selector: '#name', keys: ['F13'] }, 'unknown key "F13"'],
    [{ selector: '#name' }, 'nothing to type'],
    [{ text: 5 }, 'text must be a text'],
    [{ text: 'x'.repeat(10_001) }, 'longer than 10000'],
    [{ text: 'x', timeoutMs: -1 }, 'timeoutMs must be'],
  ])('refuses %j', async (args, error) => {
    const r = await reply('type', { window: 'form', ...args });
    expect(r.ok).toBe(false);
    expect(r.error).toContain(error);
    // Arguments are checked before the window is touched, so a bad one never leaves half a text
    // typed.
    expect(await page('keys.length')).toBe(0);
  });
});

describe('text', () => {
  it('reads a field, a password as dots, a disabled button, every match', async () => {
    await page(`document.getElementById('name').value = '值 1', 0`);
    // A field's content is its `value`, and its `text` stays empty; for elements that are not
    // fields `value` is null.
    expect(await user.text('form', '#name')).toEqual({ count: 1, text: '', value: '值 1', disabled: false });
    // A password is answered as one dot for each character shown, never as its content.
    expect(await user.text('form', '#pass')).toEqual({ count: 1, text: '', value: '••••••', disabled: false });
    expect(await user.text('form', '#off')).toEqual({ count: 1, text: 'off', value: null, disabled: true });
    // `count` covers both items while `text` is the first one's alone; `disabled` is null where an
    // element has no such state.
    expect(await user.text('form', 'li.item')).toEqual({ count: 2, text: 'first alpha', value: null, disabled: null });
    expect(await user.texts('form', 'li.item')).toEqual(['first alpha', 'second 登录 now']);
    // Reading all texts answers an empty list when nothing matches, whereas reading one text
    // fails, as the last check shows.
    expect(await user.texts('form', '.none')).toEqual([]);
    await expect(user.text('form', '#mask')).rejects.toThrow('text: window form: no text of "#mask": no visible match (1 hidden)');
  });
});

describe('wait', () => {
  it('answers once a match appears, or once it is gone', async () => {
    // Left pending on purpose: the note is added 200 ms later, and the answer is the time waited.
    const appeared = user.wait('form', 'p.note', { text: 'done' });
    await page(`setTimeout(() => document.body.insertAdjacentHTML('beforeend', '<p class="note">all done</p>'), 200), 0`);
    expect(await appeared).toBeGreaterThanOrEqual(0);
    expect(await page(`!!document.querySelector('p.note')`)).toBe(true);
    const gone = user.wait('form', 'p.note', { gone: true });
    // The note stays in the document and only turns invisible, which is enough for `gone`: the
    // wait goes by what is visible.
    await page(`setTimeout(() => document.querySelector('p.note').style.visibility = 'hidden', 200), 0`);
    expect(await gone).toBeGreaterThanOrEqual(0);
    await page(`document.querySelector('p.note').remove(), 0`);
  });

  it.each([
    [{ selector: '.never' }, 'window form: ".never" did not appear within 100 ms: no match'],
    [{ selector: 'li.item', text: 'gamma' }, 'did not appear within 100 ms: saw "first alpha", "second 登录 now"'],
    [{ selector: 'li.item', text: 'beta' }, 'saw "first alpha", "second 登录 now"'],
    [{ selector: '#hit', gone: true }, '"#hit" did not go within 100 ms: still there: button#hit.btn.primary "按钮"'],
    [{ selector: 'a[', timeoutMs: 5000 }, 'invalid selector "a["'],
  ])('fails naming what it saw: %j', async (args, error) => {
    // The row's arguments are spread last, so the 5000 of the invalid selector replaces the 100
    // used by the others.
    const r = await reply('wait', { window: 'form', timeoutMs: 100, ...args });
    expect(r).toMatchObject({ ok: false });
    expect(r.error).toContain(error);
  });
});

describe('arguments are data', () => {
  it('a selector and a text with quotes, </script>, backticks and ${} match as written and run nothing', async () => {
    const hostile = await page<string>('hostileText');
    // Backslashes are escaped before quotes. The other way round, the backslash put before a quote
    // would itself be doubled, and the quote would then end the selector's string.
    const selector = `[data-x="${hostile.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"]`;
    expect(await user.wait('form', selector, { text: hostile, timeoutMs: 1000 })).toBeGreaterThanOrEqual(0);
    expect((await user.text('form', selector)).text).toBe(`say ${hostile} ok`);
    await user.click('form', '*', { text: hostile });
    // One click gives two events, mousedown and click, both on the same element.
    expect((await heard()).map((e) => e.target)).toEqual(['hostile', 'hostile']);
    // Each text would end a different kind of surrounding code if it were pasted in unescaped: a
    // quoted string, a template, an attribute selector or a script element.
    for (const evil of ["'); window.pwned = 1; ('", '${window.pwned = 1}', '`;window.pwned=1;`', '"]; window.pwned = 1; ["', '</script><script>window.pwned = 1</script>']) {
      await expect(user.wait('form', '*', { text: evil, timeoutMs: 0 })).rejects.toThrow('did not appear');
      // The same text used as a selector may be invalid or may just match nothing, so only the
      // failure is checked and not its wording.
      const r = await reply('wait', { window: 'form', selector: evil, timeoutMs: 0 });
      expect(r.ok).toBe(false);
      await user.type('form', '#name', evil, { clear: true });
      expect(await page('document.getElementById("name").value')).toBe(evil);
    }
    // Checked once after the loop: had any of the texts run in the page, the variable would still
    // be set.
    expect(await page('typeof window.pwned')).toBe('undefined');
  });
});
