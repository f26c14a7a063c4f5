// The login window's proxy change: the main process asks the user for the restart it needs, stores
// the proxy only on consent and relaunches the client. One service, so that nothing is stored
// without the answer and the restart comes only after the store has it.
import type { ProxySetting } from '../store/modules/types.js';

/** `relaunching`: stored, the client restarts; `declined`: nothing stored; `busy`: a box for an earlier change is still open. */
export type ProxyChangeAnswer = 'relaunching' | 'declined' | 'busy';

/** The four proxy fields, or null when the value is not a proxy setting a page can give. */
export function proxyFields(value: unknown): ProxySetting | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const key of ['IP', 'port', 'username', 'password'] as const) {
    const f = v[key] ?? '';
    if (typeof f === 'number' && Number.isFinite(f)) out[key] = String(f);
    else if (typeof f === 'string' && f.length <= 1024) out[key] = f;
    else return null;
  }
  return out as unknown as ProxySetting;
}

/** Whether two proxy settings differ in any of the four fields (a port of 8080 equals "8080"). */
export function proxyDiffers(a: unknown, b: unknown): boolean {
  const x = proxyFields(a) ?? proxyFields({})!;
  const y = proxyFields(b) ?? proxyFields({})!;
  return x.IP !== y.IP || x.port !== y.port || x.username !== y.username || x.password !== y.password;
}
