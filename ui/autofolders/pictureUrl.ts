// The address of a not yet synced picture, asked of the service (`common:download`): decoded in the
// service's order, after one silent re-login when the session had ended. A failure warns
// "获取图片地址失败" and opens nothing; the failure's log line goes through the redactor.
import { callService, relogin, ReplyCode, sessionQuery, serviceAddress, signedInUser, type ServiceContext } from '../../core/service/index.js';
import { isRecord } from '../../core/utils/objects.js';
import type { Logger } from '../../platform/log/index.js';
import { syncedFileUrlRequest } from '../../core/transfers/downloadRequests.js';
import { unescapeEntities } from '../../core/utils/format.js';
import type { Row } from './statusCells.js';

export const PICTURE_FAILED = '获取图片地址失败';
export const DOWNLOAD_FAILED_PREFIX = '下载失败：';
/** A picture address that takes longer than this is not waited for. */
export const PICTURE_TIMEOUT_MS = 15_000;

const ADDRESS = serviceAddress('common', 'file', 'download');

export interface PictureDeps {
  ctx: ServiceContext;
  warn(text: string): void;
  logger: Logger;
  timeoutMs?: number;
}

/** Resolves with the picture's address, or rejects with the reason (the warning is already shown). */
export async function fetchPictureUrl(d: PictureDeps, row: Row): Promise<string> {
  const ask = (sid: unknown) => {
    const user = signedInUser(d.ctx.store) ?? {};
    const body = syncedFileUrlRequest(row, { usn: user.usn, corpId: user.corpId });
    return callService(d.ctx.transport, { method: 'POST', address: ADDRESS, query: sessionQuery(String(sid ?? '')), body, timeoutMs: d.timeoutMs ?? PICTURE_TIMEOUT_MS }, d.logger);
  };
  const fail = (why: string, warn = true): never => {
    if (warn) d.warn(PICTURE_FAILED);
    d.logger.error('picture address not fetched', { appFileId: row.appFileId, why });
    throw new Error(why);
  };
  let res = await ask(signedInUser(d.ctx.store)?.sid);
  for (let again = true; ; again = false) {
    if (!res.ok) return fail(res.error);
    const reply = isRecord(res.data) ? res.data : {};
    const summary = typeof reply.summary === 'string' ? reply.summary : '';
    if (reply.code === ReplyCode.ok) {
      const url = isRecord(reply.var) ? reply.var.downloadUrl : undefined;
      if (typeof url !== 'string' || !url) return fail('no address in the reply');
      return unescapeEntities(url);
    }
    if (reply.code === ReplyCode.sessionTimeout && again) {
      const r = await relogin(d.ctx);
      if (!r.ok) return fail(DOWNLOAD_FAILED_PREFIX + summary, false);
      res = await ask(r.reply.var.user.sid);
      continue;
    }
    return fail(DOWNLOAD_FAILED_PREFIX + summary);
  }
}
