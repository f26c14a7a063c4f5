// Test helper: starts one stand-in service per test file and gives a typed client of its control interface.
//   const svc = await startTestService({ seed: 'empty' });
//   await svc.control.seed({ accounts: [{ telephone: '13800000009', password: 'secret1' }] });
//   …
//   await svc.stop();
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceConfig } from './context.js';
import type { NodeInfo } from './control.js';
import type { FaultScript } from './faults.js';
import type { LogEntry } from './requestlog.js';
import type { SeedResult, SeedSpec } from './seed.js';
import { createTestService, DEFAULT_KEY_PREFIX, type TestServiceOptions } from './service.js';
import type { UpdateSetting } from './updatefeed.js';
import { fingerprint, md5Hex, randomHex } from './hashes.js';

export { fingerprint };
export type { FaultScript, LogEntry, SeedResult, SeedSpec, UpdateSetting, TestServiceOptions };

export interface SpaceRef {
  /** Telephone or e-mail of the account (its personal disk), with `corpId` for another enterprise than its first. */
  account?: string;
  corpId?: number;
  groupId?: number;
  folderId?: number;
}

export type { NodeInfo };

export interface Metrics {
  requests: Record<string, number>;
  bytesServed: Record<string, number>;
  bytesReceived: number;
  gauges: { content: { current: number; max: number }; part: { current: number; max: number }; search: { current: number; max: number } };
}

export interface ServiceStateSummary {
  base: string;
  dataDir: string;
  accounts: Array<{ name: string; telephone: string; email: string; trueName: string; status: string; members: Array<{ usn: number; userId: string; corpId: number }> }>;
  groups: Array<{ groupId: number; groupName: string; isGroup: 0 | 1; createdByUsn: number; members: Record<string, string> }>;
  files: number;
  uploads: Array<{ uploadId: string; fileName: string; fileSize: number; parts: number[] }>;
  config: ServiceConfig;
}

export interface ControlClient {
  state(): Promise<ServiceStateSummary>;
  reset(seed?: 'demo' | 'empty'): Promise<void>;
  seed(spec: SeedSpec): Promise<SeedResult>;
  /** Request log entries after `since` (a `seq`), optionally of one endpoint ("disk:search", "userlogin", "content", "part", …). */
  log(filter?: { since?: number; endpoint?: string }): Promise<LogEntry[]>;
  clearLog(): Promise<void>;
  metrics(): Promise<Metrics>;
  resetMetrics(): Promise<void>;
  /** Writes the live tree of a folder (default: the space's root) below `dir`. */
  exportTo(ref: SpaceRef & { dir: string }): Promise<{ files: number; folders: number; skipped: string[] }>;
  tree(ref: SpaceRef): Promise<NodeInfo[]>;
  file(appFileId: number): Promise<NodeInfo>;
  setFileStatus(appFileId: number, status: 1 | 9): Promise<NodeInfo>;
  addFault(script: FaultScript): Promise<number>;
  faults(): Promise<FaultScript[]>;
  clearFaults(): Promise<void>;
  sessions(): Promise<Array<{ sid: string; usn: number; corpId: number; account: string; expired: boolean; createdAt: number }>>;
  /** Expires sessions: one by its sid, all of an account or a usn, or all. Returns how many. */
  expireSessions(sel: { sid?: string; account?: string; usn?: number; all?: boolean }): Promise<number>;
  /** Makes the account's remember key invalid (the next password sign-in issues a new one). */
  revokeRememberKey(account: string): Promise<void>;
  setAccount(account: string, change: { status?: 'normal' | 'canceled' | 'stopped' | 'deleted'; unlock?: boolean; failedLogins?: number }): Promise<void>;
  /** The image code of the picture handed out last (GET /drive/validatecode.do). */
  imageCode(): Promise<string>;
  setUpdate(u: UpdateSetting): Promise<{ version: string; url: string; size: number; sha512: string; signature: string }>;
  clearUpdate(): Promise<void>;
  config(c: Partial<ServiceConfig>): Promise<ServiceConfig>;
}

export interface TestServiceHarness {
  base: string;
  controlToken: string;
  primaryKeyPrefix: string;
  demo: { account: string; password: string } | null;
  control: ControlClient;
  stop(): Promise<void>;
}

export function controlClient(base: string, token: string): ControlClient {
  const call = async <T>(method: string, p: string, body?: unknown): Promise<T> => {
    const r = await fetch(base + '/__control' + p, {
      method,
      headers: { 'x-control-token': token, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    const v = (await r.json()) as T & { error?: string };
    if (!r.ok) throw new Error(`control ${method} ${p}: ${v?.error ?? r.status}`);
    return v;
  };
  const qs = (o: Record<string, unknown>) =>
    Object.entries(o)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&');
  return {
    state: () => call('GET', '/state'),
    reset: async (seed = 'empty') => void (await call('POST', '/reset', { seed })),
    seed: (spec) => call('POST', '/seed', spec),
    log: (f = {}) => call('GET', '/log?' + qs({ since: f.since, endpoint: f.endpoint })),
    clearLog: async () => void (await call('DELETE', '/log')),
    metrics: () => call('GET', '/metrics'),
    resetMetrics: async () => void (await call('POST', '/metrics/reset', {})),
    exportTo: (ref) => call('POST', '/export', ref),
    tree: (ref) => call('GET', '/tree?' + qs({ ...ref })),
    file: (id) => call('GET', '/file?id=' + id),
    setFileStatus: (appFileId, status) => call('POST', '/file/status', { appFileId, status }),
    addFault: async (s) => (await call<{ id: number }>('POST', '/faults', s)).id,
    faults: () => call('GET', '/faults'),
    clearFaults: async () => void (await call('DELETE', '/faults')),
    sessions: () => call('GET', '/sessions'),
    expireSessions: async (sel) => (await call<{ expired: number }>('POST', '/sessions/expire', sel)).expired,
    revokeRememberKey: async (account) => void (await call('POST', '/remember/revoke', { account })),
    setAccount: async (account, change) => void (await call('POST', '/account', { account, ...change })),
    imageCode: async () => (await call<{ code: string }>('GET', '/imagecode')).code,
    setUpdate: (u) => call('POST', '/update', u),
    clearUpdate: async () => void (await call('DELETE', '/update')),
    config: (c) => call('POST', '/config', c),
  };
}

export interface StartOptions extends TestServiceOptions {
  /** Run the service as a child process (node dist/testservice/cli.js) instead of in this process. */
  childProcess?: boolean;
}

/** Starts a stand-in service on 127.0.0.1 (empty unless `seed: 'demo'`). Call `stop()` in afterAll. */
export async function startTestService(options: StartOptions = {}): Promise<TestServiceHarness> {
  // the harness brings its own token, so a child's printed line is not what opens the control interface
  const opts = { ...options, controlToken: options.controlToken || randomHex(16) };
  if (!opts.childProcess) {
    const h = await createTestService({ seed: 'empty', ...opts });
    return { base: h.base, controlToken: h.controlToken, primaryKeyPrefix: h.primaryKeyPrefix, demo: h.demo, control: controlClient(h.base, h.controlToken), stop: () => h.close() };
  }
  const here = path.dirname(fileURLToPath(import.meta.url));
  const root = here.includes(`${path.sep}dist${path.sep}`) ? path.resolve(here, '..', '..') : path.resolve(here, '..');
  const cli = path.join(root, 'dist', 'testservice', 'cli.js');
  const args = [cli, '--seed', opts.seed ?? 'empty'];
  if (opts.port) args.push('--port', String(opts.port));
  if (opts.dataDir) args.push('--data', opts.dataDir);
  if (opts.keyPrefix) args.push('--key-prefix', opts.keyPrefix);
  args.push('--control-token', opts.controlToken);
  const child: ChildProcess = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', (l) => {
      rl.close();
      resolve(l);
    });
    child.once('exit', (code) => reject(new Error(`testservice exited with ${code}`)));
  });
  const info = JSON.parse(line) as { base: string; demo: { account: string; password: string } | null; primaryKeyPrefix: string };
  return {
    base: info.base,
    demo: info.demo,
    primaryKeyPrefix: info.primaryKeyPrefix,
    controlToken: opts.controlToken,
    control: controlClient(info.base, opts.controlToken),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

// ---- raw-HTTP helpers for tests that speak to the service directly

export interface RawSignIn {
  sid: string;
  usn: number;
  corpId: number;
  userId: string;
  rmKey: string;
  rememberMe: string;
  /** The Set-Cookie session cookie, as "JSESSIONID=…". */
  cookie: string;
  reply: Record<string, unknown>;
}

/** The account lookup's authkey for a client prefix and time. */
export function authKey(prefix = DEFAULT_KEY_PREFIX, timestamp = Date.now()): { timestamp: number; rand: number; uid: number; primarykey: string } {
  return { timestamp, rand: 0, uid: 0, primarykey: md5Hex(prefix + String(timestamp)) };
}

/** Signs in by password the way the client does (lookup, then the sign-in call); throws on a refusal. */
export async function signInRaw(
  base: string,
  account: string,
  password: string,
  opts: { prefix?: string; corpId?: string; rememberMe?: string; validateCode?: string; cookie?: string } = {},
): Promise<RawSignIn> {
  const isPhone = /^1[345789]\d{9}$/.test(account);
  const lookup = await fetch(base + '/webadmin/admin/user/queryUserId', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ authkey: authKey(opts.prefix), user: { telephone: isPhone ? account : '', realEmail: isPhone ? '' : account }, channelType: 'login' }),
  });
  const lk = (await lookup.json()) as { code: string; var: string };
  if (lk.code !== 'S_OK') throw new Error(`lookup: ${lk.code}`);
  const q = new URLSearchParams();
  q.set('returnType', 'json');
  q.set('comeFrom', '30');
  q.set('userId1', account);
  q.set('userId', lk.var);
  q.set('domain', 'lumora');
  q.set('password', md5Hex(Buffer.from(password, 'utf8')));
  q.set('validateCode', opts.validateCode ?? '');
  q.set('corpId', opts.corpId ?? '0');
  q.set('loginMode', '0');
  q.set('rememberMe', opts.rememberMe ?? '');
  q.set('corpChange', 'false');
  return loginCall(base, q, opts.cookie);
}

/** The silent re-login with the remember key into an enterprise. */
export async function reloginRaw(base: string, p: { rememberMe: string; userId: string; corpId: number | string; userId1?: string }): Promise<RawSignIn> {
  const q = new URLSearchParams();
  q.set('returnType', 'json');
  q.set('comeFrom', '30');
  q.set('loginMode', '3');
  q.set('rememberMe', p.rememberMe);
  if (p.userId1 !== undefined) q.set('userId1', p.userId1);
  q.set('userId', p.userId);
  q.set('corpId', String(p.corpId));
  return loginCall(base, q);
}

async function loginCall(base: string, q: URLSearchParams, cookie?: string): Promise<RawSignIn> {
  const r = await fetch(base + '/drive/userlogin.do?' + q.toString(), { method: 'POST', headers: cookie ? { cookie } : {} });
  const reply = (await r.json()) as Record<string, unknown> & { code: string; rememberMe: string; var: { user: { sid: string; usn: number; corpId: number; userId: string; rmKey: string } } };
  if (reply.code !== 'S_OK') throw new Error(`sign-in: ${reply.code}`);
  const u = reply.var.user;
  const setCookie = r.headers.get('set-cookie') ?? '';
  return { sid: u.sid, usn: u.usn, corpId: u.corpId, userId: u.userId, rmKey: u.rmKey, rememberMe: reply.rememberMe, cookie: setCookie.split(';')[0], reply };
}

/** POSTs a service call with a JSON body; `query` defaults to {sid, rnd}. */
// `var` is left untyped: each test reads the fields of the call it makes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function callRaw(base: string, urlPath: string, body: unknown, opts: { sid?: string; query?: Record<string, string>; cookie?: string; raw?: string } = {}): Promise<{ status: number; reply: Record<string, unknown> & { code: string; summary: string; var: any } }> {
  const query = opts.query ?? { ...(opts.sid ? { sid: opts.sid } : {}), rnd: String(Math.random()) };
  const sep = urlPath.includes('?') ? '&' : '?';
  const r = await fetch(base + '/' + urlPath.replace(/^\//, '') + sep + new URLSearchParams(query).toString(), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(opts.cookie ? { cookie: opts.cookie } : {}) },
    body: opts.raw ?? JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, reply: text ? JSON.parse(text) : {} };
}
