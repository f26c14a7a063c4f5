// A user's mouse and keyboard, sent to a window's page as real input events over its DevTools
// session: the page sees trusted events, with default actions (focus, text entry, form submission).
import type { CDPSession } from 'puppeteer-core';
import { keyOfChar, type KeyDef } from './userKeys.js';

export type MouseButton = 'left' | 'right' | 'middle';

/** The `buttons` bit of each button while it is held. */
const BUTTON_BITS: Readonly<Record<MouseButton, number>> = { left: 1, right: 2, middle: 4 };

/** The DevTools modifier bits. */
const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

export type ModifierName = 'Alt' | 'Control' | 'Meta' | 'Shift';

/** Each modifier's bit and its key (the left one). */
export const MODIFIERS: Readonly<Record<ModifierName, { bit: number; key: KeyDef }>> = {
  Alt: { bit: ALT, key: { key: 'Alt', code: 'AltLeft', keyCode: 18 } },
  Control: { bit: CTRL, key: { key: 'Control', code: 'ControlLeft', keyCode: 17 } },
  Meta: { bit: META, key: { key: 'Meta', code: 'MetaLeft', keyCode: 91 } },
  Shift: { bit: SHIFT, key: { key: 'Shift', code: 'ShiftLeft', keyCode: 16 } },
};

/** The bits of these modifiers. */
export function modifierBits(names: readonly ModifierName[]): number {
  return names.reduce((bits, n) => bits | MODIFIERS[n].bit, 0);
}

async function modifierKey(session: CDPSession, name: ModifierName, type: 'rawKeyDown' | 'keyUp', bits: number): Promise<void> {
  const k = MODIFIERS[name].key;
  await session.send('Input.dispatchKeyEvent', { type, key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode, modifiers: bits });
}

/** Holds the modifier keys down (as a user does, key events included) while `work` runs. */
export async function holding<T>(session: CDPSession, names: readonly ModifierName[], work: (bits: number) => Promise<T>): Promise<T> {
  let bits = 0;
  for (const n of names) {
    bits |= MODIFIERS[n].bit;
    await modifierKey(session, n, 'rawKeyDown', bits);
  }
  try {
    return await work(bits);
  } finally {
    for (const n of [...names].reverse()) {
      bits &= ~MODIFIERS[n].bit;
      await modifierKey(session, n, 'keyUp', bits);
    }
  }
}

/** Moves the mouse to (x, y) (CSS pixels of the page) and clicks `clickCount` times there. */
export async function clickAt(session: CDPSession, x: number, y: number, button: MouseButton = 'left', clickCount = 1, modifiers = 0): Promise<void> {
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0, modifiers });
  // A double click is two clicks, the second counting 2: the page hears click, click, dblclick.
  for (let n = 1; n <= clickCount; n++) {
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons: BUTTON_BITS[button], clickCount: n, modifiers });
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: n, modifiers });
  }
}

/** Presses and releases one key; `commands` are the editing commands a shortcut runs (headless has no OS key bindings). */
export async function pressKey(session: CDPSession, k: KeyDef, modifiers = 0, commands?: string[]): Promise<void> {
  const mods = modifiers | (k.shift ? SHIFT : 0);
  const common = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode, modifiers: mods };
  // A key with text (and no Ctrl) types it; the others only go down.
  const typed = k.text !== undefined && !(mods & CTRL);
  await session.send('Input.dispatchKeyEvent', {
    ...common,
    type: typed ? 'keyDown' : 'rawKeyDown',
    ...(typed ? { text: k.text, unmodifiedText: k.text } : {}),
    ...(commands ? { commands } : {}),
  });
  await session.send('Input.dispatchKeyEvent', { ...common, type: 'keyUp' });
}

/** Ctrl+A, then Backspace: what a user does to empty the focused field. */
export async function clearFocused(session: CDPSession): Promise<void> {
  await pressKey(session, { key: 'a', code: 'KeyA', keyCode: 65 }, CTRL, ['selectAll']);
  await pressKey(session, { key: 'Backspace', code: 'Backspace', keyCode: 8 });
}

/**
 * Types `text` into the focused element: a key press per character a US keyboard has, and the
 * others (Chinese, say) as inserted text, as an input method commits them.
 */
export async function typeText(session: CDPSession, text: string): Promise<void> {
  let pending = '';
  const flush = async (): Promise<void> => {
    if (!pending) return;
    const t = pending;
    pending = '';
    await session.send('Input.insertText', { text: t });
  };
  for (const ch of text) {
    const k = keyOfChar(ch);
    if (!k) {
      pending += ch;
      continue;
    }
    await flush();
    await pressKey(session, k);
  }
  await flush();
}
