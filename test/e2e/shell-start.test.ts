// End-to-end: the built client starts headless with a control surface that lists the login window;
// what the shell offers through it (screenshots, evaluation in test mode, errors for bad requests),
// a clean quit that takes Chromium along, and the profile kept across starts.
// Needs the build (npm test builds first; alone: npm run build).
import { readFileSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive, childPids, removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';

const tmp = tempDir('lumora-start-');
let client: Client;

/**
 * Being visible is not enough: the width must have reached 320 as well, so callers do not see a
 * window that is still being sized. It returns the window's description for further checks.
 */
async function loginWindow(): Promise<Record<string, unknown>> {
  return until(async () => {
    const w = await client.win('login');
    return w && w.visible && w.width === 320 ? w : undefined;
  }, 15_000, 'login window');
}

beforeAll(async () => {
  // Waits for the control socket and not for a particular window, so tests that depend on the
  // login window call loginWindow first.
  client = await startClient({ base: tmp, ready: 'socket' });
});

afterAll(async () => {
  // The last test puts a new client into this variable, so this stops whichever one is current.
  await stopClient(client);
  removeDir(tmp);
});

describe('node dist/main/index.js --headless --control=…', () => {
  it('lists the login window, shown at 320×342, fixed size', async () => {
    const login = await loginWindow();
    expect(login).toMatchObject({
      key: 'login',
      route: '#/loginWindow',
      visible: true,
      minimized: false,
      maximized: false,
      width: 320,
      height: 342,
      minWidth: 320,
      minHeight: 342,
      resizable: false,
    });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(client.sock).mode & 0o777).toBe(0o600);
  });

  it('takes screenshots, evaluates in test mode and answers bad requests with errors', async () => {
    // The requests go straight to the control connection, so that a refusal can be examined as a
    // reply with ok set to false.
    const { ctl } = client;
    const shot = path.join(tmp, 'login.png');
    expect((await ctl.request('screenshot', { window: 'login', path: shot })).ok).toBe(true);
    const png = readFileSync(shot);
    // A PNG starts with an 8-byte signature, then 4 bytes of length and 4 of type for the header
    // chunk. Width therefore sits at offset 16 and height at 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 342]);
    expect(await ctl.request('eval', { window: 'login', expression: 'typeof window.client' })).toMatchObject({ ok: true, value: 'object' });
    // The desktop helpers' stand-ins answer through the same surface.
    expect(await ctl.request('opener-calls')).toMatchObject({ ok: true, calls: [] });
    expect(await ctl.request('dialog-answers', { answers: [['/tmp/a.txt']] })).toMatchObject({ ok: true });
    // Answers have to be a list, so a plain string is refused.
    expect(await ctl.request('dialog-answers', { answers: 'x' })).toMatchObject({ ok: false });
    expect(await ctl.request('tray-click', { label: '没有这一项' })).toMatchObject({ ok: false });
    expect(await ctl.request('nope')).toMatchObject({ ok: false, error: expect.stringMatching(/unknown command/) });
    expect(await ctl.request('screenshot', { window: 'nowhere', path: shot })).toMatchObject({ ok: false });
    // A line that is not JSON gets an error line back; the connection stays usable.
    const raw = net.createConnection(client.sock);
    // The listener is attached before the line is written, so the reply cannot be missed.
    const line = await new Promise<string>((resolve) => {
      raw.once('data', (d) => resolve(d.toString()));
      raw.write('this is not json\n');
    });
    raw.destroy();
    expect(JSON.parse(line)).toMatchObject({ ok: false });
    expect((await ctl.request('windows')).ok).toBe(true);
  });

  it("drives the login window as a user does: wait, text, click, type", async () => {
    await loginWindow();
    expect(await client.wait('login', '*', { text: '账号登录', timeoutMs: 15_000 })).toBeGreaterThanOrEqual(0);
    expect(await client.texts('login', 'body')).toEqual([expect.stringContaining('账号登录')]);
    const at = await client.click('login', '*', { text: '账号登录' });
    // The click reports the point it hit, which must lie within the 320-pixel width of the window.
    expect(at.x).toBeGreaterThan(0);
    expect(at.x).toBeLessThan(320);
    // Without a selector and with empty text, only the Escape key is left to send.
    await client.type('login', null, '', { key: 'Escape' });
    // A timeout of 0 means one look and no waiting. The full message is compared because it has to
    // name the window, the selector and the reason.
    await expect(client.wait('login', '#nowhere', { timeoutMs: 0 })).rejects.toThrow('wait: window login: "#nowhere" did not appear within 0 ms: no match');
  });

  it("the page's own close of the focused login window hides it; the tray's exit quits with Chromium", async () => {
    // The windows report the pid of their Chromium process. It is noted now because the client
    // cannot be asked once it has quit.
    const chromium = ((await client.windows())[0] as { pid?: number }).pid!;
    expect(childPids(client.pid)).toContain(chromium);
    // The stored value is read back by the last test after a restart. The trailing 0 gives the
    // expression a plain result, as setItem returns undefined.
    await client.cmd('eval', { window: 'login', expression: "localStorage.setItem('autoLogin', 'kept'), 0" });
    await until(async () => ((await client.win('login'))?.focused ? true : undefined), 5000, 'login focused');
    await client.cmd('eval', { window: 'login', expression: 'window.close(), 0' });
    // Compares with false on purpose: a window missing from the list gives undefined and would not
    // pass, so it has to be hidden but still there.
    await until(async () => ((await client.win('login'))?.visible === false ? true : undefined), 5000, 'login hidden');
    // Hiding the window must not end the client, so it has to be still running after 300 ms.
    expect(await client.exitedWithin(300)).toBe('alive');
    // The client may exit before it replies, so a failed request is ignored and the exit code
    // decides.
    await client.ctl.request('tray-click', { label: '退出' }).catch(() => undefined);
    expect(await client.exitedWithin(15_000)).toBe(0);
    // Chromium is a process of its own and may end slightly later than the client, hence the
    // polling.
    await until(() => (alive(chromium) ? undefined : true), 5000, 'chromium gone');
  });

  it('starts again with the same profile: local storage of the app origin is kept', async () => {
    client.ctl.close();
    // The same base directory brings back the same profile. Assigning to the shared variable lets
    // afterAll stop this second client.
    client = await startClient({ base: tmp, ready: 'socket' });
    await loginWindow();
    expect(await client.cmd('eval', { window: 'login', expression: "localStorage.getItem('autoLogin')" })).toMatchObject({ value: 'kept' });
  });
});
