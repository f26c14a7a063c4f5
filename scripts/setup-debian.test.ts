// The set-up script against stand-ins of dpkg-query, apt-get, sudo, id and npm that record their calls.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = path.resolve(import.meta.dirname, 'setup-debian.sh');
/**
 * The order matters: the last install case joins this list into the expected apt-get line and
 * compares exactly, so the script has to name its packages in this same order.
 */
const ALL = ['chromium', 'fonts-noto-cjk', 'openssl', 'libglib2.0-bin', 'xdg-utils', 'dbus-daemon'];
const NPM_CI = 'npm ci --no-audit --no-fund';

describe('scripts/setup-debian.sh', () => {
  const stubs = mkdtempSync(path.join(os.tmpdir(), 'lumora-setup-'));
  const calls = path.join(stubs, 'calls');
  const stub = (name: string, body: string) => writeFileSync(path.join(stubs, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  // The empty loop leaves `pkg` holding the last argument, taken as the package asked about.
  // `$INSTALLED` is unquoted so that it splits on spaces; a listed package prints the installed
  // status and exits 0, any other exits 1 with no output.
  stub('dpkg-query', 'for pkg; do :; done; for p in $INSTALLED; do [ "$p" = "$pkg" ] && { printf "install ok installed"; exit 0; }; done; exit 1');
  // The call is logged before the outcome is chosen, so a failing install still shows in the
  // record. With APT_FAILS set only `install` exits 100; `update` still succeeds.
  stub('apt-get', 'echo "apt-get $* [$DEBIAN_FRONTEND]" >> "$CALLS"; [ "$1" != install ] || [ -z "$APT_FAILS" ] || exit 100');
  // Logs a line of its own and then becomes the wrapped command, so one elevated call leaves two
  // entries: `sudo`, then the `apt-get` line.
  stub('sudo', 'echo "sudo" >> "$CALLS"; exec "$@"');
  stub('id', 'echo "$UID_IS"');
  stub('npm', 'echo "npm $*" >> "$CALLS"');
  afterAll(() => rmSync(stubs, { recursive: true, force: true }));

  // Empties the record first, so each run sees only its own calls. The child gets just this
  // environment, with the stubs ahead of the system directories on PATH.
  function run(installed: string[], opts: { uid?: number; aptFails?: boolean } = {}) {
    writeFileSync(calls, '');
    const r = spawnSync('bash', [SCRIPT], {
      env: {
        PATH: `${stubs}:/usr/bin:/bin`,
        CALLS: calls,
        INSTALLED: installed.join(' '),
        UID_IS: String(opts.uid ?? 0),
        APT_FAILS: opts.aptFails ? '1' : '',
      },
      encoding: 'utf8',
    });
    // Dropping empty strings removes the one after the final newline, so a run without calls gives
    // `[]`.
    return { status: r.status, calls: readFileSync(calls, 'utf8').split('\n').filter(Boolean) };
  }

  it.each([
    ['everything there, as root', ALL, 0, [NPM_CI]],
    ['everything there, as a user', ALL, 1000, [NPM_CI]],
    [
      'two packages missing, as root',
      ['fonts-noto-cjk', 'openssl', 'libglib2.0-bin', 'dbus-daemon'],
      0,
      ['apt-get update -qq [noninteractive]', 'apt-get install -y -qq --no-install-recommends chromium xdg-utils [noninteractive]', NPM_CI],
    ],
    [
      'nothing there, as a user',
      [],
      1000,
      ['sudo', 'apt-get update -qq [noninteractive]', 'sudo', `apt-get install -y -qq --no-install-recommends ${ALL.join(' ')} [noninteractive]`, NPM_CI],
    ],
  ])('%s: installs only what is missing, then the npm packages', (_case, installed, uid, expected) => {
    const r = run(installed, { uid });
    expect(r.calls).toEqual(expected);
    expect(r.status).toBe(0);
  });

  it('stops before the npm packages when a system package does not install', () => {
    // With only openssl present the install step has to run, and it is the step the stub makes
    // fail.
    const r = run(['openssl'], { aptFails: true });
    expect(r.status).not.toBe(0);
    expect(r.calls.some((c) => c.startsWith('npm'))).toBe(false);
  });

  it('is what the README lines and .ci/run call', () => {
    const readme = readFileSync(path.resolve(import.meta.dirname, '../README.md'), 'utf8');
    const ci = readFileSync(path.resolve(import.meta.dirname, '../.ci/run'), 'utf8');
    expect(readme).toContain('    bash scripts/setup-debian.sh && npm start\n');
    expect(readme).toContain('    bash scripts/setup-debian.sh && npm test\n');
    expect(ci).toMatch(/^bash scripts\/setup-debian\.sh$/m);
    expect(ci).toMatch(/^npm test$/m);
  });
});
