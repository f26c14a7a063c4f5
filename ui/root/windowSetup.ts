// What every visible window does first: log to its file only, report crashes, and never reload by keyboard.
import type { App } from 'vue';
import { currentConfig } from '../../core/config/index.js';
import { installPageLog, log } from './pageLog.js';
import { startCrashReporter } from './crash.js';

export const COMPONENT_ERROR_PREFIX = '[component error]';
const CRASH_PRODUCT_NAME = 'Tessaly_render';
const CRASH_COMPANY_NAME = 'Orvanta';

/** True for the key press that would reload the page: R with Ctrl, or with Command. */
export function isReloadKey(e: KeyboardEvent): boolean {
  return (e.ctrlKey || e.metaKey) && (e.code === 'KeyR' || e.key === 'r' || e.key === 'R');
}

export function swallowReloadKey(target: Window = window): void {
  target.addEventListener(
    'keydown',
    (e) => {
      if (!isReloadKey(e)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );
}

/** Errors thrown inside components go to the log with a fixed prefix. */
export function logComponentErrors(app: App): void {
  app.config.errorHandler = (err) => {
    const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
    log.error(COMPONENT_ERROR_PREFIX, text);
  };
}

export function setUpWindow(app: App, target: Window = window): void {
  installPageLog();
  logComponentErrors(app);
  startCrashReporter(
    { productName: CRASH_PRODUCT_NAME, companyName: CRASH_COMPANY_NAME, uploadToServer: true, submitURL: currentConfig().crashReportUrl },
    target,
  );
  swallowReloadKey(target);
}
