// End-to-end: right-click uploads that reach the login window before sign-in. The client is started
// with "upload" and a path while two more starts hand theirs over, as the shell's context menu does
// for a selection of three; later hand-overs, a start by the icon and the sign-in follow.
// Needs the build (npm run build).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socketPathFor } from '../../platform/instance/node/index.js';
import { startTestService, type TestServiceHarness } from '../../testservice/harness.js';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';
import { handOverAsLaterStart, laterStart as laterStartProcess } from './handover.js';
import { LOGIN, evalIn, localStorageOf, loginForm, mainShown, signInByPassword } from './login.js';

const tmp = tempDir('lumora-login-uploads-');
const dataDir = path.join(tmp, 'data');
const PHONE = '13800000061';
const PASSWORD = 'Geheim-61';
const [A, B, C] = ['/tmp/选中 A.txt', '/tmp/b.txt', '/tmp/c.txt'];
let svc: TestServiceHarness;
let client: Client;

const laterStart = (args: string[]) => laterStartProcess(tmp, dataDir, args);

const pending = async (): Promise<string[] | null> => {
  const text = (await localStorageOf(client, LOGIN)).uploadfilelist;
  return text === undefined ? null : (JSON.parse(text) as string[]);
};
const dataJson = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'data.json'), 'utf8')) as { uploaded: string[]; startuploaded: string[] };

beforeAll(async () => {
  svc = await startTestService({ seed: 'empty' });
  await svc.control.seed({ accounts: [{ telephone: PHONE, password: PASSWORD }] });
}, 30_000);

afterAll(async () => {
  await stopClient(client);
  await svc?.stop();
  removeDir(tmp);
});

describe('right-click uploads before sign-in', () => {
  it('a start with upload and two hand-overs from the same selection: the three paths are pending, each once', async () => {
    const starting = startClient({ base: tmp, args: ['upload', A], env: { LUMORA_STANDINS: '1', LUMORA_SERVER_ADDRESS: svc.base } });
    // the other two items of the selection start a moment later, once the first holds the lock
    await until(() => (fs.existsSync(socketPathFor(dataDir)) ? true : undefined), 20_000, 'the first start holds the lock');
    await Promise.all([handOverAsLaterStart(dataDir, B), handOverAsLaterStart(dataDir, C)]);
    client = await starting;
    await loginForm(client);
    const want = JSON.stringify([A, B, C].sort());
    const sorted = async () => JSON.stringify([...((await pending()) ?? [])].sort());
    await until(async () => ((await sorted()) === want ? true : undefined), 10_000, 'the three paths pending');
    // and no message of the selection still on its way adds one twice
    await new Promise((r) => setTimeout(r, 500));
    expect(await sorted()).toBe(want);
  });

  it('a later selection while the window is shown replaces the pending list', async () => {
    const D = '/tmp/d.txt';
    // a selection of its own: more than a second after the hand-overs of the first
    await new Promise((r) => setTimeout(r, 1200));
    expect(await laterStart(['upload', D])).toBe(0);
    await until(async () => (JSON.stringify(await pending()) === JSON.stringify([D]) ? true : undefined), 10_000, 'the new selection pending');
  });

  it('a hand-over with nothing after "upload" adds nothing', async () => {
    const before = await pending();
    await client.cmd('tap', { since: 0 });
    expect(await laterStart(['upload'])).toBe(0);
    await until(async () => {
      const tap = (await client.cmd('tap', { since: 0 })).messages as Array<{ name: string; body: unknown }>;
      return tap.some((m) => m.name === 'rightClickUpload' && Array.isArray(m.body) && m.body.at(-1) === 'upload') ? true : undefined;
    }, 10_000, 'the hand-over reached the window');
    // a later start is looked at in arrival order: a check after it has run
    await evalIn(client, LOGIN, '0');
    expect(await pending()).toEqual(before);
  });

  it('signing in hands the pending list to the main window, which takes it, and drops the batch records', async () => {
    const E = '/tmp/e.txt';
    expect(await laterStart(['upload', E])).toBe(0);
    await until(async () => ((await pending())?.includes(E) ? true : undefined), 10_000, 'pending');
    await signInByPassword(client, PHONE, PASSWORD);
    await mainShown(client);
    // the main window uploads the list at its start (these paths do not exist: nothing goes up) and removes it
    await until(async () => ((await localStorageOf(client, 'main')).uploadfilelist === undefined ? true : undefined), 10_000, 'the list taken');
    const session = await evalIn<Record<string, string>>(client, 'main', 'Object.fromEntries(Object.entries(sessionStorage))');
    expect(session.lockfilesarr).toBeUndefined();
    expect(session.lockfilesarrno).toBeUndefined();
    expect(dataJson()).toMatchObject({ uploaded: [], startuploaded: [] });
  });

  it('after an account switch a hand-over is pending too; a start by the icon while paths are pending drops them', async () => {
    await client.sendAs('main', 'accountSwitch');
    await loginForm(client);
    const F = '/tmp/f.txt';
    expect(await laterStart(['upload', F])).toBe(0);
    await until(async () => ((await pending())?.includes(F) ? true : undefined), 10_000, 'pending');
    expect(await laterStart([])).toBe(0);
    await until(async () => ((await pending()) === null ? true : undefined), 10_000, 'pending list dropped');
  });
});
