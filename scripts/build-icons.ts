// Builds the client's own icon set: one SVG file per glyph (drawn here from simple filled shapes),
// the `iconfont` web font in five formats with its CSS, the multi-colour symbol sprite, the glyph
// table for code, and the two small pictures of the lists (image placeholder, tile check box).
// Run by hand after changing the artwork (it writes into the repository it belongs to, wherever it
// is started from):
//   npx tsc -p tsconfig.node.json && node dist/scripts/build-icons.js
// The outputs are committed, so a normal build needs no extra step.
//
// Glyphs are fills only (a font has no strokes): hollow shapes are an outer contour plus an inner
// contour of the opposite direction, so the non-zero rule leaves the inside empty.

import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { deflateSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import ttf2woff from 'ttf2woff';
import ttf2eot from 'ttf2eot';
import wawoff2 from 'wawoff2';

/** The repository this script belongs to: the nearest folder at or above `from` with a package.json. */
export function repositoryRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = path.resolve(from);
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) throw new Error('build-icons: no package.json above the script');
    dir = up;
  }
}

const repo = repositoryRoot();
const iconDir = path.join(repo, 'ui/root/icons');
const svgDir = path.join(iconDir, 'svg');
const fontDir = path.join(iconDir, 'fonts');
const staticDir = path.join(repo, 'static');

/** The glyph names in code-point order, from U+E603 on. */
export const GLYPH_NAMES = [
  'qunzuIcon', 'qiyewenku', 'zhanghaoqingchu-huise', 'qingchuzhanghao', 'quxiaoshoucanganniu', 'quxiaoshoucanghovercaozuo',
  'yulan', 'caozuo-zaixianbianji', 'yishoucangbiaoshi', 'caozuo-shoucang', 'qingkongquanbujilu', 'zuijinshiyong',
  'qingkonghuishouzhan', 'huanyuan', 'shoucangjia', 'huishouzhan', 'shuaxin', 'qunzuyaoqing', 'gonggao', 'gongxiangwenjian',
  'guanlipingtaiquanxianshanchu', 'quanxianbiangeng', 'shenqingjiarubrisvale', 'shenshutongguo', 'guanlipingtaixinzengquanxian',
  'gonggaoguanli', 'wenkuyaoqing', 'weiguiwenjian', 'shensubutongguo', 'qunzuchengyuan', 'tongbu2', 'beifen2', 'qunzushezhi',
  'tongbubeifenliebiao-zanting', 'tongbubeifenliebiao-kaishi', 'tongbubeifenliebiao-chakanwenjian', 'qiyepanfenzu',
  'qunzupanfenzu', 'sousuo', 'qiehuan', 'liebiao', 'jingxiang', 'shubiaowenjian', 'exe', 'DLL', 'reg', 'tmp', 'APK', 'log',
  'weiguiwenjian-L', 'caozuo-bianji', 'dakaizhumianban', 'tuichu1', 'qiehuanzhanghao', 'shezhi', 'caozuo-suoxiao1',
  'caozuo-quanping1', 'chengyuan', 'qunzu', 'shaixuanwujieguo', 'yuandian', 'shanchu1', 'fanhui1', 'quanxianshuomingwenhao',
  'shanchuneirong', 'tianjiarenyuan', 'tarnwickbrisvalelogo', 'chuanshuliebiao-chakanwenjian', 'iconplusshangyibubeifen',
  'iconplusshangyibubeifen3', 'iconplusshangyibu', 'daima-L1', 'daima-S1', 'PPT-S', 'PPT-L', 'el-icon-edit',
  'dengluye-yonghuming', 'qiehuan2', 'bianzu1', 'caozuo-shuxing', 'caozuo-fenxiang', 'caozuo-xietong', 'caozuo-shanchu',
  'fuzhi', 'jiemianfangda', 'beifen1', 'tongbu', 'H-L', 'H-S', 'CAD-L', 'CAD-S', 'M-S', 'M-L', 'BT-L', 'BT-S', 'Ai-L', 'Ai-S',
  'weizhiwenjian-S', 'weizhiwenjian-L', 'wodenenglizhongxin', 'jiemianshouqi', 'chazhaowenjian-quanbukaishi',
  'chazhaowenjian-zanting', 'chenggongfankui', 'chuanshuliebiao-chazhaowenjian', 'chuanshuliebiao-qingchu',
  'chuanshuliebiao-shanchu', 'chuanshuliebiao-quxiaoquanbu', 'chuanshuliebiao1', 'dengluye-mimamoren', 'dengluye-yanzhengma',
  'gaojingtishi', 'gerenpan1', 'dengluye-yanzhengmamoren', 'jiemiansuoxiao', 'dengluye-shezhi', 'fenxiang1', 'jiemianguanbi',
  'qiyepan1', 'liebiao1', 'quanbuwendang', 'qunzupan1', 'shangchuan2', 'qunzuwenjianjia-L', 'qunzuwenjianjia-S',
  'shibaifankui', 'shipin-L', 'shezhi1', 'tupian-L', 'shipin-s', 'tupian-S', 'wenjianjia-L', 'wenjianjia-S', 'tishixinxi',
  'xiazai1', 'xiaoxi', 'xietongwendangguanli', 'xinzengwenjianjia-queren', 'xinzeng', 'xinzengwenjianjia-quxiao', 'yinpin-L',
  'yinpin-s', 'EXCEL-S', 'flash-S', 'flash-L', 'pdf-S', 'txt-L', 'pdf-L', 'zip-L', 'word-L', 'txt-S', 'zip-S', 'ps-S', 'word-S',
];
export const FIRST_CODE_POINT = 0xe603;

/**
 * Symbols of the sprite only, not in the font: file-type icons the file lists draw with `<use>`
 * (never with a font class), so they need no code point.
 */
export const SPRITE_ONLY_NAMES = ['vsf', 'vsd'];

// ---------------------------------------------------------------- shapes (1024 units square, y down)

type Pt = [number, number];
const r = (n: number) => Math.round(n * 10) / 10;

function area(p: Pt[]): number {
  let a = 0;
  for (let i = 0; i < p.length; i++) {
    const [x1, y1] = p[i];
    const [x2, y2] = p[(i + 1) % p.length];
    a += x1 * y2 - x2 * y1;
  }
  return a / 2;
}

/** A polygon contour, clockwise on screen (positive), or counter-clockwise for a hole. */
function poly(p: Pt[], hole = false): string {
  const cw = area(p) > 0; // y down: positive shoelace area is clockwise on screen
  const pts = cw !== hole ? p : [...p].reverse();
  return 'M' + pts.map(([x, y]) => `${r(x)} ${r(y)}`).join('L') + 'Z';
}
const rect = (x: number, y: number, w: number, h: number, hole = false) =>
  poly([[x, y], [x + w, y], [x + w, y + h], [x, y + h]], hole);
function circle(cx: number, cy: number, rad: number, hole = false): string {
  const s = hole ? 0 : 1;
  return `M${r(cx - rad)} ${r(cy)}A${rad} ${rad} 0 1 ${s} ${r(cx + rad)} ${r(cy)}A${rad} ${rad} 0 1 ${s} ${r(cx - rad)} ${r(cy)}Z`;
}
const ring = (cx: number, cy: number, rad: number, t = 64) => circle(cx, cy, rad) + circle(cx, cy, rad - t, true);
const frame = (x: number, y: number, w: number, h: number, t = 64) => rect(x, y, w, h) + rect(x + t, y + t, w - 2 * t, h - 2 * t, true);
/** A thick straight line as a filled quadrilateral. */
function line(x1: number, y1: number, x2: number, y2: number, w = 64): string {
  const len = Math.hypot(x2 - x1, y2 - y1) || 1;
  const nx = (-(y2 - y1) / len) * (w / 2);
  const ny = ((x2 - x1) / len) * (w / 2);
  return poly([[x1 + nx, y1 + ny], [x2 + nx, y2 + ny], [x2 - nx, y2 - ny], [x1 - nx, y1 - ny]]);
}
const polyline = (pts: Pt[], w = 64) => pts.slice(1).map((p, i) => line(pts[i][0], pts[i][1], p[0], p[1], w) + circle(p[0], p[1], w / 2)).join('') + circle(pts[0][0], pts[0][1], w / 2);
function regular(cx: number, cy: number, rad: number, n: number, rot = -Math.PI / 2): Pt[] {
  return Array.from({ length: n }, (_, i) => [cx + rad * Math.cos(rot + (i * 2 * Math.PI) / n), cy + rad * Math.sin(rot + (i * 2 * Math.PI) / n)] as Pt);
}
function starPts(cx: number, cy: number, R: number, ri: number): Pt[] {
  return Array.from({ length: 10 }, (_, i) => {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rad = i % 2 ? ri : R;
    return [cx + rad * Math.cos(a), cy + rad * Math.sin(a)] as Pt;
  });
}
const star = (cx: number, cy: number, R: number) => poly(starPts(cx, cy, R, R * 0.45));
const starOutline = (cx: number, cy: number, R: number) => star(cx, cy, R) + poly(starPts(cx, cy, R * 0.6, R * 0.6 * 0.45), true);

// 5 by 7 letters for the labels of file-type glyphs.
const LETTERS: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01111', '10000', '10000', '10000', '10000', '10000', '01111'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01111', '10000', '10000', '10011', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['11111', '00100', '00100', '00100', '00100', '00100', '11111'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '11011', '10001'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  '?': ['01110', '10001', '00001', '00110', '00100', '00000', '00100'],
  '!': ['00100', '00100', '00100', '00100', '00100', '00000', '00100'],
  '<': ['00010', '00100', '01000', '10000', '01000', '00100', '00010'],
  '>': ['01000', '00100', '00010', '00001', '00010', '00100', '01000'],
  '/': ['00001', '00010', '00010', '00100', '01000', '01000', '10000'],
};
function label(text: string, cx: number, cy: number, maxW: number, maxCell = 60): string {
  const cell = Math.min(maxCell, maxW / (text.length * 6 - 1));
  const w = cell * (text.length * 6 - 1);
  const x0 = cx - w / 2;
  const y0 = cy - (cell * 7) / 2;
  let d = '';
  [...text].forEach((ch, i) => {
    const rows = LETTERS[ch.toUpperCase()];
    if (!rows) throw new Error(`no letter ${ch}`);
    rows.forEach((row, y) =>
      [...row].forEach((bit, x) => {
        // Cells overlap a little so that neighbours fuse without seams.
        if (bit === '1') d += rect(x0 + (i * 6 + x) * cell - 0.5, y0 + y * cell - 0.5, cell + 1, cell + 1);
      }),
    );
  });
  return d;
}

// Reusable drawings.
const doc = () =>
  poly([[192, 64], [640, 64], [832, 256], [832, 960], [192, 960]]) +
  poly([[256, 128], [608, 128], [768, 288], [768, 896], [256, 896]], true) +
  poly([[600, 100], [664, 100], [664, 224], [800, 224], [800, 288], [600, 288]]);
const docWith = (inner: string) => doc() + inner;
const docLabel = (text: string) => docWith(label(text, 512, 620, 440, 64));
const folder = () => poly([[96, 192], [400, 192], [464, 272], [928, 272], [928, 832], [96, 832]]);
const folderOutline = () =>
  folder() + poly([[160, 256], [372, 256], [436, 336], [864, 336], [864, 768], [160, 768]], true);
const person = (cx: number, cy: number, s = 1) =>
  circle(cx, cy - 150 * s, 120 * s) +
  poly([[cx - 230 * s, cy + 260 * s], [cx - 200 * s, cy + 80 * s], [cx - 100 * s, cy + 20 * s], [cx + 100 * s, cy + 20 * s], [cx + 200 * s, cy + 80 * s], [cx + 230 * s, cy + 260 * s]]);
const people = () => person(380, 480, 0.95) + person(700, 520, 0.75);
const gear = (cx = 512, cy = 512, R = 380) =>
  ring(cx, cy, R * 0.72, R * 0.3) +
  regular(cx, cy, R, 8).map(([x, y]) => line(cx + (x - cx) * 0.62, cy + (y - cy) * 0.62, x, y, R * 0.3)).join('');
/** A band along a circle from angle a1 to a2 (degrees, clockwise on screen), with an arrow head at a2. */
function arcArrow(cx: number, cy: number, R: number, t: number, a1: number, a2: number): string {
  const steps = 24;
  const at = (rad: number, deg: number): Pt => [cx + rad * Math.cos((deg * Math.PI) / 180), cy + rad * Math.sin((deg * Math.PI) / 180)];
  const outer: Pt[] = [];
  const inner: Pt[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = a1 + ((a2 - a1) * i) / steps;
    outer.push(at(R, a));
    inner.push(at(R - t, a));
  }
  const dir = Math.sign(a2 - a1);
  const rad = (a2 * Math.PI) / 180;
  const tx = -Math.sin(rad) * dir;
  const ty = Math.cos(rad) * dir;
  const mid = at(R - t / 2, a2);
  const h = t * 1.6;
  const head: Pt[] = [at(R + t * 0.9, a2), [mid[0] + tx * h, mid[1] + ty * h], at(R - t * 1.9, a2)];
  return poly([...outer, ...inner.reverse()]) + poly(head);
}
const magnifier = (cx = 448, cy = 448, R = 256) => ring(cx, cy, R, 72) + line(cx + R * 0.72, cy + R * 0.72, cx + R * 1.55, cy + R * 1.55, 96);
const cross = (cx = 512, cy = 512, s = 220, w = 80) => line(cx - s, cy - s, cx + s, cy + s, w) + line(cx + s, cy - s, cx - s, cy + s, w);
const plus = (cx = 512, cy = 512, s = 280, w = 88) => rect(cx - w / 2, cy - s, w, 2 * s) + rect(cx - s, cy - w / 2, 2 * s, w);
const check = (cx = 512, cy = 512, s = 1) => polyline([[cx - 240 * s, cy + 10 * s], [cx - 70 * s, cy + 180 * s], [cx + 250 * s, cy - 160 * s]], 88 * s);
const arrowHead = (x: number, y: number, dir: 'up' | 'down' | 'left' | 'right', s = 200): string => {
  const h = s;
  const map: Record<string, Pt[]> = {
    up: [[x, y - h], [x + h, y], [x - h, y]],
    down: [[x, y + h], [x - h, y], [x + h, y]],
    left: [[x - h, y], [x, y - h], [x, y + h]],
    right: [[x + h, y], [x, y + h], [x, y - h]],
  };
  return poly(map[dir]);
};
const arrowUp = (cx = 512) => rect(cx - 48, 360, 96, 480) + arrowHead(cx, 380, 'up', 240);
const arrowDown = (cx = 512) => rect(cx - 48, 160, 96, 480) + arrowHead(cx, 620, 'down', 240);
const tray = () => rect(160, 800, 704, 80) + rect(160, 640, 80, 200) + rect(784, 640, 80, 200);
const bin = () => rect(192, 224, 640, 72) + rect(400, 144, 224, 96) + frame(256, 320, 512, 592, 64) + rect(400, 420, 56, 400) + rect(568, 420, 56, 400);
const cloud = () => circle(400, 560, 200) + circle(620, 460, 230) + circle(780, 620, 150) + rect(300, 620, 480, 150) + circle(300, 640, 130);
const shield = (inner = '') =>
  poly([[512, 80], [864, 200], [864, 520], [512, 944], [160, 520], [160, 200]]) + poly([[512, 160], [792, 256], [792, 500], [512, 848], [232, 500], [232, 256]], true) + inner;
const circled = (inner: string) => ring(512, 512, 416, 72) + inner;
const envelope = (inner = '') => frame(128, 224, 768, 576, 64) + polyline([[180, 280], [512, 540], [844, 280]], 64) + inner;
const clock = () => ring(512, 512, 400, 72) + rect(476, 260, 72, 290) + line(512, 512, 700, 640, 72);
const megaphone = () => poly([[160, 384], [352, 384], [736, 176], [736, 848], [352, 640], [160, 640]]) + rect(288, 640, 96, 220) + rect(800, 448, 96, 128);
const play = (cx = 512, cy = 512, s = 300) => poly([[cx - s * 0.7, cy - s], [cx + s, cy], [cx - s * 0.7, cy + s]]);
const pause = () => rect(320, 224, 128, 576) + rect(576, 224, 128, 576);
const listLines = () => [256, 480, 704].map((y) => rect(352, y, 544, 80) + rect(128, y, 112, 80)).join('');
const grid4 = () => frame(128, 128, 320, 320, 64) + frame(576, 128, 320, 320, 64) + frame(128, 576, 320, 320, 64) + frame(576, 576, 320, 320, 64);
const chevron = (dir: 'left' | 'right' | 'up' | 'down', cx = 512, cy = 512, s = 220) => {
  const m: Record<string, Pt[]> = {
    left: [[cx + s / 2, cy - s], [cx - s / 2, cy], [cx + s / 2, cy + s]],
    right: [[cx - s / 2, cy - s], [cx + s / 2, cy], [cx - s / 2, cy + s]],
    up: [[cx - s, cy + s / 2], [cx, cy - s / 2], [cx + s, cy + s / 2]],
    down: [[cx - s, cy - s / 2], [cx, cy + s / 2], [cx + s, cy - s / 2]],
  };
  return polyline(m[dir], 96);
};
const swapArrows = () => rect(192, 312, 560, 80) + arrowHead(752, 352, 'right', 150) + rect(272, 632, 560, 80) + arrowHead(272, 672, 'left', 150);
const cycleArrows = () => arcArrow(512, 512, 380, 88, 200, 330) + arcArrow(512, 512, 380, 88, 20, 150);
const backup = () => ring(512, 512, 416, 72) + rect(472, 420, 80, 300) + arrowHead(512, 430, 'up', 170);
const shareNodes = () => circle(720, 240, 120) + circle(304, 512, 120) + circle(720, 784, 120) + line(720, 240, 304, 512, 64) + line(304, 512, 720, 784, 64);
const pen = () => poly([[640, 160], [864, 384], [416, 832], [192, 832], [192, 608]]) + poly([[640, 256], [768, 384], [400, 752], [272, 752], [272, 624]], true);
const picture = () => poly([[300, 820], [440, 600], [540, 720], [600, 660], [720, 820]]) + circle(600, 500, 50);
const note = () => circle(420, 740, 110) + rect(470, 260, 72, 480) + poly([[470, 240], [720, 320], [720, 420], [470, 340]]);
const lockShape = () => frame(224, 448, 576, 448, 64) + polyline([[336, 460], [336, 300], [512, 160], [688, 300], [688, 460]], 72) + rect(480, 580, 64, 180);
const windowShape = () => frame(96, 160, 832, 704, 64) + rect(96, 160, 832, 160);
const bell = () => poly([[512, 128], [736, 288], [736, 640], [832, 736], [192, 736], [288, 640], [288, 288]]) + circle(512, 832, 72);
const funnel = () => poly([[128, 160], [896, 160], [592, 544], [592, 896], [432, 800], [432, 544]]);
const docs = () => frame(320, 96, 576, 704, 56) + frame(128, 224, 576, 704, 56) + rect(224, 420, 384, 56) + rect(224, 560, 384, 56) + rect(224, 700, 240, 56);
const minus = (w = 560, h = 88) => rect(512 - w / 2, 512 - h / 2, w, h);
const dot = (rad = 160) => circle(512, 512, rad);
const exitDoor = () => poly([[160, 128], [640, 128], [640, 352], [576, 352], [576, 192], [224, 192], [224, 832], [576, 832], [576, 672], [640, 672], [640, 896], [160, 896]]) + rect(384, 472, 400, 80) + arrowHead(784, 512, 'right', 160);
const expandArrows = () => polyline([[160, 400], [160, 160], [400, 160]], 80) + polyline([[624, 864], [864, 864], [864, 624]], 80) + line(200, 200, 420, 420, 80) + line(824, 824, 604, 604, 80);
const shrinkArrows = () => polyline([[200, 440], [440, 440], [440, 200]], 80) + polyline([[824, 584], [584, 584], [584, 824]], 80) + line(160, 160, 420, 420, 80) + line(864, 864, 604, 604, 80);
const disc = () => ring(512, 512, 400, 72) + ring(512, 512, 140, 56);
const mouse = () => frame(320, 128, 384, 640, 64) + rect(480, 200, 64, 160) + rect(512 - 32, 768, 64, 160);
const barsIcon = () => rect(192, 128, 640, 96) + rect(192, 464, 640, 96) + rect(192, 800, 640, 96);
const broom = () => line(720, 160, 480, 560, 80) + poly([[340, 520], [620, 660], [520, 900], [160, 760]]);
const capability = () => grid4() + dot(60);

type Drawing = { shape: string; color?: string };
const C = { blue: '#1E6FD9', folder: '#F7C04A', pdf: '#E5483F', word: '#2F7CF6', excel: '#23A55A', ppt: '#F07C2A', txt: '#8A96A8', zip: '#9A6BE0', pic: '#F2B01E', video: '#7D5CF0', audio: '#EE5D8F', code: '#3AA6A0', misc: '#6B7A90', warn: '#F5A623', ok: '#23A55A', bad: '#E5483F' };

const ART: Record<string, Drawing> = {
  qunzuIcon: { shape: people() },
  qiyewenku: { shape: docs() },
  'zhanghaoqingchu-huise': { shape: circled(cross(512, 512, 150, 72)), color: '#B0B7C3' },
  qingchuzhanghao: { shape: circled(cross(512, 512, 150, 72)) },
  quxiaoshoucanganniu: { shape: starOutline(512, 540, 400) + line(200, 200, 840, 840, 64) },
  quxiaoshoucanghovercaozuo: { shape: star(512, 540, 400) + line(200, 200, 840, 840, 64) },
  yulan: { shape: poly([[96, 512], [300, 300], [512, 224], [724, 300], [928, 512], [724, 724], [512, 800], [300, 724]]) + poly([[176, 512], [340, 360], [512, 296], [684, 360], [848, 512], [684, 664], [512, 728], [340, 664]], true) + circle(512, 512, 130) },
  'caozuo-zaixianbianji': { shape: docWith(line(360, 760, 660, 440, 72)) },
  yishoucangbiaoshi: { shape: star(512, 540, 420), color: C.warn },
  'caozuo-shoucang': { shape: starOutline(512, 540, 420) },
  qingkongquanbujilu: { shape: listLines() + cross(760, 780, 110, 56) },
  zuijinshiyong: { shape: clock() },
  qingkonghuishouzhan: { shape: bin() + cross(512, 620, 90, 48) },
  huanyuan: { shape: arcArrow(512, 512, 380, 88, 150, -150) },
  shoucangjia: { shape: folderOutline() + star(512, 552, 150) },
  huishouzhan: { shape: bin() },
  shuaxin: { shape: cycleArrows() },
  qunzuyaoqing: { shape: envelope(person(760, 720, 0.5)) },
  gonggao: { shape: megaphone() },
  gongxiangwenjian: { shape: docWith(circle(420, 620, 60) + circle(600, 500, 60) + circle(600, 740, 60) + line(420, 620, 600, 500, 40) + line(420, 620, 600, 740, 40)) },
  guanlipingtaiquanxianshanchu: { shape: shield(minus(300, 72)) },
  quanxianbiangeng: { shape: shield(rect(360, 380, 300, 64) + rect(360, 540, 300, 64)) },
  shenqingjiarubrisvale: { shape: person(400, 520, 0.9) + plus(770, 380, 130, 64) },
  shenshutongguo: { shape: circled(check(512, 512, 0.8)), color: C.ok },
  guanlipingtaixinzengquanxian: { shape: shield(plus(512, 470, 150, 64)) },
  gonggaoguanli: { shape: megaphone() + gear(820, 800, 150) },
  wenkuyaoqing: { shape: envelope() },
  weiguiwenjian: { shape: docWith(label('!', 512, 600, 300, 56)), color: C.bad },
  shensubutongguo: { shape: circled(cross(512, 512, 150, 72)), color: C.bad },
  qunzuchengyuan: { shape: people() },
  tongbu2: { shape: cycleArrows() },
  beifen2: { shape: backup() },
  qunzushezhi: { shape: gear() },
  'tongbubeifenliebiao-zanting': { shape: pause() },
  'tongbubeifenliebiao-kaishi': { shape: play() },
  'tongbubeifenliebiao-chakanwenjian': { shape: folderOutline() + magnifier(600, 600, 110) },
  qiyepanfenzu: { shape: frame(160, 160, 704, 704, 64) + rect(288, 320, 448, 64) + rect(288, 480, 448, 64) + rect(288, 640, 448, 64) },
  qunzupanfenzu: { shape: frame(160, 160, 704, 704, 64) + person(512, 560, 0.6) },
  sousuo: { shape: magnifier() },
  qiehuan: { shape: swapArrows() },
  liebiao: { shape: listLines() },
  jingxiang: { shape: disc(), color: C.misc },
  shubiaowenjian: { shape: mouse(), color: C.misc },
  exe: { shape: docLabel('EXE'), color: C.misc },
  DLL: { shape: docLabel('DLL'), color: C.misc },
  reg: { shape: docLabel('REG'), color: C.misc },
  tmp: { shape: docLabel('TMP'), color: C.misc },
  APK: { shape: docLabel('APK'), color: C.ok },
  log: { shape: docLabel('LOG'), color: C.txt },
  'weiguiwenjian-L': { shape: docWith(label('!', 512, 600, 300, 56)), color: C.bad },
  'caozuo-bianji': { shape: pen() },
  dakaizhumianban: { shape: windowShape() },
  tuichu1: { shape: exitDoor() },
  qiehuanzhanghao: { shape: person(400, 560, 0.8) + chevron('right', 820, 360, 120) },
  shezhi: { shape: gear() },
  'caozuo-suoxiao1': { shape: shrinkArrows() },
  'caozuo-quanping1': { shape: expandArrows() },
  chengyuan: { shape: person(512, 520) },
  qunzu: { shape: people() },
  shaixuanwujieguo: { shape: funnel(), color: '#B0B7C3' },
  yuandian: { shape: dot() },
  shanchu1: { shape: bin() },
  fanhui1: { shape: chevron('left') },
  quanxianshuomingwenhao: { shape: circled(label('?', 512, 512, 300, 52)) },
  shanchuneirong: { shape: cross() },
  tianjiarenyuan: { shape: person(400, 520, 0.9) + plus(770, 380, 130, 64) },
  tarnwickbrisvalelogo: { shape: cloud(), color: C.blue },
  'chuanshuliebiao-chakanwenjian': { shape: folderOutline() + magnifier(600, 600, 110) },
  // forward: the back arrow mirrored; the trail's separator points the way in
  iconplusshangyibubeifen: { shape: rect(204, 472, 560, 80) + arrowHead(764, 512, 'right', 200) },
  iconplusshangyibubeifen3: { shape: chevron('right', 484) },
  iconplusshangyibu: { shape: rect(260, 472, 560, 80) + arrowHead(260, 512, 'left', 200) },
  'daima-L1': { shape: docWith(label('</>', 512, 600, 420, 40)), color: C.code },
  'daima-S1': { shape: docWith(label('</>', 512, 600, 420, 40)), color: C.code },
  'PPT-S': { shape: docLabel('P'), color: C.ppt },
  'PPT-L': { shape: docLabel('P'), color: C.ppt },
  'el-icon-edit': { shape: pen() },
  'dengluye-yonghuming': { shape: person(512, 520) },
  qiehuan2: { shape: swapArrows() },
  bianzu1: { shape: grid4() },
  'caozuo-shuxing': { shape: circled(rect(472, 440, 80, 300) + circle(512, 330, 50)) },
  'caozuo-fenxiang': { shape: shareNodes() },
  'caozuo-xietong': { shape: people() },
  'caozuo-shanchu': { shape: bin() },
  fuzhi: { shape: frame(320, 96, 576, 608, 64) + frame(128, 320, 576, 608, 64) },
  jiemianfangda: { shape: frame(160, 160, 704, 704, 72) },
  beifen1: { shape: backup() },
  tongbu: { shape: cycleArrows() },
  'H-L': { shape: docLabel('H'), color: C.code },
  'H-S': { shape: docLabel('H'), color: C.code },
  'CAD-L': { shape: docLabel('CAD'), color: C.misc },
  'CAD-S': { shape: docLabel('CAD'), color: C.misc },
  'M-S': { shape: docLabel('M'), color: C.code },
  'M-L': { shape: docLabel('M'), color: C.code },
  'BT-L': { shape: docLabel('BT'), color: C.misc },
  'BT-S': { shape: docLabel('BT'), color: C.misc },
  'Ai-L': { shape: docLabel('AI'), color: C.ppt },
  'Ai-S': { shape: docLabel('AI'), color: C.ppt },
  'weizhiwenjian-S': { shape: docLabel('?'), color: '#B0B7C3' },
  'weizhiwenjian-L': { shape: docLabel('?'), color: '#B0B7C3' },
  wodenenglizhongxin: { shape: capability() },
  jiemianshouqi: { shape: chevron('up') },
  'chazhaowenjian-quanbukaishi': { shape: play() },
  'chazhaowenjian-zanting': { shape: pause() },
  chenggongfankui: { shape: circled(check(512, 512, 0.8)), color: C.ok },
  'chuanshuliebiao-chazhaowenjian': { shape: magnifier() },
  'chuanshuliebiao-qingchu': { shape: broom() },
  'chuanshuliebiao-shanchu': { shape: bin() },
  'chuanshuliebiao-quxiaoquanbu': { shape: frame(128, 128, 768, 768, 64) + cross(512, 512, 170, 72) },
  chuanshuliebiao1: { shape: rect(284, 300, 80, 540) + arrowHead(324, 300, 'up', 160) + rect(660, 184, 80, 540) + arrowHead(700, 724, 'down', 160) },
  'dengluye-mimamoren': { shape: lockShape() },
  'dengluye-yanzhengma': { shape: shield(check(512, 480, 0.6)) },
  gaojingtishi: { shape: poly([[512, 96], [944, 880], [80, 880]]) + poly([[512, 236], [832, 816], [192, 816]], true) + rect(472, 400, 80, 240) + circle(512, 720, 48), color: C.warn },
  gerenpan1: { shape: folderOutline() + person(512, 580, 0.4), color: C.blue },
  'dengluye-yanzhengmamoren': { shape: shield() },
  jiemiansuoxiao: { shape: minus(640, 80) },
  'dengluye-shezhi': { shape: gear() },
  fenxiang1: { shape: shareNodes(), color: C.blue },
  jiemianguanbi: { shape: cross(512, 512, 280, 80) },
  qiyepan1: { shape: rect(192, 192, 640, 704) + rect(288, 304, 128, 112, true) + rect(608, 304, 128, 112, true) + rect(288, 496, 128, 112, true) + rect(608, 496, 128, 112, true) + rect(448, 704, 128, 192, true), color: C.blue },
  liebiao1: { shape: barsIcon() },
  quanbuwendang: { shape: docs() },
  qunzupan1: { shape: people(), color: C.blue },
  shangchuan2: { shape: arrowUp() + tray() },
  'qunzuwenjianjia-L': { shape: folderOutline() + person(512, 580, 0.4), color: C.folder },
  'qunzuwenjianjia-S': { shape: folderOutline() + person(512, 580, 0.4), color: C.folder },
  shibaifankui: { shape: circled(cross(512, 512, 150, 72)), color: C.bad },
  'shipin-L': { shape: docWith(play(512, 620, 160)), color: C.video },
  shezhi1: { shape: gear() },
  'tupian-L': { shape: docWith(picture()), color: C.pic },
  'shipin-s': { shape: docWith(play(512, 620, 160)), color: C.video },
  'tupian-S': { shape: docWith(picture()), color: C.pic },
  'wenjianjia-L': { shape: folder(), color: C.folder },
  'wenjianjia-S': { shape: folder(), color: C.folder },
  tishixinxi: { shape: circled(rect(472, 440, 80, 300) + circle(512, 330, 50)), color: C.blue },
  xiazai1: { shape: arrowDown() + tray() },
  xiaoxi: { shape: bell() },
  xietongwendangguanli: { shape: docs(), color: C.blue },
  'xinzengwenjianjia-queren': { shape: check(), color: C.ok },
  xinzeng: { shape: plus() },
  'xinzengwenjianjia-quxiao': { shape: cross(), color: C.bad },
  'yinpin-L': { shape: docWith(note()), color: C.audio },
  'yinpin-s': { shape: docWith(note()), color: C.audio },
  'EXCEL-S': { shape: docLabel('X'), color: C.excel },
  'flash-S': { shape: docWith(poly([[560, 340], [400, 640], [500, 640], [460, 840], [640, 560], [540, 560]])), color: C.pdf },
  'flash-L': { shape: docWith(poly([[560, 340], [400, 640], [500, 640], [460, 840], [640, 560], [540, 560]])), color: C.pdf },
  'pdf-S': { shape: docLabel('PDF'), color: C.pdf },
  'txt-L': { shape: docLabel('TXT'), color: C.txt },
  'pdf-L': { shape: docLabel('PDF'), color: C.pdf },
  'zip-L': { shape: docLabel('ZIP'), color: C.zip },
  'word-L': { shape: docLabel('W'), color: C.word },
  'txt-S': { shape: docLabel('TXT'), color: C.txt },
  'zip-S': { shape: docLabel('ZIP'), color: C.zip },
  'ps-S': { shape: docLabel('PS'), color: C.word },
  'word-S': { shape: docLabel('W'), color: C.word },
  vsf: { shape: docLabel('VSF'), color: C.blue },
  vsd: { shape: docLabel('VSD'), color: C.blue },
};

// ---------------------------------------------------------------- outputs

function svgOf(name: string, forFont: boolean): string {
  const a = ART[name];
  if (!a) throw new Error(`no artwork for ${name}`);
  const fill = forFont ? '' : ` fill="${a.color ?? 'currentColor'}"`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="1024" height="1024"><path${fill} d="${a.shape}"/></svg>\n`;
}

async function buildFont(): Promise<Buffer> {
  const stream = new SVGIcons2SVGFontStream({ fontName: 'iconfont', fontHeight: 1024, normalize: false, descent: 128, fixedWidth: true, centerHorizontally: false, log: () => {} } as never);
  const chunks: Buffer[] = [];
  const done = new Promise<string>((resolve, reject) => {
    stream.on('data', (c: Buffer) => chunks.push(Buffer.from(c)));
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
  });
  GLYPH_NAMES.forEach((name, i) => {
    const glyph = Readable.from([svgOf(name, true)]) as Readable & { metadata: unknown };
    glyph.metadata = { name, unicode: [String.fromCodePoint(FIRST_CODE_POINT + i)] };
    stream.write(glyph);
  });
  stream.end();
  const svgFont = await done;
  writeFileSync(path.join(fontDir, 'iconfont.svg'), svgFont);
  const ttf = Buffer.from(svg2ttf(svgFont, { ts: 0, description: 'Lumora icon font', version: '1.0' }).buffer);
  return ttf;
}

function css(): string {
  const rules = GLYPH_NAMES.map((n, i) => `.icon${n}:before {\n  content: '\\${(FIRST_CODE_POINT + i).toString(16)}';\n}`).join('\n\n');
  return `/* Generated by scripts/build-icons.ts: do not edit by hand. */
@font-face {
  font-family: 'iconfont';
  src: url('./fonts/iconfont.eot');
  src:
    url('./fonts/iconfont.woff2') format('woff2'),
    url('./fonts/iconfont.woff') format('woff'),
    url('./fonts/iconfont.ttf') format('truetype'),
    url('./fonts/iconfont.svg') format('svg');
  font-display: block;
}

.iconfont {
  font-family: 'iconfont' !important;
  font-size: 16px;
  font-style: normal;
  line-height: 1;
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
}

${rules}
`;
}

function sprite(): string {
  const symbols = [...GLYPH_NAMES, ...SPRITE_ONLY_NAMES].map((n) => {
    const a = ART[n];
    return `<symbol id="icon${n}" viewBox="0 0 1024 1024"><path${a.color ? ` fill="${a.color}"` : ''} d="${a.shape}"/></symbol>`;
  }).join('\n');
  return `<svg xmlns="http://www.w3.org/2000/svg" aria-hidden="true" style="position:absolute;width:0;height:0;overflow:hidden">\n${symbols}\n</svg>\n`;
}

function glyphTable(): string {
  const entries = GLYPH_NAMES.map((n, i) => `  '${n}': 0x${(FIRST_CODE_POINT + i).toString(16)},`).join('\n');
  return `// Generated by scripts/build-icons.ts: do not edit by hand.\n// Glyph names of the icon font (class \`icon<name>\`, sprite symbol \`#icon<name>\`) and their code points.\nexport const ICON_GLYPHS: Readonly<Record<string, number>> = Object.freeze({\n${entries}\n});\n`;
}

// ---------------------------------------------------------------- PNG pictures (small rasteriser)

type Shape = (x: number, y: number) => [number, number, number, number] | null;

function png(width: number, height: number, paint: Shape): Buffer {
  const ss = 4;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      let R = 0, G = 0, B = 0, A = 0;
      for (let sy = 0; sy < ss; sy++)
        for (let sx = 0; sx < ss; sx++) {
          const c = paint(x + (sx + 0.5) / ss, y + (sy + 0.5) / ss);
          if (c) {
            const a = c[3] / 255;
            R += c[0] * a; G += c[1] * a; B += c[2] * a; A += a;
          }
        }
      const o = y * (width * 4 + 1) + 1 + x * 4;
      const n = ss * ss;
      raw[o] = A ? Math.round(R / A) : 0;
      raw[o + 1] = A ? Math.round(G / A) : 0;
      raw[o + 2] = A ? Math.round(B / A) : 0;
      raw[o + 3] = Math.round((A / n) * 255);
    }
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const v of b) c = crcTable[(c ^ v) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function inTri(px: number, py: number, [a, b, c]: Pt[]): boolean {
  const s = (p: Pt, q: Pt) => (px - q[0]) * (p[1] - q[1]) - (p[0] - q[0]) * (py - q[1]);
  const d1 = s(a, b), d2 = s(b, c), d3 = s(c, a);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

/** The neutral image placeholder: a light frame with hills and a sun. */
function placeholderPng(): Buffer {
  const bg: [number, number, number, number] = [242, 244, 247, 255];
  const ink: [number, number, number, number] = [190, 197, 208, 255];
  return png(72, 72, (x, y) => {
    const inBox = x >= 6 && x <= 66 && y >= 10 && y <= 62;
    if (!inBox) return null;
    const border = x < 9 || x > 63 || y < 13 || y > 59;
    if (border) return ink;
    if (Math.hypot(x - 48, y - 26) < 6) return ink;
    if (inTri(x, y, [[14, 56], [30, 32], [46, 56]]) || inTri(x, y, [[34, 56], [46, 40], [58, 56]])) return ink;
    return bg;
  });
}

/** The tile check box sprite: unchecked at x 0, checked at x 20 (each 20 by 20). */
function checkboxSprite(): Buffer {
  return png(40, 20, (x, y) => {
    const cell = x >= 20 ? 1 : 0;
    const lx = x - cell * 20;
    if (lx < 1 || lx > 19 || y < 1 || y > 19) return null;
    const edge = lx < 2.5 || lx > 17.5 || y < 2.5 || y > 17.5;
    if (cell === 0) return edge ? [176, 183, 195, 255] : [255, 255, 255, 230];
    const onCheck = (() => {
      const d1 = Math.abs((lx - 5) - (y - 10)) / Math.SQRT2; // from (5,10) down-right to (9,14)
      const d2 = Math.abs((lx - 9) + (y - 14)) / Math.SQRT2; // from (9,14) up-right to (15,7)
      return (d1 < 1.3 && lx >= 4.5 && lx <= 9.5) || (d2 < 1.3 && lx >= 8.5 && lx <= 15.5);
    })();
    return onCheck ? [255, 255, 255, 255] : [30, 111, 217, 255];
  });
}

/**
 * The interface font: the freely licensed Noto Sans SC (regular) of @fontsource, declared under the
 * family name the styles use. Only the woff2 files are referenced; the bundler copies the subsets.
 */
function interfaceFontCss(): string {
  const pkg = path.join(repo, 'node_modules/@fontsource/noto-sans-sc');
  const source = readFileSync(path.join(pkg, '400.css'), 'utf8');
  const rel = path.relative(path.join(repo, 'ui/root/styles'), path.join(pkg, 'files')).split(path.sep).join('/');
  const out = source
    .replace(/font-family: 'Noto Sans SC';/g, "font-family: 'AlibabaPuHuiTi';")
    .replace(/src: url\(\.\/files\/([^)]+\.woff2)\) format\('woff2'\)(, url\([^)]+\) format\('woff'\))?;/g, `src: url(${rel}/$1) format('woff2');`);
  if (/Noto Sans SC'|format\('woff'\)/.test(out)) throw new Error('unexpected @fontsource CSS layout');
  return `/* Generated by scripts/build-icons.ts from @fontsource/noto-sans-sc (SIL Open Font License): do not edit by hand. */\n${out}`;
}

async function main(): Promise<void> {
  const all = [...GLYPH_NAMES, ...SPRITE_ONLY_NAMES];
  const missing = all.filter((n) => !ART[n]);
  if (missing.length) throw new Error(`no artwork for: ${missing.join(', ')}`);
  if (new Set(all).size !== all.length) throw new Error('duplicate glyph name');
  rmSync(svgDir, { recursive: true, force: true });
  mkdirSync(svgDir, { recursive: true });
  mkdirSync(fontDir, { recursive: true });
  mkdirSync(path.join(repo, 'ui/root/styles'), { recursive: true });
  mkdirSync(path.join(staticDir, 'imgs'), { recursive: true });
  for (const n of GLYPH_NAMES) writeFileSync(path.join(svgDir, `${n}.svg`), svgOf(n, false));
  const ttf = await buildFont();
  writeFileSync(path.join(fontDir, 'iconfont.ttf'), ttf);
  writeFileSync(path.join(fontDir, 'iconfont.woff'), Buffer.from(ttf2woff(new Uint8Array(ttf)).buffer));
  writeFileSync(path.join(fontDir, 'iconfont.eot'), Buffer.from(ttf2eot(new Uint8Array(ttf)).buffer));
  writeFileSync(path.join(fontDir, 'iconfont.woff2'), Buffer.from(await wawoff2.compress(new Uint8Array(ttf))));
  writeFileSync(path.join(iconDir, 'iconfont.css'), css());
  writeFileSync(path.join(iconDir, 'sprite.svg'), sprite());
  writeFileSync(path.join(iconDir, 'glyphs.ts'), glyphTable());
  writeFileSync(path.join(repo, 'ui/root/styles/interface-font.css'), interfaceFontCss());
  writeFileSync(path.join(staticDir, 'icontupian.png'), placeholderPng());
  writeFileSync(path.join(staticDir, 'imgs', 'cloud_ico.png'), checkboxSprite());
  console.log(`${GLYPH_NAMES.length} glyphs and ${SPRITE_ONLY_NAMES.length} sprite-only symbols written to ${repo}`);
}

/** Whether this module is the program node started (not imported for its name lists). */
function startedDirectly(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (startedDirectly()) await main();
