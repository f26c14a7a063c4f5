/*
 * Checks that importing the icon builder leaves its committed outputs alone, and that its root
 * lookup climbs from a starting folder to the nearest package.json.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = mkdtempSync(path.join(tmpdir(), 'lumora-build-icons-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('build-icons', () => {
  it('only gives its name lists when imported: nothing is removed or rewritten', async () => {
    const outputs = ['ui/root/icons/sprite.svg', 'ui/root/icons/svg', 'ui/root/icons/glyphs.ts', 'static/icontupian.png'].map((p) => path.join(repo, p));
    // Modification times reveal even a rewrite with identical bytes; statSync throws if an output
    // is absent, so all four must already exist.
    const before = outputs.map((p) => statSync(p).mtimeMs);
    // Imported here rather than at the top, so the module first runs after the times are taken.
    const m = await import('./build-icons.js');
    expect(m.GLYPH_NAMES).toHaveLength(154);
    expect(m.SPRITE_ONLY_NAMES).toEqual(['vsf', 'vsd']);
    expect(outputs.map((p) => statSync(p).mtimeMs)).toEqual(before);
  });

  it('finds the repository from its own place, not from the working folder', async () => {
    const { repositoryRoot } = await import('./build-icons.js');
    expect(repositoryRoot()).toBe(repo);
    const top = path.join(tmp, 'checkout');
    mkdirSync(path.join(top, 'dist/scripts'), { recursive: true });
    writeFileSync(path.join(top, 'package.json'), '{}');
    // Neither dist/scripts nor dist holds a package.json, so the lookup climbs two levels to
    // checkout.
    expect(repositoryRoot(path.join(top, 'dist/scripts'))).toBe(top);
    // The filesystem root is its own parent, which ends the climb with the error.
    expect(() => repositoryRoot(path.parse(tmp).root)).toThrow(/no package\.json/);
  });
});
