// The one logging facility of every process. Levels: info and error.
// Every value passes the redactor before it reaches a sink, so no secret lands in a log.
// (Minimal first version: sinks and console routing are added with the rest of the shell layer.)

export type LogLevel = 'info' | 'error';

export interface Logger {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const SECRET_KEYS = /^(sid|rmkey|remembermekey|rememberme|rememberkey|password|passwd|pwd|token|cookie|set-cookie|x-quendal-validation|quendauthorization|authorization|proxy-authorization)$/i;

/** Returns a copy of `value` with every secret replaced by "***", also inside URL queries and nested bodies. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 8) return '[deep]';
  if (typeof value === 'string') return redactText(value);
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (value instanceof Error) return redactText(value.stack ?? value.message);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.test(k) ? '***' : redact(v, depth + 1);
    return out;
  }
  return value;
}

/** Masks `key=value` pairs and JSON `"key":"value"` pairs of secret keys inside free text. */
export function redactText(text: string): string {
  return text
    .replace(/([?&;\s]|^)(sid|rmKey|rmkey|rememberMe|rememberKey|password|token|RMKEY|JSESSIONID)=([^&;\s"']*)/gi, '$1$2=***')
    .replace(/("(?:sid|rmKey|rememberMe|rememberKey|password|token|cookie|set-cookie|X-Quendal-Validation|QuendAuthorization)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, '$1"***"');
}

let sink: (level: LogLevel, line: string) => void = (level, line) => {
  (level === 'error' ? process.stderr : process.stdout).write(line + '\n');
};

export function setLogSink(next: (level: LogLevel, line: string) => void): void {
  sink = next;
}

function format(args: unknown[]): string {
  return args
    .map((a) => {
      const r = redact(a);
      return typeof r === 'string' ? r : JSON.stringify(r);
    })
    .join(' ');
}

export const log: Logger = {
  info: (...args) => sink('info', `[${new Date().toISOString()}] [info] ${format(args)}`),
  error: (...args) => sink('error', `[${new Date().toISOString()}] [error] ${format(args)}`),
};
