// The HTTP client library (undici) and its socks dispatcher, loaded at their first use rather than
// with the session: a client that starts needs neither before its first request, and loading them
// takes about a tenth of a second of the way to the first window. `preloadHttpClient` loads them
// at a moment the caller chooses, so that the first request does not wait for it either.
import { createRequire } from 'node:module';

type Undici = typeof import('undici');
type FetchSocks = typeof import('fetch-socks');

const load = createRequire(import.meta.url);
let undici: Undici | undefined;
let fetchSocks: FetchSocks | undefined;

export function httpClient(): Undici {
  return (undici ??= load('undici') as Undici);
}

/** Only a socks proxy needs it. */
export function socksClient(): FetchSocks {
  return (fetchSocks ??= load('fetch-socks') as FetchSocks);
}

export function preloadHttpClient(): void {
  httpClient();
}
