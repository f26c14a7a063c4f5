/*
 * Loads the configuration from real files in temporary folders and compares it with the defaults.
 * The loader applies what it reads to a configuration shared by the whole module, so it is reset
 * after each test. The environment is passed in as an object, which keeps a LUMORA_CONFIG of the
 * test run itself out of play.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyConfig, DEFAULT_CONFIG } from '../core/config/index.js';
import { loadClientConfig } from './config.js';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'cfg-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  applyConfig({});
  // splice(0) empties the list while handing out its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('loadClientConfig', () => {
  it('lays well-formed values of config.json over the defaults and ignores the rest', () => {
    const dir = tmp();
    // One good value, one malformed and one unknown key: values are judged singly, so the bad ones
    // do not cost the good one.
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ userAgentDomain: 'pan.example.org', officePagePrefix: 'javascript:x', nope: 1 }));
    const c = loadClientConfig(dir, {});
    expect(c.userAgentDomain).toBe('pan.example.org');
    expect(c.officePagePrefix).toBe(DEFAULT_CONFIG.officePagePrefix);
    expect(c.crashReportUrl).toBe('');
  });

  it('reads the file named by LUMORA_CONFIG; a missing or broken file leaves the defaults', () => {
    const dir = tmp();
    const file = path.join(dir, 'elsewhere.json');
    fs.writeFileSync(file, JSON.stringify({ crashReportUrl: 'https://crash.example.org/submit' }));
    // The user-data folder is a new empty one, so the value can come only from the named file.
    expect(loadClientConfig(tmp(), { LUMORA_CONFIG: file }).crashReportUrl).toBe('https://crash.example.org/submit');
    expect(loadClientConfig(dir, { LUMORA_CONFIG: path.join(dir, 'missing.json') })).toEqual(DEFAULT_CONFIG);
    fs.writeFileSync(file, '{');
    expect(loadClientConfig(dir, { LUMORA_CONFIG: file })).toEqual(DEFAULT_CONFIG);
    expect(loadClientConfig(tmp(), {})).toEqual(DEFAULT_CONFIG);
  });

  it.each([
    ['group-writable', 0o660],
    ['world-writable', 0o646],
  ])('ignores a %s config.json (another user could set the update key)', (_what, mode) => {
    // The loader tests the mode against 0o022: 0o660 leaves 0o020 and 0o646 leaves 0o002, both
    // refused, while 0o644 leaves 0.
    const dir = tmp();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, JSON.stringify({ userAgentDomain: 'pan.example.org' }));
    // Set by chmod because the umask could strip the write bits from a mode given at creation.
    fs.chmodSync(file, mode);
    expect(loadClientConfig(dir, {})).toEqual(DEFAULT_CONFIG);
    fs.chmodSync(file, 0o644);
    expect(loadClientConfig(dir, {}).userAgentDomain).toBe('pan.example.org');
  });

  it('ignores a config.json that another user owns', () => {
    const dir = tmp();
    const file = path.join(dir, 'config.json');
    // No write bits for others, so ownership is the one reason left to refuse the file.
    fs.writeFileSync(file, JSON.stringify({ userAgentDomain: 'pan.example.org' }), { mode: 0o644 });
    // Only root can give a file away; elsewhere the ownership rule is the same code path as the mode rule.
    if (process.getuid?.() !== 0) return;
    // The loader runs as uid 0 here and the open file reports 4242. Root can still read it, so the
    // refusal comes from the ownership check and not from a failed open.
    fs.chownSync(file, 4242, 4242);
    expect(loadClientConfig(dir, {})).toEqual(DEFAULT_CONFIG);
  });
});
