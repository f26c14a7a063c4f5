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

/** Returns a copy of `value` with every secret replaced by "***", also inside URL queries and nested bodies. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 8) return '[deep]';
  if (typeof value === 'string') return redactText(value);
  if (Array.isArray(value)) {
    // Flat header lists ([name, value, name, value …]) carry the secret in the element after its name.
    return value.map((v, i) => (i > 0 && typeof value[i - 1] === 'string' && isSecretKey(value[i - 1] as string) && typeof v === 'string' ? MASK : redact(v, depth + 1)));
  }
  if (value instanceof Error) return redactText(value.stack ?? `${value.name}: ${value.message}`);
  if (value instanceof Uint8Array) return `[${value.byteLength} bytes]`;
  // Their fields are not own properties: without this they would be logged as {}.
  if (typeof URL !== 'undefined' && value instanceof URL) return redactText(value.href);
  if (typeof URLSearchParams !== 'undefined' && value instanceof URLSearchParams) return redactText(value.toString());
  if (value instanceof Map) return redact(Object.fromEntries(value), depth);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = isSecretKey(k) ? MASK : redact(v, depth + 1);
    return out;
  }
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

/** Replaces the sink (one per process). `null` goes back to the console. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

/** Formats arguments as one redacted line body (exported for the console router). */
export function formatArgs(args: unknown[]): string {
  return args
    .map((a) => {
      const r = redact(a);
      if (typeof r === 'string') return r;
      try {
        return JSON.stringify(r) ?? String(r);
      } catch {
        return String(r);
      }
    })
    .join(' ');
}

function write(level: LogLevel, args: unknown[], scope: string): void {
  const line = `[${new Date().toISOString()}] [${level}] ${scope}${formatArgs(args)}`;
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
