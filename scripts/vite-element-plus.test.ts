/*
 * Runs the Element Plus rewrite on templates compiled in the test and checks which run-time
 * lookups become imports. The set of known names comes from the installed toolkit's own module
 * index, so the results follow the version in use. Each template goes through the Vue compiler
 * first, which means a change in the helper names the compiler writes would show up here as well.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { compileScript, parse } from 'vue/compiler-sfc';
import { describe, expect, it } from 'vitest';
import { componentExportName, elementPlusExports, importElementPlusComponents } from './vite-element-plus.js';

const req = createRequire(import.meta.url);
const known = elementPlusExports(readFileSync(path.join(path.dirname(req.resolve('element-plus/package.json')), 'es', 'index.mjs'), 'utf8'));

/** A component compiled as the page build compiles it (template inlined into the setup function). */
function compiled(template: string): string {
  // The render code is inlined into the script's output, so the returned content includes the
  // `_resolveComponent` calls that the rewrite searches for.
  const { descriptor } = parse(`<script setup lang="ts">\nconst a = 1;\n</script>\n<template>${template}</template>`, { filename: 'view.vue' });
  return compileScript(descriptor, { id: 'view', inlineTemplate: true, isProd: true }).content;
}

describe('Element Plus components by import', () => {
  it('reads the toolkit exports, aliases included', () => {
    for (const name of ['ElButton', 'ElTableColumn', 'ElSubMenu', 'ElSelectV2', 'ElLoadingDirective', 'provideGlobalConfig']) expect(known.has(name)).toBe(true);
  });

  // The prefix alone does not decide: `elephant` has no hyphen after `el`, `Element` has a
  // lower-case letter after `El`, and `my-el-button` does not start with the prefix.
  it.each([
    ['el-button', 'ElButton'],
    ['el-table-column', 'ElTableColumn'],
    ['el-select-v2', 'ElSelectV2'],
    ['ElDialog', 'ElDialog'],
    ['elephant', null],
    ['my-el-button', null],
    ['Element', null],
  ])('%s is the export %s', (tag, name) => {
    expect(componentExportName(tag)).toBe(name);
  });

  it('imports every toolkit component a compiled template looks up, and nothing else', () => {
    // `el-buton` has the right prefix and converts to `ElButon`, but that is not among the known
    // exports, so its lookup has to survive.
    const code = compiled('<div v-loading="true"><el-button>x</el-button><ElInput /><component is="el-tag" /><el-table><el-table-column /></el-table><el-buton /><router-view /></div>');
    const out = importElementPlusComponents(code, known)!;
    expect(out).not.toMatch(/_resolveComponent\("(el-button|ElInput|el-table|el-table-column)"\)/);
    expect(out).not.toContain('_resolveDynamicComponent("el-tag")');
    // Takes the part before ` as `, so `ElButton as __ElementPlus_ElButton` counts as `ElButton`.
    // Specifiers follow the order of first lookup, hence the sort before comparing.
    const imported = /import \{ ([^}]*) \} from 'element-plus';\n$/.exec(out)?.[1].split(', ').map((s) => s.split(' as ')[0]);
    expect(imported?.sort()).toEqual(['ElButton', 'ElInput', 'ElTable', 'ElTableColumn', 'ElTag']);
    // Names the toolkit does not have, other components and directives are still looked up at run time.
    expect(out).toContain('_resolveComponent("el-buton")');
    expect(out).toContain('_resolveComponent("router-view")');
    expect(out).toContain('_resolveDirective("loading")');
    // The import goes last, so the lines of the compiled code keep their numbers.
    expect(out.split('\n').slice(0, code.split('\n').length).map((l) => l.length > 0)).toEqual(code.split('\n').map((l) => l.length > 0));
  });

  it('leaves a module without toolkit components alone', () => {
    expect(importElementPlusComponents(compiled('<div><router-view /></div>'), known)).toBeNull();
  });
});
