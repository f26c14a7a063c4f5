// End-to-end: the page bridge between the main process and real pages (one headless Chromium).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../log/index.js';
import { startShell, type Shell } from '../../shell/node/index.js';
import { FIXTURE_PAGES, stubFetcher, tempDir, until } from '../../shell/node/fixtures/kit.js';
import type { AppWindow } from '../../windows/node/index.js';
import { PART_CHARS } from './page-script.js';

let shell: Shell;
let win: AppWindow;
const tmp = tempDir('lumora-bridge-');
const logged: string[] = [];
const fetcher = stubFetcher();
// Answers of the 'held' service, settled by the test.
const held: ((v: unknown) => void)[] = [];

beforeAll(async () => {
  // Set before the shell starts, so its first lines are collected too. Tests that look for a line
  // empty the list beforehand.
  setLogSink((_level, line) => logged.push(line));
  shell = await startShell({ userDataDir: tmp.dir, headless: true, session: fetcher, uiRoot: FIXTURE_PAGES });
  shell.bridge.registerService('echo', (caller, ...args) => ({ from: caller.windowKey, args }));
  // Answers through a promise after 20 ms, where echo returns its value directly, so both kinds of
  // service are covered.
  shell.bridge.registerService('slowAdd', async (_c, a, b) => {
    await new Promise((r) => setTimeout(r, 20));
    return (a as number) + (b as number);
  });
  // Keeps the resolver of each call, in the order the calls arrive, so a test decides when and in
  // what order they are answered.
  shell.bridge.registerService('held', () => new Promise((r) => held.push(r)));
  shell.bridge.registerService('fails', () => {
    throw new Error('no such file');
  });
  // Not awaited here: the sends below have to happen while the window is still being created.
  const pending = shell.windows.createWindow({ key: 'main', route: '#/main', width: 800, height: 600, show: true });
  // Sent before the page exists: held until it is ready, then delivered in order.
  for (let i = 1; i <= 3; i++) shell.bridge.send('main', 'hello', { n: i });
  win = await pending;
  await new Promise<void>((r) => win.once('ready-to-show', r));
});

afterAll(async () => {
  // The shell is undefined when the setup failed before it started. It is closed before its user
  // data directory is removed.
  await shell?.close();
  tmp.remove();
});

/**
 * Runs the text as an expression in the window's page. The type is a cast that nothing checks, and
 * values from the test have to be written into the text.
 */
const page = <T>(expr: string) => win.evaluateInPage(expr) as Promise<T>;

describe('page bridge', () => {
  it('delivers messages sent before the page was ready, once it is, in order', async () => {
    await until(async () => (await page<unknown[]>('window.received')).length === 3, 3000, 'early messages');
    expect(await page('window.received')).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // Delivered messages must also leave the queue, or they could be sent again.
    expect(shell.bridge.queued('main')).toBe(0);
  });

  it('passes a message round trip page → main → page and keeps per-sender order', async () => {
    // Sends each ping's body back to the window it came from, so the page can compare what returns
    // with what it sent.
    const off = shell.bridge.onMessage((key, name, body) => {
      if (name === 'ping') shell.bridge.send(key, 'pong', body);
    });
    const got = await page<number[]>(`new Promise((resolve) => {
      const seen = [];
      const off = window.client.on('pong', (b) => { seen.push(b); if (seen.length === 500) { off(); resolve(seen); } });
      for (let i = 0; i < 500; i++) window.client.send('ping', i);
    })`);
    off();
    // The numbers 0 to 499 in sequence: a repeated or overtaken message would change the list, and
    // a lost one would keep the promise from resolving.
    expect(got).toEqual([...Array(500).keys()]);
  });

  it('answers service calls with their results and errors, and tells the service who called', async () => {
    // The page passes nothing but the arguments; the key in the answer is the one the window was
    // created with.
    expect(await page('window.client.call("echo", 1, "a", { b: [2] })')).toEqual({ from: 'main', args: [1, 'a', { b: [2] }] });
    expect(await page('window.client.call("slowAdd", 2, 3)')).toBe(5);
    expect(await page('window.client.call("fails").then(() => "resolved", (e) => "rejected: " + e.message)')).toBe('rejected: no such file');
    // A call nobody serves still settles, with a failure.
    for (const [service, want] of [['"noSuchService"', 'rejected: unknown service'], ['42', 'rejected: malformed call'], ['"echo", 1n', 'rejected: arguments cannot be passed']]) {
      // The text is put between the parentheses as source, so 42 arrives as a number in place of a
      // name, and 1n is a BigInt, which JSON cannot hold.
      expect(await page(`window.client.call(${service}).then(() => "resolved", (e) => "rejected: " + e.message)`)).toBe(want);
    }
  });

  it('drops bad input from the page, logs it and stays up', async () => {
    logged.length = 0;
    const unknownName: unknown[] = [];
    const off = shell.bridge.onMessage((_k, name, body) => unknownName.push([name, body]));
    // The cyclic body cannot become JSON, and the next two sends have a number and an empty string
    // as name. The well-formed message goes last, so its arrival marks the end of the bad ones.
    const result = await page(`(async () => {
      const cyclic = {}; cyclic.self = cyclic;
      window.client.send('withCycle', cyclic);
      window.client.send(42, 'no name');
      window.client.send('', 'empty name');
      const unknown = await window.client.call('noSuchService', 1).then(() => 'answered', (e) => 'failed: ' + e.message);
      window.client.send('some-unknown-name', { ok: 1 });
      return unknown;
    })()`);
    expect(result).toBe('failed: unknown service');
    await until(() => unknownName.length === 1, 2000, 'forwarded unknown name');
    off();
    // An unknown name is the relay's business: the bridge hands it on unchanged.
    expect(unknownName).toEqual([['some-unknown-name', { ok: 1 }]]);
    const text = logged.join('\n');
    expect(text).toMatch(/body that cannot be passed on/);
    expect(text).toMatch(/without a valid name/);
    expect(text).toMatch(/unknown service.*noSuchService/);
    // A plain call still has to be answered after all the bad input.
    expect(await page('window.client.call("slowAdd", 1, 1)')).toBe(2);
  });

  it('passes large messages whole both ways, in order with small ones, texts split anywhere', async () => {
    // Rows of mixed text (quotes, backslashes, CJK, a pair of surrogates) so that parts end inside
    // escapes and characters; sizes around one part and far above it.
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ i, name: `检索 "q" \\ 😀-${i}`, path: '个人盘\\检索' }));
    // A row is some 50 to 60 characters of JSON, so PART_CHARS / 60 rows come to about one part.
    const sizes = [1, Math.ceil(PART_CHARS / 60), 3000, 40_000];
    const off = shell.bridge.onMessage((key, name, body) => {
      if (name === 'big-ping') shell.bridge.send(key, 'big-pong', body);
    });
    // The source of rows is copied into the page, so that function may use nothing defined outside
    // it. Four sizes with two messages each make the eight replies waited for.
    const got = await page<unknown[]>(`new Promise((resolve) => {
      const seen = [];
      const want = ${JSON.stringify(sizes)};
      const rows = ${rows.toString()};
      const off = window.client.on('big-pong', (b) => { seen.push(b); if (seen.length === want.length * 2) { off(); resolve(seen); } });
      for (const n of want) { window.client.send('big-ping', rows(n)); window.client.send('big-ping', n); }
    })`);
    off();
    // Each small number has to come right after its large list: it must not overtake a message
    // still being passed in parts.
    expect(got).toEqual(sizes.flatMap((n) => [rows(n), n]));
    // Guards the test itself: if the part size grew, the largest list might no longer need many
    // parts.
    expect(JSON.stringify(rows(40_000)).length).toBeGreaterThan(20 * PART_CHARS);
    // Calls with large arguments and a large answer.
    expect(await page<number>(`window.client.call('echo', 'x'.repeat(${5 * PART_CHARS + 7})).then((r) => r.args[0].length)`)).toBe(5 * PART_CHARS + 7);
  });

  it('gives an answer only to the document that asked: not to the one after a reload', async () => {
    const reload = async () => {
      // The mark lives on the old document's window, so its absence shows that the new document is
      // in place.
      await page('window.oldDocument = true; location.reload(), 0');
      // An evaluation can fail while the documents change over; that counts as not reloaded yet.
      await until(async () => (await page('!window.oldDocument && typeof window.client === "object"').catch(() => false)) === true, 5000, 'reloaded');
    };
    // Both documents start from a fresh count, so their calls carry the same number.
    await reload();
    held.length = 0;
    // The trailing 0 makes the evaluation end at once; the call's own promise stays open until the
    // test settles it.
    await page(`window.client.call('held'); 0`);
    await until(() => held.length === 1, 3000, 'first call');
    await reload();
    await page(`window.got = []; window.client.call('held').then((v) => window.got.push(v)); 0`);
    await until(() => held.length === 2, 3000, 'second call');
    // Settled while the new document's call is open under the same number, so the number alone
    // cannot tell whose answer this is.
    held[0]('for the old document');
    // Gives a misdirected answer time to show up before the list is checked for being empty.
    await new Promise((r) => setTimeout(r, 200));
    expect(await page('window.got')).toEqual([]);
    held[1]('for the new document');
    await until(async () => (await page<unknown[]>('window.got')).length === 1, 3000, 'own answer');
    expect(await page('window.got')).toEqual(['for the new document']);
  });

  it('does not hear an isolated world that calls the raw binding', async () => {
    logged.length = 0;
    const heard: unknown[] = [];
    const off = shell.bridge.onMessage((_k, name, body) => heard.push([name, body]));
    // An isolated world shares the frame's DOM but has its own globals, so the script below has to
    // be run by this context's id.
    const { executionContextId } = await win.session.send('Page.createIsolatedWorld', { frameId: win.targetId, worldName: 'outsider' });
    const r = await win.session.send('Runtime.evaluate', {
      contextId: executionContextId,
      returnByValue: true,
      expression: `typeof globalThis.__lumoraBridge === 'function'
        ? (globalThis.__lumoraBridge(JSON.stringify({ t: 'm', n: 'from-world', b: 1 })), globalThis.__lumoraBridge(JSON.stringify({ t: 'c', i: 1, d: 'x', s: 'echo', a: [] })), 'called')
        : 'absent'`,
    });
    // The binding is there (it is removed only from the main world by the page script), so the call reaches the main process.
    expect(r.result.value).toBe('called');
    await until(() => /not the window page/.test(logged.join('\n')), 3000, 'refusal logged');
    // Sent from the page itself after the refusal. Being the sole entry heard, it shows both that
    // the earlier message was not passed on and that the page still gets through.
    await page('window.client.send("after-world", 2), 0');
    await until(() => heard.length > 0, 3000, 'later message');
    off();
    expect(heard).toEqual([['after-world', 2]]);
  });

  it('lets pages reach a plain-http service through the fetcher', async () => {
    const r = await page('fetch("http://service.test:8080/drive/x.do", { method: "POST", body: "a=1" }).then((r) => r.status, (e) => e.message)');
    expect(r).toBe(200);
    // Both outcomes resolve, so a failed image ends the wait as well.
    const img = await page(`new Promise((res) => { const i = new Image(); i.onload = () => res(i.src); i.onerror = () => res('error'); i.src = 'http://service.test:8080/thumb.png'; })`);
    expect(img).toBe('error'); // the stub answers HTML; what matters is the address it was asked for
    // The race tells a request that fails from one that never settles: the latter would give
    // 'hangs' after three seconds.
    const bad = await page(`Promise.race([fetch('http://service.test:8080/bad-reply').then(() => 'answered', () => 'failed'), new Promise((r) => setTimeout(() => r('hangs'), 3000))])`);
    expect(bad).toBe('failed');
    // The fetcher may have seen other requests too, so these two are looked for in any position.
    expect(fetcher.seen.map((s) => `${s.method} ${s.url}`)).toEqual(
      expect.arrayContaining(['POST http://service.test:8080/drive/x.do', 'GET http://service.test:8080/thumb.png']),
    );
  });

  it('gives window.client only to the top frame of the client origin', async () => {
    await win.loadRoute('/frames.html');
    // Three frames: the page itself and the two inside it, one from an outside address and one
    // serving other.html.
    await until(() => win.page.frames().length === 3, 5000, 'frames');
    await until(async () => (await Promise.all(win.page.frames().map((f) => f.evaluate('document.readyState')))).every((s) => s === 'complete'), 5000, 'frames loaded');
    const frames = win.page.frames();
    const outside = frames.find((f) => f.url().startsWith('https://outside.test/'));
    const inside = frames.find((f) => f.url().endsWith('/other.html'));
    expect(outside && inside).toBeTruthy();
    expect(await win.page.mainFrame().evaluate('typeof window.client')).toBe('object');
    // Neither the bridge object nor the raw binding beneath it may be visible in the two inner
    // frames.
    for (const f of [outside!, inside!]) {
      expect(await f.evaluate('typeof window.client')).toBe('undefined');
      expect(await f.evaluate('typeof window.__lumoraBridge')).toBe('undefined');
    }
    // The outside frame was fetched through the page fetcher, like every other outside request.
    expect(await outside!.evaluate('window.hasClient')).toBe('undefined');
    // Back on a page of ours the bridge is there again and messages flow.
    await win.loadRoute('#/main');
    await until(async () => (await page('typeof window.client')) === 'object', 3000, 'bridge after navigation');
    // A call may fail while the page is still changing; that counts as 0, and the wait goes on
    // until 2 + 2 comes back as 4.
    await until(async () => (await page<unknown>('window.client.call("slowAdd", 2, 2)').catch(() => 0)) === 4, 3000, 'calls after navigation');
  });
});
