import { describe, expect, it } from 'vitest';
import { clientArgv, flagValue, hasUploadWord, uploadPathOf } from './args.js';

describe('upload hand-over arguments', () => {
  it.each([
    { argv: ['client', 'upload', '/tmp/a.txt'], word: true, path: '/tmp/a.txt' },
    { argv: ['client', '--user-data-dir=/u', 'upload', '/tmp/a b.txt', 'x'], word: true, path: '/tmp/a b.txt' },
    // the first argument is the program itself, never the word
    { argv: ['upload', '/tmp/a.txt'], word: false, path: null },
    // the word as the last argument carries no path
    { argv: ['client', '/tmp/a.txt', 'upload'], word: true, path: null },
    { argv: ['client', '--processStart', '"client"'], word: false, path: null },
    { argv: ['client', 'UPLOAD', '/x'], word: false, path: null },
    { argv: ['client', 'upload', ''], word: true, path: null },
    { argv: [], word: false, path: null },
  ])('$argv', ({ argv, word, path }) => {
    expect(hasUploadWord(argv)).toBe(word);
    expect(uploadPathOf(argv)).toBe(path);
  });

  it('takes the started program as the first argument', () => {
    expect(clientArgv(['/usr/bin/node', '/app/start.js', 'upload', '/a'])).toEqual(['/app/start.js', 'upload', '/a']);
  });

  it('reads flags in both forms', () => {
    expect(flagValue(['x', '--control=/s'], 'control')).toBe('/s');
    expect(flagValue(['x', '--control', '/s'], 'control')).toBe('/s');
    expect(flagValue(['x', '--controlx=/s'], 'control')).toBeUndefined();
  });
});
