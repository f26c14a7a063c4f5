// QR sign-in: the code picture and its token, the status poll, and the sign-in call's QR mode.
import { createHash } from 'node:crypto';
import { fail, type Ctx, type ServiceReply } from './context.js';
import { QR_STATUS_SPEC, checkCall } from './fields.js';
import { lockRefusal, memberIn, record, signedIn, statusRefusal } from './loginchecks.js';
import { pngOf } from './png.js';
import type { QrCode } from './qrcodes.js';

const MODULES = 25;
const MODULE_PX = 5;
const QUIET = 4;

/** A picture that looks like a QR code, its modules drawn from the token (no phone can read it). */
function qrPicture(token: string): Buffer {
  const bits: number[] = [];
  for (let i = 0; bits.length < MODULES * MODULES; i++) {
    for (const byte of createHash('sha256').update(`${token}:${i}`).digest()) for (let b = 0; b < 8; b++) bits.push((byte >> b) & 1);
  }
  const finder = (mx: number, my: number): boolean | null => {
    for (const [ox, oy] of [[0, 0], [MODULES - 7, 0], [0, MODULES - 7]]) {
      const x = mx - ox;
      const y = my - oy;
      if (x >= -1 && x <= 7 && y >= -1 && y <= 7) {
        if (x === -1 || y === -1 || x === 7 || y === 7) return false;
        const ring = Math.min(x, y, 6 - x, 6 - y);
        return ring !== 1;
      }
    }
    return null;
  };
  const size = (MODULES + 2 * QUIET) * MODULE_PX;
  return pngOf(size, size, (px, py) => {
    const mx = Math.floor(px / MODULE_PX) - QUIET;
    const my = Math.floor(py / MODULE_PX) - QUIET;
    if (mx < 0 || my < 0 || mx >= MODULES || my >= MODULES) return [255, 255, 255];
    const dark = finder(mx, my) ?? bits[my * MODULES + mx] === 1;
    return dark ? [0, 0, 0] : [255, 255, 255];
  });
}

/** GET /drive/qrCode: a new code, answered without the ServiceReply envelope: {image: base64 PNG, token}. */
export function qrCode(ctx: Ctx): Record<string, unknown> {
  for (const k of ctx.queryKeys) ctx.unexpectedFields.push('query.' + k);
  const c = ctx.svc.qr.issue(Date.now());
  return { image: qrPicture(c.token).toString('base64'), token: c.token };
}

/**
 * Counts a status poll into its code's poll chain before any fault script acts on it, so that delayed,
 * stalled and scripted polls count too; the chain learns when the reply is over.
 */
export function trackQrPoll(ctx: Ctx, bodyText: string): void {
  let token: unknown;
  try {
    token = (JSON.parse(bodyText) as { token?: unknown } | null)?.token;
  } catch {
    return;
  }
  const c: QrCode | undefined = typeof token === 'string' ? ctx.svc.qr.get(token) : undefined;
  if (!c) return;
  const svc = ctx.svc;
  svc.qr.pollArrived(c, Date.now(), svc.metrics.gauges.qrStatus);
  ctx.res.on('close', () => svc.qr.pollEnded(c, ctx.code, Date.now()));
}

/**
 * POST /drive/queryLoginStatus {token}: {code, userId} without the envelope; code 0 waiting, 1 scanned,
 * 2 confirmed (then userId is set), −1 expired. An unknown token reads as expired.
 */
export function queryLoginStatus(ctx: Ctx): ServiceReply | Record<string, unknown> {
  const bad = record(ctx, checkCall(QR_STATUS_SPEC, ctx.body, {}, ctx.bodyKeys));
  if (bad) return bad;
  const c = ctx.svc.qr.get(String(ctx.body.token));
  const code = c ? ctx.svc.qr.statusOf(c, Date.now()) : -1;
  return { code, userId: code === 2 && c ? c.userId : '' };
}

/** loginMode 2: a token confirmed on the phone, good for one sign-in, and the user id its status gave. */
export function qrSignIn(ctx: Ctx, q: Record<string, string>, now: number): ServiceReply {
  const c = ctx.svc.qr.get(q.token);
  const status = c ? ctx.svc.qr.statusOf(c, now) : -1;
  if (!c || status === -1) return fail('errors.qrCodeInvalid', '二维码已失效，请刷新');
  if (status !== 2 || !c.account) return fail('errors.qrCodeNotConfirmed', '请在手机端确认登录');
  const found = ctx.svc.state.memberByUserId(q.userId);
  if (!found || found.account !== c.account) return fail('errors.qrCodeInvalid', '二维码已失效，请刷新');
  const { account } = found;
  const refused = lockRefusal(account, now) ?? statusRefusal(account);
  if (refused) return refused;
  const member = memberIn(account, found.member, q.corpid);
  if (!member) return fail('errors.corpNotExist', '企业不存在');
  c.used = true;
  account.failedLogins = 0;
  return signedIn(ctx, account, member);
}
