// The feedback form without its view: the code tables, the field rules, the checks of a picked
// picture, the multipart form in the service's part order and its submission.
import type { AxiosInstance } from 'axios';
import { encryptAES } from '../../core/utils/crypto.js';
import type { Logger } from '../../platform/log/index.js';

export const TERMINAL_TYPES = [
  { value: '1', label: 'Web客户端' },
  { value: '2', label: 'Windows客户端' },
  { value: '3', label: 'iPhone客户端' },
  { value: '4', label: 'Android客户端' },
  { value: '5', label: 'iPad客户端' },
] as const;

export const PROBLEM_TYPES = [
  { value: '1', label: '功能异常' },
  { value: '2', label: '产品建议' },
  { value: '3', label: '其他问题' },
] as const;

export const COMMENT_PATH = '/api/v1/notice/business/comment';
export const COMMENT_OK = '0010200001';
export const SUBMIT_TIMEOUT_MS = 12_000;
export const MAX_PICTURES = 4;
/** A picture of this size or more is refused. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const PICTURE_ACCEPT = ['.jpg', '.jpeg', '.png', '.gif', '.bmp'].flatMap((e) => [e, e.toUpperCase()]).join(',');
const PICTURE_TYPES = ['image/gif', 'image/jpeg', 'image/bmp', 'image/png', 'image/jpg'];

export interface FeedbackFields {
  terminalType: string;
  problemType: string;
  desc: string;
  contact: string;
}

export const emptyFields = (): FeedbackFields => ({ terminalType: '', problemType: '', desc: '', contact: '' });

export const RULE_TEXTS = {
  terminalType: '请选择产品终端类型',
  problemType: '请选择问题类型',
  desc: '请输入详细描述',
  descLong: '最多500个汉字',
  contact: '手机号或邮箱格式有误，请重新输入',
  exceed: '最多上传4个文件',
} as const;

/** Whether the description holds something beside spaces and double quotes. */
export const descHasContent = (desc: string): boolean => /[^ "]/.test(desc);
export const descTooLong = (desc: string): boolean => desc.length > 500;
const MOBILE = /^1[34578]\d{9}$/;
const EMAIL = /^[A-Za-z0-9_-]+@(?:[A-Za-z0-9]+\.)+(?:com|cn|net|org)$/;
/** Empty, a mobile number or an e-mail address. */
export const contactValid = (contact: string): boolean => contact === '' || MOBILE.test(contact) || EMAIL.test(contact);

type Check = (rule: unknown, value: unknown, callback: (e?: Error) => void) => void;
const check =
  (ok: (v: string) => boolean, text: string): Check =>
  (_rule, value, callback) =>
    ok(String(value ?? '')) ? callback() : callback(new Error(text));

/** The form's rules, in Element Plus form: each checked when its field says, all of them on "确定". */
export const FEEDBACK_RULES = {
  terminalType: [{ required: true, message: RULE_TEXTS.terminalType, trigger: 'change' }],
  problemType: [{ required: true, message: RULE_TEXTS.problemType, trigger: 'change' }],
  desc: [
    { required: true, validator: check(descHasContent, RULE_TEXTS.desc), trigger: 'blur' },
    { validator: check((v) => !descTooLong(v), RULE_TEXTS.descLong), trigger: ['blur', 'change'] },
  ],
  contact: [{ validator: check(contactValid, RULE_TEXTS.contact), trigger: 'blur' }],
};

/** The first rule a set of fields breaks, by field, as "确定" checks them (for callers without a form). */
export function fieldErrors(f: FeedbackFields): Partial<Record<keyof FeedbackFields, string>> {
  const out: Partial<Record<keyof FeedbackFields, string>> = {};
  if (!f.terminalType) out.terminalType = RULE_TEXTS.terminalType;
  if (!f.problemType) out.problemType = RULE_TEXTS.problemType;
  if (!descHasContent(f.desc)) out.desc = RULE_TEXTS.desc;
  else if (descTooLong(f.desc)) out.desc = RULE_TEXTS.descLong;
  if (!contactValid(f.contact)) out.contact = RULE_TEXTS.contact;
  return out;
}

/** Why a picked picture is dropped ("<name>格式不符合要求", "<name>大小超过 5MB!"), or null when it stays. */
export function pictureRefusal(file: { name: string; type: string; size: number }): string | null {
  if (!PICTURE_TYPES.includes(file.type)) return `${file.name}格式不符合要求`;
  if (file.size >= MAX_PICTURE_BYTES) return `${file.name}大小超过 5MB!`;
  return null;
}

/** Whether a pick of `picked` files would bring the held pictures above four. */
export const pickExceeds = (held: number, picked: number): boolean => held + picked > MAX_PICTURES;

/** The form in the service's order: every picture, then the four fields; no picture part without pictures. */
export function buildFeedbackForm(pictures: readonly File[], f: FeedbackFields): FormData {
  const form = new FormData();
  for (const p of pictures) form.append('commentImg', p, p.name);
  form.append('terminalType', f.terminalType);
  form.append('commentType', f.problemType);
  form.append('commentDetail', f.desc);
  form.append('contactInfo', f.contact);
  return form;
}

export type SubmitOutcome = { kind: 'accepted' } | { kind: 'refused'; message: string } | { kind: 'failed' };

/**
 * Posts the form with the enciphered session id. A refusal carries the reply's `message`; a reply
 * that is no ApiReply, a time-out, a lost connection or a status other than 200 is a failure, logged
 * without the header's value.
 */
export async function submitFeedback(http: AxiosInstance, form: FormData, sid: string, logger: Logger): Promise<SubmitOutcome> {
  let data: unknown;
  try {
    const r = await http.post(COMMENT_PATH, form, { headers: { QuendAuthorization: encryptAES(sid) }, timeout: SUBMIT_TIMEOUT_MS });
    data = r.data;
  } catch (err) {
    logger.error('feedback not sent', (err as { code?: string })?.code ?? '', (err as Error)?.message ?? String(err));
    return { kind: 'failed' };
  }
  const reply = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  if (!reply || typeof reply.code !== 'string') {
    logger.error('feedback reply is not a service reply', typeof data);
    return { kind: 'failed' };
  }
  if (reply.code === COMMENT_OK) return { kind: 'accepted' };
  return { kind: 'refused', message: typeof reply.message === 'string' ? reply.message : String(reply.message ?? '') };
}
