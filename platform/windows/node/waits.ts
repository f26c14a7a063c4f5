// Bounded waits: the window manager and Chromium answer a little late on a busy machine, so the
// windows poll for what they asked for, up to a deadline.
export const sleep = (ms: number): Promise<void> => new Promise<void>((r) => setTimeout(r, ms));

export interface Deadline {
  passed(): boolean;
}

/** A deadline `ms` from now. */
export function deadline(ms: number): Deadline {
  const end = Date.now() + ms;
  return { passed: () => Date.now() >= end };
}
