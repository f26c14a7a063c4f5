// The update feed at /api/v1/pc and the package it names, kept in the data folder.
// Feed: {version, url, size, sha512, signature}; sha512 is the base64 SHA-512 of the package bytes,
// signature the base64 Ed25519 signature over those 64 digest bytes (not over the package itself).
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { createReadStream, mkdirSync, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { sendBuffer, type Ctx, type Service } from './context.js';
import { serveFile } from './content.js';

export interface UpdateSetting {
  /** Required unless only `updateDesc` is set. */
  version?: string;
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
  /** The feed names no `size` (the client then reads the package up to its own cap). */
  omitSize?: boolean;
  /** The description of the new version (alone: only the description changes). */
  updateDesc?: string;
}

function updateDir(svc: Service): string {
  return path.join(svc.dataDir, 'update');
}

export async function setUpdate(svc: Service, u: UpdateSetting): Promise<Record<string, unknown>> {
  if (u.updateDesc !== undefined && typeof u.updateDesc !== 'string') throw new Error('updateDesc must be a text');
  if (u.version === undefined && u.updateDesc !== undefined) {
    svc.feed.updateDesc = u.updateDesc;
    return { ...feedBody(svc), updateDesc: u.updateDesc };
  }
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
  const updateDesc = u.updateDesc ?? svc.feed.updateDesc;
  svc.feed = { version: u.version, packageName: fileName, size: statSync(target).size, sha512: u.sha512 ?? digest.toString('base64'), signature, omitSize: u.omitSize === true, updateDesc };
  return { ...feedBody(svc), updateDesc: updateDesc ?? '' };
}

export function feedBody(svc: Service): Record<string, unknown> {
  const f = svc.feed;
  return {
    version: f.version,
    url: f.packageName ? `${svc.base()}/api/v1/pc/package/${encodeURIComponent(f.packageName)}` : '',
    ...(f.omitSize ? {} : { size: f.size }),
    sha512: f.sha512,
    signature: f.signature,
  };
}

export function serveFeed(ctx: Ctx): void {
  sendBuffer(ctx, 200, { 'Content-Type': 'application/json; charset=utf-8' }, Buffer.from(JSON.stringify(feedBody(ctx.svc))));
}

/** GET /api/v1/pc/package/<name>: the package bytes, with single byte ranges. */
export function servePackage(ctx: Ctx, name: string): void {
  const f = ctx.svc.feed;
  if (!f.packageName || name !== f.packageName) return sendBuffer(ctx, 404, {}, Buffer.alloc(0));
  serveFile(ctx, path.join(updateDir(ctx.svc), f.packageName), { 'Content-Type': 'application/octet-stream' }, () => undefined);
}

/** GET /api/v1/notice/manage/profile/apkInfo/1: the description of the version the feed offers (an ApiReply). */
export function serveUpdateDesc(ctx: Ctx): void {
  const body = { code: '0010200001', hint: '', message: '', content: [{ updateDesc: ctx.svc.feed.updateDesc ?? '' }] };
  sendBuffer(ctx, 200, { 'Content-Type': 'application/json; charset=utf-8' }, Buffer.from(JSON.stringify(body)));
}
