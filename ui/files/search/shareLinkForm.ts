// The share-link form's rules, free of the page: the request it prepares, the expiry it sends and
// the text it copies.
import type { FileRow } from '../../../core/filelist/index.js';
import { COME_FROM } from '../../../core/service/types.js';

export const LINK_DAYS_MS = 2_592_000_000;
export const DAY_END = ' 23:59:59';

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
/** A local day as "yyyy-MM-dd". */
export function localDay(t: number | Date): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export interface ShareLinkRequest {
  fileIdList: Array<{ appFileId: unknown; fileVersion: unknown }>;
  diskType: unknown;
  comeFrom: number;
  extCodeFlag: 0 | 1;
  chainFlag: 0;
  overDate: string;
  chainPower: number;
}

export function shareLinkRequest(row: FileRow, now: number): ShareLinkRequest {
  return {
    fileIdList: [{ appFileId: row.appFileId, fileVersion: row.version }],
    diskType: row.diskType,
    comeFrom: COME_FROM,
    extCodeFlag: 1,
    chainFlag: 0,
    overDate: localDay(now + LINK_DAYS_MS),
    chainPower: 1010,
  };
}

/**
 * The expiry sent for a picked day. The service ends a bare day at its start, so today's date alone
 * would make a link that is expired when made: today goes as its last second, as the share dialog
 * sends it; any other day goes unchanged.
 */
export function overDateOf(picked: string, now: number): string {
  return picked === localDay(now) ? `${picked}${DAY_END}` : picked;
}

/** What "复制链接" and "复制链接及提取码" put on the clipboard. */
export function linkClipboardText(link: string, code: string): string {
  return code ? `链接：${link} \n提取码：${code}` : `链接：${link}`;
}

/** The first link of a reply's `chailInfos`, or null when it holds none. */
export function firstLink(v: unknown): { chainId: unknown; chainUrl: string; extractionCode: string } | null {
  const infos = (v as { chailInfos?: unknown } | null)?.chailInfos;
  const first = Array.isArray(infos) ? (infos[0] as Record<string, unknown> | undefined) : undefined;
  if (!first || typeof first.chainUrl !== 'string') return null;
  return { chainId: first.chainId, chainUrl: first.chainUrl, extractionCode: typeof first.extractionCode === 'string' ? first.extractionCode : '' };
}
