// The feedback form (POST /api/v1/notice/business/comment): a multipart form with up to four
// pictures, sent by a signed-in client whose `QuendAuthorization` header is its session id
// enciphered (AES-128-ECB, PKCS#7, lower-case hex) under the key the client and service share.
// Every submission is kept for `GET /__control/feedback`, refused or not.
import { createDecipheriv, createHash } from 'node:crypto';
import busboy from 'busboy';
import { resolveSession, type Ctx } from './context.js';
import { fingerprint } from './hashes.js';

/** The client's default shared key; `--aes-key` gives another. */
export const DEFAULT_AES_KEY = 'lumora0123456789';
export const COMMENT_OK = '0010200001';
/** Pictures must be smaller than this. */
export const MAX_PICTURE_BYTES = 5_242_880;
export const MAX_PICTURES = 4;
const FIELD_ORDER = ['terminalType', 'commentType', 'commentDetail', 'contactInfo'];

/** The refusals, each with its own code and message (README). */
export const COMMENT_REFUSALS = {
  method: { code: '0010400001', message: '请求方式错误' },
  session: { code: '0010400002', message: '登录已失效，请重新登录' },
  authorization: { code: '0010400003', message: '身份验证失败' },
  form: { code: '0010400004', message: '请求内容不是有效的表单' },
  terminalType: { code: '0010400005', message: '产品终端类型无效' },
  commentType: { code: '0010400006', message: '问题类型无效' },
  commentDetail: { code: '0010400007', message: '详细描述须为1至500个字符' },
  pictureCount: { code: '0010400008', message: '最多上传4张图片' },
  pictureSize: { code: '0010400009', message: '单张图片须小于5MB' },
} as const;

export interface FeedbackPicture {
  filename: string;
  type: string;
  size: number;
  md5: string;
}

export interface FeedbackRecord {
  seq: number;
  time: number;
  /** Part names in the order they came, one entry per part. */
  parts: string[];
  fields: Record<string, string>;
  pictures: FeedbackPicture[];
  orderMismatch: boolean;
  authorizationValid: boolean;
  /** Fingerprint of the session id the header deciphered to (null when it did not). */
  sidFingerprint: string | null;
  code: string;
}

export class FeedbackLog {
  private entries: FeedbackRecord[] = [];
  private seq = 0;
  add(r: Omit<FeedbackRecord, 'seq'>): void {
    this.entries.push({ ...r, seq: ++this.seq });
  }
  all(): FeedbackRecord[] {
    return this.entries.map((e) => ({ ...e, parts: [...e.parts], fields: { ...e.fields }, pictures: e.pictures.map((p) => ({ ...p })) }));
  }
  clear(): void {
    this.entries = [];
  }
}

/** The session id a header value deciphers to, or null when it is not one enciphered under `key`. */
export function decipherAuthorization(value: string, key: string): string | null {
  if (!/^(?:[0-9a-f]{32})+$/.test(value)) return null;
  try {
    const d = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
    return Buffer.concat([d.update(Buffer.from(value, 'hex')), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Whether the parts came as the client sends them: every picture first, then the four fields in order. */
export function partsInOrder(parts: string[]): boolean {
  const firstField = parts.findIndex((p) => p !== 'commentImg');
  const pictures = firstField < 0 ? parts : parts.slice(0, firstField);
  const rest = firstField < 0 ? [] : parts.slice(firstField);
  return pictures.every((p) => p === 'commentImg') && rest.length === FIELD_ORDER.length && rest.every((p, i) => p === FIELD_ORDER[i]);
}

interface CommentForm {
  parts: string[];
  fields: Record<string, string>;
  pictures: FeedbackPicture[];
  tooLarge: boolean;
  tooMany: boolean;
}

function readCommentForm(ctx: Ctx): Promise<CommentForm | null> {
  const { req } = ctx;
  let bb: busboy.Busboy;
  try {
    // read up to the refused size: a picture that reaches it is too large (a longer one is cut there)
    bb = busboy({ headers: req.headers, defParamCharset: 'utf8', limits: { fileSize: MAX_PICTURE_BYTES, files: MAX_PICTURES, fields: 20, fieldSize: 64 * 1024 } });
  } catch {
    req.resume();
    return Promise.resolve(null);
  }
  const form: CommentForm = { parts: [], fields: {}, pictures: [], tooLarge: false, tooMany: false };
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: CommentForm | null) => {
      if (settled) return;
      settled = true;
      resolve(v);
    };
    bb.on('file', (name, stream, info) => {
      form.parts.push(name);
      const hash = createHash('md5');
      const pic: FeedbackPicture = { filename: info.filename ?? '', type: info.mimeType, size: 0, md5: '' };
      form.pictures.push(pic);
      stream.on('data', (c: Buffer) => {
        hash.update(c);
        pic.size += c.length;
      });
      stream.on('limit', () => (form.tooLarge = true));
      stream.on('end', () => {
        pic.md5 = hash.digest('hex');
        if (pic.size >= MAX_PICTURE_BYTES) form.tooLarge = true;
      });
    });
    bb.on('field', (name, value) => {
      form.parts.push(name);
      form.fields[name] = value;
    });
    bb.on('filesLimit', () => {
      form.tooMany = true;
      form.parts.push('commentImg');
    });
    bb.on('close', () => done(form));
    bb.on('error', () => {
      req.unpipe(bb);
      req.resume();
      done(null);
    });
    req.on('error', () => done(null));
    req.pipe(bb);
  });
}

function refuse(which: keyof typeof COMMENT_REFUSALS): Record<string, unknown> {
  const r = COMMENT_REFUSALS[which];
  return { code: r.code, hint: r.message, message: r.message, content: null };
}

/** Serves one submission; every submission that was read is recorded with the code it got. */
export async function commentPost(ctx: Ctx, aesKey: string, log: FeedbackLog): Promise<Record<string, unknown>> {
  const { req } = ctx;
  if (req.method !== 'POST') {
    req.resume();
    return refuse('method');
  }
  const header = req.headers.quendauthorization;
  const form = await readCommentForm(ctx);
  const session = resolveSession(ctx);
  const sid = typeof header === 'string' ? decipherAuthorization(header, aesKey) : null;
  const authorizationValid = session !== null && sid !== null && sid === session.sid;
  ctx.bodyKeys = form?.parts ?? [];
  ctx.rawBodyForLog = form ? { fields: form.fields, pictures: form.pictures } : undefined;
  const orderMismatch = form ? !partsInOrder(form.parts) : false;
  ctx.orderMismatch = orderMismatch;
  let reply: Record<string, unknown>;
  if (!form) reply = refuse('form');
  else if (!session) reply = refuse('session');
  else if (!authorizationValid) reply = refuse('authorization');
  else if (!/^[1-5]$/.test(form.fields.terminalType ?? '')) reply = refuse('terminalType');
  else if (!/^[1-3]$/.test(form.fields.commentType ?? '')) reply = refuse('commentType');
  else if (![...(form.fields.commentDetail ?? '')].length || [...(form.fields.commentDetail ?? '')].length > 500) reply = refuse('commentDetail');
  else if (form.tooMany) reply = refuse('pictureCount');
  else if (form.tooLarge) reply = refuse('pictureSize');
  else reply = { code: COMMENT_OK, hint: '', message: '提交成功', content: null };
  if (form) {
    log.add({
      time: ctx.started,
      parts: form.parts,
      fields: form.fields,
      pictures: form.pictures,
      orderMismatch,
      authorizationValid,
      sidFingerprint: sid === null ? null : fingerprint(sid),
      code: String(reply.code),
    });
  }
  return reply;
}
