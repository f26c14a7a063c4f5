// Native open dialogs and message boxes: zenity where a display exists, else a scripted stand-in.
import path from 'node:path';
import { log } from '../../log/index.js';
import { runProgram } from '../../app/node/run.js';
import { useStandIns } from '../../app/node/mode.js';
import { onBeforeQuit } from '../../app/node/index.js';

export type OpenProperty = 'openFile' | 'openDirectory' | 'multiSelections';

export interface OpenDialogOptions {
  title?: string;
  /** The accept button's text (the stand-in records it; zenity keeps its own). */
  buttonLabel?: string;
  defaultPath?: string;
  properties?: OpenProperty[];
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** Answer when the box is closed without a button; default: the "cancel"/"取消" button, else 0. */
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface Dialogs {
  showOpenDialog(opts: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(opts: MessageBoxOptions): Promise<MessageBoxResult>;
}

/**
 * An explicit `cancelId` wins; otherwise it is the first button whose trimmed label is one of the
 * cancel words, upper or lower case. `['OK', ' Cancel ']` gives 1, `['Yes', 'Later']` falls back
 * to 0.
 */
function cancelIndex(opts: MessageBoxOptions): number {
  if (opts.cancelId !== undefined) return opts.cancelId;
  const i = (opts.buttons ?? []).findIndex((b) => /^(cancel|no|取消|否)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

// Record separator: cannot be typed in a file name dialog and is not a path character in practice.
const SEP = '\u001e';

/**
 * Builds an argument vector, so titles and paths need no shell quoting. `openFile` adds nothing,
 * because picking a file is what `--file-selection` does by itself.
 */
export function zenityOpenArgs(opts: OpenDialogOptions): string[] {
  const props = opts.properties ?? ['openFile'];
  const args = ['--file-selection'];
  if (props.includes('openDirectory')) args.push('--directory');
  if (props.includes('multiSelections')) args.push('--multiple', `--separator=${SEP}`);
  if (opts.title) args.push(`--title=${opts.title}`);
  // `path.resolve` drops a trailing slash, so one is put back for directories; with it zenity
  // opens inside the folder rather than selecting it in its parent.
  if (opts.defaultPath) args.push(`--filename=${path.resolve(opts.defaultPath)}${props.includes('openDirectory') ? '/' : ''}`);
  for (const f of opts.filters ?? []) {
    // Anything but word characters and hyphens is stripped, so `.pdf` and `pdf` both become
    // `*.pdf`.
    const globs = f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/[^\w-]/g, '')}`)).join(' ');
    args.push(`--file-filter=${f.name.replace(/\|/g, ' ')} | ${globs}`);
  }
  return args;
}

export function zenityMessageArgs(opts: MessageBoxOptions): string[] {
  // `showMessageBox` applies the same default; the two must agree, since that method reads the
  // reply according to the number of buttons shown.
  const buttons = opts.buttons?.length ? opts.buttons : ['确定'];
  const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
  const args: string[] = [];
  if (buttons.length === 1) {
    const kind = opts.type === 'error' ? '--error' : opts.type === 'warning' ? '--warning' : '--info';
    args.push(kind, `--ok-label=${buttons[0]}`);
  } else {
    // Every button is an extra button: zenity prints the label of the one pressed.
    args.push('--question', '--switch', ...buttons.map((b) => `--extra-button=${b}`));
  }
  // `--no-markup` shows the text literally, so `<` and `&` in a message are not parsed as markup.
  args.push(`--text=${text}`, '--no-markup');
  if (opts.title) args.push(`--title=${opts.title}`);
  return args;
}

export function createRealDialogs(opts: { bin?: string } = {}): Dialogs {
  const bin = opts.bin ?? 'zenity';
  // Dialogs still open when the client quits are closed with it, not left on the screen.
  const open = new Set<AbortController>();
  let offQuit: (() => void) | null = null;
  const run = async (args: string[]) => {
    const ac = new AbortController();
    open.add(ac);
    // One hook serves all runs in progress: the first registers it, the last to end removes it.
    offQuit ??= onBeforeQuit(() => {
      for (const c of open) c.abort();
    });
    try {
      // The `await` matters: without it `finally` would run at once and drop the controller while
      // the dialog is still on screen.
      return await runProgram(bin, args, { signal: ac.signal });
    } finally {
      open.delete(ac);
      if (open.size === 0 && offQuit) {
        offQuit();
        offQuit = null;
      }
    }
  };
  return {
    async showOpenDialog(o) {
      const r = await run(zenityOpenArgs(o));
      if (r.spawnError) log.error('open dialog could not start', r.spawnError);
      if (r.code !== 0) return { canceled: true, filePaths: [] };
      if (r.truncated) {
        // A cut list would name a partial path as chosen.
        log.error('open dialog answer too long, treated as canceled');
        return { canceled: true, filePaths: [] };
      }
      const out = r.stdout.replace(/\n$/, '');
      const multi = (o.properties ?? []).includes('multiSelections');
      // Split just when several files may be chosen. Empty pieces are dropped, and an empty answer
      // with exit code 0 counts as canceled.
      const filePaths = (multi ? out.split(SEP) : [out]).filter((p) => p !== '');
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showMessageBox(o) {
      const buttons = o.buttons?.length ? o.buttons : ['确定'];
      const r = await run(zenityMessageArgs(o));
      if (r.spawnError) log.error('message box could not start', r.spawnError);
      // With one button no label is read, so the exit code decides.
      if (buttons.length === 1) return { response: r.code === 0 ? 0 : cancelIndex(o) };
      const label = r.stdout.replace(/\n$/, '');
      const i = buttons.indexOf(label);
      // The exit code is ignored here, as zenity exits with 1 for an extra button too. Without a
      // matching label the box counts as closed; of two equal labels the first index is given.
      return { response: i >= 0 ? i : cancelIndex(o) };
    },
  };
}

/**
 * Arrays and `filePaths` objects suit open dialogs, numbers and `response` objects message boxes.
 * `cancel`, or an answer of the other kind, is used up and gives the cancel result.
 */
export type DialogAnswer = OpenDialogResult | string[] | MessageBoxResult | number | 'cancel';

export interface DialogCall {
  kind: 'open' | 'message';
  options: OpenDialogOptions | MessageBoxOptions;
  answer: OpenDialogResult | MessageBoxResult;
}

export interface DialogStandIn extends Dialogs {
  /** Answers for the next dialogs, in order; an empty queue cancels. */
  queueAnswers(answers: DialogAnswer[]): void;
  calls(): DialogCall[];
  reset(): void;
}

function createStandIn(): DialogStandIn {
  let queue: DialogAnswer[] = [];
  let calls: DialogCall[] = [];
  return {
    async showOpenDialog(options) {
      const a = queue.shift();
      let answer: OpenDialogResult = { canceled: true, filePaths: [] };
      if (Array.isArray(a)) answer = { canceled: a.length === 0, filePaths: [...a] };
      else if (a && typeof a === 'object' && 'filePaths' in a) answer = { canceled: a.canceled, filePaths: [...a.filePaths] };
      calls.push({ kind: 'open', options, answer });
      return answer;
    },
    async showMessageBox(options) {
      const a = queue.shift();
      let response = cancelIndex(options);
      // Tested by type, since 0 is a valid button index and falsy.
      if (typeof a === 'number') response = a;
      else if (a && typeof a === 'object' && 'response' in a) response = a.response;
      const answer = { response };
      calls.push({ kind: 'message', options, answer });
      return answer;
    },
    queueAnswers(answers) {
      queue.push(...answers);
    },
    calls: () => [...calls],
    reset() {
      queue = [];
      calls = [];
    },
  };
}

export const dialogStandIn = createStandIn();

export function getDialogs(): Dialogs {
  return useStandIns() ? dialogStandIn : createRealDialogs();
}
