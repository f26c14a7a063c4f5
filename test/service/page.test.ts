// End-to-end in a real page: the page-side transport over fetch, whose requests the shell hands to
// the client's one HTTP session; relogin from the page sets RMKEY in that session's jar.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type Shell } from '../../platform/shell/node/index.js';
import { FIXTURE_PAGES } from '../../platform/shell/node/fixtures/kit.js';
import type { AppWindow } from '../../platform/windows/node/index.js';
import { serveCookieService } from '../../core/service/node/index.js';
import { fingerprint } from '../../testservice/hashes.js';
import { ACCOUNT, PASSWORD, seed, signIn, startWorld, type World } from './helpers.js';

/**
 * Runs the bundled client kit inside a shell window and checks its sign-in and file listing
 * against the requests a test server recorded. The set-up has a fixed order: server, seeded
 * account, sign-in from Node, a shell given that same session, the window, and last the kit.
 * Values go into the page as JSON text pasted into an expression, and the expression's promise
 * brings the result back. Because w.session serves both Node and the page, the test can read its
 * jar after the page has acted.
 */
let w: World;
let shell: Shell;
let win: AppWindow;
let tmp: string;

async function bundlePageKit(): Promise<string> {
  const out = path.join(tmp, 'kit.js');
  // Writes into tmp, so tmp has to exist first. The imports name .js files whose sources are .ts,
  // hence the alias that tries .ts first. The iife format lets the text run as a plain script,
  // with no module loading in the page.
  await build({
    input: fileURLToPath(new URL('./fixtures/page-entry.ts', import.meta.url)),
    platform: 'browser',
    output: { file: out, format: 'iife' },
    logLevel: 'silent',
    resolve: { extensionAlias: { '.js': ['.ts', '.js'] } },
  });
  return fs.readFileSync(out, 'utf8');
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'service-page-'));
  w = await startWorld();
  await seed(w, { accounts: [{ telephone: ACCOUNT, password: PASSWORD, files: [{ name: 'a&amp;b.txt', text: 'x' }] }] });
  await signIn(w);
  shell = await startShell({ userDataDir: tmp, headless: true, session: w.session, uiRoot: FIXTURE_PAGES });
  serveCookieService(shell.bridge.registerService, w.session);
  const pending = shell.windows.createWindow({ key: 'main', route: '#/main', width: 800, height: 600, show: true });
  win = await pending;
  // The kit goes in only after this event, since a page load after the evaluation would discard
  // its globals.
  await new Promise<void>((r) => win.once('ready-to-show', r));
  await win.evaluateInPage(await bundlePageKit());
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when set-up failed before a variable was
  // assigned.
  await shell?.close();
  await w?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

const page = <T>(expr: string) => win.evaluateInPage(expr) as Promise<T>;

describe('in a page', () => {
  it('relogin over fetch: the sign-in goes through the one session and RMKEY lands in its jar', async () => {
    const state = JSON.parse(JSON.stringify(w.store.state));
    const since = w.lastSeq();
    const r = await page<{ ok: boolean; rmKey?: string; sid?: string; dispatched: string[] }>(`(async () => {
      const dispatched = [];
      const store = { state: ${JSON.stringify(state)}, dispatch: (t) => dispatched.push(t) };
      const transport = serviceKit.createFetchTransport({ baseUrl: ${JSON.stringify(w.svc.base)} });
      const r = await serviceKit.relogin({ transport, store, records: null });
      return { ok: r.ok, rmKey: r.ok ? r.reply.var.user.rmKey : undefined, sid: r.ok ? r.reply.var.user.sid : undefined, dispatched };
    })()`);
    expect(r.ok).toBe(true);
    // The page's store only records action types, so the new user never reaches w.store. That is
    // why the next expression builds its store from r.sid.
    expect(r.dispatched).toEqual(['userInfo/setUserInfo', 'task/initState']);
    const [login] = w.entries(since).filter((e) => e.endpoint === 'userlogin');
    // performed by the session: its user agent and its jar's cookies
    expect(login.headers['user-agent']).toBe('test-client');
    expect(Object.keys(login.cookies)).toContain('JSESSIONID');
    expect(w.session.getCookieHeader(w.svc.base + '/')).toContain(`RMKEY=${r.rmKey}`);

    // the page's next request carries it, from the one jar
    const s2 = w.lastSeq();
    const listed = await page<{ ok: boolean; names: string[] }>(`(async () => {
      const store = { state: { userInfo: { userInfo: { user: { sid: ${JSON.stringify(r.sid)}, usn: ${JSON.stringify(state.userInfo.userInfo.user.usn)} } } } }, dispatch() {} };
      const transport = serviceKit.createFetchTransport({ baseUrl: ${JSON.stringify(w.svc.base)} });
      const res = await serviceKit.createFileListService({ transport, store }).loadFileList(undefined, true);
      return { ok: res.ok, names: res.ok ? res.rows.map((x) => x.fileName) : [] };
    })()`);
    // The file was seeded with the literal characters &amp; in its name. A decoding step anywhere
    // on the way would give a&b.txt and fail here.
    expect(listed).toEqual({ ok: true, names: ['a&amp;b.txt'] });
    const [e] = w.entries(s2);
    // The server's log holds fingerprints of these values, so the expected ones go through the
    // same function.
    expect(e.cookies.RMKEY).toBe(fingerprint(r.rmKey!));
    expect(e.query.sid).toBe(fingerprint(r.sid!));
  });
});
