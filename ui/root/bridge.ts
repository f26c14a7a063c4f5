// The page side of the bridge to the main process, as the shell injects it (`window.client`).
// A page opened in a plain browser has no bridge; every caller copes with its absence.

export interface PageClient {
  send(name: string, body?: unknown): void;
  on(name: string, handler: (body: unknown) => void): () => void;
  call(service: string, ...args: unknown[]): Promise<unknown>;
}

/** Names of the messages this root sends to the main process. */
export const PageMessage = {
  /** body {level: 'info' | 'error', line}: one already redacted line for the window's log file. */
  log: 'log',
  /** body: a CrashReport of an uncaught page error. */
  crashReport: 'crash-report',
} as const;

export function pageClient(): PageClient | undefined {
  const c = (globalThis as { client?: unknown }).client as Partial<PageClient> | undefined;
  return c && typeof c.send === 'function' ? (c as PageClient) : undefined;
}
