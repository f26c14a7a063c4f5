// End-to-end: the client's pages run scripts of their own origin only. The service address may be
// plain http, so a script from there (or written into a page) must never run in a client page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startClient, stopClient, tempDir, until, type Client } from './client.js';

const tmp = tempDir('lumora-policy-');
let client: Client;
let server: http.Server;
let base = '';
/**
 * Holds the URL of each request that reaches the server. If it is still empty at the end, the
 * remote script was not even fetched, which says more than that it did not run.
 */
const asked: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    res.setHeader('Content-Type', 'text/javascript');
    res.end('window.__evil = "ran";');
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = await startClient({ base: tmp, ready: 'socket' });
  await until(async () => ((await client.win('login'))?.visible ? true : undefined), 15_000, 'login window');
});

afterAll(async () => {
  await stopClient(client);
  removeDir(tmp);
  // server.close() calls back when open connections have ended, so these are dropped first; a
  // kept-alive one could otherwise hold up the hook.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('the page policy of the client', () => {
  it('runs neither a script from a plain-http address nor one written inline into the page; the page keeps working', async () => {
    const expression = `(() => {
      const remote = document.createElement('script');
      remote.src = ${JSON.stringify(`${base}/evil.js`)};
      document.head.appendChild(remote);
      const inline = document.createElement('script');
      inline.textContent = 'window.__inline = "ran"';
      document.head.appendChild(inline);
      return 0;
    })()`;
    await client.cmd('eval', { window: 'login', expression });
    // Nothing here listens for a blocked script, so a fixed pause gives either one time to run
    // before the globals are read.
    await new Promise((r) => setTimeout(r, 500));
    // The third entry is the control: window.client must still be an object, so the two
    // 'undefined' results cannot come from a page that was lost.
    expect(await client.cmd('eval', { window: 'login', expression: '[typeof window.__evil, typeof window.__inline, typeof window.client]' })).toMatchObject({
      value: ['undefined', 'undefined', 'object'],
    });
    expect(asked).toEqual([]);
  });
});
