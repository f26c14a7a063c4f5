// Image codes: the picture the client shows, the cookie that ties its code to the caller, and the check.
import { sendBuffer, type Ctx } from './context.js';
import { makePng } from './png.js';
import { randomHex } from './hashes.js';

/**
 * GET /drive/validatecode.do?r=…: a picture for the image code, and the cookie VALIDATECODE that ties the
 * code to the caller. The picture shows no readable digits; tests read the code through the control interface.
 */
export function serveImageCode(ctx: Ctx): void {
  const id = randomHex(12);
  const code = String(1000 + Math.floor(Math.random() * 9000));
  ctx.svc.imageCodes.set(id, code);
  ctx.svc.lastImageCode = code;
  const png = makePng(80, 30, [230, 230, 230], [120, 120, 120]);
  sendBuffer(ctx, 200, { 'Content-Type': 'image/png', 'Set-Cookie': `VALIDATECODE=${id}; Path=/; HttpOnly`, 'Cache-Control': 'no-store' }, png);
}

/**
 * Whether the typed code is the one of the caller's picture (any case, spaces around ignored). A picture's
 * code is good for one check, right or wrong: the client loads a new picture after a refusal.
 */
export function imageCodeMatches(ctx: Ctx, typed: string): boolean {
  const id = ctx.cookies.VALIDATECODE ?? '';
  const code = ctx.svc.imageCodes.get(id);
  if (id) ctx.svc.imageCodes.delete(id);
  return !!code && typed.trim().toLowerCase() === code;
}
