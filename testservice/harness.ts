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
import { createTestService, type TestServiceOptions } from './service.js';
import type { UpdateSetting } from './updatefeed.js';
import type { FeedbackRecord } from './feedback.js';
import { fingerprint, randomHex } from './hashes.js';

export { fingerprint };
export * from './rawlogin.js';
export type { FaultScript, FeedbackRecord, LogEntry, SeedResult, SeedSpec, UpdateSetting, TestServiceOptions };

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
  /** `qrStatus`: QR status poll chains running (see the README). */
  gauges: Record<'content' | 'part' | 'search' | 'qrStatus', { current: number; max: number }>;
}

/** The last SMS code sent to a phone ("" when none was), and how many were sent to it. */
export interface SmsInfo {
  telephone: string;
  code: string;
  sent: number;
  sentAt: number | null;
  expiresAt: number | null;
  used: boolean;
  expired: boolean;
}

/** A QR code handed out: its token (and the token's fingerprint as the log shows it), status and polls. */
export interface QrInfo {
  token: string;
  fingerprint: string;
  status: 0 | 1 | 2 | -1;
  account: string | null;
  userId: string;
  used: boolean;
  issuedAt: number;
  polls: number;
  lastPollAt: number | null;
  /** Shortest wait between a reply and the next poll of this code, ms (null before a second poll). */
  minGapMs: number | null;
  /** Most polls of this code in flight at once (above 1: polls overlapped). */
  maxInFlight: number;
  /** Polls that arrived after a newer code was handed out. */
  stalePolls: number;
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
  /** The appeals filed so far. */
  appeals(): Promise<Array<{ appFileId: number; createdByUsn: number; usn: number; time: number }>>;
  file(appFileId: number): Promise<NodeInfo>;
  setFileStatus(appFileId: number, status: 1 | 9): Promise<NodeInfo>;
  /** Renames a file to any name (unchecked, hostile names included). */
  setFileName(appFileId: number, fileName: string): Promise<NodeInfo>;
  /** A new version of a file: its content from text, base64 or `size` random bytes. */
  setFileContent(appFileId: number, content: { text?: string; base64?: string; size?: number }): Promise<NodeInfo>;
  /** Moves a file or folder below another folder (-1: the personal root). */
  moveFile(appFileId: number, parentId: number): Promise<NodeInfo>;
  /** Deletes a file or folder (and what is below it) as the recycle bin does. */
  deleteFile(appFileId: number): Promise<{ ok: true }>;
  /** Makes the download addresses handed out so far answer 403 (of one file, or of all). */
  expireAddresses(appFileId?: number): Promise<number>;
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
  /** The last SMS code sent to the phone. */
  sms(telephone: string): Promise<SmsInfo>;
  /** Ends the last SMS code of a phone (of every phone without one); returns how many were still good. */
  expireSms(telephone?: string): Promise<number>;
  /** The QR codes handed out, oldest first, and the newest's token. */
  qr(): Promise<{ newest: string | null; codes: QrInfo[] }>;
  /** Sets a QR code's status as the phone would (default: the newest code); status 2 needs the confirming account. */
  setQr(change: { token?: string; status: 0 | 1 | 2 | -1; account?: string }): Promise<QrInfo>;
  setUpdate(u: UpdateSetting): Promise<{ version: string; url: string; size: number; sha512: string; signature: string }>;
  clearUpdate(): Promise<void>;
  config(c: Partial<ServiceConfig>): Promise<ServiceConfig>;
  /** Sets a member's permission string in a space. */
  setPermission(groupId: number, account: string, permission: string): Promise<{ groupId: number; usn: number; permission: string }>;
  /** The public links made, each with `expired` and `live`. */
  links(): Promise<Array<Record<string, unknown> & { chainId: number; chainUrl: string; extractionCode: string; overDate: string; chainPower: string; expired: boolean; live: boolean }>>;
  /** The feedback forms received, oldest first. */
  feedback(): Promise<FeedbackRecord[]>;
  clearFeedback(): Promise<void>;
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
    appeals: async () => (await call<{ appeals: Array<{ appFileId: number; createdByUsn: number; usn: number; time: number }> }>('GET', '/appeals')).appeals,
    file: (id) => call('GET', '/file?id=' + id),
    setFileStatus: (appFileId, status) => call('POST', '/file/status', { appFileId, status }),
    setFileName: (appFileId, fileName) => call('POST', '/file/name', { appFileId, fileName }),
    setFileContent: (appFileId, content) => call('POST', '/file/content', { appFileId, ...content }),
    moveFile: (appFileId, parentId) => call('POST', '/file/move', { appFileId, parentId }),
    deleteFile: (appFileId) => call('POST', '/file/delete', { appFileId }),
    expireAddresses: async (appFileId) => (await call<{ expired: number }>('POST', '/addresses/expire', appFileId === undefined ? {} : { appFileId })).expired,
    addFault: async (s) => (await call<{ id: number }>('POST', '/faults', s)).id,
    faults: () => call('GET', '/faults'),
    clearFaults: async () => void (await call('DELETE', '/faults')),
    sessions: () => call('GET', '/sessions'),
    expireSessions: async (sel) => (await call<{ expired: number }>('POST', '/sessions/expire', sel)).expired,
    revokeRememberKey: async (account) => void (await call('POST', '/remember/revoke', { account })),
    setAccount: async (account, change) => void (await call('POST', '/account', { account, ...change })),
    imageCode: async () => (await call<{ code: string }>('GET', '/imagecode')).code,
    sms: (telephone) => call('GET', '/sms?' + qs({ telephone })),
    expireSms: async (telephone) => (await call<{ expired: number }>('POST', '/sms/expire', telephone === undefined ? {} : { telephone })).expired,
    qr: () => call('GET', '/qr'),
    setQr: (change) => call('POST', '/qr', change),
    setUpdate: (u) => call('POST', '/update', u),
    clearUpdate: async () => void (await call('DELETE', '/update')),
    config: (c) => call('POST', '/config', c),
    setPermission: (groupId, account, permission) => call('POST', '/permission', { groupId, account, permission }),
    links: () => call('GET', '/links'),
    feedback: async () => (await call<{ submissions: FeedbackRecord[] }>('GET', '/feedback')).submissions,
    clearFeedback: async () => void (await call('DELETE', '/feedback')),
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
  if (opts.aesKey) args.push('--aes-key', opts.aesKey);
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
