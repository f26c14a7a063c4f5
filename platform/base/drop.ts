// For promises nobody awaits: their failure is logged with the reason they were started,
// instead of becoming an unhandled rejection with no context.
import { log } from '../log/index.js';

export function drop(promise: Promise<unknown> | undefined | null, why: string): void {
  if (!promise) return;
  promise.catch((err: unknown) => log.error(`${why} failed`, err));
}
