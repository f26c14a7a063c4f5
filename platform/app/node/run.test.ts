import { describe, expect, it } from 'vitest';
import { runProgram } from './run.js';

const print = (js: string) => ['-e', js];

describe('runProgram output bound', () => {
  it.each([
    ['under the bound, multi-byte text whole', `process.stdout.write('字'.repeat(5000))`, 1 << 20, '字'.repeat(5000), undefined],
    ['over the bound in bytes, not characters', `process.stdout.write('字'.repeat(10))`, 12, '字'.repeat(4), true],
    ['exactly the bound', `process.stdout.write('abcd')`, 4, 'abcd', undefined],
  ])('%s', async (_name, js, maxOutput, want, truncated) => {
    const r = await runProgram(process.execPath, print(js), { maxOutput });
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(want);
    expect(r.truncated).toBe(truncated);
  });

  it('a large output over many chunks is cut at the bound and marked', async () => {
    const r = await runProgram(process.execPath, print(`process.stdout.write('x'.repeat(3 << 20))`));
    expect(Buffer.byteLength(r.stdout)).toBe(1 << 20);
    expect(r.truncated).toBe(true);
  });

  it('an abort ends the program', async () => {
    const ac = new AbortController();
    const p = runProgram(process.execPath, print('setTimeout(() => {}, 30000)'), { signal: ac.signal });
    setTimeout(() => ac.abort(), 100);
    const r = await p;
    expect(r.code).toBeNull();
    expect(r.signal).toBe('SIGTERM');
  });
});
