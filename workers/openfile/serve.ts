// Serves one open-file request: open `fullpath`, else `filePath`, with the system's default program;
// always echo the request back; report "打开文件失败" when neither opened.
import { log } from '../../platform/log/index.js';
import type { OpenResult } from '../../platform/opener/node/index.js';
import { Msg } from '../../core/messages/catalogue.js';
import { toJsonText, type OpenFileRequest } from '../../core/messages/bodies.js';

export const OPEN_FAILED_TEXT = '打开文件失败';

export interface OpenFileDeps {
  openPath(p: string): Promise<OpenResult>;
  send(name: string, body?: unknown): unknown;
}

const usable = (p: unknown): p is string => typeof p === 'string' && p !== '';

async function tryOpen(deps: OpenFileDeps, p: unknown): Promise<boolean> {
  if (!usable(p)) return false;
  try {
    const r = await deps.openPath(p);
    if (!r.ok) log.info('open-file: not opened', r.error);
    return r.ok;
  } catch (err) {
    log.error('open-file: opener failed', err);
    return false;
  }
}

export async function serveOpenFile(deps: OpenFileDeps, body: unknown): Promise<void> {
  const req: OpenFileRequest = body && typeof body === 'object' && !Array.isArray(body) ? (body as OpenFileRequest) : {};
  log.info('open-file request', req);
  const opened = (await tryOpen(deps, req.fullpath)) || (await tryOpen(deps, req.filePath));
  deps.send(Msg.openFileFinished, toJsonText(req));
  if (!opened) deps.send(Msg.errorMessage, OPEN_FAILED_TEXT);
}

/**
 * Serves requests one at a time, in arrival order. A request that fails is logged and does not
 * hold up the ones after it. Returns the promise of the requests taken so far.
 */
export function createOpenFileQueue(deps: OpenFileDeps): { take(body: unknown): Promise<void> } {
  let chain: Promise<void> = Promise.resolve();
  return {
    take(body) {
      chain = chain.then(() => serveOpenFile(deps, body)).catch((err: unknown) => log.error('open-file: request failed', err));
      return chain;
    },
  };
}
