// The page's HTTP client `$http`: the service's base address (taken from the store once it has
// one), cookies on every request, no default time-out, and one reply hook. Only status 200 is a
// reply; every other outcome fails.
// Every reply is logged at info level, every failure at error level, without secrets.
import axios, { AxiosError, AxiosHeaders, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { log as defaultLog, type LineBudget, type Logger } from '../../platform/log/index.js';
import { PAGE_LOG_LINE_MAX } from '../../core/messages/bodies.js';
import { pageClient } from './bridge.js';
import { Msg } from '../../core/messages/catalogue.js';
import { packedFetch } from './packedReplies.js';

/** The request header that names a body handed to the main process beforehand (the shell's page network). */
const STAGED_BODY_HEADER = 'x-lumora-body';
/** Bodies from this size on are handed over rather than sent along. */
const STAGE_FROM_BYTES = 256 * 1024;

// Beside what the shared redactor masks (session ids, remember keys, passwords, tokens, cookies,
// authorisation headers), a page also sends verification codes: they stay out of the log too.
const EXTRA_SECRET = /^(validatecode|valicode|smscode|verifycode|verificationcode|imgcode|captcha)$/i;
const EXTRA_SECRET_TEXT = /([?&;\s]|^)(validateCode|valiCode|smsCode|verifyCode|verificationCode|imgCode|captcha)=([^&;\s"']*)/gi;
const EXTRA_SECRET_JSON = /("(?:validateCode|valiCode|smsCode|verifyCode|verificationCode|imgCode|captcha)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?)/gi;

// How much of one log call is scrubbed: the line is cut at the page's line length, and the logger
// masks its own secrets after this (which can shorten texts), so this goes well past the cut.
const SCRUB_CHARS = 2 * PAGE_LOG_LINE_MAX;

/**
 * Masks verification codes; the logger's own redactor handles the other secrets. With a budget
 * (shared by the values of one log line) only as much as the line can show is copied: a reply of
 * thousands of rows costs no more than a small one.
 */
function scrubForLog(value: unknown, budget?: LineBudget, depth = 0): unknown {
  if (depth > 8) return '[deep]';
  if (budget && budget.left <= 0) return undefined;
  if (typeof value === 'string') {
    // a key at the cut stays recognisable for the masks
    const text = budget && value.length > budget.left + 256 ? value.slice(0, budget.left + 256) : value;
    const out = text.replace(EXTRA_SECRET_TEXT, '$1$2=***').replace(EXTRA_SECRET_JSON, '$1"***"');
    if (budget) budget.left -= out.length + 2;
    return out;
  }
  if (value === null || typeof value !== 'object') {
    if (budget) budget.left -= String(value).length;
    return value;
  }
  if (value instanceof AxiosHeaders) return scrubForLog(value.toJSON(), budget, depth + 1);
  if (typeof Blob !== 'undefined' && value instanceof Blob) return `[binary ${value.size} bytes]`;
  if (value instanceof ArrayBuffer) return `[binary ${value.byteLength} bytes]`;
  if (ArrayBuffer.isView(value)) return `[binary ${value.byteLength} bytes]`;
  if (typeof FormData !== 'undefined' && value instanceof FormData) return '[form data]';
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length && !(budget && budget.left <= 0); i++) out.push(scrubForLog(value[i], budget, depth + 1));
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (budget && budget.left <= 0) break;
    if (budget) budget.left -= k.length + 3;
    out[k] = EXTRA_SECRET.test(k) ? '***' : scrubForLog(v, budget, depth + 1);
  }
  return out;
}

/**
 * The full address. Query parameters given as `params` are not in it (they are logged on their own);
 * a query written into the URL itself stays, and is masked like the rest of the line.
 */
function addressOf(config: InternalAxiosRequestConfig | undefined): string {
  if (!config) return '';
  try {
    return axios.getUri({ baseURL: config.baseURL, url: config.url });
  } catch {
    return String(config.url ?? '');
  }
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The reply's `var` is a secret (a token): it is logged masked. */
    secretVar?: boolean;
  }
}

/** The reply body as logged: with its `var` masked when the request says that it is a secret. */
function replyForLog(config: InternalAxiosRequestConfig | undefined, data: unknown): unknown {
  if (config?.secretVar && data && typeof data === 'object' && !Array.isArray(data) && 'var' in data) return { ...(data as Record<string, unknown>), var: '***' };
  return data;
}

function logReply(logger: Logger, response: AxiosResponse): void {
  const c = response.config;
  const budget = { left: SCRUB_CHARS };
  logger.info(
    'begin',
    scrubForLog(replyForLog(c, response.data), budget),
    scrubForLog(c.headers, budget),
    scrubForLog(addressOf(c), budget),
    scrubForLog(c.data, budget),
    scrubForLog(c.params, budget),
    'end',
  );
}

function logFailure(logger: Logger, error: unknown): void {
  const e = error as AxiosError;
  const status = e?.response?.status;
  const budget = { left: SCRUB_CHARS };
  logger.error(
    'request failed',
    status ?? e?.code ?? 'no reply',
    scrubForLog(String(e?.message ?? error), budget),
    scrubForLog(addressOf(e?.config), budget),
    scrubForLog(e?.config?.data, budget),
    scrubForLog(e?.config?.params, budget),
    scrubForLog(replyForLog(e?.config, e?.response?.data), budget),
  );
}

/** The reply hook: status 200 passes, any other success status fails with its reply. */
function onReply(logger: Logger, response: AxiosResponse): AxiosResponse | Promise<never> {
  logReply(logger, response);
  if (response.status === 200) return response;
  return Promise.reject(
    new AxiosError(`Request failed with status code ${response.status}`, AxiosError.ERR_BAD_RESPONSE, response.config, response.request, response),
  );
}

function safeRead(read: () => string): string {
  try {
    const v = read();
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

function onFailure(logger: Logger, error: unknown): Promise<never> {
  // A time-out fails with the code it always had (over XMLHttpRequest), whatever carried the request.
  if (error instanceof AxiosError && error.code === AxiosError.ETIMEDOUT && !error.response) error.code = AxiosError.ECONNABORTED;
  logFailure(logger, error);
  return Promise.reject(error);
}

/**
 * Makes a page's HTTP client for the service's base address. Given a reader (the store's
 * `serverAddress`), a client made before the address was known asks it again before each request
 * until it gives one; the first address found then stays for the life of the page.
 */
export function createHttp(base: string | (() => string), logger: Logger = defaultLog): AxiosInstance {
  const read = typeof base === 'function' ? base : () => base;
  // Over fetch: its body is read once it is all in, where XMLHttpRequest decodes and signals every
  // chunk of a reply of megabytes on the page's thread; and large replies come packed.
  // A body held for this page is read by the main process while the page unpacks its own copy.
  const readAhead = (digest: string) => void pageClient()?.send(Msg.replyReadAhead, { digest });
  const http = axios.create({ baseURL: safeRead(read), withCredentials: true, timeout: 0, adapter: 'fetch', env: { fetch: packedFetch(undefined, readAhead) } });
  if (typeof base === 'function') {
    http.interceptors.request.use((config) => {
      if (!http.defaults.baseURL) {
        const now = safeRead(read);
        if (now) http.defaults.baseURL = now;
      }
      // The defaults were merged into this request before it reached here.
      if (!config.baseURL && http.defaults.baseURL) config.baseURL = http.defaults.baseURL;
      return config;
    });
  }
  // A form leaves the page as its encoded bytes: of a form with files Chromium shows the shell's
  // interception only the files' names, so the service would get the form without the files.
  // A large one is handed to the main process first and named by a header: sent as the request's
  // own body it would reach the main process several times over in one message.
  http.interceptors.request.use(async (config) => {
    if (typeof FormData !== 'undefined' && config.data instanceof FormData) {
      const encoded = new Response(config.data);
      const type = encoded.headers.get('content-type') ?? 'multipart/form-data';
      const blob = await encoded.blob();
      const client = pageClient();
      const token = blob.size >= STAGE_FROM_BYTES && client?.stageBody ? await client.stageBody(blob) : null;
      config.data = token ? new Uint8Array(0) : new Uint8Array(await blob.arrayBuffer());
      if (token) config.headers.set(STAGED_BODY_HEADER, token);
      config.headers.set('Content-Type', type);
    }
    return config;
  });
  http.interceptors.response.use(
    (r) => onReply(logger, r),
    (e) => onFailure(logger, e),
  );
  return http;
}
