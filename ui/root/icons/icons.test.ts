/*
 * Checks that the icon table, the font's style sheet, the SVG font, the sprite and the single SVG
 * files agree with each other. The glyph table is the reference: its names and code points are
 * turned into the text expected in the other files, which are read from disk. A second suite
 * checks the icon ids of the file lists against the sprite, so adding or renaming an icon means
 * changing these places together.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ICON_GLYPHS } from './glyphs.js';
import { FILE_ICON_TABLE, FOLDER_ICON, UNKNOWN_ICON } from '../../../core/icons/index.js';

/**
 * Paths start from this file's folder, so the tests do not depend on the working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const read = (p: string) => readFileSync(path.join(here, p), 'utf8');
const names = Object.keys(ICON_GLYPHS);

describe('icon font and sprite', () => {
  it('has the 154 glyphs, each at its own private-use code point', () => {
    expect(names).toHaveLength(154);
    const points = Object.values(ICON_GLYPHS);
    // As many distinct code points as names, so no two names share a glyph.
    expect(new Set(points).size).toBe(154);
    for (const p of points) {
      expect(p).toBeGreaterThanOrEqual(0xe603);
      expect(p).toBeLessThanOrEqual(0xe7cd);
    }
    expect(names).toEqual(expect.arrayContaining(['qunzuIcon', 'el-icon-edit', 'word-S', 'gerenpan1', 'iconplusshangyibu', 'DLL']));
  });

  it('gives every glyph a class that inserts its code point, in a font of five formats', () => {
    const css = read('iconfont.css');
    for (const [n, p] of Object.entries(ICON_GLYPHS)) {
      // The four backslashes leave an escaped one in the pattern, which matches the single
      // backslash in the CSS: code point 0xe603 is expected as '\e603'.
      const rule = new RegExp(`\\.icon${n.replace(/[-]/g, '\\-')}:before \\{\\s*content: '\\\\${p.toString(16)}';`);
      expect(css).toMatch(rule);
    }
    expect(css).toMatch(/\.iconfont \{[^}]*font-family: 'iconfont'[^}]*font-size: 16px/);
    for (const f of ['woff2', 'woff', 'ttf', 'svg', 'eot']) expect(existsSync(path.join(here, `fonts/iconfont.${f}`))).toBe(true);
  });

  it('has a drawn glyph for every code point in the font, a symbol and an SVG file per name', () => {
    const font = read('fonts/iconfont.svg');
    const sprite = read('sprite.svg');
    for (const [n, p] of Object.entries(ICON_GLYPHS)) {
      // Path data must begin with a move command, so an entry without a drawing fails. The pattern
      // ignores case, so the hex digits may be written either way.
      const glyph = new RegExp(`<glyph[^>]*glyph-name="${n}"[^>]*unicode="&#x${p.toString(16).toUpperCase()};"[^>]*d="M`, 'i');
      expect(font).toMatch(glyph);
      expect(sprite).toContain(`<symbol id="icon${n}" viewBox="0 0 1024 1024">`);
      expect(existsSync(path.join(here, `svg/${n}.svg`))).toBe(true);
    }
  });
});

describe('file-type icons', () => {
  it('has a sprite symbol for every icon id the file lists can get', () => {
    const sprite = read('sprite.svg');
    const symbols = new Set([...sprite.matchAll(/<symbol id="([^"]+)"/g)].map((m) => m[1]));
    const ids = new Set([FOLDER_ICON, UNKNOWN_ICON, ...FILE_ICON_TABLE.map(([, id]) => id)]);
    // Comparing the list of missing ids with an empty one makes a failure name the icons that lack
    // a symbol.
    expect([...ids].filter((id) => !symbols.has(id))).toEqual([]);
    // Each symbol once: the glyphs and the two file types drawn from the sprite only.
    expect(symbols.size).toBe([...sprite.matchAll(/<symbol /g)].length);
    // `slice(4)` drops the `icon` prefix, so 'iconvsf' is looked up as 'vsf'. The order of the two
    // follows the sprite.
    expect([...symbols].filter((id) => !(id.slice(4) in ICON_GLYPHS))).toEqual(['iconvsf', 'iconvsd']);
  });
});
