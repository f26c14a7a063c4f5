// The page's crash reporter: uncaught errors and unhandled rejections of the page become crash
// reports, logged and handed to the main process, which writes them locally and uploads them only
// to a configured destination.
import { redactText } from '../../platform/log/index.js';
import { log } from './pageLog.js';
import { PageMessage, pageClient, type PageClient } from './bridge.js';

export interface CrashReporterOptions {
  productName: string;
  companyName: string;
  uploadToServer: boolean;
  /** Empty: reports stay on the machine. */
  submitURL: string;
}

export interface CrashReport extends CrashReporterOptions {
  kind: 'error' | 'unhandledrejection';
  message: string;
  stack: string;
  page: string;
  time: number;
}

let options: CrashReporterOptions | null = null;

export function crashReporterOptions(): CrashReporterOptions | null {
  return options;
}

function describe(reason: unknown): { message: string; stack: string } {
  if (reason instanceof Error) return { message: redactText(reason.message), stack: redactText(reason.stack ?? '') };
  return { message: redactText(String(reason)), stack: '' };
}

export function reportCrash(kind: CrashReport['kind'], reason: unknown, client: PageClient | undefined = pageClient()): CrashReport | null {
  if (!options) return null;
  const { message, stack } = describe(reason);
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
    client?.send(PageMessage.crashReport, report);
  } catch {
    // The report is in the log already.
  }
  return report;
}

/** Starts the reporter for this window (once). */
export function startCrashReporter(next: CrashReporterOptions, target: Window = window): void {
  if (options) return;
  options = { ...next };
  target.addEventListener('error', (e) => reportCrash('error', (e as ErrorEvent).error ?? (e as ErrorEvent).message));
  target.addEventListener('unhandledrejection', (e) => reportCrash('unhandledrejection', (e as PromiseRejectionEvent).reason));
}
