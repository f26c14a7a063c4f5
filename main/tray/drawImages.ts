// Draws the tray and tray-menu pictures as small PNG files (filled shapes only). Run by hand from
// the repository's root after changing them; the outputs under static/tray/ are committed:
//   npx tsc -p tsconfig.node.json && node dist/main/tray/drawImages.js
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

type RGBA = [number, number, number, number];
type Shape = (x: number, y: number) => boolean;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** An RGBA PNG of `size`×`size`, each pixel the colour of the last layer whose shape covers it. */
export function png(size: number, layers: Array<[Shape, RGBA]>): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      let px: RGBA = [0, 0, 0, 0];
      // Pixel centres, in a unit square, so shapes scale with the size.
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      for (const [shape, colour] of layers) if (shape(u, v)) px = colour;
      row.set(px, 1 + x * 4);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

const disc = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const ring = (cx: number, cy: number, r0: number, r1: number): Shape => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d <= r1 * r1 && d >= r0 * r0;
};
const union = (...s: Shape[]): Shape => (x, y) => s.some((f) => f(x, y));

// A cloud: three discs on a flat base.
const cloud = union(disc(0.33, 0.58, 0.2), disc(0.55, 0.45, 0.25), disc(0.72, 0.62, 0.16), rect(0.15, 0.6, 0.85, 0.78));
const BLUE: RGBA = [47, 128, 237, 255];
const GREY: RGBA = [150, 150, 150, 255];
const DARK: RGBA = [80, 80, 80, 255];
const WHITE: RGBA = [255, 255, 255, 255];

export function trayImages(): Record<string, Buffer> {
  return {
    'tray20.png': png(32, [[cloud, GREY]]),
    'tray21.png': png(32, [[cloud, BLUE], [disc(0.5, 0.62, 0.09), WHITE]]),
    // A power sign: an open ring with a bar through its gap.
    'trayMenu_exit.png': png(16, [[(x, y) => ring(0.5, 0.55, 0.24, 0.36)(x, y) && !(y < 0.45 && Math.abs(x - 0.5) < 0.14), DARK], [rect(0.44, 0.1, 0.56, 0.55), DARK]]),
    // A window: frame with a title bar.
    'trayMenu_mainwin.png': png(16, [[rect(0.12, 0.18, 0.88, 0.84), DARK], [rect(0.2, 0.36, 0.8, 0.76), WHITE]]),
    // A gear: a disc with teeth and a hole.
    'trayMenu_setting.png': png(16, [
      [union(disc(0.5, 0.5, 0.3), rect(0.42, 0.08, 0.58, 0.92), rect(0.08, 0.42, 0.92, 0.58)), DARK],
      [disc(0.5, 0.5, 0.12), WHITE],
    ]),
    // Two people: heads and shoulders.
    'trayMenu_switch.png': png(16, [
      [union(disc(0.35, 0.32, 0.14), disc(0.35, 0.85, 0.3)), DARK],
      [union(disc(0.68, 0.36, 0.12), (x, y) => disc(0.68, 0.86, 0.26)(x, y) && x > 0.52), GREY],
    ]),
  };
}

function main(): void {
  const dir = path.join(process.cwd(), 'static', 'tray');
  mkdirSync(dir, { recursive: true });
  for (const [name, data] of Object.entries(trayImages())) writeFileSync(path.join(dir, name), data);
}

if (process.argv[1] && path.basename(process.argv[1]) === 'drawImages.js') main();
