import { afterEach, describe, expect, it } from 'vitest';
import { setUseStandIns, standInsForced, useStandIns } from './mode.js';

const saved = { ...process.env };
afterEach(() => {
  setUseStandIns(null);
  for (const k of ['LUMORA_STANDINS', 'DISPLAY', 'WAYLAND_DISPLAY']) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

describe('stand-in selection', () => {
  it.each([
    [{ LUMORA_STANDINS: '1', DISPLAY: ':0' }, true, true],
    [{ LUMORA_STANDINS: '0' }, false, false],
    [{ DISPLAY: ':0' }, false, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false, false],
    [{}, true, false], // no display: stand-ins, but not forced (gio trash still works)
  ])('%j → stand-ins %s, forced %s', (env, want, forced) => {
    for (const k of ['LUMORA_STANDINS', 'DISPLAY', 'WAYLAND_DISPLAY']) delete process.env[k];
    Object.assign(process.env, env);
    expect(useStandIns()).toBe(want);
    expect(standInsForced()).toBe(forced);
  });

  it('configuration in code wins over the environment', () => {
    process.env.LUMORA_STANDINS = '0';
    setUseStandIns(true);
    expect(useStandIns()).toBe(true);
    expect(standInsForced()).toBe(true);
  });
});
