// The upload anchor of the benches: md5sum, the registration, curl posting the same 5 MiB parts
// 6 at once with the client's form fields, and the completion; and the files they upload.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { callRaw, type TestServiceHarness } from '../testservice/harness.js';

const MiB = 1024 * 1024;
/**
 * Both the byte ranges below and the bench's `split -b` use this size, so the two must agree. 1
 * GiB gives 204.8, rounded up to 205 parts.
 */
export const PART = 5_242_880;
const run = promisify(execFile);

/** A file of `size` bytes whose content differs from every earlier one of this run. */
export function writeFile(p: string, size: number, seed: number): void {
  const fd = fs.openSync(p, 'w');
  const buf = Buffer.alloc(8 * MiB);
  // One word per 4096 bytes is filled in, once for the whole file; `>>> 0` keeps the product
  // within the 32 bits writeUInt32LE accepts.
  for (let i = 0; i + 4 <= buf.length; i += 4096) buf.writeUInt32LE((i * 2654435761) >>> 0, i);
  for (let off = 0; off < size; off += buf.length) {
    // The seed sets files apart and the block index sets the 8 MiB blocks within one file apart.
    buf.writeUInt32LE(seed, 0);
    buf.writeUInt32LE(off / buf.length, 4);
    // The last write is cut to what remains: 20 MiB goes out as 8, 8 and 4 MiB.
    fs.writeSync(fd, buf, 0, Math.min(buf.length, size - off));
  }
  fs.closeSync(fd);
}
/**
 * Gives an existing file a new MD5 by overwriting its first 8 bytes. 'r+' keeps the size and the
 * rest, where 'w' would empty the file.
 */
export const restamp = (p: string, seed: number): void => {
  const fd = fs.openSync(p, 'r+');
  const b = Buffer.alloc(8);
  b.writeUInt32LE(seed, 0);
  b.writeUInt32LE(0xbe0c4, 4);
  fs.writeSync(fd, b, 0, 8, 0);
  fs.closeSync(fd);
};

/** The anchor: md5sum, the registration, curl posting the parts (6 at once) with the client's fields, the completion. */
export async function anchorUpload(svc: Pick<TestServiceHarness, 'base'>, me: { sid: string; usn: number }, file: string, partsDir: string, cfg: string): Promise<void> {
  const name = path.basename(file);
  const size = fs.statSync(file).size;
  const { stdout } = await run('md5sum', [file]);
  const fileMd5 = stdout.split(' ')[0];
  const partCount = Math.ceil(size / PART);
  const reg = await callRaw(svc.base, 'drive/service/common/file.do?func=common:upload', { newFlag: '1', diskType: 1, uploadType: 3, fileMd5, fileSize: size, fileName: encodeURIComponent(name), creatorUsn: me.usn, parentId: -1, groupId: '', fileRealPath: '', comeFrom: 30, model: 0 }, { sid: me.sid });
  if (reg.reply.code !== 'S_OK') throw new Error(`anchor registration ${reg.reply.code}`);
  const t = reg.reply.var as Record<string, string | number>;
  // A relative upload address is resolved against the service's base; an absolute one stays as it
  // is.
  const url = new URL(String(t.fastUploadUrl), svc.base).href;
  const lines: string[] = [];
  for (let l = 0; l < partCount; l++) {
    const start = l * PART;
    // Inclusive end, as the range field needs. For 1 GiB the last part starts at 1069547520 and
    // ends at 1073741823, 4 MiB long.
    const end = Math.min(size, start + PART) - 1;
    // `next` starts a new transfer with its own options, so the address, header and form fields
    // are repeated for each part.
    if (l) lines.push('next');
    lines.push(`url = "${url}"`, '-s', '-f', '-o /dev/null', `header = "X-Quendal-Validation: ${t.token}"`);
    const fields: Array<[string, string | number]> = [
      ['creatorUsn', me.usn], ['diskType', 1], ['uploadType', 3], ['parentId', t.parentId], ['fileSize', size], ['fileName', encodeURIComponent(name)], ['comeFrom', 30],
      ['dfsFileId', t.dfsFileId], ['fileMd5', fileMd5], ['uploadId', t.uploadId], ['range', `${start}-${end}`], ['partNum', l + 1], ['partCount', partCount], ['sid', me.sid],
    ];
    // The caller must have cut the parts beforehand: p0000 is the file sent as partNum 1.
    lines.push(`form = "${encodeURIComponent(name)}=@${path.join(partsDir, `p${String(l).padStart(4, '0')}`)};filename=${encodeURIComponent(name)}"`);
    for (const [k, v] of fields) lines.push(`form = "${k}=${v}"`);
  }
  fs.writeFileSync(cfg, lines.join('\n') + '\n');
  // A non-zero exit rejects here, so the completion is not requested.
  await run('curl', ['--parallel', '--parallel-max', '6', '-K', cfg], { maxBuffer: 1 << 20 });
  const done = await callRaw(svc.base, 'drive/service/common/file.do?func=common:completeUpload', { diskType: 1, uploadType: 3, creatorUsn: me.usn, parentId: t.parentId, fileSize: size, groupId: '', fileName: name, fileMd5, comeFrom: 30, uploadId: t.uploadId, dfsFileId: t.dfsFileId, partCount }, { sid: me.sid });
  if (done.reply.code !== 'S_OK') throw new Error(`anchor completion ${done.reply.code} ${done.reply.summary}`);
}

