// The HTTP client's code loads at the session's first request (or when preloaded), not with the
// session: the start of the client does not wait for it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpSession } from './index.js';
import { startOrigins, type Origins } from '../../../test/platform/session-servers.js';

let origins: Origins;
beforeAll(async () => {
  origins = await startOrigins();
});
afterAll(() => origins.close());

/** Runs the built session in a fresh process (this one keeps serving); answers what it printed. */
function inFreshProcess(script: string, ...args: string[]): Promise<string> {
  // Resolved from the working directory, and it is the build output that runs: build again after a
  // source change, or the child tests the old code.
  const built = path.resolve('dist', 'platform', 'session', 'node', 'index.js');
  // With `-e` there is no script file in the arguments, so the child finds the built module at
  // `process.argv[1]` and the first extra argument at `process.argv[2]`.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, built, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`child failed (run npm run build first?): ${err}`))));
  });
}

// Whether undici is in the process's module cache (one cache for every importer).
const LOADED = `const { createRequire } = await import('node:module');
const cache = createRequire(import.meta.url).cache;
const loaded = () => Object.keys(cache).some((f) => f.includes('/node_modules/undici/'));`;

describe('the HTTP client library', () => {
  // Needs a process of its own, because other tests here make requests and leave undici in this
  // one's module cache. Setting and clearing a proxy comes before the first look, so that must not
  // load the library either.
  it('is not loaded with a session, only by its first request', async () => {
    const out = await inFreshProcess(
      `${LOADED}
      const { createHttpSession } = await import(process.argv[1]);
      const s = createHttpSession({ baseUrl: process.argv[2] });
      s.setProxy({ IP: '127.0.0.1', port: 1 });
      s.setProxy(null);
      const before = loaded();
      const res = await s.request({ method: 'GET', url: '/echo' });
      console.log(JSON.stringify({ before, after: loaded(), status: res.status }));
      await s.close();`,
      origins.base,
    );
    expect(JSON.parse(out)).toEqual({ before: false, after: true, status: 200 });
  });

  it('is loaded when preloaded', async () => {
    // Makes no session and no request, so the preload call alone accounts for the change from
    // false to true.
    const out = await inFreshProcess(`${LOADED}
      const { preloadHttpClient } = await import(process.argv[1]);
      const before = loaded();
      preloadHttpClient();
      console.log(JSON.stringify({ before, after: loaded() }));`);
    expect(JSON.parse(out)).toEqual({ before: false, after: true });
  });

  // One session is closed after a request and the other without any, so a caller need not know
  // whether the client was ever used.
  it('fails a request after close alike, whether the session had made one or not', async () => {
    const used = createHttpSession({ baseUrl: origins.base });
    await used.request({ method: 'GET', url: '/echo' });
    await used.close();
    const unused = createHttpSession({ baseUrl: origins.base });
    await unused.close();
    // Reduces each outcome to one text, the error's name and kind, so that the two can be compared
    // directly.
    const failure = (p: Promise<unknown>) => p.then(() => 'answered', (e: { name?: string; kind?: string; message?: string }) => `${e.name}/${e.kind}`);
    const a = await failure(used.request({ method: 'GET', url: '/echo' }));
    const b = await failure(unused.request({ method: 'GET', url: '/echo' }));
    // Checked first because two sessions that both still answered would also be equal.
    expect(a).not.toBe('answered');
    expect(b).toBe(a);
  });
});
