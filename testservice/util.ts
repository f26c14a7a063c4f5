// Small helpers of the stand-in service: hashing, escaping, dates, ids.
import { createHash, randomBytes } from 'node:crypto';

export const CHUNK_HINT = 5_242_880;

export function md5Hex(text: string | Buffer): string {
  return createHash('md5').update(text).digest('hex');
}

export function randomHex(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

/** A short, stable stand-in for a secret, so logs can be compared without holding the secret. */
export function fingerprint(secret: string): string {
  return '***' + createHash('sha256').update(secret).digest('hex').slice(0, 8);
}

/** How the service escapes names in listings and trees: "&" first, then "'". */
export function escapeName(name: string): string {
  return name.replace(/&/g, '&amp;').replace(/'/g, '&#39;');
}

/** HTML-escaping of addresses handed out in replies (download and thumbnail addresses). */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function pad(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Display text of a time, as the service formats it: "YYYY-MM-DD HH:mm:ss". */
export function displayDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const SORTS: Array<[number, string[]]> = [
  [1, ['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'pdf', 'txt', 'wps', 'et', 'dps', 'md', 'csv', 'rtf']],
  [2, ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'svg']],
  [3, ['mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg', 'wma']],
  [4, ['mp4', 'avi', 'mkv', 'mov', 'wmv', 'flv', 'rmvb', 'webm']],
];

/** The class of a file by its extension: 1 documents, 2 pictures, 3 music, 4 video, 99 other. */
export function fileSortOf(name: string): number {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  for (const [sort, exts] of SORTS) if (exts.includes(ext)) return sort;
  return 99;
}

const TYPES: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  txt: 'text/plain; charset=utf-8', pdf: 'application/pdf', mp3: 'audio/mpeg', mp4: 'video/mp4', json: 'application/json',
};

export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return TYPES[dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''] ?? 'application/octet-stream';
}

/** Names the service refuses: empty, dot names, path separators and the characters no desktop file system takes. */
export function isGarbageName(name: string): boolean {
  if (!name || name === '.' || name === '..' || name.length > 255) return true;
  // eslint-disable-next-line no-control-regex
  return /[\\/:*?"<>|\u0000-\u001f]/.test(name);
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const k = part.slice(0, eq).trim();
    let v = part.slice(eq + 1).trim();
    if (v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    try {
      v = decodeURIComponent(v);
    } catch {
      // keep the raw value
    }
    if (!(k in out)) out[k] = v;
  }
  return out;
}

export function isIntLike(v: unknown): boolean {
  if (typeof v === 'number') return Number.isInteger(v);
  return typeof v === 'string' && /^-?\d+$/.test(v.trim());
}

export function toInt(v: unknown, fallback = 0): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return parseInt(v, 10);
  return fallback;
}
