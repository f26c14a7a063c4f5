import { afterEach, describe, expect, it } from 'vitest';
import { applyConfig, currentConfig, DEFAULT_CONFIG } from '../config/index.js';
import { adoptConfig, adoptConfigText, effectiveOverrides } from './sharedConfig.js';

afterEach(() => void applyConfig({}));

describe('configuration handed from the main process', () => {
  it('what one process has in effect is what the next one adopts', () => {
    applyConfig({ clientKeyPrefix: 'ABCDEFGHI', userAgentDomain: DEFAULT_CONFIG.userAgentDomain, aesKey: 'bad' });
    const sent = effectiveOverrides();
    expect(sent).toEqual({ clientKeyPrefix: 'ABCDEFGHI' });
    applyConfig({});
    expect(adoptConfigText(JSON.stringify(sent))).toEqual([]);
    expect(currentConfig().clientKeyPrefix).toBe('ABCDEFGHI');
  });

  it.each([
    ['absent', undefined, []],
    ['not JSON', '{', ['(not an object)']],
    ['an array', '[1]', ['(not an object)']],
    ['a bad value', '{"clientKeyPrefix":"short"}', ['clientKeyPrefix']],
  ])('%s: the defaults', (_what, text, rejected) => {
    applyConfig({ clientKeyPrefix: 'ABCDEFGHI' });
    expect(adoptConfigText(text)).toEqual(rejected);
    expect(currentConfig()).toEqual(DEFAULT_CONFIG);
  });

  it('a non-object reply of the bridge leaves the defaults', () => {
    expect(adoptConfig(7)).toEqual(['(not an object)']);
    expect(currentConfig()).toEqual(DEFAULT_CONFIG);
  });
});
