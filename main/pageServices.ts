// The caller guard of the bridge services: each service answers only the windows that need it, and
// a call from any other window is refused and logged.
import { log, type Logger } from '../platform/log/index.js';

/** How a bridge service is registered: the caller's window travels with each call. */
export type Register = (name: string, fn: (caller: { windowKey: string }, ...args: unknown[]) => unknown) => void;

/** Throws unless the caller is one of `windows`; `what` names the refused service in the log. */
export function refuseOtherWindows(caller: { windowKey: string }, windows: readonly string[], what: string, logger: Logger = log): void {
  if (windows.includes(caller.windowKey)) return;
  logger.error(`${what} refused: window ${caller.windowKey} may not use it`);
  throw new Error('not allowed for this window');
}

/** A register whose services answer only `windows` (the caller itself is not passed on). */
export function windowGuarded(register: Register, windows: readonly string[], logger: Logger = log) {
  return (name: string, fn: (...args: unknown[]) => unknown): void =>
    register(name, (caller, ...args) => {
      refuseOtherWindows(caller, windows, name, logger);
      return fn(...args);
    });
}
