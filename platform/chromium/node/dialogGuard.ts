// The alert, confirm and prompt dialogs of every page target Chromium opens are dismissed, popups
// that are about to be refused included: a dialog left open stops its page and every page sharing
// its process (window.open('').alert(1) stops the opener), and the driver does not even announce
// such a popup until its dialog is gone. The windows answer their own pages' beforeunload.
import type { CDPSession } from 'puppeteer-core';
import { log } from '../../log/index.js';

/** Dismisses the dialogs of the page `s` is attached to, from now on. */
function watchDialogs(s: CDPSession): void {
  s.on('Page.javascriptDialogOpening', (e) => {
    if (e.type === 'beforeunload') return;
    log.info('page dialog dismissed', e.type);
    s.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
  });
  // A page gone before it could be watched has no dialog either.
  s.send('Page.enable').catch(() => undefined);
}

/**
 * Watches every page target, those open now and each new one from its start.
 *
 * A dialog raised before its page's session enabled Page is never announced to that session, nor
 * can the session answer it; it stays open until the page is closed. A popup's first script is its
 * opener's (window.open('').alert(1)), and it goes on as soon as the popup is resumed, which the
 * driver does on its own attach: a watch that first waits for the target to be announced and then
 * attaches loses that race on a busy machine. So Chromium attaches this session to each page as it
 * is made, holding a popup's opener inside window.open() meanwhile, and the watch is set up in the
 * very task the attach is announced in, before this session resumes the page: Chromium handles a
 * session's commands in order, and the driver's resume comes after its own attach, which comes
 * after this one.
 */
export async function guardDialogs(browserSession: CDPSession): Promise<void> {
  const connection = browserSession.connection();
  browserSession.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    const s = connection?.session(sessionId);
    if (!s) return;
    if (targetInfo.type === 'page') watchDialogs(s);
    s.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  });
  await browserSession.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page' }],
  });
}
