// The main-process side of the page bridge.
// Page → main: a DevTools binding, heard only from the top frame of the client's own origin.
// Main → page: messages are queued per window, held until the page is ready, and delivered in
// batches (one Runtime.evaluate per tick), so order per sender is kept and bursts stay cheap.
// A large message or batch goes in parts both ways (page-script.ts says why).
import type { CDPSession, Protocol } from 'puppeteer-core';
import { log } from '../../log/index.js';
import { BINDING_NAME, DELIVER_NAME, PART_CHARS, PART_NAME, RAW_PART_MARK, pageScript } from './page-script.js';
import { createPartJoiner, type PartJoiner } from './parts.js';
import { createEmitter, errorText, jsonTextOf } from '../../base/index.js';

export interface ServiceCaller {
  windowKey: string;
}
export type ServiceFn = (caller: ServiceCaller, ...args: unknown[]) => unknown;
export type MessageHandler = (windowKey: string, name: string, body: unknown) => void;

/** What a window learns from its page through the bridge (not seen by message handlers). */
export interface PageEvents {
  ready(): void;
  focus(): void;
  blur(): void;
  resize(width: number, height: number): void;
  /** The document that was ready is gone (navigation, reload, crash). */
  documentGone(): void;
}

export interface BridgeEndpoint {
  readonly windowKey: string;
  isReady(): boolean;
  detach(): void;
}

export interface Bridge {
  onMessage(handler: MessageHandler): () => void;
  send(windowKey: string, name: string, body?: unknown): void;
  registerService(name: string, fn: ServiceFn): void;
  /** Connects a window's page; called by the window manager before the page's first navigation. */
  attach(windowKey: string, session: CDPSession, events: Partial<PageEvents>): Promise<BridgeEndpoint>;
  /** Announces a window being made: messages for it wait until its page is ready. */
  reserve(windowKey: string): void;
  /** Forgets a window: its waiting messages are dropped. */
  release(windowKey: string): void;
  /** Messages waiting for a page that is not ready yet. */
  queued(windowKey: string): number;
}

const MAX_NAME = 256;
/** Hands one part of a large batch to the page (its arguments: batch number, part, parts, text). */
const PART_CALL = `function (i, k, n, s) { ${PART_NAME}(i, k, n, s); }`;
const BATCH = 2000;

interface Port {
  key: string;
  session: CDPSession;
  mainFrameId: string;
  contextId: number | null;
  ready: boolean;
  queue: string[];
  scheduled: boolean;
  events: Partial<PageEvents>;
  detached: boolean;
  /** The parts of a large message from the page received so far. */
  parts: PartJoiner;
  /** Number of the last large batch sent in parts. */
  partSeq: number;
}

export function createBridge(opts: { origin: string }): Bridge {
  const messages = createEmitter<{ key: string; name: string; body: unknown }>({ name: 'bridge message' });
  const services = new Map<string, ServiceFn>();
  const ports = new Map<string, Port>();
  // Messages for a window whose page is not attached yet (the window is being made).
  const early = new Map<string, string[]>();

  const flush = (port: Port): void => {
    port.scheduled = false;
    if (port.detached || !port.ready || port.contextId === null || !port.queue.length) return;
    const items = port.queue.splice(0, BATCH);
    const contextId = port.contextId;
    const evaluate = (expression: string): void => {
      port.session
        .send('Runtime.evaluate', { expression, contextId, silent: true })
        .then((r) => {
          if (r.exceptionDetails) log.error('bridge delivery failed in page', port.key, r.exceptionDetails.text);
        })
        .catch((e: unknown) => log.info('bridge delivery dropped', port.key, errorText(e)));
    };
    const batch = `[${items.join(',')}]`;
    if (batch.length <= PART_CHARS) {
      evaluate(`${DELIVER_NAME}(${batch})`);
    } else {
      // Sent one after the other on the same session, so they arrive in order, all in this document.
      // Each part's text goes as a call argument: escaped once for the protocol, not first into a
      // script literal (then escaped again) that the page would have to compile.
      const id = ++port.partSeq;
      const n = Math.ceil(batch.length / PART_CHARS);
      for (let k = 0; k < n; k++) {
        port.session
          .send('Runtime.callFunctionOn', {
            functionDeclaration: PART_CALL,
            executionContextId: contextId,
            arguments: [{ value: id }, { value: k }, { value: n }, { value: batch.slice(k * PART_CHARS, (k + 1) * PART_CHARS) }],
            silent: true,
          })
          .then((r) => {
            if (r.exceptionDetails) log.error('bridge delivery failed in page', port.key, r.exceptionDetails.text);
          })
          .catch((e: unknown) => log.info('bridge delivery dropped', port.key, errorText(e)));
      }
    }
    if (port.queue.length) schedule(port);
  };
  const schedule = (port: Port): void => {
    if (port.scheduled || !port.ready) return;
    port.scheduled = true;
    setImmediate(() => flush(port));
  };
  const enqueue = (key: string, item: string): void => {
    const port = ports.get(key);
    if (port && !port.detached) {
      port.queue.push(item);
      schedule(port);
      return;
    }
    const list = early.get(key);
    // A message for a window that does not exist is dropped; one being made waits for it.
    if (list) list.push(item);
  };

  // An answer goes only to the document that asked: `contextId` is the caller's execution context,
  // `nonce` the caller document's own tag (checked again by the page, for answers already queued).
  const reply = (port: Port, contextId: number, nonce: string, id: number, ok: boolean, value: unknown): void => {
    if (port.contextId !== contextId) {
      log.info('bridge: service answer for a document that is gone dropped', port.key);
      return;
    }
    let item: string;
    try {
      item = ok ? JSON.stringify({ t: 'r', i: id, d: nonce, ok: true, v: value ?? null }) : JSON.stringify({ t: 'r', i: id, d: nonce, ok: false, e: String(value) });
    } catch {
      log.error('bridge service result not serializable', port.key);
      item = JSON.stringify({ t: 'r', i: id, d: nonce, ok: false, e: 'result not serializable' });
    }
    enqueue(port.key, item);
  };

  const onBinding = (port: Port, e: Protocol.Runtime.BindingCalledEvent): void => {
    if (e.name !== BINDING_NAME) return;
    if (e.executionContextId !== port.contextId) {
      log.error('bridge message from a frame that is not the window page ignored', port.key);
      return;
    }
    onPageText(port, e.payload, e.executionContextId);
  };

  /** The text of one message from the page, or of one part of a large one. */
  const onPageText = (port: Port, text: string, contextId: number, joined = false): void => {
    if (!joined && text.startsWith(RAW_PART_MARK)) {
      // "<mark><message>,<part>,<count>,<text>"
      const m = /^(\d{1,15}),(\d{1,15}),(\d{1,15}),/.exec(text.slice(RAW_PART_MARK.length, 64));
      const whole = m ? port.parts.add({ t: 'p', i: Number(m[1]), k: Number(m[2]), n: Number(m[3]), s: text.slice(RAW_PART_MARK.length + m[0].length) }) : 'dropped';
      if (whole === 'dropped') log.error('bridge: a part of a message from the page is out of order or malformed; the message is dropped', port.key);
      else if (whole !== null) onPageText(port, whole, contextId, true);
      return;
    }
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      msg = parsed as Record<string, unknown>;
    } catch {
      log.error('bridge: malformed message from page', port.key);
      return;
    }
    switch (msg.t) {
      case 'p': {
        // A joined message is never itself a part.
        if (joined) {
          log.error('bridge: malformed message from page', port.key);
          return;
        }
        const whole = port.parts.add(msg);
        if (whole === 'dropped') log.error('bridge: a part of a message from the page is out of order or malformed; the message is dropped', port.key);
        else if (whole !== null) onPageText(port, whole, contextId, true);
        return;
      }
      case 'm': {
        const name = msg.n;
        if (typeof name !== 'string' || !name || name.length > MAX_NAME) {
          log.error('bridge: message without a valid name from page', port.key);
          return;
        }
        messages.fire({ key: port.key, name, body: msg.b });
        return;
      }
      case 'c': {
        const id = msg.i;
        const name = msg.s;
        const nonce = msg.d;
        // Without a usable id and tag there is no one to answer.
        if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof nonce !== 'string' || nonce.length > 64) {
          log.error('bridge: malformed service call from page', port.key);
          return;
        }
        // Otherwise the page's call always settles, here with a failure.
        if (typeof name !== 'string' || !Array.isArray(msg.a)) {
          log.error('bridge: malformed service call from page', port.key);
          reply(port, contextId, nonce, id, false, 'malformed call');
          return;
        }
        const fn = services.get(name);
        if (!fn) {
          log.error('bridge: call of unknown service', port.key, name.slice(0, MAX_NAME));
          reply(port, contextId, nonce, id, false, 'unknown service');
          return;
        }
        let result: unknown;
        try {
          result = fn({ windowKey: port.key }, ...(msg.a as unknown[]));
        } catch (err) {
          log.error('bridge service failed', name, err);
          reply(port, contextId, nonce, id, false, errorText(err));
          return;
        }
        Promise.resolve(result).then(
          (v) => reply(port, contextId, nonce, id, true, v),
          (err: unknown) => {
            log.error('bridge service failed', name, err);
            reply(port, contextId, nonce, id, false, errorText(err));
          },
        );
        return;
      }
      case 'ready':
        port.ready = true;
        schedule(port);
        port.events.ready?.();
        return;
      case 'focus':
        port.events.focus?.();
        return;
      case 'blur':
        port.events.blur?.();
        return;
      case 'resize':
        if (typeof msg.w === 'number' && typeof msg.h === 'number') port.events.resize?.(msg.w, msg.h);
        return;
      case 'bad':
        log.error('bridge: page sent a body that cannot be passed on', port.key, typeof msg.n === 'string' ? msg.n.slice(0, MAX_NAME) : '');
        return;
      default:
        log.error('bridge: unknown message kind from page', port.key);
    }
  };

  return {
    onMessage(handler) {
      return messages.event(({ key, name, body }) => {
        try {
          handler(key, name, body);
        } catch (err) {
          log.error('bridge message handler failed', key, name, err);
        }
      });
    },
    send(windowKey, name, body) {
      let item: string;
      try {
        // A body serialised already (a store mutation for every replica) is not serialised again.
        const known = jsonTextOf(body);
        item = known !== undefined ? `{"t":"m","n":${JSON.stringify(name)},"b":${known}}` : JSON.stringify({ t: 'm', n: name, b: body ?? null });
      } catch (err) {
        log.error('bridge: message body cannot be sent', windowKey, name, err);
        return;
      }
      enqueue(windowKey, item);
    },
    registerService(name, fn) {
      services.set(name, fn);
    },
    reserve(windowKey) {
      if (!ports.has(windowKey) && !early.has(windowKey)) early.set(windowKey, []);
    },
    release(windowKey) {
      early.delete(windowKey);
      const port = ports.get(windowKey);
      if (port) {
        port.detached = true;
        port.queue.length = 0;
        ports.delete(windowKey);
      }
    },
    queued(windowKey) {
      return (ports.get(windowKey)?.queue.length ?? 0) + (early.get(windowKey)?.length ?? 0);
    },
    async attach(windowKey, session, events) {
      const old = ports.get(windowKey);
      if (old) old.detached = true;
      const tree = await session.send('Page.getFrameTree');
      const port: Port = {
        key: windowKey,
        session,
        mainFrameId: tree.frameTree.frame.id,
        contextId: null,
        ready: false,
        queue: early.get(windowKey) ?? [],
        scheduled: false,
        events,
        detached: false,
        parts: createPartJoiner(),
        partSeq: 0,
      };
      early.delete(windowKey);
      ports.set(windowKey, port);
      const gone = (): void => {
        if (port.contextId === null) return;
        const wasReady = port.ready;
        port.contextId = null;
        port.parts.reset();
        port.ready = false;
        if (wasReady) port.events.documentGone?.();
      };
      session.on('Runtime.executionContextCreated', (e) => {
        const c = e.context;
        const aux = c.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (port.detached || aux?.frameId !== port.mainFrameId || !aux.isDefault) return;
        gone();
        if (c.origin === opts.origin) port.contextId = c.id;
      });
      session.on('Runtime.executionContextDestroyed', (e) => {
        if (e.executionContextId === port.contextId) gone();
      });
      session.on('Runtime.executionContextsCleared', () => gone());
      session.on('Runtime.bindingCalled', (e) => {
        if (!port.detached) onBinding(port, e);
      });
      // Sent together (Chromium takes a session's commands in order): one wait instead of three.
      await Promise.all([
        session.send('Runtime.addBinding', { name: BINDING_NAME }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript(opts.origin) }),
        session.send('Runtime.enable'),
      ]);
      return {
        windowKey,
        isReady: () => port.ready,
        detach() {
          port.detached = true;
          port.queue.length = 0;
          if (ports.get(windowKey) === port) ports.delete(windowKey);
        },
      };
    },
  };
}
