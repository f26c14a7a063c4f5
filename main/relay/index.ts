// The message relay of the main process. Windows never talk to each other: every message comes here
// and is checked against the route table, then forwarded (body unchanged) to the one window that
// serves it, or handed to a handler of the main process. Nothing is queued for a window that is
// missing or destroyed: such a message is dropped and logged. Each sender's order is kept.
import { log, redact } from '../../platform/log/index.js';
import { maskSecretPayload } from '../../core/store/modules/userInfo.js';
import {
  HISTORY_ANSWER_MESSAGE,
  isWindowKey,
  routeOf,
  ROUTES,
  type BodyOf,
  type MainMessageName,
  type MessageName,
  type OwnMessageName,
  type WindowKey,
} from '../../core/messages/catalogue.js';
import { fromJsonText, type TransferCount } from '../../core/messages/bodies.js';

export interface RelayDeps {
  /** Hands a message to a window (page bridge or worker channel); false when it could not. */
  deliver(key: WindowKey, name: MessageName, body: unknown): boolean | void;
  /** Whether the window exists and is not destroyed. */
  isAlive(key: WindowKey): boolean;
  /** `login` before sign-in, `main` after; null before the first window exists. */
  currentWindow(): WindowKey | null;
  /** Shows the `main` window (after a share message was forwarded to it). */
  showMain(): void;
  /** History of the current window, for the navigation answers. */
  canGoBack(): boolean | Promise<boolean>;
  canGoForward(): boolean | Promise<boolean>;
  /** Messages kept for the control surface's tap (default 5000); 0 keeps none. */
  tapLimit?: number;
}

export interface HandlerContext {
  /** The window that sent the message, or the main process for a message of its own. */
  readonly sender: WindowKey | 'mainProcess';
  /** Sends a message of the main process to the window that asked. */
  reply<N extends OwnMessageName>(name: N, body: BodyOf<N>): boolean;
}

export type MainHandler<N extends MainMessageName> = (body: BodyOf<N>, ctx: HandlerContext) => void | Promise<void>;

export type TapOutcome = 'delivered' | 'handled' | 'dropped';

export interface TapEntry {
  seq: number;
  at: number;
  from: WindowKey | 'mainProcess' | string;
  to: WindowKey | 'mainProcess' | null;
  name: string;
  outcome: TapOutcome;
  reason?: string;
  /** The body, redacted when read. */
  body: unknown;
}

export interface Relay {
  /** A message arrived from a window. */
  receive(sender: WindowKey, name: string, body: unknown): void;
  /** Registers a handler of the main process; returns the unregister function. */
  handle<N extends MainMessageName>(name: N, handler: MainHandler<N>): () => void;
  /** Sends a message of the main process; `to` names the window where the route leaves the choice. */
  send<N extends OwnMessageName>(name: N, body: BodyOf<N>, to?: WindowKey): boolean;
  /** Latest count of unfinished transfers reported by `back`. */
  readonly transNum: number;
  /** Relayed messages after sequence number `since` (redacted copies of the bodies). */
  tap(since: number): { last: number; messages: TapEntry[] };
  /** Resolves when every message received so far has been processed. */
  idle(): Promise<void>;
}

type Job = { name: string; body: unknown };

const DEFAULT_TAP_LIMIT = 5000;

function tapLimitOf(v: number | undefined): number {
  const n = Number(v);
  return v === undefined || !Number.isFinite(n) ? DEFAULT_TAP_LIMIT : Math.max(0, Math.floor(n));
}

const relayLog = log.scoped('relay');

export function createRelay(deps: RelayDeps): Relay {
  const handlers = new Map<string, Array<(body: unknown, ctx: HandlerContext) => void | Promise<void>>>();
  const queues = new Map<string, { busy: boolean; jobs: Job[] }>();
  const tapLimit = tapLimitOf(deps.tapLimit);
  // Ring of the last `tapLimit` entries; entry n (1-based seq) sits at (n - 1) % tapLimit. The bodies
  // are kept as relayed (each is sent on unchanged, never altered here) and redacted only when read.
  const tapped: TapEntry[] = [];
  const idleWaiters: Array<() => void> = [];
  let seq = 0;
  let transNum = 0;

  function record(from: TapEntry['from'], to: TapEntry['to'], name: string, outcome: TapOutcome, body: unknown, reason?: string): void {
    seq += 1;
    if (tapLimit > 0) tapped[(seq - 1) % tapLimit] = { seq, at: Date.now(), from, to, name, outcome, reason, body };
    if (outcome === 'dropped') relayLog.info(`${name} from ${from} dropped: ${reason}`);
  }

  function deliverTo(from: TapEntry['from'], key: WindowKey | null, name: MessageName, body: unknown): boolean {
    if (!key) {
      record(from, null, name, 'dropped', body, 'no target window');
      return false;
    }
    if (!deps.isAlive(key)) {
      record(from, key, name, 'dropped', body, `window ${key} missing or destroyed`);
      return false;
    }
    let ok: boolean | void;
    try {
      ok = deps.deliver(key, name, body);
    } catch (err) {
      relayLog.error(`delivering ${name} to ${key} failed`, err);
      ok = false;
    }
    if (ok === false) {
      record(from, key, name, 'dropped', body, `window ${key} did not take it`);
      return false;
    }
    record(from, key, name, 'delivered', body);
    return true;
  }

  function sendOwn(name: OwnMessageName, body: unknown, to: WindowKey | undefined, from: TapEntry['from'] = 'mainProcess'): boolean {
    const route = routeOf(name);
    if (!route || !route.from.includes('mainProcess')) {
      record(from, to ?? null, name, 'dropped', body, 'not a message of the main process');
      return false;
    }
    const t = route.to;
    let key: WindowKey | null = null;
    switch (t.kind) {
      case 'window':
        if (to && to !== t.key) {
          record(from, to, name, 'dropped', body, `goes only to ${t.key}`);
          return false;
        }
        key = t.key;
        break;
      case 'current':
        key = to ?? deps.currentWindow();
        if (to && to !== deps.currentWindow()) {
          record(from, to, name, 'dropped', body, 'goes only to the current window');
          return false;
        }
        break;
      case 'windows':
      case 'sender':
        if (!to || (t.kind === 'windows' && !t.keys.includes(to))) {
          record(from, to ?? null, name, 'dropped', body, 'no allowed target named');
          return false;
        }
        key = to;
        break;
      case 'main':
        // A message of the main process to itself (the store dispatch request): its handlers run here.
        return runHandlers('mainProcess', name as MessageName, body) !== null;
    }
    return deliverTo(from, key, name, body);
  }

  function contextFor(sender: WindowKey | 'mainProcess'): HandlerContext {
    return { sender, reply: (name, body) => (sender === 'mainProcess' ? false : sendOwn(name, body, sender)) };
  }

  /** Runs the main process's handlers of a message; null (and recorded as dropped) when it has none. */
  function runHandlers(sender: WindowKey | 'mainProcess', name: MessageName, body: unknown, answered = false): Promise<void>[] | null {
    const list = handlers.get(name) ?? [];
    if (!list.length && !answered) {
      record(sender, 'mainProcess', name, 'dropped', body, 'no handler');
      return null;
    }
    record(sender, 'mainProcess', name, 'handled', body);
    const ctx = contextFor(sender);
    const pending: Promise<void>[] = [];
    for (const h of list) {
      try {
        const r = h(body, ctx);
        if (r && typeof (r as Promise<void>).then === 'function') pending.push((r as Promise<void>).catch((err) => relayLog.error(`handler of ${name} failed`, err)));
      } catch (err) {
        relayLog.error(`handler of ${name} failed`, err);
      }
    }
    return pending;
  }

  async function answerHistory(sender: WindowKey, answers: readonly ('canGoBack' | 'canGoForward')[]): Promise<void> {
    for (const a of answers) {
      let v = false;
      try {
        v = Boolean(await (a === 'canGoBack' ? deps.canGoBack() : deps.canGoForward()));
      } catch (err) {
        relayLog.error(`${a} failed`, err);
      }
      sendOwn(HISTORY_ANSWER_MESSAGE[a], v, sender);
    }
  }

  function readTransNum(body: unknown): void {
    const parsed = fromJsonText<TransferCount>(body);
    const n = parsed.ok && parsed.value && typeof parsed.value === 'object' ? Number((parsed.value as TransferCount).transNum) : NaN;
    if (parsed.ok && Number.isFinite(n)) transNum = n;
    else relayLog.error(`malformed transfer count, keeping ${transNum}`, parsed.ok ? 'no transNum' : parsed.error);
  }

  /** Processes one message; returns a promise only when a handler or an answer is still running. */
  function processOne(sender: WindowKey, job: Job): void | Promise<void> {
    const { name, body } = job;
    if (!Object.prototype.hasOwnProperty.call(ROUTES, name)) {
      record(sender, null, name, 'dropped', body, 'unknown message');
      return;
    }
    const msg = name as MessageName;
    const route = routeOf(msg);
    if (!route.from.includes(sender)) {
      record(sender, null, name, 'dropped', body, `sender ${sender} not allowed`);
      return;
    }
    const t = route.to;
    if (t.kind === 'window') {
      if (route.effects?.keepTransNum) readTransNum(body);
      const ok = deliverTo(sender, t.key, msg, body);
      if (ok && route.effects?.showMain) {
        try {
          deps.showMain();
        } catch (err) {
          relayLog.error('showing the main window failed', err);
        }
      }
      return;
    }
    if (t.kind !== 'main') {
      record(sender, null, name, 'dropped', body, 'windows may not send it');
      return;
    }
    const answers = route.effects?.answers;
    const pending = runHandlers(sender, msg, body, Boolean(answers));
    if (!pending) return;
    if (!pending.length && !answers) return;
    return (async () => {
      // Wait for the handler, so a history move is done before its answers are read.
      for (const p of pending) await p;
      if (answers) await answerHistory(sender, answers);
    })();
  }

  function drain(sender: WindowKey): void {
    const q = queues.get(sender);
    if (!q || q.busy) return;
    while (q.jobs.length) {
      const job = q.jobs.shift()!;
      const r = processOne(sender, job);
      if (r) {
        q.busy = true;
        void r.finally(() => {
          q.busy = false;
          drain(sender);
        });
        return;
      }
    }
    if ([...queues.values()].every((x) => !x.busy && !x.jobs.length)) for (const w of idleWaiters.splice(0)) w();
  }

  return {
    receive(sender, name, body) {
      if (!isWindowKey(sender)) {
        record(String(sender), null, String(name), 'dropped', body, 'unknown sender');
        return;
      }
      if (typeof name !== 'string') {
        record(sender, null, String(name), 'dropped', body, 'message without a name');
        return;
      }
      let q = queues.get(sender);
      if (!q) queues.set(sender, (q = { busy: false, jobs: [] }));
      q.jobs.push({ name, body });
      drain(sender);
    },
    handle(name, handler) {
      const h = handler as (body: unknown, ctx: HandlerContext) => void | Promise<void>;
      let list = handlers.get(name);
      if (!list) handlers.set(name, (list = []));
      list.push(h);
      return () => {
        const l = handlers.get(name);
        if (l) handlers.set(name, l.filter((x) => x !== h));
      };
    },
    send(name, body, to) {
      return sendOwn(name, body, to);
    },
    get transNum() {
      return transNum;
    },
    tap(since) {
      const first = Math.max(Math.floor(Number(since)) || 0, seq - Math.min(seq, tapLimit)) + 1;
      const messages: TapEntry[] = [];
      for (let n = first; n <= seq; n++) {
        const e = tapped[(n - 1) % tapLimit];
        messages.push({ ...e, body: redact(maskSecretPayload(e.body)) });
      }
      return { last: seq, messages };
    },
    idle() {
      if ([...queues.values()].every((x) => !x.busy && !x.jobs.length)) return Promise.resolve();
      return new Promise((r) => idleWaiters.push(r));
    },
  };
}

/** The relay's commands of the control surface: `tap` and `send-as`. */
export function relayControlCommands(relay: Relay): Record<'tap' | 'send-as', (args: Record<string, unknown>) => unknown> {
  return {
    tap: (args) => relay.tap(Number(args.since ?? 0)),
    'send-as': (args) => {
      const as = args.as;
      const name = args.name;
      if (!isWindowKey(as)) throw new Error('send-as: "as" must be a window key');
      if (typeof name !== 'string') throw new Error('send-as: "name" must be a message name');
      relay.receive(as, name, args.body);
      return { sent: true };
    },
  };
}
