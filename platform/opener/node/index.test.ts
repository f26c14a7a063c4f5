/*
 * Tests the opener with a small shell script in place of the desktop's program. The script writes
 * the arguments it received to a file, and the tests poll for that file, since a detached program
 * reports nothing back. Because there is one record file, each successful open must be followed by
 * a read before the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkExternalUrl, createRealOpener, openerStandIn } from './index.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'opener-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// A stand-in for xdg-open that records its argument vector (NUL-separated).
const rec = path.join(dir, 'rec');
const fake = path.join(dir, 'fake-open');
// The script writes under a temporary name and then renames, so the poller never reads a
// half-written record.
fs.writeFileSync(fake, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${rec}.tmp" && mv "${rec}.tmp" "${rec}"\n`, { mode: 0o755 });

/**
 * Waits up to about two seconds, 200 tries of 10 ms, for the script's record.
 */
async function recorded(): Promise<string[]> {
  for (let i = 0; i < 200; i++) {
    if (fs.existsSync(rec)) {
      // Each argument ends with a NUL, so the split leaves an empty last piece, which slice drops;
      // genuinely empty arguments survive.
      const args = fs.readFileSync(rec, 'utf8').split('\0').slice(0, -1);
      // Removing the record makes the next call wait for its own run.
      fs.rmSync(rec);
      return args;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('opener program not run');
}

describe('opener', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://127.0.0.1:8080/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://host/share', false],
    ['-oProxyCommand=x', false],
    ['not a url', false],
  ])('%s allowed: %s', (url, ok) => {
    expect(checkExternalUrl(url).ok).toBe(ok);
  });

  it('runs the opener program detached with one argument, never through a shell', async () => {
    const o = createRealOpener({ bin: fake });
    const evil = path.join(dir, 'a b $(touch pwned) `x`;.txt');
    fs.writeFileSync(evil, 'x');
    expect(await o.openPath(evil)).toEqual({ ok: true });
    expect(await recorded()).toEqual([evil]);
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);

    expect(await o.openExternal('https://example.com/x y')).toEqual({ ok: true });
    // The program receives the URL in its parsed form, with the space as %20.
    expect(await recorded()).toEqual(['https://example.com/x%20y']);

    expect(await o.showItemInFolder(evil)).toEqual({ ok: true });
    // For an item, the program is given the containing folder, not the file.
    expect(await recorded()).toEqual([dir]);

    expect((await o.openExternal('file:///etc/passwd')).ok).toBe(false);
    expect((await o.openPath(path.join(dir, 'missing'))).ok).toBe(false);
    expect((await createRealOpener({ bin: path.join(dir, 'no-such-program') }).openExternal('https://a.b/')).ok).toBe(false);
  });

  it('stand-in records calls, refusing the same inputs as the real one', async () => {
    openerStandIn.reset();
    await openerStandIn.openExternal('https://example.com/');
    await openerStandIn.openExternal('ftp://x/');
    expect(openerStandIn.calls().map((c) => [c.kind, c.target, c.result.ok])).toEqual([
      ['openExternal', 'https://example.com/', true],
      ['openExternal', 'ftp://x/', false],
    ]);
  });
});
