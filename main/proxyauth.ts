// Answer to a sign-in prompt met by a request: only a challenge of the configured proxy is answered,
// and only with the `proxy` setting's own credentials when both are set. A server's challenge is
// never answered with them (that would hand the proxy password to any site that asks).
import { parseProxy } from '../platform/session/node/index.js';
import type { Credentials, ProxyAuthInfo, ProxySetting } from '../platform/session/types.js';

export function answerProxyPrompt(info: ProxyAuthInfo, proxy: Partial<ProxySetting> | null | undefined): Credentials | null {
  if (!info || info.isProxy !== true || !proxy) return null;
  const username = typeof proxy.username === 'string' ? proxy.username : '';
  const password = typeof proxy.password === 'string' ? proxy.password : '';
  if (!username || !password) return null;
  // The same reading of `IP`/`port` the session uses to reach the proxy, so the challenge it reports matches.
  const parsed = parseProxy({ IP: String(proxy.IP ?? ''), port: proxy.port ?? '' });
  if (!parsed) return null;
  const asking = String(info.host ?? '').replace(/^\[|\]$/g, '').toLowerCase();
  if (parsed.host.toLowerCase() !== asking || parsed.port !== Number(info.port)) return null;
  return { username, password };
}
