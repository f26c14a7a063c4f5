// The pages' own log lines: each visible window's lines go into `<userData>/logs/<window>.log`,
// opened at its first line and kept open for the later ones.
import fs from 'node:fs';
import path from 'node:path';
import { log, redactText } from '../platform/log/index.js';
import { PAGE_LOG_LINE_MAX } from '../core/messages/bodies.js';
import { isVisibleKey } from './windows.js';

/** Longest part of a line that is written; the rest is cut. */
export const MAX_PAGE_LINE = PAGE_LOG_LINE_MAX;

export interface PageLog {
  /** One line a page sent (`{ level, line }`); anything else, or a sender that shows no page, is ignored. */
  write(key: string, body: unknown): void;
}

export function createPageLog(userDataDir: string): PageLog {
  const fds = new Map<string, number>();
  return {
    write(key, body) {
      const b = body as { level?: unknown; line?: unknown } | null;
      if (!b || typeof b.line !== 'string' || !isVisibleKey(key)) return;
      let fd = fds.get(key);
      try {
        if (fd === undefined) {
          const dir = path.join(userDataDir, 'logs');
          fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
          fd = fs.openSync(path.join(dir, `${key}.log`), 'a', 0o600);
          fds.set(key, fd);
        }
        const level = b.level === 'error' ? 'error' : 'info';
        // The page redacts; the line is redacted again here, the page is not trusted to.
        const text = redactText(b.line.slice(0, MAX_PAGE_LINE)).replace(/[\r\n]+/g, ' ');
        fs.writeSync(fd, `[${new Date().toISOString()}] [${level}] ${text}\n`);
      } catch (err) {
        log.error('page log line not written', key, err);
      }
    },
  };
}
