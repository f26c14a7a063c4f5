// The one logging facility of every process. Levels: info and error.
// Every value passes the redactor before it reaches a sink, so no secret lands in a log.
// This module is environment-neutral: the default sink is the console; a Node process
// switches to its own log file with platform/log/node/file.ts.

export type LogLevel = 'info' | 'error';

export interface Logger {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ScopedLogger extends Logger {
  /** A logger whose lines start with `[name]`, so every area's lines have one uniform prefix. */
  scoped(name: string): ScopedLogger;
}

export type LogSink = (level: LogLevel, line: string) => void;

// Keys whose values are secrets wherever they appear (objects, headers, queries, JSON text).
const SECRET_KEY_NAMES = [
  'sid',
  'rmKey',
  'RMKEY',
  'rememberMe',
  'rememberMeKey',
  'rememberKey',
  'password',
  'pass', // the sign-in form's password field
  'passwd',
  'pwd',
  'token',
  'smsCode', // the code a phone received for the SMS sign-in
  'cookie',
  'cookies',
  'set-cookie',
  'x-quendal-validation',
  'quendauthorization',
  'authorization',
  'proxy-authorization',
  'JSESSIONID',
];
const SECRET_KEYS = new Set(SECRET_KEY_NAMES.map((k) => k.toLowerCase()));

/** True for a key whose value must never be shown (also e.g. `proxyPassword`, `accessToken`). */
export function isSecretKey(key: string): boolean {
  const k = key.toLowerCase();
  return SECRET_KEYS.has(k) || k.includes('password') || k.endsWith('token') || k.endsWith('_sid');
}

const MASK = '***';

/**
 * A running allowance of characters while one line is formatted. Every part formatted takes at least
 * as much as its JSON text will be long, so once the allowance is spent, whatever follows would lie
 * past the line's end: members after that are left out, long texts are cut before they are masked.
 */
export interface LineBudget {
  left: number;
}

// What a text keeps beyond the allowance: a secret's key cut at the end can still be recognised.
const TEXT_SLACK = 256;

function redactString(value: string, budget: LineBudget | undefined): string {
  if (!budget) return redactText(value);
  const cut = value.length > Math.max(0, budget.left) + TEXT_SLACK ? value.slice(0, Math.max(0, budget.left) + TEXT_SLACK) : value;
  const out = redactText(cut);
  budget.left -= out.length + 2;
  return out;
}

const spent = (budget: LineBudget | undefined) => budget !== undefined && budget.left <= 0;

/**
 * Returns a copy of `value` with every secret replaced by "***", also inside URL queries and nested
 * bodies. With a budget, only as much of the value as fits the budget is copied.
 */
export function redact(value: unknown, depth = 0, budget?: LineBudget): unknown {
  if (depth > 8) return '[deep]';
  if (typeof value === 'string') return redactString(value, budget);
  if (Array.isArray(value)) {
    // Flat header lists ([name, value, name, value …]) carry the secret in the element after its name.
    const out: unknown[] = [];
    for (let i = 0; i < value.length && !spent(budget); i++) {
      const v: unknown = value[i];
      const masked = i > 0 && typeof value[i - 1] === 'string' && isSecretKey(value[i - 1] as string) && typeof v === 'string';
      if (masked && budget) budget.left -= MASK.length + 2;
      out.push(masked ? MASK : redact(v, depth + 1, budget));
    }
    return out;
  }
  if (value instanceof Error) return redactString(value.stack ?? `${value.name}: ${value.message}`, budget);
  if (value instanceof Uint8Array) return `[${value.byteLength} bytes]`;
  // Their fields are not own properties: without this they would be logged as {}.
  if (typeof URL !== 'undefined' && value instanceof URL) return redactString(value.href, budget);
  if (typeof URLSearchParams !== 'undefined' && value instanceof URLSearchParams) return redactString(value.toString(), budget);
  if (value instanceof Map) return redact(Object.fromEntries(value), depth, budget);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const k in value) {
      if (!Object.prototype.hasOwnProperty.call(value, k)) continue;
      if (spent(budget)) break;
      if (budget) budget.left -= k.length + 3;
      if (isSecretKey(k)) {
        if (budget) budget.left -= MASK.length + 2;
        out[k] = MASK;
      } else {
        out[k] = redact((value as Record<string, unknown>)[k], depth + 1, budget);
      }
    }
    return out;
  }
  if (budget && (typeof value === 'number' || typeof value === 'boolean')) budget.left -= String(value).length;
  return value;
}

const KEY_ALT = '(?:[A-Za-z_-]*password|[A-Za-z_]*token|' + SECRET_KEY_NAMES.map((k) => k.replace(/-/g, '\\-')).join('|') + ')';
// key=value in queries, form bodies and cookie strings (also percent-encoded `?`, `&` and `=`, as in
// an address passed inside another address's query).
const PAIR_RE = new RegExp(`(^|[?&;,\\s"']|%3F|%26)(${KEY_ALT})(=|%3D)((?:(?!%26)[^&;,\\s"'])*)`, 'gi');
// The password of user:password@ in an address (proxy settings, for one).
const USERINFO_RE = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s/?#@:]*:)([^\s/?#@]+)@/gi;
// "key": "value" / "key": 123 in JSON text, also when that JSON is itself escaped inside a string.
const JSON_RE = new RegExp(`((\\\\?)"${KEY_ALT}\\2"\\s*:\\s*)(\\[[^\\]]*\\]|\\2"(?:[^"\\\\]|\\\\.)*?\\2"|[^,}\\]\\s]+)`, 'gi');
// key: 'value' as printed by object inspection.
const SQUOTE_RE = new RegExp(`(^|[\\s{,])(${KEY_ALT}|'${KEY_ALT}')(\\s*:\\s*)'(?:[^'\\\\]|\\\\.)*'`, 'gi');
// Header lines: `Cookie: a=b; c=d`, `Set-Cookie: …`, `QuendAuthorization: …`.
const HEADER_RE = /(^|[\s{,])((?:set-)?cookie|x-quendal-validation|quendauthorization|(?:proxy-)?authorization)(\s*:\s*)([^\r\n]*)/gim;

/** Masks `key=value` pairs, JSON `"key":"value"` pairs and secret header lines inside free text. */
export function redactText(text: string): string {
  return text
    .replace(JSON_RE, (_m, head: string, esc: string) => `${head}${esc}"${MASK}${esc}"`)
    .replace(SQUOTE_RE, (_m, pre: string, key: string, sep: string) => `${pre}${key}${sep}'${MASK}'`)
    .replace(HEADER_RE, (_m, pre: string, name: string, sep: string) => `${pre}${name}${sep}${MASK}`)
    .replace(USERINFO_RE, (_m, head: string) => `${head}${MASK}@`)
    .replace(PAIR_RE, (_m, pre: string, key: string, eq: string) => `${pre}${key}${eq}${MASK}`);
}

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else console.log(line);
};

let sink: LogSink = consoleSink;
let maxLine: number | undefined;

export interface LogSinkOptions {
  /** Longest line the sink takes; longer lines are cut, and what lies past the cut is never formatted. */
  maxLine?: number;
}

/** Replaces the sink (one per process). `null` goes back to the console. */
export function setLogSink(next: LogSink | null, opts: LogSinkOptions = {}): void {
  sink = next ?? consoleSink;
  maxLine = next && opts.maxLine !== undefined && opts.maxLine >= 0 ? Math.floor(opts.maxLine) : undefined;
}

/**
 * Formats arguments as one redacted line body (exported for the console router). With `maxChars`
 * the body is cut there, and a large value (a reply of thousands of rows) is formatted only as far
 * as the cut reaches.
 */
export function formatArgs(args: unknown[], maxChars?: number): string {
  const budget = maxChars === undefined ? undefined : { left: maxChars };
  const parts: string[] = [];
  for (const a of args) {
    if (spent(budget)) break;
    const r = redact(a, 0, budget);
    let text: string;
    if (typeof r === 'string') {
      text = r;
      // a text argument stands without quotes
      if (budget && typeof a === 'string') budget.left += 2;
    } else {
      try {
        text = JSON.stringify(r) ?? String(r);
      } catch {
        text = String(r);
      }
    }
    parts.push(text);
    if (budget) budget.left -= 1;
  }
  const body = parts.join(' ');
  return maxChars === undefined || body.length <= maxChars ? body : body.slice(0, maxChars);
}

function write(level: LogLevel, args: unknown[], scope: string): void {
  const head = `[${new Date().toISOString()}] [${level}] ${scope}`;
  const line = head + formatArgs(args, maxLine === undefined ? undefined : Math.max(0, maxLine - head.length));
  try {
    sink(level, line);
  } catch {
    // A failing sink must never take the caller down.
  }
}

function createLogger(scope: string): ScopedLogger {
  return {
    info: (...args) => write('info', args, scope),
    error: (...args) => write('error', args, scope),
    scoped: (name) => createLogger(`${scope.trimEnd()}[${name}] `),
  };
}

export const log: ScopedLogger = createLogger('');
