// What a user does in a window and reads there: click an element, type into it, read its text, wait
// for it to appear or go. The element is found by the page functions of userQueries.ts; clicks and
// keys are real input events (userInput.ts). Waits poll up to their own deadline and then tell what
// they saw last; an invalid selector fails at once.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { errorText } from '../../base/index.js';
import { clearFocused, clickAt, holding, pressKey, typeText, type ModifierName, type MouseButton } from './userInput.js';
import type { KeyDef } from './userKeys.js';
import { AIM_FN, COVER_FN, QUERY_FN } from './userQueries.js';
import { sleep } from './waits.js';
import type { AppWindow } from './window.js';

/** Between two looks at the page while waiting. */
export const USER_POLL_MS = 50;

/** An element as a user finds it: by a CSS selector and, optionally, a text it shows. */
export interface UserTarget {
  selector: string;
  text?: string;
}

export interface ClickRequest extends UserTarget {
  button?: MouseButton;
  clickCount?: number;
  /** Keys held during the click (pressed before it, released after). */
  modifiers?: ModifierName[];
  /** How long to wait for a visible, uncovered match. */
  timeoutMs: number;
}

export interface TypeRequest {
  /** Clicked first (waiting as a click does); without it the keys go to the focused element. */
  selector?: string;
  /** Emptied first (Ctrl+A, Backspace). */
  clear?: boolean;
  text?: string;
  /** Pressed after the text. */
  keys?: KeyDef[];
  timeoutMs: number;
}

export interface WaitRequest extends UserTarget {
  /** Waits for no visible match instead. */
  gone?: boolean;
  timeoutMs: number;
}

export interface TextReading {
  /** Visible matches. */
  count: number;
  text: string;
  /** A field's value (a password as dots), null for other elements. */
  value: string | null;
  /** Whether a form control is disabled, null for other elements. */
  disabled: boolean | null;
}

/** A fault of the request itself (an invalid selector): waiting would not mend it. */
class RequestFault extends Error {}

let groupCount = 0;

/** One look at the page; the handles it took are released together. */
class PageLook {
  private readonly group = `user-input-${++groupCount}`;

  constructor(private readonly session: CDPSession) {}

  async document(): Promise<string> {
    const r = await this.session.send('Runtime.evaluate', { expression: 'document', objectGroup: this.group });
    if (!r.result.objectId) throw new Error('the page has no document');
    return r.result.objectId;
  }

  /** Calls a page function on an object; a value it throws is a fault of the request. */
  async call(objectId: string, fn: string, args: unknown[], byValue: boolean): Promise<Protocol.Runtime.RemoteObject> {
    const r = await this.session.send('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: fn,
      arguments: args.map((a): Protocol.Runtime.CallArgument => (a instanceof Handle ? { objectId: a.objectId } : { value: a })),
      returnByValue: byValue,
      awaitPromise: true,
    });
    if (r.exceptionDetails) throw new RequestFault(thrownText(r.exceptionDetails));
    return r.result;
  }

  /** The node a hit test finds at (x, y) of the document, as a user's click there would. */
  async nodeAt(x: number, y: number): Promise<Handle | null> {
    const hit = await this.session.send('DOM.getNodeForLocation', { x, y, includeUserAgentShadowDOM: false });
    const r = await this.session.send('DOM.resolveNode', { backendNodeId: hit.backendNodeId, objectGroup: this.group });
    return r.object.objectId ? new Handle(r.object.objectId) : null;
  }

  release(): void {
    this.session.send('Runtime.releaseObjectGroup', { objectGroup: this.group }).catch(() => undefined);
  }
}

/** A page object passed to a page function. */
class Handle {
  constructor(readonly objectId: string) {}
}

function thrownText(d: Protocol.Runtime.ExceptionDetails): string {
  const text = d.exception?.description ?? d.text;
  return text.split('\n')[0].replace(/^Error: /, '');
}

type Step<T> = { done: T } | { seen: string };
type Polled<T> = { done: T; ms: number } | { seen: string; ms: number };

/** Looks at the page until `step` is done or `timeoutMs` passed; answers the result or what it saw last. */
async function poll<T>(w: AppWindow, timeoutMs: number, step: (look: PageLook) => Promise<Step<T>>): Promise<Polled<T>> {
  const start = Date.now();
  let seen: string;
  for (;;) {
    if (w.isDestroyed()) throw new Error('the window closed');
    const look = new PageLook(w.session);
    try {
      const r = await step(look);
      if ('done' in r) return { done: r.done, ms: Date.now() - start };
      seen = r.seen;
    } catch (e) {
      if (e instanceof RequestFault) throw e;
      if (w.isDestroyed()) throw new Error('the window closed', { cause: e });
      // Between two documents (a navigation), say: look again.
      seen = `the page did not answer (${errorText(e)})`;
    } finally {
      look.release();
    }
    const ms = Date.now() - start;
    if (ms >= timeoutMs) return { seen, ms };
    await sleep(Math.min(USER_POLL_MS, timeoutMs - ms));
  }
}

function describe(t: UserTarget): string {
  return JSON.stringify(t.selector) + (t.text !== undefined ? ` with text ${JSON.stringify(t.text)}` : '');
}

/** A user reaches only a window on the screen, and clicking it brings it to the front. */
async function reachable(w: AppWindow): Promise<void> {
  if (w.isDestroyed()) throw new Error('the window closed');
  if (!w.isVisible()) throw new Error('the window is hidden: a user cannot reach it');
  if (await w.isMinimized()) throw new Error('the window is minimised: a user cannot reach it');
  if (!(await w.isFocused())) await w.focus();
}

/** One look for the point to click: the centre of the first match, when nothing covers it there. */
async function aim(look: PageLook, t: UserTarget): Promise<Step<{ x: number; y: number }>> {
  const doc = await look.document();
  const found = await look.call(doc, QUERY_FN, [t.selector, t.text ?? null, 'element'], false);
  if (found.type === 'string') return { seen: String(found.value) };
  if (!found.objectId) return { seen: 'no match' };
  const el = new Handle(found.objectId);
  const point = (await look.call(el.objectId, AIM_FN, [], true)).value as { x: number; y: number; pageX: number; pageY: number } | { wait: string };
  if ('wait' in point) return { seen: point.wait };
  const hit = await look.nodeAt(point.pageX, point.pageY);
  const cover = (await look.call(el.objectId, COVER_FN, [hit], true)).value as string | null;
  if (cover !== null) return { seen: `covered by ${cover}` };
  return { done: { x: point.x, y: point.y } };
}

async function clickTarget(w: AppWindow, req: ClickRequest): Promise<{ x: number; y: number }> {
  const r = await poll(w, req.timeoutMs, (look) => aim(look, req));
  if (!('done' in r)) throw new Error(`cannot click ${describe(req)} (waited ${r.ms} ms): ${r.seen}`);
  const { x, y } = r.done;
  await holding(w.session, req.modifiers ?? [], (bits) => clickAt(w.session, x, y, req.button, req.clickCount, bits));
  return r.done;
}

/** Clicks the first visible match at its centre, once nothing covers it there; answers the point. */
export async function clickElement(w: AppWindow, req: ClickRequest): Promise<{ x: number; y: number }> {
  await reachable(w);
  return clickTarget(w, req);
}

/** Clicks the field (when given), empties it (when asked), types the text and presses the keys. */
export async function typeInto(w: AppWindow, req: TypeRequest): Promise<void> {
  await reachable(w);
  if (req.selector !== undefined) await clickTarget(w, { selector: req.selector, timeoutMs: req.timeoutMs });
  if (req.clear) await clearFocused(w.session);
  if (req.text) await typeText(w.session, req.text);
  for (const k of req.keys ?? []) await pressKey(w.session, k);
}

/** Presses one key with the modifiers held, as a user does, to the window's focused element. */
export async function pressKeyIn(w: AppWindow, key: KeyDef, modifiers: ModifierName[]): Promise<void> {
  await reachable(w);
  await holding(w.session, modifiers, (bits) => pressKey(w.session, key, bits));
}

/** The text (and value, disabled state) of the first visible match; fails when there is none. */
export async function readText(w: AppWindow, selector: string): Promise<TextReading> {
  const look = new PageLook(w.session);
  try {
    const r = (await look.call(await look.document(), QUERY_FN, [selector, null, 'read'], true)).value as TextReading | { count: 0; seen: string };
    if ('seen' in r) throw new Error(`no text of ${describe({ selector })}: ${r.seen}`);
    return r;
  } finally {
    look.release();
  }
}

/** The texts of every visible match, in document order. */
export async function readTexts(w: AppWindow, selector: string): Promise<string[]> {
  const look = new PageLook(w.session);
  try {
    return ((await look.call(await look.document(), QUERY_FN, [selector, null, 'texts'], true)).value as { texts: string[] }).texts;
  } finally {
    look.release();
  }
}

/** Waits for a visible match (or, with `gone`, for none); answers how long it took. */
export async function waitFor(w: AppWindow, req: WaitRequest): Promise<{ ms: number }> {
  const r = await poll(w, req.timeoutMs, async (look): Promise<Step<true>> => {
    const p = (await look.call(await look.document(), QUERY_FN, [req.selector, req.text ?? null, 'probe'], true)).value as
      | { count: number; first: string }
      | { count: 0; seen: string };
    if (req.gone) return p.count === 0 ? { done: true } : { seen: `still there: ${'first' in p ? p.first : ''}` };
    return 'seen' in p ? { seen: p.seen } : { done: true };
  });
  if ('done' in r) return { ms: r.ms };
  throw new Error(`${describe(req)} did not ${req.gone ? 'go' : 'appear'} within ${req.timeoutMs} ms: ${r.seen}`);
}
