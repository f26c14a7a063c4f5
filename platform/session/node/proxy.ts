// The session's proxy: the setting parsed, the dispatcher that goes through it (http or socks),
// and the credentials prompt, which first probes the proxy with a raw CONNECT for its challenge.
import net from 'node:net';
import type { Dispatcher } from 'undici';
import { httpClient, socksClient } from './httpClient.js';
import { log } from '../../log/index.js';
import type { Credentials, ProxyAuthInfo, ProxySetting } from '../types.js';

const slog = log.scoped('session');

export interface ParsedProxy {
  kind: 'http' | 'socks';
  socksVersion: 4 | 5;
  host: string;
  port: number;
}

/** Asks for proxy credentials; `signal`: the request was cancelled, the answer is no longer wanted. */
export type AskProxyAuth = (info: ProxyAuthInfo, signal?: AbortSignal) => Promise<Credentials | null>;

/**
 * The proxy of the setting: `IP` is a host (an http proxy) or a whole `socks://host` address
 * (`http://host` is taken too); without a port there is no proxy.
 */
export function parseProxy(p: ProxySetting | null | undefined): ParsedProxy | null {
  if (!p) return null;
  const ip = String(p.IP ?? '').trim();
  const portText = String(p.port ?? '').trim();
  if (!ip || !portText || !/^\d+$/.test(portText)) return null;
  const port = Number(portText);
  if (port <= 0 || port > 65535) return null;
  const m = /^(?:(https?|socks[45]?):\/\/)?(\[[0-9a-f:.]+\]|[^/:\s@[\]]+)\/?$/i.exec(ip);
  if (!m) return null;
  const scheme = (m[1] ?? 'http').toLowerCase();
  const host = m[2].replace(/^\[|\]$/g, '');
  return scheme.startsWith('socks') ? { kind: 'socks', socksVersion: scheme === 'socks4' ? 4 : 5, host, port } : { kind: 'http', socksVersion: 5, host, port };
}

/** The setting kept for the session: a copy when usable, else null (a setting given but unusable is logged). */
export function usableProxy(p: ProxySetting | null): ProxySetting | null {
  const parsed = parseProxy(p);
  if (p && p.IP && String(p.port ?? '') !== '' && !parsed) slog.error('proxy setting not usable, going direct', { IP: p.IP, port: p.port });
  return parsed ? { ...p! } : null;
}

/** Where requests go: straight to the origin without a proxy, else through it with `creds`. */
export function createDispatcher(proxy: ProxySetting | null, creds: Credentials | null): Dispatcher {
  const parsed = parseProxy(proxy);
  if (!parsed) return new (httpClient().Agent)();
  if (parsed.kind === 'http') {
    const token = creds ? basicToken(creds) : undefined;
    return new (httpClient().ProxyAgent)({ uri: `http://${hostForUrl(parsed.host)}:${parsed.port}`, ...(token ? { token } : {}) });
  }
  return socksClient().socksDispatcher({
    type: parsed.socksVersion,
    host: parsed.host,
    port: parsed.port,
    ...(creds ? { userId: creds.username, password: creds.password } : {}),
  });
}

/** A failure that means the proxy wants (other) credentials. */
export function isProxyAuthError(err: unknown): boolean {
  return isProxy407(err) || isSocksAuthError(err);
}

/**
 * Asks for credentials for `proxy` (which must be usable), with the realm and scheme its challenge
 * names; null when the prompt is declined, fails or the request is cancelled meanwhile.
 */
export async function askProxyCredentials(proxy: ProxySetting, target: URL, current: Credentials | null, ask: AskProxyAuth, signal?: AbortSignal): Promise<Credentials | null> {
  const parsed = parseProxy(proxy)!;
  const challenge = await probeProxyChallenge(parsed, target, current).catch(() => ({ realm: '', scheme: 'basic' }));
  let creds: Credentials | null = null;
  try {
    creds = await untilAborted(ask({ host: parsed.host, port: parsed.port, realm: challenge.realm, scheme: challenge.scheme, isProxy: true }, signal), signal);
  } catch (err) {
    slog.error('proxy authentication handler failed', err);
  }
  if (!creds || !creds.username || !creds.password) return null;
  return { username: creds.username, password: creds.password };
}

/** Asks the proxy for the target with a raw CONNECT to read its challenge (scheme and realm). */
function probeProxyChallenge(proxy: ParsedProxy, target: URL, creds: Credentials | null): Promise<{ realm: string; scheme: string }> {
  return new Promise((resolve, reject) => {
    if (proxy.kind !== 'http') return resolve({ realm: '', scheme: 'socks' });
    const port = target.port || (target.protocol === 'https:' ? '443' : '80');
    const sock = net.connect({ host: proxy.host, port: proxy.port });
    let buf = '';
    const done = (v: { realm: string; scheme: string } | Error) => {
      sock.destroy();
      if (v instanceof Error) reject(v);
      else resolve(v);
    };
    sock.setTimeout(5000, () => done(new Error('probe timed out')));
    sock.on('error', done);
    sock.on('connect', () => {
      const auth = creds ? `Proxy-Authorization: ${basicToken(creds)}\r\n` : '';
      sock.write(`CONNECT ${target.hostname}:${port} HTTP/1.1\r\nHost: ${target.hostname}:${port}\r\n${auth}\r\n`);
    });
    sock.on('data', (d) => {
      buf += d.toString('latin1');
      if (buf.length > 16384) return done(new Error('probe reply too large'));
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const line = /^proxy-authenticate:\s*(\S+)(.*)$/im.exec(buf.slice(0, end));
      const realm = line ? (/realm="([^"]*)"/i.exec(line[2])?.[1] ?? '') : '';
      done({ realm, scheme: line ? line[1].toLowerCase() : 'basic' });
    });
  });
}

/** `p`, or null as soon as `signal` aborts. */
function untilAborted<T>(p: Promise<T | null>, signal: AbortSignal | undefined): Promise<T | null> {
  if (!signal) return p;
  if (signal.aborted) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve(null);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function basicToken(c: Credentials): string {
  return `Basic ${Buffer.from(`${c.username}:${c.password}`).toString('base64')}`;
}

function isProxy407(err: unknown): boolean {
  const m = err instanceof Error ? err.message : '';
  return /Proxy response \(407\)|Proxy Authentication Required \(407\)/.test(m);
}

/** A socks server that wants (other) credentials: no accepted method, or user/password refused. */
function isSocksAuthError(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if (/no accepted authentication type|Socks5 Authentication failed/.test(e.message)) return true;
  }
  return false;
}
