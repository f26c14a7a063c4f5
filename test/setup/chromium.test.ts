// The Chromium check of a test run, run as its own Vitest process, the way `npm test` meets it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NO_CHROMIUM_LINE } from './chromium.js';

/**
 * Starts Vitest as a child process with a fixture config and judges the set-up check by exit
 * status and output. VITEST is resolved from the working directory, so the tests must run from the
 * project root, while CONFIG is found relative to this file. The cases differ only in the
 * environment they pass, which points to a missing path, an empty folder or a stub.
 */
const VITEST = path.resolve('node_modules/vitest/vitest.mjs');
const CONFIG = path.resolve(import.meta.dirname, 'fixtures/vitest.config.ts');

describe('the Chromium check of a test run', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-chromium-check-'));
  const empty = path.join(dir, 'empty');
  const bin = path.join(dir, 'bin');
  mkdirSync(empty);
  mkdirSync(bin);
  const stub = path.join(bin, 'chromium');
  // An empty script with its execute bits set is enough for the lookup.
  writeFileSync(stub, '#!/bin/sh\n', { mode: 0o755 });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function run(env: Record<string, string>) {
    // A clean environment: only what the case names, so the parent run's Vitest settings do not leak in.
    const r = spawnSync(process.execPath, [VITEST, 'run', '--config', CONFIG], {
      env: { HOME: os.homedir(), ...env },
      encoding: 'utf8',
      timeout: 60_000,
    });
    return { status: r.status, stdout: r.stdout, stderr: r.stderr };
  }

  it('stops before any test file with the one line naming the set-up script', () => {
    const r = run({ LUMORA_CHROMIUM: path.join(dir, 'missing', 'chromium'), PATH: empty });
    expect(r.status).not.toBe(0);
    expect(r.stderr).toBe(NO_CHROMIUM_LINE + '\n');
    expect(NO_CHROMIUM_LINE).toContain('scripts/setup-debian.sh');
    // The fixture's file name in the output tells whether the run got as far as test files.
    expect(r.stdout).not.toContain('reached.check.ts');
  });

  it.each([
    ['LUMORA_CHROMIUM', { LUMORA_CHROMIUM: stub, PATH: empty }],
    ['chromium on PATH', { LUMORA_CHROMIUM: path.join(dir, 'missing', 'chromium'), PATH: [empty, bin].join(path.delimiter) }],
  ])('lets the run go on with a Chromium found through %s', (_how, env) => {
    const r = run(env);
    expect(r.stderr).not.toContain(NO_CHROMIUM_LINE);
    expect(r.stdout).toContain('reached.check.ts');
    expect(r.status).toBe(0);
  });
});
