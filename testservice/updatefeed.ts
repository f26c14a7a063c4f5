// The update feed at /api/v1/pc and the package it names, kept in the data folder.
// Feed: {version, url, size, sha512, signature}; sha512 is the base64 SHA-512 of the package bytes,
// signature the base64 Ed25519 signature over those 64 digest bytes (not over the package itself).
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { createReadStream, mkdirSync, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import type { Ctx, Service } from './context.js';
import { parseRange } from './content.js';

export interface UpdateSetting {
  version: string;
  /** Package bytes, base64. */
  packageBase64?: string;
  /** Or a local file to copy as the package. */
  packagePath?: string;
  /** File name of the package in the feed's address (default "lumora-<version>.pkg"). */
  fileName?: string;
  /** PKCS#8 PEM of an Ed25519 private key that signs the package's SHA-512. */
  privateKeyPem?: string;
  /** A ready signature (base64) used instead of signing, e.g. one made over other bytes. */
  signature?: string;
  /** A SHA-512 (base64) announced instead of the package's own. */
  sha512?: string;
}

function updateDir(svc: Service): string {
  return path.join(svc.dataDir, 'update');
}

export async function setUpdate(svc: Service, u: UpdateSetting): Promise<Record<string, unknown>> {
  if (typeof u.version !== 'string' || !u.version) throw new Error('version is required');
  const fileName = u.fileName ?? `lumora-${u.version}.pkg`;
  if (!/^[\w.-]+$/.test(fileName)) throw new Error('fileName may hold letters, digits, "_", "-" and "." only');
  const dir = updateDir(svc);
  mkdirSync(dir, { recursive: true });
  const target = path.join(dir, fileName);
  if (u.packagePath) await fsp.copyFile(u.packagePath, target);
  else await fsp.writeFile(target, Buffer.from(u.packageBase64 ?? '', 'base64'));
  const hash = createHash('sha512');
  for await (const c of createReadStream(target)) hash.update(c as Buffer);
  const digest = hash.digest();
  let signature = u.signature ?? '';
  if (!u.signature && u.privateKeyPem) signature = sign(null, digest, createPrivateKey(u.privateKeyPem)).toString('base64');
  svc.feed = { version: u.version, packageName: fileName, size: statSync(target).size, sha512: u.sha512 ?? digest.toString('base64'), signature };
  return feedBody(svc);
}

export function feedBody(svc: Service): Record<string, unknown> {
  const f = svc.feed;
  return {
    version: f.version,
    url: f.packageName ? `${svc.base()}/api/v1/pc/package/${encodeURIComponent(f.packageName)}` : '',
    size: f.size,
    sha512: f.sha512,
    signature: f.signature,
  };
}

export function serveFeed(ctx: Ctx): void {
  const text = JSON.stringify(feedBody(ctx.svc));
  ctx.status = 200;
  ctx.res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  ctx.res.end(text);
}

export function servePackage(ctx: Ctx, name: string): void {
  const f = ctx.svc.feed;
  if (!f.packageName || name !== f.packageName) {
    ctx.status = 404;
    ctx.res.writeHead(404, { 'Content-Length': 0 });
    ctx.res.end();
    return;
  }
  const file = path.join(updateDir(ctx.svc), f.packageName);
  const size = statSync(file).size;
  const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const r = ctx.req.headers.range ? parseRange(ctx.req.headers.range, size) : null;
  if (r === 'unsatisfiable') {
    ctx.status = 416;
    ctx.res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    ctx.res.end();
    return;
  }
  if (r) {
    ({ start, end } = r);
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  ctx.status = status;
  ctx.res.writeHead(status, headers);
  if (ctx.req.method === 'HEAD' || size === 0) {
    ctx.res.end();
    return;
  }
  const s = createReadStream(file, { start, end });
  ctx.res.on('close', () => s.destroy());
  s.pipe(ctx.res);
}
