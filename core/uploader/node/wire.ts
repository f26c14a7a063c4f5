// The upload wire: registration, one part as a multipart form streamed from one buffer, completion;
// and the reply rules all three share (a session time-out: one re-login, one repeat).
import { open } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import type { Logger } from '../../../platform/log/index.js';
import type { StreamRequest, StreamResponse } from '../../../platform/session/node/index.js';
import { errorText } from '../../../platform/base/index.js';
import { callService } from '../../service/client.js';
import { signedInUser, type ServiceContext } from '../../service/context.js';
import { relogin } from '../../service/relogin.js';
import { ReplyCode, asServiceReply, type ServiceReply } from '../../service/types.js';
import { parseBody } from '../../service/transport.js';
import { UPLOAD_CANCEL, UPLOAD_COME_FROM, UPLOAD_NETWORK_FAILURE } from '../../constants/index.js';
import { UploadError, type UploadChunk, type UploadTaskInfo } from './types.js';

export const REGISTER_ADDRESS = 'drive/service/common/file.do?func=common:upload';
export const COMPLETE_ADDRESS = 'drive/service/common/file.do?func=common:completeUpload';

export interface WireDeps {
  ctx: ServiceContext;
  /** The session's streaming request (part posts). */
  stream(req: StreamRequest): Promise<StreamResponse>;
  logger: Logger;
}

const encName = (name: string): string => encodeURIComponent(name);

export function registrationBody(t: UploadTaskInfo): Record<string, unknown> {
  return {
    newFlag: '1',
    diskType: t.diskType,
    uploadType: t.uploadType,
    fileMd5: t.fileMd5,
    fileSize: t.fileSize,
    fileName: encName(t.fileName),
    creatorUsn: t.creatorUsn,
    parentId: t.parentId,
    groupId: t.groupId,
    fileRealPath: t.fileRealPath,
    comeFrom: UPLOAD_COME_FROM,
    model: 0,
  };
}

export function completionBody(t: UploadTaskInfo): Record<string, unknown> {
  return {
    diskType: t.diskType,
    uploadType: t.uploadType,
    creatorUsn: t.creatorUsn,
    parentId: t.parentId,
    fileSize: t.fileSize,
    groupId: t.groupId,
    fileName: t.fileName,
    fileMd5: t.fileMd5,
    comeFrom: UPLOAD_COME_FROM,
    uploadId: t.uploadId,
    dfsFileId: t.dfsFileId,
    partCount: t.partCount,
  };
}

/** The text fields of a part's form in the wire's order, empty and zero values left out. */
export function partFields(t: UploadTaskInfo, part: UploadChunk | null, sid: string): Array<[string, string]> {
  const multi = t.uploadType === 3 && part !== null;
  const all: Array<[string, unknown]> = [
    ['creatorUsn', t.creatorUsn],
    ['diskType', t.diskType],
    ['uploadType', t.uploadType],
    ['groupId', t.groupId],
    ['parentId', t.parentId],
    ['fileSize', t.fileSize],
    ['fileName', encName(t.fileName)],
    ['comeFrom', UPLOAD_COME_FROM],
    ['dfsFileId', t.dfsFileId],
    ['fileMd5', t.fileMd5],
    ['uploadId', multi ? t.uploadId : ''],
    ['range', multi ? part.range : ''],
    ['partNum', multi ? part.partNum : ''],
    ['partCount', multi ? t.partCount : ''],
    ['objectKey', t.objectKey],
    ['bucketName', t.bucketName],
    ['quendMultipartFileId', t.quendMultipartFileId],
    ['sid', sid],
  ];
  return all.filter(([, v]) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0').map(([k, v]) => [k, String(v)]);
}

const quoteSafe = (s: string): string => s.replace(/["\r\n\\]/g, '_');

/** Slices of a part's bytes as the body goes out: progress moves while the part is sent. */
const SLICE = 256 * 1024;

/** The multipart body around the part's one buffer: its slices are views, never copies. */
export function multipartBody(fileField: string, bytes: Buffer, fields: Array<[string, string]>): { boundary: string; length: number; chunks: Uint8Array[] } {
  const boundary = '----quendalPart' + randomBytes(12).toString('hex');
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoteSafe(fileField)}"; filename="${quoteSafe(fileField)}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  let tailText = '\r\n';
  for (const [k, v] of fields) tailText += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  tailText += `--${boundary}--\r\n`;
  const tail = Buffer.from(tailText);
  const chunks: Uint8Array[] = [head];
  for (let i = 0; i < bytes.length; i += SLICE) chunks.push(bytes.subarray(i, Math.min(bytes.length, i + SLICE)));
  chunks.push(tail);
  return { boundary, length: head.length + bytes.length + tail.length, chunks };
}

/** Reads bytes start…end (inclusive) of a file into one buffer; a short read is an error. */
export async function readRange(filePath: string, start: number, end: number): Promise<Buffer> {
  const size = end - start + 1;
  const buf = Buffer.allocUnsafe(size);
  const fh = await open(filePath, 'r');
  try {
    let got = 0;
    while (got < size) {
      const { bytesRead } = await fh.read(buf, got, size - got, start + got);
      if (bytesRead === 0) throw new Error(`ESHORT: ${filePath} ended before byte ${start + got}`);
      got += bytesRead;
    }
  } finally {
    await fh.close();
  }
  return buf;
}

type Outcome = { kind: 'reply'; reply: ServiceReply } | { kind: 'none'; error: unknown };

/** The reply rules: success or "DFS_118" give the reply; a time-out re-logs in once and repeats once. */
async function withReplyRules(deps: WireDeps, send: () => Promise<Outcome>, signal: AbortSignal | undefined): Promise<ServiceReply> {
  let out = await send();
  for (let attempt = 0; ; attempt++) {
    if (out.kind === 'none') {
      if (signal?.aborted) throw new UploadError(UPLOAD_CANCEL, 'cancelled');
      throw new UploadError(UPLOAD_NETWORK_FAILURE, out.error);
    }
    const r = out.reply;
    if (r.code === ReplyCode.ok || r.code === ReplyCode.alreadyStored) return r;
    if (r.code === ReplyCode.sessionTimeout && attempt === 0) {
      const again = await relogin(deps.ctx);
      if (!again.ok) throw new UploadError(ReplyCode.sessionTimeout, r.summary);
      if (signal?.aborted) throw new UploadError(UPLOAD_CANCEL, 'cancelled');
      out = await send();
      continue;
    }
    throw new UploadError(r.code, r.summary);
  }
}

const rnd = (ctx: ServiceContext): number => (ctx.random ?? Math.random)();

async function serviceStep(deps: WireDeps, address: string, body: Record<string, unknown>, signal?: AbortSignal): Promise<ServiceReply> {
  const send = async (): Promise<Outcome> => {
    const call = callService(deps.ctx.transport, { method: 'POST', address, query: { rnd: rnd(deps.ctx) }, body }, deps.logger);
    // a cancelled registration is not waited for: its reply, when it comes, is dropped
    const res = signal ? await Promise.race([call, aborted(signal)]) : await call;
    if (res === null) return { kind: 'none', error: 'cancelled' };
    if (!res.ok) return { kind: 'none', error: res.error };
    const reply = asServiceReply(res.data);
    return reply ? { kind: 'reply', reply } : { kind: 'none', error: 'reply is not a service reply' };
  };
  return withReplyRules(deps, send, signal);
}

function aborted(signal: AbortSignal): Promise<null> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(null);
    signal.addEventListener('abort', () => resolve(null), { once: true });
  });
}

export const register = (deps: WireDeps, t: UploadTaskInfo, signal?: AbortSignal) => serviceStep(deps, REGISTER_ADDRESS, registrationBody(t), signal);
/** The completion cannot be cancelled. */
export const complete = (deps: WireDeps, t: UploadTaskInfo) => serviceStep(deps, COMPLETE_ADDRESS, completionBody(t));

/** Largest reply of a part post read. */
const PART_REPLY_CAP = 1 << 20;

/** Posts one part (`part` null: the whole one-part file); `onSent` gets the share of the request sent. */
export async function postPart(deps: WireDeps, t: UploadTaskInfo, part: UploadChunk | null, bytes: Buffer, signal: AbortSignal, onSent: (share: number) => void): Promise<ServiceReply> {
  const send = async (): Promise<Outcome> => {
    // built anew for each attempt, so that a repeat after a re-login carries the new session id
    const sid = String(signedInUser(deps.ctx.store)?.sid ?? '');
    const body = multipartBody(encName(t.fileName), bytes, partFields(t, part, sid));
    try {
      const res = await deps.stream({
        method: 'POST',
        url: t.uploadUrl,
        headers: { 'x-quendal-validation': t.token, 'content-type': `multipart/form-data; boundary=${body.boundary}`, 'content-length': String(body.length) },
        body: (async function* () {
          yield* body.chunks;
        })(),
        signal,
        onUploadProgress: (sent, total) => onSent(total > 0 ? sent / total : 0),
      });
      let text = '';
      let size = 0;
      for await (const c of res.body) {
        size += (c as Buffer).length;
        if (size > PART_REPLY_CAP) {
          res.body.destroy();
          return { kind: 'none', error: 'part reply too large' };
        }
        text += (c as Buffer).toString('utf8');
      }
      deps.logger.info('upload part reply', { address: t.uploadUrl, partNum: part?.partNum ?? 1, range: part?.range, status: res.status, reply: text.slice(0, 2000) });
      if (res.status !== 200) return { kind: 'none', error: `HTTP ${res.status}` };
      const reply = asServiceReply(parseBody(text));
      return reply ? { kind: 'reply', reply } : { kind: 'none', error: 'part reply is not a service reply' };
    } catch (err) {
      deps.logger.error('upload part failed', { address: t.uploadUrl, partNum: part?.partNum ?? 1, error: errorText(err) });
      return { kind: 'none', error: errorText(err) };
    }
  };
  return withReplyRules(deps, send, signal);
}
