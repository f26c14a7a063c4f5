// The client's command line as the shell's context menu and the start-at-login entry give it.
// The list starts with the program that was started; `upload <path>` counts only after it.

const UPLOAD_WORD = 'upload';

/** The argument list of this process: the started program, then its arguments. */
export function clientArgv(processArgv: readonly string[] = process.argv): string[] {
  // process.argv is [runtime, script, ...args]: the script is the program that was started.
  return processArgv.slice(1);
}

/** Position of the word "upload" after the first argument, or -1. */
function uploadIndex(argv: readonly string[]): number {
  for (let i = 1; i < argv.length; i++) if (argv[i] === UPLOAD_WORD) return i;
  return -1;
}

/** Whether the list asks for a right-click upload ("upload" at a position after the first). */
export function hasUploadWord(argv: readonly string[]): boolean {
  return uploadIndex(argv) >= 0;
}

/** The path after the word "upload", or null when there is none (the word is last, or not there). */
export function uploadPathOf(argv: readonly string[]): string | null {
  const i = uploadIndex(argv);
  if (i < 0 || i + 1 >= argv.length) return null;
  const p = argv[i + 1];
  return typeof p === 'string' && p !== '' ? p : null;
}

/** Value of a `--name=value` or `--name value` flag. */
export function flagValue(argv: readonly string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith(`--${name}=`)) return a.slice(name.length + 3);
    if (a === `--${name}` && i + 1 < argv.length && !argv[i + 1].startsWith('--')) return argv[i + 1];
  }
  return undefined;
}

export function hasFlag(argv: readonly string[], name: string): boolean {
  return argv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`));
}
