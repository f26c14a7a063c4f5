// The client's command line as the shell's context menu and the start-at-login entry give it.
// The list starts with the program that was started; `upload <path>` is read by core/app/uploadArgs.

/** The argument list of this process: the started program, then its arguments. */
export function clientArgv(processArgv: readonly string[] = process.argv): string[] {
  // process.argv is [runtime, script, ...args]: the script is the program that was started.
  return processArgv.slice(1);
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
