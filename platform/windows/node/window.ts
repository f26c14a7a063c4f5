// What the rest of the client sees of an app window: its options, its events and its calls. The
// implementation (windowImpl.ts) has more, for the window manager only.
import type { CDPSession, Page } from 'puppeteer-core';
import type { Subscription } from '../../base/index.js';

export interface WindowOptions {
  key: string;
  /** Page of the app origin, e.g. "#/loginWindow" or "/index.html#/mainWindow". */
  route: string;
  /** Content size in CSS pixels. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  /** Frameless look; an app window has no browser UI, the title bar is the window manager's. */
  frame?: boolean;
  /** false: stays hidden until show() (call it on 'ready-to-show'); true: shown once its page is ready. */
  show?: boolean;
  /**
   * Opened in the renderer process of the window it is opened from, which hands it the scripts,
   * style sheets and fonts that window has already loaded and compiled: a big page paints in about
   * half the time. For a window that takes over from its opener (which then goes); the link between
   * the two pages is cut before the new one loads.
   */
  sameRendererAsOpener?: boolean;
}

export type WindowEvent = 'ready-to-show' | 'did-finish-load' | 'closed' | 'focus' | 'blur' | 'minimize' | 'maximize' | 'unmaximize' | 'restore' | 'show' | 'hide';

export type CloseRequestHandler = () => boolean | Promise<boolean>;

export interface WindowInfo {
  key: string;
  route: string;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  pid?: number;
}

export interface AppWindow {
  readonly key: string;
  readonly page: Page;
  readonly session: CDPSession;
  /** Id of the page target, which is also the id of its main frame. */
  readonly targetId: string;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly resizable: boolean;
  /** The page's address: path, query and fragment on the app origin, the full address elsewhere. */
  readonly route: string;

  /** 'ready-to-show' comes once; a subscriber after it hears it at once (on the next tick). */
  on(event: WindowEvent, cb: () => void): Subscription;
  once(event: WindowEvent, cb: () => void): Subscription;
  /** Settles once the page is ready to be shown (at once when it already was); never when it closes first. */
  whenReadyToShow(): Promise<void>;

  /** Pages never open windows of their own: a request for one is refused and handed to this handler. */
  onWindowOpen(handler: ((url: string) => void) | null): void;
  /** The handler answers whether a close may proceed (false keeps the window, e.g. hide-on-close). */
  onCloseRequest(handler: CloseRequestHandler | null): void;

  isDestroyed(): boolean;
  isVisible(): boolean;

  getContentSize(): Promise<{ width: number; height: number }>;
  /**
   * Sets the content area (CSS pixels), within the minimum; a fixed window takes it as its new size.
   * A hidden or minimised window only keeps the size and takes it when it is shown or restored.
   */
  setContentSize(width: number, height: number): Promise<void>;

  show(): Promise<void>;
  hide(): Promise<void>;
  /** Brings the window to the front; a minimised or hidden one comes back first. */
  focus(): Promise<void>;
  minimize(): Promise<void>;
  /** Maximises; answers the new maximised state. */
  maximize(): Promise<boolean>;
  /** Back to the normal size; answers the new maximised state (false). */
  unmaximize(): Promise<boolean>;
  /** From minimised back to where it was (normal or maximised); shows a hidden window. */
  restore(): Promise<void>;
  // The state readers answer after the changes already asked for: the visible flag changes at call time.
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  /** Whether the page really has the input focus (no emulation). */
  isFocused(): Promise<boolean>;

  /** Asks to close: the close-request handler may keep the window open. Answers whether it closed. */
  close(): Promise<boolean>;
  /** Closes at once, without asking. */
  destroy(): Promise<void>;

  loadRoute(route: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  clearHistory(): Promise<void>;

  screenshot(path: string): Promise<void>;
  /** Runs page code as a user's action would (tests, the control surface): popups it opens are not blocked. */
  evaluateInPage(expression: string): Promise<unknown>;
  info(): Promise<WindowInfo>;
}
