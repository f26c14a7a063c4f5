// End to end in Debian's Chromium: the built page root, served from a loopback static server.
// The build adds a test-only probe view (ui/root/test/) to the router; the tests of the root's
// facilities use it instead of the markup of the real views.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { ICON_GLYPHS } from './icons/glyphs.js';

/**
 * The test sits in `ui/root`, so two levels up is the repository root; the Vite configuration and
 * the `static` folder are found from there whatever the working directory is.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CHROMIUM = process.env.LUMORA_CHROMIUM ?? '/usr/lib/chromium/chromium';
// The icon sheet for the docs is written only when LUMORA_SCREENSHOTS names a folder.
const SHOTS = process.env.LUMORA_SCREENSHOTS;

/**
 * These are filled in by `beforeAll` and shared by all the tests. `outDir` starts empty and
 * `server` and `browser` start unset, so `afterAll` can tell how far a failed set-up got.
 */
let outDir = '';
let server: http.Server;
let origin = '';
let browser: Browser;
/**
 * Every path the server is asked for, noted before it is resolved, so requests that end in a 404
 * count too. The lazy image test reads fetches and retries from it.
 */
const requested: string[] = [];

/**
 * Chromium refuses a module script that lacks a JavaScript content type, so the page would not
 * start without the `.js` entry. Extensions missing here go out as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.eot': 'application/vnd.ms-fontobject',
  '.png': 'image/png',
};

/** Adds the probe script to the page of the test build only. */
function probeScript(): Plugin {
  return {
    name: 'lumora-root-probe',
    transformIndexHtml: {
      order: 'pre',
      // Running in the `pre` phase puts the tag in before Vite processes the HTML, so `probe.ts`
      // is bundled like the page's own scripts. Without a `</body>` to replace, the page would
      // come out unchanged and `open` would wait in vain for `rootProbeReady`.
      handler: (html) => html.replace('</body>', '<script type="module" src="./test/probe.ts"></script>\n</body>'),
    },
  };
}

// The steps depend on each other: the server hands out the files of the build, and the pages need
// the port the server got. The long limit at the end is there because a whole Vite build runs
// inside this hook.
beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'lumora-ui-'));
  // Inline options are merged over `vite.config.ts`, so this is the project's own build with only
  // the output folder, the log level and the probe plugin changed.
  await build({ configFile: path.join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true }, plugins: [probeScript()] });
  // The same file that `lazyImage.ts` imports as its placeholder, served under another address.
  // The lazy image test therefore tells the two apart by URL, not by what they look like.
  const picture = readFileSync(path.join(repo, 'static/icontupian.png'));
  server = http.createServer((req, res) => {
    // `req.url` holds only path and query, so some base is needed to parse it; the host is never
    // used. Taking `pathname` drops the query.
    const url = new URL(req.url ?? '/', 'http://x');
    requested.push(url.pathname);
    // This picture is not part of the build and is answered from memory. `/pictures/missing.png`
    // has no such branch and falls through to the 404 below.
    if (url.pathname === '/pictures/ok.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      return void res.end(picture);
    }
    // A browser does not send the fragment, so `/#/loginWindow` and `/#/mainWindow` both arrive
    // here as `/` and get the same `index.html`.
    const rel = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    const file = path.join(outDir, path.normalize(rel));
    try {
      // `statSync` throws for a path that does not exist, and a folder is turned into a throw
      // here, so both end in the one 404 branch.
      if (!file.startsWith(outDir) || !statSync(file).isFile()) throw new Error('not found');
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The number is
  // known only once the server listens, which is why `origin` is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const args = ['--disable-background-networking', '--no-first-run', '--font-render-hinting=none'];
  // Chromium will not start as root with its sandbox on, which is the usual case in a container.
  // `getuid` does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, pipe: true, args });
}, 120_000);

afterAll(async () => {
  // The browser goes first because `server.close` calls back only after open connections have
  // ended, and a live page could keep one open. The optional call and the check on `server` let
  // this run after a set-up that failed halfway.
  await browser?.close();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** Opens a window on the fragment; resolves once the root is mounted and its router has settled. */
async function open(hash: string, width = 1080, height = 670): Promise<Page> {
  // Each call opens a fresh tab in the one shared browser, and the caller closes it. The viewport
  // is set before navigation so that the first layout already has the requested size.
  const page = await browser.newPage();
  await page.setViewport({ width, height });
  await page.goto(`${origin}/#${hash}`);
  await page.waitForFunction(() => (window as unknown as { rootProbeReady?: boolean }).rootProbeReady === true);
  // The main window frame opens the personal disk when it mounts; a test's own route comes after it.
  if (!hash.startsWith('/loginWindow')) await page.waitForFunction(() => location.hash === '#/personalDisk');
  return page;
}

/** Opens a window showing one part of the probe view: on its own, or inside the main window frame. */
async function openProbe(part: string, opts: { inMainWindow?: boolean; width?: number; height?: number } = {}): Promise<Page> {
  // Starting from `/mainWindow` lets the frame's own move to the personal disk finish first;
  // otherwise it could replace the probe route pushed next.
  const page = await open('/mainWindow', opts.width, opts.height);
  // The function is serialised and run in the page, where variables of this scope do not exist, so
  // the part and the flag travel as arguments. `__vue_app__` is set by Vue on the element it
  // mounts into.
  await page.evaluate(
    (p, inMain) => document.querySelector('#app')!.__vue_app__!.config.globalProperties.$router.push({ path: inMain ? '/rootProbeDisk' : '/rootProbe', query: { part: p } }),
    part,
    !!opts.inMainWindow,
  );
  await page.waitForSelector(`.root-probe[data-probe="${part}"]`);
  return page;
}

/** Names of the matched routes, and whether each one's view is rendered inside its parent's. */
function routeView(page: Page) {
  // `matched` runs from the outermost route to the innermost. With two routes, `nested` holds when
  // the first view's element contains the second's; the first entry has no parent and passes. DOM
  // nodes cannot be returned from the page, so only names and booleans are.
  return page.evaluate(() => {
    const route = document.querySelector('#app')!.__vue_app__!.config.globalProperties.$router.currentRoute.value;
    const els = route.matched.map((r) => (r.instances.default as { $el?: Node } | null | undefined)?.$el ?? null);
    return {
      names: route.matched.map((r) => r.name),
      rendered: els.map((el) => !!el && document.getElementById('app')!.contains(el)),
      nested: els.every((el, i) => i === 0 || (!!el && !!els[i - 1]?.contains(el))),
    };
  });
}

/** Runs code against the mounted app's global properties. */
type Globals = Record<string, (...a: unknown[]) => unknown> & {
  $message: ((t: string) => void) & Record<string, (t: string) => void>;
  $router: import('vue-router').Router;
};
/**
 * Tells TypeScript about the property Vue sets on its mount element, so the functions evaluated in
 * the page can reach the app without a cast each time.
 */
declare global {
  interface Element {
    __vue_app__?: { config: { globalProperties: Globals }; _context: { directives: Record<string, { mounted: (el: Element, b: { value: unknown }) => void }> } };
  }
}

describe('page root in Chromium', () => {
  it('shows the main window frame for an unknown fragment, and the views inside it', async () => {
    // The unknown fragment leads to the frame, which then shows its first view.
    const page = await open('/nowhere');
    expect(await page.evaluate(() => location.hash)).toBe('#/personalDisk');
    expect(await routeView(page)).toEqual({ names: ['mainWindow', 'personalDisk'], rendered: [true, true], nested: true });
    expect(await page.evaluate(() => document.querySelectorAll('#app').length)).toBe(1);
    expect(await page.title()).toBe('Lumora');
    // The facilities are installed: virtual scrolling, infinite loading, lazy images, the sprite.
    // The toolkit's page-wide parts are installed here; its components come with the views that use them.
    const installed = await page.evaluate(() => {
      // `_context` is Vue's internal registry of directives and components. Only functions are
      // kept from the global properties; `$isOnline` and `$isOffline` do not show up, as
      // `defineProperty` makes them non-enumerable by default.
      const app = document.querySelector('#app')!.__vue_app__!;
      const ctx = app._context as unknown as { directives: object; components: object };
      const globals = Object.keys(app.config.globalProperties).filter((k) => typeof app.config.globalProperties[k] === 'function');
      return { directives: Object.keys(ctx.directives), components: Object.keys(ctx.components), globals, sprite: !!document.querySelector('symbol#icongerenpan1') };
    });
    expect(installed.directives).toEqual(expect.arrayContaining(['InfiniteScroll', 'loading', 'popover', 'lazy']));
    expect(installed.components).toEqual(expect.arrayContaining(['RecycleScroller', 'DynamicScroller', 'SvgIcon']));
    expect(installed.globals).toEqual(expect.arrayContaining(['$message', '$msgbox', '$alert', '$confirm', '$prompt', '$notify', '$loading']));
    expect(installed.sprite).toBe(true);
    // Only the fragment differs, so this is a navigation within the same document: the app is not
    // started again, and `rootProbeReady` would say nothing about the new route.
    await page.goto(`${origin}/#/groupDisk`);
    await page.waitForFunction(() => location.hash === '#/groupDisk');
    // The address can change before the view is there. Two matched routes with an instance on the
    // inner one mean that `groupDisk` has really been mounted.
    await page.waitForFunction(() => {
      const m = document.querySelector('#app')!.__vue_app__!.config.globalProperties.$router.currentRoute.value.matched;
      return m.length === 2 && !!m[1].instances.default;
    });
    expect(await routeView(page)).toEqual({ names: ['mainWindow', 'groupDisk'], rendered: [true, true], nested: true });
    await page.close();
  });

  it('swallows Ctrl+R and Cmd+R: the page is not reloaded and no later listener sees the key', async () => {
    const page = await open('/loginWindow');
    await page.evaluate(() => {
      (window as unknown as { marker: string }).marker = 'kept';
      (window as unknown as { seen: string[] }).seen = [];
      // Added last, on `window` and in the capture phase. Listeners on one target run in the order
      // they were added, so a key stopped immediately by an earlier one never gets into `seen`.
      window.addEventListener('keydown', (e) => (window as unknown as { seen: string[] }).seen.push(e.key), true);
    });
    for (const mod of ['Control', 'Meta'] as const) {
      await page.keyboard.down(mod);
      await page.keyboard.press('KeyR');
      await page.keyboard.up(mod);
    }
    // The plain key shows that the recorder works, so a missing R from the two combinations means
    // it was held back. The pause after it gives a reload time to happen, which would wipe
    // `marker`.
    await page.keyboard.press('KeyR');
    await new Promise((r) => setTimeout(r, 500));
    // The page is still the same document. Headless Chromium does not act on browser shortcuts sent
    // as synthetic keys, so this alone would pass without the root's listener too.
    expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe('kept');
    // The check that tests the root: only the modifier keys and the plain R got past its listener.
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['Control', 'Meta', 'r']);
    await page.close();
  });

  it('leaves one $message on screen after two calls, 90 px below the top', async () => {
    const page = await open('/mainWindow');
    // Both calls are made in one go, so the second finds the first still open and closes it
    // through `closeCurrent`.
    await page.evaluate(() => {
      const g = document.querySelector('#app')!.__vue_app__!.config.globalProperties;
      g.$message.warning('第一条');
      g.$message.error('第二条');
    });
    // A closed message stays in the DOM until its leaving transition ends, so for a moment there
    // are two.
    await page.waitForFunction(() => document.querySelectorAll('.el-message').length === 1, { timeout: 5000 });
    // The message slides in from above: it must settle 90 px below the top.
    await page
      .waitForFunction(() => document.querySelector('.el-message')?.getBoundingClientRect().top === 90, { timeout: 5000 })
      .catch(() => undefined);
    // The wait above swallows its timeout on purpose: if the message settles elsewhere, the
    // assertions below fail with the real position instead of a bare timeout.
    const box = await page.$eval('.el-message', (e) => ({ text: e.textContent, top: e.getBoundingClientRect().top, h: e.getBoundingClientRect().height }));
    expect(box.text).toContain('第二条');
    expect(box.top).toBe(90);
    expect(box.h).toBe(34);
    await page.close();
  });

  it('speaks Chinese in the toolkit boxes', async () => {
    const page = await open('/mainWindow');
    await page.evaluate(() => {
      const g = document.querySelector('#app')!.__vue_app__!.config.globalProperties;
      // The promise stays pending until the box is answered, which never happens here. It is not
      // returned, as `evaluate` would then wait for it.
      void (g.$confirm('删除这个文件？') as Promise<unknown>).catch(() => undefined);
    });
    await page.waitForSelector('.el-message-box__btns button', { timeout: 5000 });
    const buttons = await page.$$eval('.el-message-box__btns button', (bs) => bs.map((b) => b.textContent?.trim()));
    expect(buttons).toEqual(['取消', '确定']);
    await page.close();
  });

  // Everything around the list takes a fixed 151 px: 670 - 519 = 151 and 800 - 649 = 151. A change
  // to the height of the frame or the toolbars moves both expected values by the same amount.
  it.each([
    [670, 519],
    [800, 649],
  ])('gives the list scroll area of a %i px window %i px', async (height, expected) => {
    const page = await openProbe('scroll', { inMainWindow: true, width: 1080, height });
    expect((await routeView(page)).nested).toBe(true);
    const h = await page.evaluate(() => {
      const wrap = document.querySelector('.root-probe .vantrell-table-wrap')!;
      const s = getComputedStyle(wrap);
      return { h: wrap.getBoundingClientRect().height, x: s.overflowX, y: s.overflowY };
    });
    expect(h).toEqual({ h: expected, x: 'hidden', y: 'auto' });
    await page.close();
  });

  it('gives every glyph class its own code point in the loaded icon font', async () => {
    const page = await open('/mainWindow');
    const found = await page.evaluate(async (names: string[]) => {
      const host = document.createElement('div');
      document.body.appendChild(host);
      const out: Record<string, number> = {};
      for (const n of names) {
        const i = document.createElement('i');
        i.className = `iconfont icon${n}`;
        host.appendChild(i);
        const content = getComputedStyle(i, '::before').content; // e.g. "\"\ue603\""
        out[n] = content.replace(/^"|"$/g, '').codePointAt(0) ?? -1;
      }
      await document.fonts.load('16px iconfont', '\ue603');
      const family = getComputedStyle(host.firstElementChild!).fontFamily;
      const size = getComputedStyle(host.firstElementChild!).fontSize;
      return { out, family, size, loaded: document.fonts.check('16px iconfont', '\ue603') };
    }, Object.keys(ICON_GLYPHS));
    expect(found.out).toEqual(ICON_GLYPHS);
    // The set drops repeats, so a glyph taking another's code point lowers the count. Adding or
    // removing a glyph means changing this number.
    expect(new Set(Object.values(found.out)).size).toBe(154);
    expect(found.family).toBe('iconfont');
    expect(found.size).toBe('16px');
    expect(found.loaded).toBe(true);
    await page.close();
  });

  it('loads a lazy image only in view, and shows the placeholder after its one failed attempt', async () => {
    // Emptied in place, because the server's handler pushes to this same array; page loads of
    // earlier tests must not count below.
    requested.length = 0;
    // The probe shows a 200 px scroller: `v-lazy` images at its top (a missing picture) and below the fold.
    const page = await openProbe('lazy');
    // `start` puts the placeholder in before any fetch, so the image still out of view supplies
    // the address to compare with.
    const placeholder = await page.$eval('#late', (e) => (e as HTMLImageElement).src);
    await page.waitForFunction(() => document.getElementById('bad')?.getAttribute('lazy') === 'error');
    const bad = await page.$eval('#bad', (e) => (e as HTMLImageElement).src);
    expect(bad).toBe(placeholder);
    expect(requested.filter((p) => p === '/pictures/missing.png')).toHaveLength(1);
    // The image below the fold has not been fetched; it loads once scrolled into view.
    expect(requested).not.toContain('/pictures/ok.png');
    // `loading` is set as soon as the directive mounts, so it does not mean that a request has
    // gone out; the list of requests above shows that.
    expect(await page.$eval('#late', (e) => e.getAttribute('lazy'))).toBe('loading');
    // The browser clamps the value to the largest possible scroll position, so 5000 simply means
    // the bottom.
    await page.$eval('#scroller', (e) => (e.scrollTop = 5000));
    await page.waitForFunction(() => document.getElementById('late')?.getAttribute('lazy') === 'loaded');
    expect(await page.$eval('#late', (e) => (e as HTMLImageElement).src)).toBe(`${origin}/pictures/ok.png`);
    // Leaves time for a stray second attempt, which would raise the count of the missing picture
    // to two.
    await new Promise((r) => setTimeout(r, 300));
    expect(requested.filter((p) => p === '/pictures/missing.png')).toHaveLength(1);
    await page.close();
  });

  it('tells a component when the network goes away and comes back', async () => {
    const page = await openProbe('network', { width: 320, height: 342 });
    // Reactive `$isOffline`, the `offline()` / `online()` options, and the composable's listener.
    const state = () =>
      page.$eval('.probe-network', (e) => ({
        offline: e.getAttribute('data-offline'),
        offlineCalls: e.getAttribute('data-offline-calls'),
        onlineCalls: e.getAttribute('data-online-calls'),
        heard: e.getAttribute('data-heard'),
      }));
    expect(await state()).toEqual({ offline: 'false', offlineCalls: '0', onlineCalls: '0', heard: '' });
    await page.setOfflineMode(true);
    // `set` changes the ref and then fires the listeners, while Vue patches the DOM later. Waiting
    // for the attribute therefore also waits for the render that carries the call counts.
    await page.waitForSelector('.probe-network[data-offline="true"]');
    expect(await state()).toEqual({ offline: 'true', offlineCalls: '1', onlineCalls: '0', heard: 'false' });
    await page.setOfflineMode(false);
    await page.waitForSelector('.probe-network[data-offline="false"]');
    // `heard` collects what the composable's listener was told, in order: `false` for going
    // offline, `true` for coming back. `set` ignores a repeated state, so each change counts once.
    expect(await state()).toEqual({ offline: 'false', offlineCalls: '1', onlineCalls: '1', heard: 'false,true' });
    await page.close();
  });

  it('selects no text with the mouse and uses the one interface font', async () => {
    const page = await openProbe('text', { width: 320, height: 342 });
    const style = await page.evaluate(async () => {
      await document.fonts.load('14px AlibabaPuHuiTi', '账号登录');
      const el = document.querySelector('.probe-text')!;
      return {
        select: getComputedStyle(el).userSelect,
        family: getComputedStyle(el).fontFamily,
        loaded: document.fonts.check('14px AlibabaPuHuiTi', '账号登录'),
      };
    });
    expect(style.select).toBe('none');
    expect(style.family).toMatch(/^"?AlibabaPuHuiTi"?/);
    expect(style.loaded).toBe(true);
    const box = (await (await page.$('.probe-text'))!.boundingBox())!;
    // Two ways of selecting are tried: a drag across nearly the whole text, in steps so the page
    // sees real movement, and a double click, which would normally take a word.
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.mouse.click(box.x + 5, box.y + 5, { clickCount: 2 });
    expect(await page.evaluate(() => String(getSelection()))).toBe('');
    await page.close();
  });

  it('copies a text to the clipboard and reports success', async () => {
    const page = await open('/mainWindow');
    // Headless Chromium has nobody to answer a permission prompt. Reading is granted for the check
    // in this test, since `readText` needs it too.
    await browser.defaultBrowserContext().setPermission(origin, { permission: { name: 'clipboard-read' }, state: 'granted' }, { permission: { name: 'clipboard-write' }, state: 'granted' });
    const result = await page.evaluate(async () => {
      const g = document.querySelector('#app')!.__vue_app__!.config.globalProperties;
      await g.copyToClipboard('共享链接 https://example.invalid/s/1');
      return navigator.clipboard.readText();
    });
    expect(result).toBe('共享链接 https://example.invalid/s/1');
    await page.close();
  });

  it('draws every glyph from the font and from the sprite', async () => {
    const page = await open('/mainWindow', 1240, 800);
    const drawn = await page.evaluate(async (names: string[]) => {
      // Must be finished before the widths are measured, or the glyphs would be measured in a
      // fallback font.
      await document.fonts.load('28px iconfont', '\ue603');
      const sheet = document.createElement('div');
      sheet.id = 'gallery';
      sheet.style.cssText = 'position:fixed;inset:0;z-index:9999;background:#fff;overflow:auto;display:grid;grid-template-columns:repeat(8,150px);gap:4px;padding:8px;align-content:start';
      for (const n of names) {
        const cell = document.createElement('div');
        cell.style.cssText = 'height:62px;border:1px solid #eef;display:flex;flex-direction:column;align-items:center;justify-content:center;color:#333';
        cell.innerHTML = `<div><i class="iconfont icon${n}" style="font-size:26px"></i> <svg class="svg-icon" style="font-size:26px;color:#1e6fd9"><use href="#icon${n}"/></svg></div><div style="font-size:9px;max-width:146px;overflow:hidden;white-space:nowrap">${n}</div>`;
        sheet.appendChild(cell);
      }
      document.body.appendChild(sheet);
      // Each glyph must take room in the icon font (a missing glyph falls back or collapses).
      const widths = [...sheet.querySelectorAll('i')].map((i) => i.getBoundingClientRect().width);
      // Each `href` is used as a selector, so characters other than word characters, `#` and `-`
      // are escaped: `#icona.b` becomes `#icona\.b`.
      const symbols = [...sheet.querySelectorAll('use')].map((u) => !!document.querySelector((u.getAttribute('href') ?? '').replace(/([^\w#-])/g, '\\$1')));
      return { widths, symbols, height: sheet.scrollHeight };
    }, Object.keys(ICON_GLYPHS));
    // The glyphs are one em wide, so at a font size of 26 px each must measure between 25 and 27
    // px.
    expect(drawn.widths.every((w) => Math.abs(w - 26) < 1)).toBe(true);
    expect(drawn.symbols.every(Boolean)).toBe(true);
    if (SHOTS) {
      // The sheet is fixed and scrolls inside itself, and a screenshot takes only the viewport, so
      // the viewport is first made tall enough for all rows.
      await page.setViewport({ width: 1240, height: drawn.height + 16 });
      await page.screenshot({ path: path.join(SHOTS, 'icon-glyphs.png') });
    }
    await page.close();
  });

  it('keeps the version history dialog 420 px high with its body inside it', async () => {
    const page = await openProbe('dialog');
    await page.waitForSelector('.historyVersion.el-dialog .el-dialog__body');
    // Measured once the opening transition is over: a scale in flight shrinks the boxes.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // `offsetHeight` ignores transforms, while the bounding boxes include them; that is why the
    // edges are compared only after the animations have ended.
    const box = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.historyVersion.el-dialog')!;
      const dialog = el.getBoundingClientRect();
      const body = document.querySelector('.historyVersion .el-dialog__body')!.getBoundingClientRect();
      return { height: el.offsetHeight, bodyBottom: body.bottom, dialogBottom: dialog.bottom, bodyTop: body.top, dialogTop: dialog.top };
    });
    expect(box.height).toBe(420);
    // The title bar takes its share of the 420 px: the body ends inside the dialog.
    expect(box.bodyTop).toBeGreaterThan(box.dialogTop);
    expect(box.bodyBottom).toBeLessThanOrEqual(box.dialogBottom);
    await page.close();
  });
});
