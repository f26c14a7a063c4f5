// Enterprise logos: a `corpLogo` that is a path on this service (or an absolute address of it) is served
// as a small PNG, so the enterprise chooser has a real picture to load.
import { sendBuffer, type Ctx, type Service } from './context.js';
import type { Corp } from './model.js';
import { makePng } from './png.js';

const PALETTE: Array<[number, number, number]> = [
  [32, 110, 220],
  [230, 120, 30],
  [40, 160, 90],
  [170, 60, 170],
];

/** The path a logo is served at, or null for none, a relative text or another host's address. */
function servedPath(svc: Service, logo: string): string | null {
  if (logo.startsWith('/')) return logo.split(/[?#]/)[0];
  try {
    const u = new URL(logo);
    return u.origin === new URL(svc.base()).origin ? u.pathname : null;
  } catch {
    return null;
  }
}

/** The enterprise whose logo is served at this path. */
export function corpLogoAt(svc: Service, pathname: string): Corp | undefined {
  for (const c of svc.state.corps.values()) if (c.corpLogo && servedPath(svc, c.corpLogo) === pathname) return c;
  return undefined;
}

/** GET <logo path>: a 60 × 60 picture in colours of the enterprise. */
export function serveCorpLogo(ctx: Ctx, corp: Corp): void {
  const a = PALETTE[corp.corpId % PALETTE.length];
  sendBuffer(ctx, 200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }, makePng(60, 60, a, [255, 255, 255]));
}
