import { describe, expect, it } from 'vitest';
import { hasUploadWord, uploadPathOf } from './uploadArgs.js';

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
    // what follows the word is not text
    { argv: ['client', 'upload', 7], word: true, path: null },
    { argv: [], word: false, path: null },
  ])('$argv', ({ argv, word, path }) => {
    expect(hasUploadWord(argv)).toBe(word);
    expect(uploadPathOf(argv)).toBe(path);
  });

  it('a body that is not a list asks for nothing', () => {
    expect(hasUploadWord('upload /a' as unknown as string[])).toBe(false);
    expect(uploadPathOf({ 1: 'upload', 2: '/a', length: 3 } as unknown as string[])).toBeNull();
  });
});
