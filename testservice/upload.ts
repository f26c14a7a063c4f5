// The upload wire: registration (tickets, held ranges, instant upload), part posts, completion.
import busboy from 'busboy';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { BlobStore, type BlobInfo } from './blobs.js';
import { fail, ok, resolveSession, SESSION_TIMEOUT, type Ctx, type ServiceReply } from './context.js';
import { inOrder, PART_FIELDS } from './fields.js';
import type { PendingUpload, Session, State } from './model.js';
import { isGarbageName } from './filenames.js';
import { isIntLike, toInt } from './requestvalues.js';
import { randomHex } from './hashes.js';

const MAX_PART = 64 << 20;

interface Target {
  diskType: 1 | 2 | 3;
  groupId: number;
  rootUsn: number;
  parentId: number;
  quota: number;
  used: number;
  overCode: string;
}

function resolveTarget(st: State, s: Session, b: Record<string, unknown>, notes: string[]): Target | ServiceReply {
  const diskType = toInt(b.diskType);
  if (diskType === 1) {
    if (toInt(b.creatorUsn) !== s.usn) return fail('errors.permissionDenied', '没有上传权限');
    const pid = toInt(b.parentId, NaN);
    let parentId: number;
    if (st.isPersonalRoot(pid)) parentId = -1;
    else {
      const folder = st.liveFile(pid);
      if (!folder || folder.fileType !== 1 || folder.diskType !== 1 || folder.rootUsn !== s.usn) return fail('errors.findParentFolderNotExisted', '上传的目标文件夹不存在');
      parentId = pid;
    }
    return { diskType: 1, groupId: 0, rootUsn: s.usn, parentId, quota: s.member.privateQuota, used: st.usedPrivate(s.usn), overCode: 'errors.userDiskVolumeOver' };
  }
  if (diskType === 2 || diskType === 3) {
    const group = st.groups.get(toInt(b.groupId, NaN));
    if (!group) return fail('errors.findParentFolderNotExisted', '上传的目标空间不存在');
    const perm = group.members.get(s.usn);
    if (!perm || perm[4] !== '1') return fail('errors.permissionDenied', '没有上传权限');
    if (toInt(b.creatorUsn) !== group.createdByUsn) notes.push('creatorUsn is not the space creator');
    const pid = toInt(b.parentId, NaN);
    if (pid !== group.groupId) {
      const folder = st.liveFile(pid);
      if (!folder || folder.fileType !== 1 || folder.groupId !== group.groupId) return fail('errors.findParentFolderNotExisted', '上传的目标文件夹不存在');
    }
    const corp = st.corps.get(group.corpId);
    return {
      diskType: group.isGroup ? 2 : 3,
      groupId: group.groupId,
      rootUsn: group.createdByUsn,
      parentId: pid,
      quota: (group.isGroup ? corp?.groupQuota : corp?.corpQuota) ?? 0,
      used: st.usedSpaces(group.corpId, group.isGroup),
      overCode: 'errors.groupDiskVolumeOver',
    };
  }
  return fail('errors.paramInvalid', '参数 diskType 错误');
}

/** Puts finished content in place: a new file, a new version of a same-named file, or nothing when unchanged. */
function placeFile(st: State, p: Omit<PendingUpload, 'uploadId' | 'token' | 'parts' | 'createdAt'>, blob: BlobInfo): { appFileId: number; parentId: number } {
  const existing = st.childNamed(p.parentId, p.diskType, p.rootUsn, p.groupId, p.fileName);
  if (existing && existing.fileType === 2) {
    if (existing.fileMd5 !== blob.md5 || existing.fileSize !== blob.size) {
      st.addVersion(existing, { fileSize: blob.size, fileMd5: blob.md5, dfsFileId: blob.dfsFileId, usn: p.usn });
    }
    return { appFileId: existing.appFileId, parentId: existing.parentId };
  }
  const node = st.addNode({
    appFileId: st.files.has(p.appFileId) ? undefined : p.appFileId,
    fileName: p.fileName,
    fileType: 2,
    parentId: p.parentId,
    diskType: p.diskType,
    groupId: p.groupId,
    rootUsn: p.rootUsn,
    usn: p.usn,
    corpId: p.corpId,
    fileSize: blob.size,
    fileMd5: blob.md5,
    dfsFileId: blob.dfsFileId,
  });
  return { appFileId: node.appFileId, parentId: node.parentId };
}

function heldRange(p: PendingUpload): string {
  return [...p.parts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([, r]) => `${r.start}-${r.end}`)
    .join(';');
}

/** The folder a "/"-separated path names below the target folder, or null while some level of it is missing. */
function existingFolder(st: State, t: Target, realPath: string): number | null {
  let cur = t.parentId;
  for (const level of realPath.split('/').filter((l) => l)) {
    const n = st.childNamed(cur, t.diskType, t.rootUsn, t.groupId, level);
    if (!n || n.fileType !== 1) return null;
    cur = n.appFileId;
  }
  return cur;
}

export async function registerUpload(ctx: Ctx, s: Session): Promise<ServiceReply> {
  const { svc } = ctx;
  const st = svc.state;
  const b = ctx.body;
  if (b.newFlag !== '1') ctx.notes.push('newFlag is not "1"');
  let fileName: string;
  try {
    fileName = decodeURIComponent(String(b.fileName));
  } catch {
    return fail('errors.paramInvalid', '参数 fileName 编码错误');
  }
  if (encodeURIComponent(fileName) !== String(b.fileName)) ctx.notes.push('fileName is not percent-encoded as a URI component');
  if (isGarbageName(fileName)) return fail('errors.addNameIsGarbage', '文件名包含非法字符');
  const fileMd5 = String(b.fileMd5);
  if (!/^[0-9a-f]{32}$/.test(fileMd5)) return fail('errors.paramInvalid', '参数 fileMd5 错误');
  const fileSize = toInt(b.fileSize, -1);
  if (fileSize <= 0) return fail('errors.paramInvalid', '参数 fileSize 错误');
  const uploadType = toInt(b.uploadType);
  if (uploadType !== 1 && uploadType !== 3) return fail('errors.paramInvalid', '参数 uploadType 错误');
  if (uploadType === 1 && fileSize > 5_242_880) ctx.notes.push('uploadType 1 for a file of more than one part');
  const target = resolveTarget(st, s, b, ctx.notes);
  if ('code' in target) return target;
  const realPath = String(b.fileRealPath ?? '');
  for (const level of realPath.split('/').filter((l) => l)) if (isGarbageName(level)) return fail('errors.addNameIsGarbage', '文件夹名包含非法字符');
  const existingAtParent = (pid: number) => st.childNamed(pid, target.diskType, target.rootUsn, target.groupId, fileName);
  // the quota counts the file this upload would replace, in the folder it will really land in (not made yet)
  const landing = realPath ? existingFolder(st, target, realPath) : target.parentId;
  const replaced = landing === null ? undefined : existingAtParent(landing);
  const oldSize = replaced && replaced.fileType === 2 ? replaced.fileSize : 0;
  if (target.used - oldSize + fileSize > target.quota) return fail(target.overCode, '存储空间不足');
  const space = { diskType: target.diskType, groupId: target.groupId, rootUsn: target.rootUsn, usn: s.usn, corpId: s.corpId };
  const folderId = realPath ? st.ensureFolders(target.parentId, realPath, space) : target.parentId;
  if (typeof folderId !== 'number') return fail('errors.addDuplicateFileName', `已存在同名文件 ${folderId.conflict}`);
  const existing = existingAtParent(folderId);
  if (existing && existing.fileType === 1) return fail('errors.addDuplicateFileName', '已存在同名文件夹');
  const base = { ...space, parentId: folderId, fileName, fileSize, fileMd5, uploadType, existingId: existing?.appFileId ?? null, dfsFileId: BlobStore.idOf(fileMd5, fileSize) };

  if (svc.blobs.has(fileMd5, fileSize)) {
    const placed = placeFile(st, { ...base, appFileId: existing?.appFileId ?? st.newId() }, { dfsFileId: base.dfsFileId, md5: fileMd5, size: fileSize });
    return fail('DFS_118', '文件已存在', placed);
  }
  let pending = [...st.uploads.values()].find(
    (p) => p.diskType === base.diskType && p.groupId === base.groupId && p.rootUsn === base.rootUsn && p.parentId === folderId && p.fileName === fileName && p.fileMd5 === fileMd5 && p.fileSize === fileSize,
  );
  if (pending) {
    pending.uploadType = uploadType;
    pending.usn = s.usn;
  } else {
    pending = { ...base, uploadId: randomHex(12), token: randomHex(24), appFileId: existing?.appFileId ?? st.newId(), parts: new Map(), createdAt: Date.now() };
    st.uploads.set(pending.uploadId, pending);
  }
  const url = svc.config.relativeUploadUrl ? '/dfs/upload' : `${svc.base()}/dfs/upload`;
  const ticket: Record<string, unknown> = {
    appFileId: pending.appFileId,
    dfsFileId: pending.dfsFileId,
    fastUploadUrl: url,
    uploadId: pending.uploadId,
    range: ctx.fault?.ticketRange ?? heldRange(pending),
    parentId: folderId,
    token: pending.token,
    isLocalZone: svc.config.isLocalZone,
  };
  if (svc.config.isLocalZone === 0) {
    ticket.quendMultipartFileId = 'qmf-' + pending.uploadId;
    ticket.bucketName = 'bucket-' + s.corpId;
    ticket.objectKey = 'obj/' + pending.dfsFileId;
  }
  return ok(ticket);
}

function partDir(ctx: Ctx, uploadId: string): string {
  return path.join(ctx.svc.blobs.uploadDir, uploadId);
}

interface PartFile {
  field: string;
  tmp: string;
  size: number;
  md5: string;
  truncated: boolean;
}

interface PartForm {
  fields: Record<string, string>;
  order: string[];
  files: PartFile[];
}

/**
 * Reads the multipart form into `dir` (file fields to temp files). Resolves with the form, with
 * `badMultipart` for a broken one, or with null when the connection went away; the files are written
 * and closed by then, or removed when the form is not whole.
 */
async function readPartForm(ctx: Ctx, dir: string): Promise<PartForm | 'badMultipart' | null> {
  const { req } = ctx;
  let bb: busboy.Busboy;
  try {
    bb = busboy({ headers: req.headers, limits: { fileSize: MAX_PART, files: 2, fields: 40 } });
  } catch {
    req.resume();
    return 'badMultipart';
  }
  mkdirSync(dir, { recursive: true });
  const form: PartForm = { fields: {}, order: [], files: [] };
  const writes: Promise<void>[] = [];
  bb.on('file', (field, stream, info) => {
    form.order.push('(file)' + field);
    if (info.filename !== undefined && info.filename === '') ctx.notes.push('file field without a file name');
    const rec: PartFile = { field, tmp: path.join(dir, 'tmp-' + randomHex(6)), size: 0, md5: '', truncated: false };
    form.files.push(rec);
    const hash = createHash('md5');
    stream.on('data', (c: Buffer) => {
      hash.update(c);
      rec.size += c.length;
    });
    stream.on('limit', () => (rec.truncated = true));
    const out = createWriteStream(rec.tmp);
    // settles once the file is closed, whatever happened, so that removing it afterwards sticks
    const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
    writes.push(
      pipeline(stream, out).then(
        async () => {
          rec.md5 = hash.digest('hex');
          await closed;
        },
        async (e: unknown) => {
          await closed;
          throw e;
        },
      ),
    );
  });
  bb.on('field', (name, value) => {
    form.order.push(name);
    if (name in form.fields) ctx.notes.push(`field ${name} sent twice`);
    form.fields[name] = value;
  });
  const finished = new Promise<void>((resolve, reject) => {
    bb.on('close', () => resolve());
    bb.on('error', reject);
    req.on('aborted', () => reject(new Error('aborted')));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('aborted'));
    });
  });
  req.pipe(bb);
  try {
    await finished;
    await Promise.all(writes);
    return form;
  } catch (e) {
    // stop the form: busboy ends the file stream it is writing, which ends and closes its temp file
    req.unpipe(bb);
    bb.destroy(e instanceof Error ? e : new Error(String(e)));
    req.resume();
    await Promise.allSettled(writes);
    await removeTemps(form.files);
    if (req.socket.destroyed || req.readableAborted) return null; // the connection is gone: nobody to answer
    return 'badMultipart';
  }
}

async function removeTemps(files: PartFile[]): Promise<void> {
  for (const f of files) await fsp.rm(f.tmp, { force: true });
}

/** POST to the ticket's part address: a multipart form whose first field is the part's bytes. */
export async function partPost(ctx: Ctx): Promise<ServiceReply | null> {
  const { svc, req } = ctx;
  const st = svc.state;
  const token = req.headers['x-quendal-validation'];
  const pending = typeof token === 'string' ? [...st.uploads.values()].find((p) => p.token === token) : undefined;
  if (req.method !== 'POST') {
    req.resume();
    return fail('errors.methodNotAllowed', '请求方式错误');
  }
  if (!pending) {
    req.resume();
    if (!token) ctx.missingFields.push('header.X-Quendal-Validation');
    return fail('errors.uploadTokenInvalid', '上传校验失败');
  }
  const cut = ctx.fault?.cutAfterBytes;
  if (cut !== undefined) {
    let n = 0;
    req.on('data', (c: Buffer) => {
      n += c.length;
      if (n >= cut) req.socket.destroy();
    });
  }
  req.on('data', (c: Buffer) => (svc.metrics.bytesReceived += c.length));
  const dir = partDir(ctx, pending.uploadId);
  const form = await readPartForm(ctx, dir);
  if (form === null) return null;
  if (form === 'badMultipart') return fail('errors.badMultipart', 'multipart表单格式错误');
  try {
    return await storePart(ctx, pending, dir, form);
  } finally {
    // a stored part was moved away already; whatever is left is refused content
    await removeTemps(form.files);
  }
}

/** Checks a whole part form against its ticket and keeps the part (or, for a one-part upload, the file). */
async function storePart(ctx: Ctx, pending: PendingUpload, dir: string, form: PartForm): Promise<ServiceReply> {
  const { svc } = ctx;
  const st = svc.state;
  const { fields, order, files } = form;
  ctx.bodyKeys = order;
  ctx.rawBodyForLog = { ...fields, files: files.map((f) => ({ field: f.field, size: f.size })) };
  // checks on the form itself
  const known = new Set(PART_FIELDS.map((x) => x.name));
  const encodedName = encodeURIComponent(pending.fileName);
  for (const k of Object.keys(fields)) if (!known.has(k)) ctx.unexpectedFields.push(k);
  for (const spec of PART_FIELDS) if (spec.need === 'named' && !(spec.name in fields)) ctx.missingFields.push(spec.name);
  if (order[0] !== '(file)' + encodedName) ctx.notes.push('the first field is not the file field named by the percent-encoded file name');
  if (!inOrder(PART_FIELDS, order.filter((o) => !o.startsWith('(file)')))) ctx.orderMismatch = true;
  for (const [k, v] of Object.entries(fields)) if (v === '' || v === '0') ctx.notes.push(`field ${k} sent with an empty or zero value`);
  if (fields.fileName !== undefined && fields.fileName !== encodedName) ctx.notes.push('fileName field is not the percent-encoded file name');
  const s = resolveSession(ctx, fields.sid || undefined);
  if (!s) return SESSION_TIMEOUT();
  if (s.account.members.every((m) => m.usn !== pending.usn)) return fail('errors.permissionDenied', '没有上传权限');
  if (files.length !== 1) return fail('errors.paramMissing', '缺少文件内容');
  const file = files[0];
  if (file.truncated) return fail('errors.partTooLarge', '分片过大');
  if (pending.uploadType === 1) {
    for (const k of ['uploadId', 'range', 'partNum', 'partCount']) if (k in fields) ctx.unexpectedFields.push(k);
    if (file.size !== pending.fileSize) return fail('errors.fileSizeMismatch', '文件大小不一致');
    if (file.md5 !== pending.fileMd5) return fail('errors.fileMd5Mismatch', '文件MD5不一致');
    const blob = await svc.blobs.commit(file.tmp, file.md5, file.size);
    const placed = placeFile(st, pending, blob);
    st.uploads.delete(pending.uploadId);
    await fsp.rm(dir, { recursive: true, force: true });
    return ok(placed);
  }
  for (const k of ['uploadId', 'range', 'partNum', 'partCount']) {
    if (!(k in fields)) {
      ctx.missingFields.push(k);
      return fail('errors.paramMissing', `缺少参数 ${k}`);
    }
  }
  if (svc.config.isLocalZone === 0) for (const k of ['objectKey', 'bucketName', 'quendMultipartFileId']) if (!(k in fields)) ctx.missingFields.push(k);
  if (fields.uploadId !== pending.uploadId) return fail('errors.paramInvalid', '参数 uploadId 错误');
  const m = /^(\d+)-(\d+)$/.exec(fields.range);
  const partNum = isIntLike(fields.partNum) ? parseInt(fields.partNum, 10) : NaN;
  if (!m || !(partNum >= 1)) return fail('errors.paramInvalid', '参数 range 或 partNum 错误');
  const start = parseInt(m[1], 10);
  const end = parseInt(m[2], 10);
  if (end < start || end >= pending.fileSize || end - start + 1 !== file.size) return fail('errors.partRangeInvalid', '分片范围与内容不一致');
  await fsp.rename(file.tmp, path.join(dir, `${partNum}.part`));
  pending.parts.set(partNum, { start, end });
  return ok({ uploadId: pending.uploadId, partNum, range: fields.range });
}

export async function completeUpload(ctx: Ctx, s: Session): Promise<ServiceReply> {
  const { svc } = ctx;
  const st = svc.state;
  const b = ctx.body;
  const pending = st.uploads.get(String(b.uploadId));
  if (!pending) return fail('errors.uploadNotExist', '上传任务不存在');
  if (s.account.members.every((m) => m.usn !== pending.usn)) return fail('errors.permissionDenied', '没有上传权限');
  if (toInt(b.fileSize) !== pending.fileSize) return fail('errors.fileSizeMismatch', '文件大小不一致');
  if (String(b.fileMd5) !== pending.fileMd5) return fail('errors.fileMd5Mismatch', '文件MD5不一致');
  if (b.fileName !== undefined && String(b.fileName) !== pending.fileName) {
    if (String(b.fileName) === encodeURIComponent(pending.fileName)) ctx.notes.push('fileName sent percent-encoded; the plain name is expected');
    else return fail('errors.paramInvalid', '参数 fileName 与上传登记不一致');
  }
  if (b.dfsFileId !== undefined && String(b.dfsFileId) !== pending.dfsFileId) ctx.notes.push('dfsFileId is not the ticket\'s');
  if (b.parentId !== undefined && toInt(b.parentId, NaN) !== pending.parentId) ctx.notes.push('parentId is not the ticket\'s');
  if (toInt(b.uploadType) !== 3) ctx.notes.push('uploadType is not 3');
  const partCount = toInt(b.partCount, 0);
  if (partCount < 1) return fail('errors.paramInvalid', '参数 partCount 错误');
  const missing: number[] = [];
  for (let i = 1; i <= partCount; i++) if (!pending.parts.has(i)) missing.push(i);
  if (missing.length) return fail('errors.uploadPartMissing', `缺少分片 ${missing.join(',')}`);
  let next = 0;
  for (let i = 1; i <= partCount; i++) {
    const r = pending.parts.get(i)!;
    if (r.start !== next) return fail('errors.uploadPartInvalid', `分片 ${i} 的范围不连续`);
    next = r.end + 1;
  }
  if (next !== pending.fileSize) return fail('errors.uploadPartInvalid', '分片总大小与文件大小不一致');
  const dir = partDir(ctx, pending.uploadId);
  const tmp = svc.blobs.tempPath();
  const hash = createHash('md5');
  const out = createWriteStream(tmp, { highWaterMark: 1 << 20 });
  // One pipeline over every part in order: a pipeline per part would leave its listeners on the
  // shared output until it closes (Node warns past ten parts).
  async function* partsInOrder(): AsyncGenerator<Buffer> {
    for (let i = 1; i <= partCount; i++) {
      for await (const c of createReadStream(path.join(dir, `${i}.part`), { highWaterMark: 1 << 20 })) {
        hash.update(c as Buffer);
        yield c as Buffer;
      }
    }
  }
  try {
    await pipeline(partsInOrder, out);
  } catch {
    out.destroy();
    await fsp.rm(tmp, { force: true });
    return fail('errors.uploadPartMissing', '分片内容缺失');
  }
  const md5 = hash.digest('hex');
  st.uploads.delete(pending.uploadId);
  await fsp.rm(dir, { recursive: true, force: true });
  if (md5 !== pending.fileMd5) {
    await fsp.rm(tmp, { force: true });
    return fail('errors.fileMd5Mismatch', '文件MD5校验失败');
  }
  const blob = await svc.blobs.commit(tmp, md5, pending.fileSize);
  return ok(placeFile(st, pending, blob));
}
