// The page's crash reporter: uncaught errors and unhandled rejections of the page become crash
// reports, logged and handed to the main process, which writes them locally and uploads them only
// to a configured destination. A page stuck in an error loop must not flood the log, the disk or
// the destination: a repeat of a report already sent is skipped, and a page sends at most
// `MAX_CRASH_REPORTS` in its life.
import { redactText } from '../../platform/log/index.js';
import { Msg } from '../../core/messages/catalogue.js';
import type { PageCrashReport } from '../../core/messages/bodies.js';
import { log } from './pageLog.js';
import { pageClient, type ClientBridge } from './bridge.js';

export interface CrashReporterOptions {
  productName: string;
  companyName: string;
  uploadToServer: boolean;
  /** Empty: reports stay on the machine. */
  submitURL: string;
}

export type CrashReport = PageCrashReport;

/** Reports one page sends at most. */
export const MAX_CRASH_REPORTS = 10;

let options: CrashReporterOptions | null = null;
let sentCount = 0;
let capLogged = false;
const sentKeys = new Set<string>();
let detach: (() => void) | null = null;

function describe(reason: unknown): { message: string; stack: string } {
  if (reason instanceof Error) return { message: redactText(reason.message), stack: redactText(reason.stack ?? '') };
  return { message: redactText(String(reason)), stack: '' };
}

/** Reports a page error; null when the reporter is not started, or the report was skipped. */
export function reportCrash(kind: CrashReport['kind'], reason: unknown, client: ClientBridge | undefined = pageClient()): CrashReport | null {
  if (!options) return null;
  const { message, stack } = describe(reason);
  const key = `${message}\n${stack}`;
  if (sentKeys.has(key)) return null;
  if (sentCount >= MAX_CRASH_REPORTS) {
    if (!capLogged) log.error(`[page crash] ${MAX_CRASH_REPORTS} reports sent; later ones of this page are dropped`);
    capLogged = true;
    return null;
  }
  sentKeys.add(key);
  sentCount += 1;
  const report: CrashReport = {
    ...options,
    kind,
    message,
    stack,
    page: typeof location !== 'undefined' ? redactText(location.hash) : '',
    time: Date.now(),
  };
  log.error('[page crash]', kind, message, stack);
  try {
    client?.send(Msg['crash-report'], report);
  } catch {
    // The report is in the log already.
  }
  return report;
}

/** Starts the reporter for this window (once). */
export function startCrashReporter(next: CrashReporterOptions, target: Window = window): void {
  if (options) return;
  options = { ...next };
  const onError = (e: Event) => reportCrash('error', (e as ErrorEvent).error ?? (e as ErrorEvent).message);
  const onRejection = (e: Event) => reportCrash('unhandledrejection', (e as PromiseRejectionEvent).reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  detach = () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** For tests: stop the reporter and forget what it sent. */
export function resetCrashReporterForTests(): void {
  detach?.();
  detach = null;
  options = null;
  sentCount = 0;
  capLogged = false;
  sentKeys.clear();
}
