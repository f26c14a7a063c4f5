// Build plugin: Element Plus components by import instead of by global registration. A page's
// compiled templates look `<el-button>` up by name at run time (`resolveComponent("el-button")`);
// this turns each such lookup into a named import of that component, so the bundle holds the
// components the views use and no others (the whole toolkit costs every window its start-up).
// Styles are not touched: the page still loads the toolkit's one style sheet.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Names Element Plus exports, read from its module index (`ElButton`, `ElTableColumn`, …). */
export function elementPlusExports(indexSource: string): Set<string> {
  const names = new Set<string>();
  for (const block of indexSource.matchAll(/export\s*\{([^}]*)\}/g)) {
    for (const part of block[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/).pop()?.trim();
      if (name) names.add(name);
    }
  }
  return names;
}

/** `el-table-column` / `ElTableColumn` → `ElTableColumn`; null for names that are not the toolkit's. */
export function componentExportName(tag: string): string | null {
  if (/^El[A-Z]/.test(tag)) return tag;
  if (!/^el-[a-z]/.test(tag)) return null;
  return tag
    .split('-')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join('');
}

// `_resolveComponent("el-button")` and `_resolveDynamicComponent("el-tag")` as the template compiler
// writes them (the helpers are imported under these local names).
const LOOKUP = /\b(_resolveComponent|_resolveDynamicComponent)\(\s*"((?:el-|El)[\w-]*)"\s*\)/g;

/** The compiled module with the toolkit's lookups replaced by imports; null when it has none. */
export function importElementPlusComponents(code: string, known: Set<string>): string | null {
  const used = new Map<string, string>();
  const out = code.replace(LOOKUP, (whole, _helper: string, tag: string) => {
    const name = componentExportName(tag);
    // Unknown names stay lookups, which fail at run time as they always did.
    if (!name || !known.has(name)) return whole;
    const local = `__ElementPlus_${name}`;
    used.set(name, local);
    return local;
  });
  if (!used.size) return null;
  const specifiers = [...used].map(([name, local]) => `${name} as ${local}`).join(', ');
  // At the end (imports are hoisted), so every line above keeps its number.
  return `${out}\nimport { ${specifiers} } from 'element-plus';\n`;
}

export function elementPlusOnDemand(): Plugin {
  let known: Set<string> | null = null;
  return {
    name: 'element-plus-on-demand',
    // After the template compiler and the TypeScript transform: the module is plain JavaScript.
    enforce: 'post',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!file.endsWith('.vue') || file.includes(`${path.sep}node_modules${path.sep}`)) return null;
      if (!code.includes('_resolve')) return null;
      if (!known) {
        const req = createRequire(import.meta.url);
        const index = path.join(path.dirname(req.resolve('element-plus/package.json')), 'es', 'index.mjs');
        known = elementPlusExports(readFileSync(index, 'utf8'));
      }
      const next = importElementPlusComponents(code, known);
      return next === null ? null : { code: next, map: null };
    },
  };
}
