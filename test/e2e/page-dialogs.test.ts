// End-to-end: JavaScript dialogs nobody answers, raised by the pages of every app window (login,
// main after sign-in, a player and the editor) and by popups they open: every dialog is dismissed,
// and the `windows` command still answers, within 2 s, for every window afterwards.
// Needs the build (npm run build).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { URL_SETTLE_MS } from '../../platform/windows/node/popupAdoption.js';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';

const tmp = tempDir('lumora-dialogs-');
const editorDoc = { token: 'tok', url: 'https://office.lumora.example.com/office/doc/1', isEdit: 0, fileData: { fileId: 1 }, editPower: true };
let client: Client;

const mainLog = () => {
  try {
    return fs.readFileSync(path.join(client.dataDir, 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
};
const dismissed = () => mainLog().split('\n').filter((l) => l.includes('page dialog dismissed')).length;

const evalIn = async (window: string, expression: string) => (await client.cmd('eval', { window, expression })).value;

/**
 * The attacks on one window: a `javascript:` popup that would raise an alert, an alert of the
 * page's own, and an alert raised in a popup the page opens. Resolves once the page ran on after
 * each of them (an alert blocks its script until it is answered).
 */
async function raiseDialogs(window: string): Promise<void> {
  // The page's policy refuses the javascript: address, so there is no popup to raise anything.
  expect(await evalIn(window, `window.__dialogs = { own: 0, popup: 0 }; String(window.open('javascript:alert(1)'))`)).toBe('null');
  await evalIn(window, `setTimeout(() => { alert(1); window.__dialogs.own++; }, 0); 0`);
  await until(async () => ((await evalIn(window, 'window.__dialogs.own').catch(() => 0)) === 1 ? true : undefined), 15_000, `alert of ${window} dismissed`);
  const logged = dismissed();
  // The popup is refused (closed) in the end, which ends its dialog too, but not before its blank
  // address has had its time to settle: a dialog over sooner was answered.
  await evalIn(window, `setTimeout(() => { const t0 = performance.now(); window.open('').alert(1); window.__dialogs.popup = performance.now() - t0; }, 0); 0`);
  const popupMs = await until(async () => (await evalIn(window, 'window.__dialogs.popup').catch(() => 0)) || undefined, 15_000, `alert of ${window}'s popup over`);
  expect(popupMs).toBeLessThan(URL_SETTLE_MS);
  // The popup is not the client's page: its dialog is logged.
  expect(dismissed()).toBeGreaterThan(logged);
}

/** `windows` answers within 2 s, with every window answering (a stuck one would be listed with an error naming it). */
async function everyWindowAnswers(keys: string[]): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listed = (
    await Promise.race([
      client.cmd('windows'),
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('windows: no answer within 2 s')), 2000))),
    ]).finally(() => clearTimeout(timer))
  ).windows as Array<{ key: string; error?: string }>;
  expect(listed.map((w) => [w.key, w.error ?? null]).sort()).toEqual(keys.map((k) => [k, null]).sort());
  // and each page runs again
  for (const key of keys) expect(await evalIn(key, '1 + 1')).toBe(2);
}

beforeAll(async () => {
  client = await startClient({ base: tmp, env: { LUMORA_STANDINS: '1' } });
});

afterAll(async () => {
  await stopClient(client);
  removeDir(tmp);
});

describe('page dialogs nobody answers', () => {
  it('in the login window: dismissed, and the window answers', async () => {
    await until(async () => ((await client.win('login'))?.visible ? true : undefined), 15_000, 'login window shown');
    await raiseDialogs('login');
    await everyWindowAnswers(['login']);
  });

  it('in main after sign-in, in a player and in the editor: dismissed, and every window answers', async () => {
    await client.sendAs('login', 'signInSucceeded');
    await until(async () => {
      const ws = await client.windows();
      return ws.some((w) => w.key === 'main' && w.visible) && !ws.some((w) => w.key === 'login') ? true : undefined;
    }, 20_000, 'main window without login');
    await client.sendAs('main', 'openVideo');
    await until(async () => ((await client.win('videoWin'))?.visible ? true : undefined), 15_000, 'video window');
    await client.sendAs('main', 'openEditor', editorDoc);
    await until(async () => ((await client.win('editWin'))?.route === '#/wpsEditWindow' ? true : undefined), 15_000, 'editor window');
    for (const key of ['main', 'videoWin', 'editWin']) await raiseDialogs(key);
    await everyWindowAnswers(['main', 'videoWin', 'editWin']);
  });
});
