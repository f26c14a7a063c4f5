// Answer to a sign-in prompt met by a request: only a challenge of the configured proxy is answered,
// and only with the `proxy` setting's own credentials when both are set. A server's challenge is
// never answered with them (that would hand the proxy password to any site that asks).
import type { Credentials, ProxyAuthInfo, ProxySetting } from '../platform/session/types.js';

function proxyHost(ip: string): string | null {
  const m = /^(?:https?|socks[45]?):\/\/([^/:\s]+)\/?$/i.exec(String(ip ?? '').trim());
  return m ? m[1].toLowerCase() : null;
}

export function answerProxyPrompt(info: ProxyAuthInfo, proxy: Partial<ProxySetting> | null | undefined): Credentials | null {
  if (!info || info.isProxy !== true || !proxy) return null;
  const username = typeof proxy.username === 'string' ? proxy.username : '';
  const password = typeof proxy.password === 'string' ? proxy.password : '';
  if (!username || !password) return null;
  const host = proxyHost(String(proxy.IP ?? ''));
  const port = Number(proxy.port);
  if (!host || host !== String(info.host).toLowerCase() || port !== Number(info.port)) return null;
  return { username, password };
}
