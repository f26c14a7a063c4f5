// The page side of the bridge, injected into every document of an app window before any page script.
// It is text here because it runs in the page, not in Node; its type surface for pages lives in
// platform/bridge/browser/client.d.ts.
//
// Only the top frame of the client's own origin gets `window.client`; every other frame (iframes of
// other origins, outside content) loses the raw binding at once. The main process checks the sender's
// execution context as well, so a frame that grabbed the binding anyway is still not heard.
//
// Service answers: each document tags its calls with a random nonce of its own, and takes only answers
// that carry it, so an answer meant for the document before a reload never settles a call of this one
// (call numbers start at 1 in every document).
//
// Large messages travel in parts of at most PART_CHARS characters, both ways: the DevTools protocol
// passes one 5 MB message several times slower than the same text in parts of 64 KiB (the three
// processes work on different parts at once). The parts of one message go in order, one after the
// other; a part out of order drops the message it belongs to.
//
// Readiness: the page counts as ready at DOMContentLoaded (module scripts, and so the app's mount,
// have run by then). Messages the main process sends before that wait in its queue.

export const BINDING_NAME = '__lumoraBridge';
export const DELIVER_NAME = '__lumoraDeliver';
/** Takes one part of a large batch from the main process (see PART_CHARS). */
export const PART_NAME = '__lumoraPart';
/** Longest text sent as one protocol message between the main process and a page. */
export const PART_CHARS = 64 * 1024;
/** First character of a part of a large message from the page; a whole message is JSON and begins with "{". */
export const RAW_PART_MARK = '\u0001';
/** Most parts of one message (256 MiB of text). */
export const MAX_PARTS = 4096;
/** Where the page keeps the File objects of a drop until the main process has read their paths. */
export const DROPS_NAME = '__lumoraDrops';
/** The main process's service that turns a drop's files into local paths (platform/drops). */
export const DROPS_SERVICE = 'drops.paths';
/** Where the page keeps a request body it hands over, until the main process has read it. */
export const BODIES_NAME = '__lumoraBodies';
/** The main process's service that reads a handed-over body (platform/bodies). */
export const BODIES_SERVICE = 'bodies.stage';

export function pageScript(origin: string): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch (_) { /* not deletable */ }
  if (typeof raw !== 'function') return;
  let top = false;
  try { top = window.top === window && location.origin === ${JSON.stringify(origin)}; } catch (_) { top = false; }
  if (!top) return;
  const post = (m) => { raw(JSON.stringify(m)); };
  // A long message goes in parts, each a small message of its own; the main process joins them.
  // A part is its header (the mark, message, part and count) and then its text as it is: wrapped in
  // JSON it would be escaped here and parsed again there, for every part.
  let partSeq = 0;
  const sendText = (text) => {
    if (text.length <= ${PART_CHARS}) { raw(text); return; }
    const id = ++partSeq;
    const n = Math.ceil(text.length / ${PART_CHARS});
    for (let k = 0; k < n; k++) raw(${JSON.stringify(RAW_PART_MARK)} + id + ',' + k + ',' + n + ',' + text.slice(k * ${PART_CHARS}, (k + 1) * ${PART_CHARS}));
  };
  const handlers = new Map();
  const pending = new Map();
  let seq = 0;
  const nonce = (() => {
    const b = new Uint8Array(16);
    crypto.getRandomValues(b);
    return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  })();
  // The files of a drop wait here under a one-time token while the call that hands them over runs;
  // the main process reads them by it, one item at a time.
  const drops = new Map();
  Object.defineProperty(window, ${JSON.stringify(DROPS_NAME)}, {
    enumerable: false, configurable: false, writable: false,
    value: Object.freeze({ item(token, i) { const f = drops.get(token); return f ? f[i] : undefined; } }),
  });
  // Request bodies handed over before their request, under a one-time token.
  const bodies = new Map();
  Object.defineProperty(window, ${JSON.stringify(BODIES_NAME)}, {
    enumerable: false, configurable: false, writable: false,
    value: Object.freeze({ take(token) { const b = bodies.get(token) || null; bodies.delete(token); return b; } }),
  });
  const client = Object.freeze({
    send(name, body) {
      let text;
      try { text = JSON.stringify({ t: 'm', n: name, b: body }); } catch (_) { text = undefined; }
      if (typeof text !== 'string') { post({ t: 'bad', n: String(name), why: 'body' }); return; }
      sendText(text);
    },
    // A body the page has as JSON text already goes as it is, not parsed and serialised again; the
    // main process parses the message and drops it when the text is not JSON.
    sendJson(name, bodyText) {
      if (typeof bodyText !== 'string') { post({ t: 'bad', n: String(name), why: 'body' }); return; }
      sendText('{"t":"m","n":' + JSON.stringify(String(name)) + ',"b":' + bodyText + '}');
    },
    on(name, handler) {
      if (typeof handler !== 'function') throw new TypeError('handler must be a function');
      let set = handlers.get(name);
      if (!set) { set = new Set(); handlers.set(name, set); }
      const entry = { handler };
      set.add(entry);
      return () => { set.delete(entry); };
    },
    call(service, ...args) {
      return new Promise((resolve, reject) => {
        const i = ++seq;
        let text;
        try { text = JSON.stringify({ t: 'c', i, d: nonce, s: service, a: args }); } catch (_) { text = undefined; }
        if (typeof text !== 'string') { post({ t: 'bad', n: String(service), why: 'args' }); reject(new Error('arguments cannot be passed')); return; }
        pending.set(i, { resolve, reject });
        sendText(text);
      });
    },
    // Hands a request body (a Blob) to the main process; the token to name it by in the request, or
    // null when it was not taken.
    stageBody(blob) {
      if (!(blob instanceof Blob)) return Promise.resolve(null);
      const token = nonce + '-' + (++seq);
      bodies.set(token, blob);
      return client.call(${JSON.stringify(BODIES_SERVICE)}, token).then((ok) => (ok === true ? token : null), () => null).finally(() => bodies.delete(token));
    },
    // The full local path of each dropped item, files and folders alike, in drop order; [] for a
    // drop of text or of nothing.
    droppedPaths(event) {
      const r = client.callWithDrop(${JSON.stringify(DROPS_SERVICE)}, event);
      return r ? r.then((v) => (Array.isArray(v) ? v : []), () => []) : Promise.resolve([]);
    },
    // Calls a service of the main process with the files of a drop, handed over under a one-time
    // token (the service's first argument), so one call can both read their paths and act on them;
    // null, without a call, for a drop of text or of nothing.
    callWithDrop(service, event, ...args) {
      let files = [];
      try {
        const list = event && event.dataTransfer && event.dataTransfer.files;
        files = list ? Array.from(list).filter((f) => f instanceof File) : [];
      } catch (_) { files = []; }
      if (!files.length) return null;
      const token = nonce + ':' + (++seq);
      drops.set(token, files);
      return client.call(service, token, ...args).finally(() => drops.delete(token));
    },
  });
  Object.defineProperty(window, 'client', { value: client, enumerable: false, configurable: false, writable: false });
  const deliver = (batch) => {
    for (const m of batch) {
      if (m.t === 'm') {
        const set = handlers.get(m.n);
        if (!set) continue;
        for (const { handler } of [...set]) {
          try { handler(m.b); } catch (err) { console.error(err); }
        }
      } else if (m.t === 'r') {
        if (m.d !== nonce) continue;
        const p = pending.get(m.i);
        if (!p) continue;
        pending.delete(m.i);
        if (m.ok) p.resolve(m.v); else p.reject(new Error(m.e));
      }
    }
  };
  Object.defineProperty(window, ${JSON.stringify(DELIVER_NAME)}, { enumerable: false, configurable: false, writable: false, value: deliver });
  // Equal short texts of a parsed batch made one: JSON.parse gives every row its own copy of each
  // text, where a script literal shares them (10,000 rows of one folder hold the same path, user and
  // dates); without this a large list takes twice the memory.
  const shareStrings = (root) => {
    const seen = new Map();
    const share = (x) => {
      if (x.length > 256) return x;
      const c = seen.get(x);
      if (c !== undefined) return c;
      seen.set(x, x);
      return x;
    };
    const walk = (o, depth) => {
      if (depth > 64) return;
      if (Array.isArray(o)) {
        for (let i = 0; i < o.length; i++) {
          const x = o[i];
          if (typeof x === 'string') o[i] = share(x);
          else if (x && typeof x === 'object') walk(x, depth + 1);
        }
        return;
      }
      for (const k in o) {
        const x = o[k];
        if (typeof x === 'string') o[k] = share(x);
        else if (x && typeof x === 'object') walk(x, depth + 1);
      }
    };
    walk(root, 0);
    return root;
  };
  // The parts of a large batch: part k of n of batch i, its text; the last part delivers the batch.
  let parts = { i: 0, next: 0, texts: [] };
  Object.defineProperty(window, ${JSON.stringify(PART_NAME)}, {
    enumerable: false, configurable: false, writable: false,
    value: (i, k, n, text) => {
      if (k === 0) parts = { i, next: 0, texts: [] };
      if (parts.i !== i || parts.next !== k || typeof text !== 'string') {
        parts = { i: 0, next: 0, texts: [] };
        console.error('bridge: a part of a message from the main process was lost; the message is dropped');
        return;
      }
      parts.texts.push(text);
      parts.next += 1;
      if (parts.next < n) return;
      const all = parts.texts.join('');
      parts = { i: 0, next: 0, texts: [] };
      deliver(shareStrings(JSON.parse(all)));
    },
  });
  // The shell may veto a user's close of the window; the veto needs a pending beforeunload.
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  addEventListener('focus', () => post({ t: 'focus' }));
  addEventListener('blur', () => post({ t: 'blur' }));
  addEventListener('resize', () => post({ t: 'resize', w: innerWidth, h: innerHeight }));
  const ready = () => post({ t: 'ready' });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
})();`;
}
