// The download address of a task: `common:download` with the task's request body and `isDownload`
// 1, the reply's HTML-escaped `downloadUrl` unescaped, and the failure texts of the reply table.
import { requestService, serviceAddress, type ServiceContext } from '../../core/service/index.js';
import type { DownloadUrlRequest } from '../../core/messages/bodies.js';
import { isWebAddress, unescapeEntities } from '../../core/utils/format.js';

export const DownloadTexts = {
  failed: '下载失败：',
  network: '下载失败：网络异常，请重试',
  badName: '下载失败：文件名不合法',
  notWritable: '下载目录不可写入，请更换下载文件位置！',
  diskFull: '超出磁盘：',
  oversized: '文件下载异常：',
} as const;

export type AddressOutcome = { ok: true; url: string } | { ok: false; reason: string };

function usableAddress(v: unknown): string | null {
  if (typeof v !== 'string' || !v) return null;
  const url = unescapeEntities(v);
  return isWebAddress(url) ? url : null;
}

/** Asks for a task's address (the context shows nothing itself); every failure but a failed re-login is told through `showError`. */
export async function requestDownloadUrl(ctx: ServiceContext, req: DownloadUrlRequest, showError: (text: string) => void): Promise<AddressOutcome> {
  const out = await requestService<{ downloadUrl?: unknown }>(
    ctx,
    { address: serviceAddress('common', 'file', 'download'), body: { ...req, isDownload: 1 }, secretVar: true },
    { pattern: { kind: 'silentRetry' } },
  );
  if (out.ok) {
    const url = usableAddress(out.reply.var && typeof out.reply.var === 'object' ? (out.reply.var as { downloadUrl?: unknown }).downloadUrl : undefined);
    if (url) return { ok: true, url };
    showError(DownloadTexts.network);
    return { ok: false, reason: 'no usable download address in the reply' };
  }
  if (out.kind === 'sessionTimeout') return { ok: false, reason: 'session timed out; re-login failed' };
  if (out.kind === 'code') {
    const text = DownloadTexts.failed + String(out.reply.summary ?? '');
    showError(text);
    return { ok: false, reason: text };
  }
  showError(DownloadTexts.network);
  return { ok: false, reason: out.error };
}
