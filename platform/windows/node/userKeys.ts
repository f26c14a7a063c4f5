// The keys a user presses, as a US keyboard sends them: key, code and the Windows key code that
// pages read from keyCode. Characters without a key here are typed as inserted text (an input method).

export interface KeyDef {
  key: string;
  code: string;
  keyCode: number;
  /** What the key types; keys without text (Tab, Escape, arrows) only send their key events. */
  text?: string;
  /** Pressed with Shift held. */
  shift?: boolean;
}

/** The keys `type` presses by name. */
export const NAMED_KEYS: Readonly<Record<string, KeyDef>> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
};

/** The punctuation keys: code, key code, the character typed plain and with Shift. */
const PUNCTUATION: ReadonlyArray<[string, number, string, string]> = [
  ['Minus', 189, '-', '_'],
  ['Equal', 187, '=', '+'],
  ['BracketLeft', 219, '[', '{'],
  ['BracketRight', 221, ']', '}'],
  ['Backslash', 220, '\\', '|'],
  ['Semicolon', 186, ';', ':'],
  ['Quote', 222, "'", '"'],
  ['Comma', 188, ',', '<'],
  ['Period', 190, '.', '>'],
  ['Slash', 191, '/', '?'],
  ['Backquote', 192, '`', '~'],
];
/** What Shift with the digit keys 0–9 types. */
const SHIFTED_DIGITS = ')!@#$%^&*(';

function charKeys(): Map<string, KeyDef> {
  const keys = new Map<string, KeyDef>();
  const add = (ch: string, code: string, keyCode: number, shift = false): void => {
    keys.set(ch, { key: ch, code, keyCode, text: ch, ...(shift ? { shift } : {}) });
  };
  for (let c = 0; c < 26; c++) {
    const upper = String.fromCharCode(65 + c);
    add(upper.toLowerCase(), 'Key' + upper, 65 + c);
    add(upper, 'Key' + upper, 65 + c, true);
  }
  for (let d = 0; d < 10; d++) {
    add(String(d), 'Digit' + d, 48 + d);
    add(SHIFTED_DIGITS[d], 'Digit' + d, 48 + d, true);
  }
  for (const [code, keyCode, plain, shifted] of PUNCTUATION) {
    add(plain, code, keyCode);
    add(shifted, code, keyCode, true);
  }
  add(' ', 'Space', 32);
  keys.set('\n', NAMED_KEYS.Enter);
  keys.set('\t', NAMED_KEYS.Tab);
  return keys;
}

const CHAR_KEYS = charKeys();

/** The key that types `ch` (one character), if a US keyboard has one. */
export function keyOfChar(ch: string): KeyDef | undefined {
  return CHAR_KEYS.get(ch);
}
