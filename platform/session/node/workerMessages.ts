// What the main session and a worker's replica say to each other over the worker channel
// (never relayed to pages): the message names, their bodies, and the channel each side needs.
import type { SerializedCookieJar } from 'tough-cookie';
import type { Channel } from '../../workers/channel.js';
import type { Credentials, ProxyAuthInfo, ProxySetting } from '../types.js';

export const SESSION_MSG = {
  /** worker -> main: send me the whole state (asked again until it arrives). */
  hello: 'session:hello',
  /** main -> worker: the jar and the configuration ({@link WorkerState}). */
  state: 'session:state',
  /** main -> worker: the configuration changed ({@link WorkerConfig}). */
  config: 'session:config',
  /** Both ways: one Set-Cookie text stored on the sending side ({@link CookieMessage}). */
  cookie: 'session:cookie',
  /** worker -> main: a proxy wants credentials ({@link ProxyAuthAsk}). */
  proxyAuth: 'session:proxy-auth',
  /** main -> worker: the answer to a proxy prompt ({@link ProxyAuthReply}). */
  proxyAuthReply: 'session:proxy-auth-reply',
} as const;

export interface WorkerConfig {
  userAgent: string;
  baseUrl?: string;
  proxy: ProxySetting | null;
  proxyCreds: Credentials | null;
}

export interface WorkerState extends WorkerConfig {
  cookies: SerializedCookieJar;
}

export interface CookieMessage {
  text: string;
  url: string;
}

export interface ProxyAuthAsk {
  id: number;
  info: ProxyAuthInfo;
}

export interface ProxyAuthReply {
  id: number;
  creds: Credentials | null;
}

/** The handle of a worker the main session serves; a worker host's handle is one. */
export interface ServedWorker extends Channel {
  /** Says when the worker's process is gone, so it no longer gets cookie updates. */
  onExit?(cb: () => void): unknown;
}

/** A worker's channel to the main process; the worker's parent channel is one. */
export interface ReplicaChannel extends Channel {
  /** Says when the main process is gone, so prompts it can no longer answer end. */
  onDisconnect?(cb: () => void): void;
}

export function isCookieMessage(body: unknown): body is CookieMessage {
  const b = body as Partial<CookieMessage> | null;
  return Boolean(b) && typeof b!.text === 'string' && typeof b!.url === 'string';
}

export function isProxyAuthAsk(body: unknown): body is ProxyAuthAsk {
  const b = body as Partial<ProxyAuthAsk> | null;
  return Boolean(b) && typeof b!.id === 'number' && Boolean(b!.info);
}
