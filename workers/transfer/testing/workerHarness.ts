// Test support: a transfer worker in the test's process over a real record store folder, a real
// HTTP session to the stand-in and a channel that records what the worker sends.
import { createHttpSession } from '../../../platform/session/node/index.js';
import { fromJsonText, type DownloadRecord, type DownloadRequest, type FileRowLike, type TransferCount, type TransferSnapshot } from '../../../core/messages/bodies.js';
import { Msg } from '../../../core/messages/catalogue.js';
import { downloadUrlRequest } from '../../../core/transfers/index.js';
import { createRequestGate } from '../requestGate.js';
import { TRANSFER_REQUESTS, startTransferWorker, type TransferWorker } from '../worker.js';

export interface SignedIn {
  sid: string;
  usn: number;
  corpId: number;
  userId: string;
}

export interface WorkerUnderTest {
  worker: TransferWorker | null;
  userDataDir: string;
  sent: Array<{ name: string; body: unknown }>;
  /** Delivers a request as the main process would. */
  request(name: string, body?: unknown): void;
  /** The tasks as the latest download task changes left them. */
  tasks(): Map<string, DownloadRecord>;
  errors(): string[];
  snapshot(): Promise<TransferSnapshot>;
  count(): Promise<TransferCount>;
  /** Waits until `pred` holds for the tasks (or the time runs out). */
  until(pred: (tasks: DownloadRecord[]) => boolean, ms?: number, what?: string): Promise<DownloadRecord[]>;
  stop(): Promise<void>;
}

/** Resolves with the first truthy value of `f`; fails after `ms`. */
export async function until<T>(f: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The messages of one name a worker sent, in order. */
export const sentOf = (w: WorkerUnderTest, name: string) => w.sent.filter((s) => s.name === name);

export function requestFor(row: FileRowLike & { appFileId: number }, downloadPath: string, corpId: number): DownloadRequest {
  return { row, downloadUrl: '', downloadPath, reqData: downloadUrlRequest(1, row, corpId) };
}

export async function startWorkerUnderTest(opts: {
  base: string;
  user: SignedIn;
  userDataDir: string;
  proxy?: { IP: string; port: string };
  ready?: boolean;
  rememberKey?: string;
  /** More state of the store (e.g. `task`, settings), merged over the defaults. */
  state?: Record<string, unknown>;
  /** Hears every action the worker dispatches. */
  onDispatch?(type: string, payload: unknown): void;
}): Promise<WorkerUnderTest> {
  const handlers = new Map<string, (b: unknown) => void>();
  const sent: Array<{ name: string; body: unknown }> = [];
  const channel = {
    send: (name: string, body?: unknown) => (sent.push({ name, body }), true),
    on: (name: string, h: (b: unknown) => void) => (handlers.set(name, h), () => handlers.delete(name)),
  };
  const gate = createRequestGate(channel, TRANSFER_REQUESTS);
  const state = {
    userInfo: { userInfo: { user: { ...opts.user }, userids: [{ userId: opts.user.userId, corpId: opts.user.corpId }] }, rememberKey: opts.rememberKey ?? '' },
    setting: { serverAddress: opts.base, proxy: { IP: '', port: '', username: '', password: '', ...(opts.proxy ?? {}) } },
    ...(opts.state ?? {}),
  };
  const session = createHttpSession({ baseUrl: opts.base, userAgent: 'lumora-test;client_version:1.0.0' });
  // the jar of a signed-in client holds its session cookie (upload registration and completion send no sid)
  session.setCookie(`JSESSIONID=${opts.user.sid}; Path=/`, opts.base);
  const store = { state, dispatch: (type: string, payload?: unknown) => void opts.onDispatch?.(type, payload) };
  let worker: TransferWorker | null = null;
  const starting = startTransferWorker({ channel, gate, store, session, userDataDir: opts.userDataDir }).then((w) => (worker = w));
  if (opts.ready !== false) await starting;

  const tasks = () => {
    const m = new Map<string, DownloadRecord>();
    for (const s of sent) {
      if (s.name !== Msg.downloadTaskChange) continue;
      const r = fromJsonText<DownloadRecord[]>(s.body);
      if (r.ok) for (const t of r.value) m.set(t.uuid, t);
    }
    return m;
  };
  const lastReply = async <T>(name: string, ask: () => void): Promise<T> => {
    const before = sent.length;
    ask();
    for (let i = 0; i < 200; i++) {
      const hit = sent.slice(before).find((s) => s.name === name);
      if (hit) return (fromJsonText<T>(hit.body) as { value: T }).value;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no ${name}`);
  };
  const request = (name: string, body?: unknown) => handlers.get(name)?.(body);
  return {
    get worker() {
      return worker;
    },
    userDataDir: opts.userDataDir,
    sent,
    request,
    tasks,
    errors: () => sent.filter((s) => s.name === Msg.errorMessage).map((s) => String(s.body)),
    snapshot: () => lastReply<TransferSnapshot>(Msg.transferListReply, () => request(Msg.transferListQuery, '{}')),
    count: () => lastReply<TransferCount>(Msg.transferCountReply, () => request(Msg.transferCountQuery)),
    async until(pred, ms = 10_000, what = 'tasks') {
      const end = Date.now() + ms;
      for (;;) {
        const list = [...tasks().values()];
        if (pred(list)) return list;
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(list.map((t) => [t.name, t.status]))}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async stop() {
      await starting;
      if (worker) {
        request(Msg.downloadPauseRequest, { index: 'ALL' });
        await worker.downloads.idle();
        request(Msg.uploadPauseRequest, 'ALL');
        worker.uploads.dispose();
        await worker.sync?.close();
        await worker.records.close();
      }
      await session.close?.();
    },
  };
}
