// The transfer's route: straight, through an HTTP proxy (CONNECT for https), or through a SOCKS5
// proxy. TLS is verified on every route; proxy credentials are never used here.
import { Agent, ProxyAgent, type Dispatcher } from 'undici';
import { socksDispatcher } from 'fetch-socks';

export type ProxyRoute = { kind: 'none' } | { kind: 'http'; url: string } | { kind: 'socks'; host: string; port: number };

/** How a proxy address ("http://host:port" or "socks://host:port") is reached; none for anything else. */
export function proxyRoute(address: string | undefined): ProxyRoute {
  if (!address) return { kind: 'none' };
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return { kind: 'none' };
  }
  const port = Number(u.port);
  if (!u.hostname || !Number.isInteger(port) || port <= 0 || port > 65535) return { kind: 'none' };
  if (u.protocol === 'http:') return { kind: 'http', url: `http://${u.host}` };
  if (u.protocol === 'socks:' || u.protocol === 'socks5:') return { kind: 'socks', host: u.hostname.replace(/^\[|\]$/g, ''), port };
  return { kind: 'none' };
}

const cache = new Map<string, Dispatcher>();

/** One dispatcher per route for the process's life (connections are kept between transfers). */
export function dispatcherFor(address: string | undefined): Dispatcher {
  const route = proxyRoute(address);
  const key = JSON.stringify(route);
  let d = cache.get(key);
  if (d) return d;
  if (route.kind === 'http') d = new ProxyAgent({ uri: route.url });
  else if (route.kind === 'socks') d = socksDispatcher({ type: 5, host: route.host, port: route.port });
  else d = new Agent();
  cache.set(key, d);
  return d;
}
