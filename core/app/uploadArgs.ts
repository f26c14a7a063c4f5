// The client's argument list as the shell's context menu gives it: the started program first, then
// `upload <path>`, which counts only after the program. Read alike by the main process (start-up,
// second instances) and by the windows that take the hand-over.

export const UPLOAD_WORD = 'upload';

/** Position of the word "upload" after the first argument, or -1. */
function uploadIndex(argv: readonly unknown[]): number {
  for (let i = 1; i < argv.length; i++) if (argv[i] === UPLOAD_WORD) return i;
  return -1;
}

/** Whether the list asks for a right-click upload ("upload" at a position after the first). */
export function hasUploadWord(argv: readonly unknown[]): boolean {
  return Array.isArray(argv) && uploadIndex(argv) >= 0;
}

/** The path after the word "upload", or null when there is none (the word is last, or not there, or no text follows). */
export function uploadPathOf(argv: readonly unknown[]): string | null {
  if (!Array.isArray(argv)) return null;
  const i = uploadIndex(argv);
  if (i < 0 || i + 1 >= argv.length) return null;
  const p = argv[i + 1];
  return typeof p === 'string' && p !== '' ? p : null;
}
