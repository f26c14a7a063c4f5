// Logging of a page. With the bridge present every line goes to the window's log file through the
// main process and the console writes there too (the page itself prints nothing); without it (a plain
// browser) the console stays the sink. Lines are redacted by the shared logger before they leave.
import { formatArgs, log, setLogSink, type LogLevel } from '../../platform/log/index.js';
import { Msg } from '../../core/messages/catalogue.js';
import { PAGE_LOG_LINE_MAX, type PageLogLine } from '../../core/messages/bodies.js';
import { pageClient, type ClientBridge } from './bridge.js';

export { log };

const CONSOLE_LEVELS: Record<string, LogLevel> = { log: 'info', info: 'info', debug: 'info', warn: 'error', error: 'error' };

let installed = false;
let inConsole = false;

/** Sends the log to the main process and routes the console into the log. Returns false without a bridge. */
export function installPageLog(client: ClientBridge | undefined = pageClient(), target: Console = console): boolean {
  if (!client || installed) return installed;
  installed = true;
  // The main process keeps only the start of a long line: the rest is neither formatted nor sent.
  setLogSink((level, line) => client.send(Msg.log, { level, line } satisfies PageLogLine), { maxLine: PAGE_LOG_LINE_MAX });
  for (const [method, level] of Object.entries(CONSOLE_LEVELS)) {
    (target as unknown as Record<string, (...a: unknown[]) => void>)[method] = (...args: unknown[]) => {
      // A bridge that itself writes to the console must not loop back here.
      if (inConsole) return;
      inConsole = true;
      try {
        const text = formatArgs(args, PAGE_LOG_LINE_MAX);
        if (level === 'error') log.error('[console]', text);
        else log.info('[console]', text);
      } finally {
        inConsole = false;
      }
    };
  }
  return true;
}

/** For tests: forget the installation (the console object passed in stays patched). */
export function resetPageLogForTests(): void {
  installed = false;
  setLogSink(null);
}
