// Public links to files (made and cancelled by the share-link forms) and the end of a colleague share.
import { fail, ok, type Ctx, type ServiceReply } from './context.js';
import type { ShareLink, Session, State } from './model.js';
import { randomHex } from './hashes.js';
import { toInt } from './requestvalues.js';

const CODE_CHARS = 'abcdefghijkmnpqrstuvwxyz23456789';

/**
 * The instant an expiry stands for: a bare date "yyyy-MM-dd" ends at the start of that day, a date with
 * a time "yyyy-MM-dd HH:mm:ss" at that second (local time); NaN for any other text.
 */
export function expiryOf(overDate: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(typeof overDate === 'string' ? overDate : '');
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v)));
  const t = new Date(y, mo - 1, d, h, mi, s);
  return t.getMonth() === mo - 1 && t.getDate() === d ? t.getTime() : NaN;
}

function extractionCode(): string {
  const bytes = Buffer.from(randomHex(4), 'hex');
  return [...bytes].map((b) => CODE_CHARS[b % CODE_CHARS.length]).join('');
}

/** Whether a link still opens: not cancelled and not past its expiry. */
export function linkLive(l: ShareLink, now = Date.now()): boolean {
  return !l.cancelled && now < l.expiresAt;
}

function mayShare(st: State, s: Session, id: number): boolean {
  const node = st.liveFile(id);
  if (!node) return false;
  if (node.diskType === 1) return node.rootUsn === s.usn;
  return st.permissionIn(node.groupId, s.usn) !== undefined;
}

export function addChain(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const b = ctx.body;
  const list = b.fileIdList as unknown[];
  if (!list.length) return fail('errors.paramMissing', '缺少参数 fileIdList');
  const ids: number[] = [];
  for (const raw of list) {
    const id = toInt((raw as Record<string, unknown> | null)?.appFileId, NaN);
    if (!st.liveFile(id)) return fail('errors.findFileNotExisted', '文件不存在');
    if (!mayShare(st, s, id)) return fail('errors.permissionDenied', '没有分享权限');
    ids.push(id);
  }
  const expiresAt = expiryOf(b.overDate);
  if (!Number.isFinite(expiresAt)) return fail('errors.paramInvalid', '参数 overDate 错误');
  if (expiresAt <= Date.now()) ctx.notes.push('overDate is already past: the link is expired when made');
  const withCode = toInt(b.extCodeFlag) === 1;
  const link: ShareLink = {
    chainId: st.newId(),
    chainUrl: `${ctx.svc.base()}/s/${randomHex(8)}`,
    extractionCode: withCode ? extractionCode() : '',
    overDate: String(b.overDate),
    expiresAt,
    chainPower: String(b.chainPower ?? ''),
    fileIds: ids,
    usn: s.usn,
    diskType: toInt(b.diskType, 1),
    createdAt: Date.now(),
    cancelled: false,
  };
  st.links.push(link);
  const { chainId, chainUrl, extractionCode: code, overDate, chainPower } = link;
  return ok({ chailInfos: [{ chainId, chainUrl, extractionCode: code, overDate, chainPower }] });
}

export function cancalChain(ctx: Ctx, s: Session): ServiceReply {
  const ids = (ctx.body.chailIds as unknown[]).map((v) => toInt(v, NaN));
  const links = ids.map((id) => ctx.svc.state.links.find((l) => l.chainId === id && l.usn === s.usn));
  if (!ids.length || links.some((l) => !l)) return fail('errors.findFileNotExisted', '链接不存在');
  for (const l of links) l!.cancelled = true;
  return ok(null);
}

export function shareCancel(ctx: Ctx, s: Session): ServiceReply {
  const st = ctx.svc.state;
  const ids = new Set((ctx.body.appFileIds as unknown[]).map((v) => toInt(v, NaN)));
  if (!ids.size) return fail('errors.paramMissing', '缺少参数 appFileIds');
  const before = st.shares.length;
  st.shares = st.shares.filter((sh) => !(sh.fromUsn === s.usn && ids.has(sh.appFileId)));
  if (st.shares.length === before) ctx.notes.push('no share of the caller was cancelled');
  return ok(null);
}

/** The links as the control interface reports them, each with whether it has expired. */
export function linksReport(st: State, now = Date.now()): Array<Record<string, unknown>> {
  return st.links.map((l) => ({ ...l, expired: now >= l.expiresAt, live: linkLive(l, now) }));
}
