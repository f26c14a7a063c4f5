// The user commands of the control surface (click, type, text, wait: ../README.md): their
// arguments and replies, their time limits, and a typed client for tests.
import type { ControlClient } from './client.js';

/** How long click, type and wait wait for their element unless the request says otherwise. */
export const USER_WAIT_MS = 5000;
/** The longest wait a request may ask for. */
export const USER_WAIT_MAX_MS = 60_000;
/** The most characters one `type` request types. */
export const USER_TEXT_MAX = 10_000;

export type UserMouseButton = 'left' | 'right' | 'middle';

export interface ClickArgs {
  window: string;
  selector: string;
  text?: string;
  button?: UserMouseButton;
  clickCount?: number;
  /** Keys held during the click: `Shift`, `Control`, `Alt`, `Meta`. */
  modifiers?: Array<'Shift' | 'Control' | 'Alt' | 'Meta'>;
  timeoutMs?: number;
}

export interface TypeArgs {
  window: string;
  selector?: string;
  text?: string;
  key?: string;
  keys?: string[];
  clear?: boolean;
  timeoutMs?: number;
}

export interface WaitArgs {
  window: string;
  selector: string;
  text?: string;
  gone?: boolean;
  timeoutMs?: number;
}

/** Where a click went (CSS pixels of the page). */
export interface ClickReply {
  x: number;
  y: number;
}

export interface TextReply {
  count: number;
  text: string;
  value: string | null;
  disabled: boolean | null;
}

export interface UserCommands {
  click(window: string, selector: string, opts?: Omit<ClickArgs, 'window' | 'selector'>): Promise<ClickReply>;
  /** `selector` null: into the focused element. */
  type(window: string, selector: string | null, text: string, opts?: Pick<TypeArgs, 'key' | 'keys' | 'clear' | 'timeoutMs'>): Promise<void>;
  text(window: string, selector: string): Promise<TextReply>;
  texts(window: string, selector: string): Promise<string[]>;
  /** Answers the milliseconds it waited. */
  wait(window: string, selector: string, opts?: Omit<WaitArgs, 'window' | 'selector'>): Promise<number>;
}

/** Beyond its own wait, how long a user command may take before the client gives up on it. */
const ANSWER_MARGIN_MS = 15_000;

/** The user commands over a control connection; each throws the command's error. */
export function userCommandsOf(ctl: ControlClient): UserCommands {
  const ask = async (cmd: string, args: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const wait = typeof args.timeoutMs === 'number' ? args.timeoutMs : USER_WAIT_MS;
    const r = await ctl.request(cmd, args, { timeoutMs: wait + ANSWER_MARGIN_MS });
    if (!r.ok) throw new Error(`${cmd}: ${r.error}`);
    return r;
  };
  return {
    async click(window, selector, opts = {}) {
      const r = await ask('click', { ...opts, window, selector });
      return { x: r.x as number, y: r.y as number };
    },
    async type(window, selector, text, opts = {}) {
      await ask('type', { ...opts, window, text, ...(selector === null ? {} : { selector }) });
    },
    async text(window, selector) {
      const r = await ask('text', { window, selector });
      return { count: r.count as number, text: r.text as string, value: r.value as string | null, disabled: r.disabled as boolean | null };
    },
    async texts(window, selector) {
      return (await ask('text', { window, selector, all: true })).texts as string[];
    },
    async wait(window, selector, opts = {}) {
      return (await ask('wait', { ...opts, window, selector })).ms as number;
    },
  };
}
