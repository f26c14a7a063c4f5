// The messages the main process serves itself: the window transitions, the window-control requests
// of the title-bar buttons and viewers, the viewer windows, and navigation of the current window.
import { log } from '../platform/log/index.js';
import { Msg, type OpenEditorRequest } from '../core/messages/index.js';
import type { Relay } from './relay/index.js';
import type { AppWindowLike, WindowsTable } from './windows.js';

/**
 * What the handlers work on. They look windows up through `windows` at each request and keep no
 * reference, so they stay registered while windows are opened and closed.
 */
export interface HandlerDeps {
  relay: Relay;
  windows: WindowsTable;
  emptyDataJson(): void;
}

/**
 * The login page reports only its height; the width is fixed here.
 */
const LOGIN_WIDTH = 320;

/**
 * Resolves to what the window call returns, which the callers send on as the new maximised state.
 */
async function toggleMaximise(win: AppWindowLike): Promise<boolean> {
  if (await win.isMaximized()) return win.unmaximize();
  return win.maximize();
}

/**
 * Takes null so that a lookup can be passed straight in; with no window the request does nothing.
 */
async function minimiseUnlessMinimised(win: AppWindowLike | null): Promise<void> {
  if (win && !(await win.isMinimized())) await win.minimize();
}

/** Registers every handler; returns the function that removes them. */
export function registerHandlers(deps: HandlerDeps): () => void {
  const { relay, windows } = deps;
  const offs: Array<() => void> = [];

  offs.push(
    relay.handle(Msg.signInSucceeded, () => windows.signInSucceeded()),
    relay.handle(Msg.accountSwitch, () => windows.accountSwitch()),
    relay.handle(Msg.enterpriseSwitch, () => windows.enterpriseSwitch()),

    relay.handle(Msg.minimiseRequest, () => minimiseUnlessMinimised(windows.current())),
    relay.handle(Msg.maximiseRequest, async (_b, ctx) => {
      // Acts on the current window, whichever window sent the request. Without one there is no
      // state to report, so no answer is sent.
      const win = windows.current();
      if (!win) return;
      ctx.reply(Msg.maximisedState, await toggleMaximise(win));
    }),
    relay.handle(Msg.hideOnCloseRequest, async () => {
      // The lists are emptied even when there is no window to hide, but not when hiding fails,
      // since the rejection ends the handler first.
      await windows.current()?.hide();
      deps.emptyDataJson();
    }),
    relay.handle(Msg.loginWindowHeight, async (body) => {
      // Numeric strings pass as well: '377' becomes 377. null becomes 0 and is refused, as is
      // anything not finite or above 4000. The log gets the type of the body, not its value.
      const h = Number(body);
      if (!Number.isFinite(h) || h <= 0 || h > 4000) {
        log.error('login window height ignored', typeof body);
        return;
      }
      // Rounded to whole pixels, so 376.6 gives a content size of 320 by 377; without a login
      // window nothing happens.
      await windows.visible('login')?.setContentSize(LOGIN_WIDTH, Math.round(h));
    }),

    relay.handle(Msg.audioMinimise, () => minimiseUnlessMinimised(windows.visible('audioWin'))),
    relay.handle(Msg.audioClose, async () => {
      await windows.visible('audioWin')?.close();
    }),
    relay.handle(Msg.videoMinimise, () => minimiseUnlessMinimised(windows.visible('videoWin'))),
    relay.handle(Msg.videoMaximise, async (_b, ctx) => {
      const win = windows.visible('videoWin');
      // The answer is sent only when the viewer exists, so a late request from a closed one gets
      // no state back.
      if (win) ctx.reply(Msg.videoMaximisedState, await toggleMaximise(win));
    }),
    relay.handle(Msg.videoClose, async () => {
      await windows.visible('videoWin')?.close();
    }),
    relay.handle(Msg.editorMinimise, () => minimiseUnlessMinimised(windows.visible('editWin'))),
    relay.handle(Msg.editorMaximise, async (_b, ctx) => {
      const win = windows.visible('editWin');
      if (win) ctx.reply(Msg.editorMaximisedState, await toggleMaximise(win));
    }),
    relay.handle(Msg.editorClose, async () => {
      await windows.visible('editWin')?.close();
    }),

    relay.handle(Msg.openAudio, async () => {
      await windows.showOrCreate('audioWin');
    }),
    relay.handle(Msg.openVideo, async () => {
      await windows.showOrCreate('videoWin');
    }),
    relay.handle(Msg.openEditor, async (body) => {
      // null has the type 'object' too, hence the separate test for an empty body.
      if (!body || typeof body !== 'object') {
        log.error('open-editor request without a document ignored');
        return;
      }
      // Must finish before the send below, so that the editor window exists when its document is
      // addressed to it.
      await windows.showOrCreate('editWin');
      // A new window gets it once its page is ready (messages wait for it); an open one at once.
      relay.send(Msg.editorDocument, body as OpenEditorRequest);
    }),

    relay.handle(Msg.clearHistory, async () => {
      await windows.current()?.clearHistory();
    }),
    relay.handle(Msg.goBack, async () => {
      const win = windows.current();
      // The move is made only when the history has an earlier entry; otherwise the request is
      // dropped silently.
      if (win && (await win.canGoBack())) await win.goBack();
    }),
    relay.handle(Msg.goForward, async () => {
      const win = windows.current();
      if (win && (await win.canGoForward())) await win.goForward();
    }),

  );

  // Calls the unregister function of each handler collected above, so a handler registered outside
  // `offs` would outlive the removal.
  return () => {
    for (const off of offs) off();
  };
}
