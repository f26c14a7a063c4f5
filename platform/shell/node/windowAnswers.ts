// A control command's window: found by the key its request names, and its answer bounded in time so
// that a stuck window (a dialog, an endless script) answers an error naming it.
import type { AppWindow, WindowManager } from '../../windows/node/index.js';

/** How long a window may take to describe itself, and to do a control command's work. */
export const WINDOW_INFO_MS = 2000;
export const WINDOW_WORK_MS = 30_000;

/** The window named by the request's `window` argument. */
export function windowArg(windows: WindowManager, args: Record<string, unknown>): AppWindow {
  const key = args.window;
  if (typeof key !== 'string') throw new Error('window missing');
  const w = windows.get(key);
  if (!w) throw new Error(`no window ${key}`);
  return w;
}

/** `work` of the window `key`, or an error naming the window when it takes longer than `ms`. */
export function answerOf<T>(key: string, work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new Error(`window ${key} is not answering`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
