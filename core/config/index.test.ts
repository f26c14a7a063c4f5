/*
 * Checks how overrides are laid over the default settings and how the result becomes effective.
 * `resolveConfig` is tested through its return value alone and changes no shared state.
 * `applyConfig` replaces the one value that `currentConfig` reads, so tests that use it could
 * affect each other without the reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyConfig, currentConfig, DEFAULT_CONFIG, resolveConfig } from './index.js';

describe('client configuration', () => {
  // Each call starts again from the defaults instead of adding to earlier overrides, so an empty
  // object is a full reset.
  afterEach(() => applyConfig({}));

  it('defaults are well formed', () => {
    expect(DEFAULT_CONFIG.clientKeyPrefix).toMatch(/^[A-Za-z]{9}$/);
    expect(DEFAULT_CONFIG.aesKey).toMatch(/^[a-z0-9]{16}$/);
    expect(DEFAULT_CONFIG.crashReportUrl).toBe('');
    expect(DEFAULT_CONFIG.updatePublicKey).toBe('');
    expect(DEFAULT_CONFIG.updateMaxPackageBytes).toBe('');
    expect(resolveConfig({}).rejected).toEqual([]);
  });

  it('lays well-formed overrides over the defaults', () => {
    const { config, rejected } = resolveConfig({ enterpriseDomain: 'corp', aesKey: 'abcdefghij012345', crashReportUrl: 'https://crash.example/submit', updateMaxPackageBytes: '1048576' });
    expect(rejected).toEqual([]);
    expect(config).toMatchObject({ enterpriseDomain: 'corp', aesKey: 'abcdefghij012345', crashReportUrl: 'https://crash.example/submit', updateMaxPackageBytes: '1048576' });
    expect(config.clientKeyPrefix).toBe(DEFAULT_CONFIG.clientKeyPrefix);
    expect(Object.isFrozen(config)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['aesKey', 'too-short'],
    ['aesKey', 'ABCDEFGHIJ012345'],
    ['clientKeyPrefix', 'EIGHTLTR'],
    ['clientKeyPrefix', 'NINE1LTRS'],
    ['officePagePrefix', ''],
    ['officePagePrefix', 'http://office.example/office/'],
    ['officePagePrefix', 'https://office.example/office'],
    ['crashReportUrl', 'file:///tmp/x'],
    ['userAgentDomain', 'a\r\nX-Injected: 1'],
    ['enterpriseDomain', 42],
    ['updateMaxPackageBytes', '0'],
    ['updateMaxPackageBytes', '-5'],
    ['updateMaxPackageBytes', '1e9'],
    ['updateMaxPackageBytes', 1048576],
    ['unknownSetting', 'x'],
  ])('ignores %s = %j and names it', (name, value) => {
    const { config, rejected } = resolveConfig({ [name]: value });
    expect(rejected).toEqual([name]);
    expect(config).toEqual(DEFAULT_CONFIG);
  });

  it('applyConfig changes what currentConfig gives', () => {
    // A rejected name doesn't stop the rest: `bogus` is reported and the valid prefix still takes
    // effect.
    expect(applyConfig({ clientKeyPrefix: 'ABCDEFGHI', bogus: 1 })).toEqual(['bogus']);
    expect(currentConfig().clientKeyPrefix).toBe('ABCDEFGHI');
    applyConfig({});
    expect(currentConfig()).toEqual(DEFAULT_CONFIG);
  });
});
