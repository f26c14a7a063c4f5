// The control surface's user commands: click, type, text and wait (../../control/README.md). They do
// only what a user can: clicks and keys reach a window on the screen as real input, and what they
// read is what the window shows. Each names its window in its errors and is bounded in time.
import { errorText } from '../../base/index.js';
import type { ControlArgs, ControlRegistry } from '../../control/node/index.js';
import { USER_TEXT_MAX, USER_WAIT_MAX_MS, USER_WAIT_MS } from '../../control/node/userCommands.js';
import {
  clickElement,
  keyOfChar,
  MODIFIERS,
  NAMED_KEYS,
  pressKeyIn,
  readText,
  readTexts,
  typeInto,
  waitFor,
  type AppWindow,
  type KeyDef,
  type ModifierName,
  type MouseButton,
  type WindowManager,
} from '../../windows/node/index.js';
import { answerOf, WINDOW_WORK_MS, windowArg } from './windowAnswers.js';

/** The longest selector or text to look for. */
const PATTERN_MAX = 4096;
const BUTTONS: readonly MouseButton[] = ['left', 'right', 'middle'];
/**
 * Up to a triple click.
 */
const MAX_CLICKS = 3;

/**
 * The overloads spare callers a check: a required argument is typed as a string, an optional one
 * may be undefined.
 */
function stringArg(args: ControlArgs, name: string, required: true): string;
function stringArg(args: ControlArgs, name: string, required: false): string | undefined;
function stringArg(args: ControlArgs, name: string, required: boolean): string | undefined {
  const v = args[name];
  if (v === undefined && !required) return undefined;
  // Optional means it may be left out, not that it may be empty: '' and null are refused either
  // way.
  if (typeof v !== 'string' || v === '') throw new Error(`${name} must be a non-empty text`);
  if (v.length > PATTERN_MAX) throw new Error(`${name} is longer than ${PATTERN_MAX} characters`);
  return v;
}

function flagArg(args: ControlArgs, name: string): boolean {
  const v = args[name];
  if (v === undefined) return false;
  // No conversion: 0 or the text "false" is an error and does not count as false.
  if (typeof v !== 'boolean') throw new Error(`${name} must be true or false`);
  return v;
}

function timeoutArg(args: ControlArgs): number {
  const v = args.timeoutMs;
  if (v === undefined) return USER_WAIT_MS;
  // 0 is allowed and both ends are included. isFinite is needed for NaN, which would pass the two
  // comparisons.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > USER_WAIT_MAX_MS) throw new Error(`timeoutMs must be 0 to ${USER_WAIT_MAX_MS}`);
  return v;
}

function keyArg(name: unknown): KeyDef {
  // Object.hasOwn keeps names every object inherits, such as "constructor", from being taken for
  // keys.
  const k = typeof name === 'string' && Object.hasOwn(NAMED_KEYS, name) ? NAMED_KEYS[name] : undefined;
  if (!k) throw new Error(`unknown key ${JSON.stringify(name)} (known: ${Object.keys(NAMED_KEYS).join(', ')})`);
  return k;
}

/**
 * `key` and `keys` may come together, and `key` goes first: key "Tab" with keys ["Enter"] presses
 * Tab, then Enter. One unknown name fails the whole list before anything is pressed.
 */
function keysArg(args: ControlArgs): KeyDef[] {
  const names: unknown[] = [];
  if (args.key !== undefined) names.push(args.key);
  if (args.keys !== undefined) {
    if (!Array.isArray(args.keys)) throw new Error('keys must be a list');
    names.push(...(args.keys as unknown[]));
  }
  return names.map(keyArg);
}

function modifiersArg(args: ControlArgs): ModifierName[] {
  const v = args.modifiers;
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new Error('modifiers must be a list');
  return v.map((m: unknown) => {
    if (typeof m !== 'string' || !Object.hasOwn(MODIFIERS, m)) throw new Error(`unknown modifier ${JSON.stringify(m)} (known: ${Object.keys(MODIFIERS).join(', ')})`);
    return m as ModifierName;
  });
}

/** A named key, a modifier key, or the key of one character of a US keyboard. */
function anyKeyArg(name: unknown): KeyDef {
  if (typeof name === 'string') {
    if (Object.hasOwn(NAMED_KEYS, name)) return NAMED_KEYS[name];
    if (Object.hasOwn(MODIFIERS, name)) return MODIFIERS[name as ModifierName].key;
    // Spreading counts code points, so a character stored as two UTF-16 units is still one here. A
    // character without a key falls through to the error below.
    const k = [...name].length === 1 ? keyOfChar(name) : undefined;
    if (k) return k;
  }
  throw new Error(`unknown key ${JSON.stringify(name)} (a character, ${Object.keys(NAMED_KEYS).join(', ')} or a modifier)`);
}

function typedTextArg(args: ControlArgs): string {
  // Unlike stringArg this lets an empty text pass, since `type` may only press keys or clear; its
  // handler refuses the case where nothing is left to do.
  const v = args.text ?? '';
  if (typeof v !== 'string') throw new Error('text must be a text');
  if (v.length > USER_TEXT_MAX) throw new Error(`text is longer than ${USER_TEXT_MAX} characters`);
  return v;
}

/** The command's work on its window, bounded, its error naming the window. */
async function onWindow<T>(w: AppWindow, waitMs: number, work: () => Promise<T>): Promise<T> {
  try {
    // The outer limit is the command's own wait plus WINDOW_WORK_MS, so a command that runs out of
    // its wait has time to fail with its own, more telling error. work() is called inside the try,
    // so what it throws at once is caught too.
    return await answerOf(w.key, work(), waitMs + WINDOW_WORK_MS);
  } catch (e) {
    const text = errorText(e);
    // Keeps a text that already begins with the window's name from naming it twice. The space
    // after the key matters: without it, key "form" would also match a text about "form2".
    throw new Error(text.startsWith(`window ${w.key} `) ? text : `window ${w.key}: ${text}`, { cause: e });
  }
}

/**
 * Each handler finds its window and checks its arguments before onWindow starts any work, so a
 * refused command has done nothing to the page.
 */
export function registerUserCommands(registry: ControlRegistry, windows: WindowManager): void {
  registry.register('click', (args) => {
    const w = windowArg(windows, args);
    const selector = stringArg(args, 'selector', true);
    const text = stringArg(args, 'text', false);
    const button = args.button ?? 'left';
    if (!BUTTONS.includes(button as MouseButton)) throw new Error(`button must be one of ${BUTTONS.join(', ')}`);
    const clickCount = args.clickCount ?? 1;
    // isInteger does not narrow the type, hence the casts; it also turns away texts such as "2".
    if (!Number.isInteger(clickCount) || (clickCount as number) < 1 || (clickCount as number) > MAX_CLICKS) throw new Error(`clickCount must be 1 to ${MAX_CLICKS}`);
    const modifiers = modifiersArg(args);
    const timeoutMs = timeoutArg(args);
    // timeoutMs is passed twice: clickElement waits that long for its element, and onWindow sets
    // its limit beyond it.
    return onWindow(w, timeoutMs, () => clickElement(w, { selector, text, button: button as MouseButton, clickCount: clickCount as number, modifiers, timeoutMs }));
  });
  registry.register('key', async (args) => {
    const w = windowArg(windows, args);
    const key = anyKeyArg(args.key);
    const modifiers = modifiersArg(args);
    // The key goes to whatever has the focus, so there is no element to wait for and the wait is
    // 0.
    await onWindow(w, 0, () => pressKeyIn(w, key, modifiers));
    return {};
  });
  registry.register('type', async (args) => {
    const w = windowArg(windows, args);
    const selector = stringArg(args, 'selector', false);
    const text = typedTextArg(args);
    const keys = keysArg(args);
    const clear = flagArg(args, 'clear');
    // `clear` alone is work enough, as it empties the field. Without a selector the typing goes to
    // the focused element.
    if (!text && !keys.length && !clear) throw new Error('nothing to type: give text, key, keys or clear');
    const timeoutMs = timeoutArg(args);
    await onWindow(w, timeoutMs, () => typeInto(w, { selector, text, keys, clear, timeoutMs }));
    return {};
  });
  registry.register('text', async (args) => {
    const w = windowArg(windows, args);
    const selector = stringArg(args, 'selector', true);
    // With `all` the reply is an object holding the list; otherwise it is readText's own answer
    // for the first match and the count.
    if (flagArg(args, 'all')) return { texts: await onWindow(w, 0, () => readTexts(w, selector)) };
    return onWindow(w, 0, () => readText(w, selector));
  });
  registry.register('wait', (args) => {
    const w = windowArg(windows, args);
    const selector = stringArg(args, 'selector', true);
    const text = stringArg(args, 'text', false);
    const gone = flagArg(args, 'gone');
    const timeoutMs = timeoutArg(args);
    // `gone` turns the condition round: the wait then ends when no visible match is left.
    return onWindow(w, timeoutMs, () => waitFor(w, { selector, text, gone, timeoutMs }));
  });
}
