/*
 * Pins how the command line is cut and how a flag is read, on literal argument lists.
 */
import { describe, expect, it } from 'vitest';
import { clientArgv, flagValue } from './args.js';

describe('command line', () => {
  it('takes the started program as the first argument', () => {
    expect(clientArgv(['/usr/bin/node', '/app/start.js', 'upload', '/a'])).toEqual(['/app/start.js', 'upload', '/a']);
  });

  it('reads flags in both forms', () => {
    expect(flagValue(['x', '--control=/s'], 'control')).toBe('/s');
    expect(flagValue(['x', '--control', '/s'], 'control')).toBe('/s');
    // The = must follow the name directly, so controlx is no match.
    expect(flagValue(['x', '--controlx=/s'], 'control')).toBeUndefined();
  });
});
