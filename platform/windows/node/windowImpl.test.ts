// End-to-end: an app window's events, page dialogs, history and close, in one headless Chromium
// (shared by the whole file).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shell } from '../../shell/node/index.js';
import { tempDir, until } from '../../shell/node/fixtures/kit.js';
import { openLoginAndMain, openWindow, startWindowsShell } from './fixtures/windowsShell.js';
import type { AppWindow } from './index.js';

let shell: Shell;
let login: AppWindow;
let main: AppWindow;
const tmp = tempDir('lumora-win-');

beforeAll(async () => {
  shell = await startWindowsShell(tmp.dir);
  ({ login, main } = await openLoginAndMain(shell));
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the shell was assigned; the directory
  // goes after the shell that used it.
  await shell?.close();
  tmp.remove();
});

describe('an app window', () => {
  it("hears 'ready-to-show' also when subscribing after the page got ready", async () => {
    let heard = 0;
    main.once('ready-to-show', () => heard++);
    // whenReadyToShow subscribes through once() as well, so for a window that is already ready it
    // settles by the same replay.
    await main.whenReadyToShow();
    await until(() => heard === 1, 1000, 'late ready-to-show');
  });

  it('dismisses a page alert or confirm when headless, so the window does not freeze', async () => {
    // The comma expression yields what confirm returned: false, because the dialog is answered
    // with accept: false. Had either dialog stayed open, the evaluation would not come back.
    expect(await main.evaluateInPage('alert("x"), confirm("y")')).toBe(false);
    expect(await main.evaluateInPage('1 + 1')).toBe(2);
  });

  it('answers every dialog, also of a popup it refuses and of a foreign frame; the control surface still answers for each window', async () => {
    // A refused popup whose script raises a dialog shares the opener's process: left open it would stop the opener.
    await main.evaluateInPage(`(window.open('javascript:alert(1)'), 0)`);
    // A data: frame has an opaque origin, so its alert counts as foreign and takes the branch that
    // logs before dismissing.
    await login.evaluateInPage(`(document.body.insertAdjacentHTML('beforeend', '<iframe src="data:text/html,<script>alert(2)</script>"></iframe>'), 0)`);
    // A dismissed prompt returns null, which the comma drops; getting 2 shows that the page's
    // script ran on past the dialog.
    for (const w of [main, login]) expect(await w.evaluateInPage('prompt("p"), 1 + 1')).toBe(2);
    const listed = (await shell.controlCommands.get('windows')!({})) as { windows: Array<{ key: string; error?: string }> };
    expect(listed.windows.map((w) => [w.key, w.error])).toEqual(expect.arrayContaining([['main', undefined], ['login', undefined]]));
  });

  it('keeps navigation history per window', async () => {
    // Nothing to go back to, although each page began on about:blank: the history is reset when
    // the page first becomes ready.
    expect(await login.canGoBack()).toBe(false);
    expect(await main.canGoBack()).toBe(false);
    await main.loadRoute('#/files');
    await main.loadRoute('#/spaces');
    await until(() => main.route === '#/spaces', 10_000, 'route');
    expect(await main.canGoBack()).toBe(true);
    expect(await main.canGoForward()).toBe(false);
    expect(await login.canGoBack()).toBe(false);
    await main.goBack();
    // Checked without polling: for a move between fragments of one document, the route must
    // already be up to date when goBack() settles. The move across documents further down is
    // polled instead.
    expect(main.route).toBe('#/files');
    expect(await main.canGoForward()).toBe(true);
    await main.goForward();
    expect(main.route).toBe('#/spaces');
    expect(await main.canGoForward()).toBe(false);
    // Across documents too.
    await main.loadRoute('/other.html');
    await until(() => main.route === '/other.html', 10_000, 'other document');
    await main.goBack();
    await until(() => main.route === '#/spaces', 10_000, 'back to index');
    // At this point there are entries on both sides, #/files behind and /other.html ahead, so the
    // two checks below show that clearing drops both directions.
    await main.clearHistory();
    expect(await main.canGoBack()).toBe(false);
    expect(await main.canGoForward()).toBe(false);
  });

  it('vetoes a close when the close-request handler says no, and fires closed otherwise', async () => {
    const extra = await openWindow(shell, 'audioWin', 480, 360);
    let asked = 0;
    extra.onCloseRequest(() => {
      asked++;
      return false;
    });
    // close() asks the handler first and returns before destroy() when the answer is false. This
    // is the first of the two requests counted below.
    expect(await extra.close()).toBe(false);
    expect(extra.isDestroyed()).toBe(false);
    // A close from the window itself (the window manager's close button runs beforeunload the same way).
    await extra.session.send('Page.close');
    // The beforeunload dialog is dismissed first, which keeps the page, and then close() asks the
    // handler; the count therefore rises a little after the command and has to be polled.
    await until(() => asked === 2, 10_000, 'close request asked');
    expect(extra.isDestroyed()).toBe(false);
    // An answer from the page shows that the beforeunload dialog is no longer holding it.
    expect(await extra.evaluateInPage('1 + 1')).toBe(2);

    // Navigations the page starts itself are not closes.
    await extra.evaluateInPage(`location.href = '/other.html'; 0`);
    await until(() => extra.route === '/other.html', 10_000, 'page navigation');
    await extra.evaluateInPage('location.reload(), 0');
    // While the document is being replaced an evaluation can fail because its context is gone;
    // that counts as not complete yet, and the poll tries again.
    await until(async () => (await extra.evaluateInPage('document.readyState').catch(() => '')) === 'complete', 10_000, 'reload');
    // Still the two earlier requests: a beforeunload raised during a navigation is accepted
    // without asking the handler.
    expect(asked).toBe(2);
    expect(extra.isDestroyed()).toBe(false);

    let closed = 0;
    extra.on('closed', () => closed++);
    // There is one handler slot, so this replaces the refusing handler.
    extra.onCloseRequest(() => true);
    // Subscribed before the close is sent: 'closed' is not replayed to late subscribers, so a
    // later once() could wait forever.
    const gone = new Promise<void>((r) => extra.once('closed', r));
    await extra.session.send('Page.close');
    await gone;
    // The destroyed flag lets markClosed() do its work a single time, so 'closed' fires once even
    // if both destroy() and the page's going report it.
    expect(closed).toBe(1);
    expect(extra.isDestroyed()).toBe(true);
    expect(shell.windows.get('audioWin')).toBeUndefined();
  });
});
