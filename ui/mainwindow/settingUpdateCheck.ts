// The settings dialog's own update check (`upgradeNow`): one request to the main process, then the
// updater's events until the first final one. Only this check's listener is removed at its end;
// the main window's own listener for updater events stays. A feed that never answers ends as a
// failure after a time-out, so the spinner never turns forever.
import { Msg } from '../../core/messages/catalogue.js';
import type { UpdaterEvent } from '../../core/messages/bodies.js';
import type { Logger } from '../../platform/log/index.js';
import type { FrameBridge } from './frameBridge.js';

/** Longer than the updater's own wait for its feed, so its error normally comes first. */
export const UPDATE_CHECK_TIMEOUT_MS = 45_000;

export interface UpdateCheckHandlers {
  checking(on: boolean): void;
  found(version: string): void;
  none(): void;
  failed(): void;
}

export interface UpdateCheck {
  /** Ends the check without a result (the dialog goes). */
  stop(): void;
}

function versionOf(data: unknown): string {
  const v = data && typeof data === 'object' ? (data as { version?: unknown }).version : undefined;
  return typeof v === 'string' ? v : '';
}

export function startUpdateCheck(bridge: Pick<FrameBridge, 'send' | 'on'>, h: UpdateCheckHandlers, logger: Logger, timeoutMs = UPDATE_CHECK_TIMEOUT_MS): UpdateCheck {
  let off: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const end = () => {
    off?.();
    off = null;
    if (timer) clearTimeout(timer);
    timer = null;
  };
  off = bridge.on(Msg.updaterEvent, (event: UpdaterEvent) => {
    if (!off) return;
    logger.info('updater event', event?.message, event?.data ?? '');
    switch (event?.message) {
      case 'checking-for-update':
        h.checking(true);
        return;
      case 'update-available':
        end();
        h.checking(false);
        h.found(versionOf(event.data));
        return;
      case 'update-not-available':
        end();
        h.checking(false);
        h.none();
        return;
      case 'error':
        end();
        h.checking(false);
        h.failed();
        return;
      default:
    }
  });
  timer = setTimeout(() => {
    if (!off) return;
    logger.error('update check: no answer in time');
    end();
    h.checking(false);
    h.failed();
  }, timeoutMs);
  h.checking(true);
  bridge.send(Msg.updateCheck);
  return { stop: end };
}
