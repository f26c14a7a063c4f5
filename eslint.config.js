// Lint rules, including the layering of the code base:
// ui, main, workers -> core -> platform; nothing imports testservice but tests and the start script;
// pages never import Node code, Node processes never import browser code.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

const layerZones = [
  { target: './platform', from: ['./core', './ui', './main', './workers'], message: 'platform/ is the bottom layer.' },
  { target: './core', from: ['./ui', './main', './workers'], message: 'core/ must not depend on processes or pages.' },
  { target: './ui', from: ['./main', './workers'], message: 'Pages reach other processes only through the bridge.' },
  { target: './main', from: ['./ui', './workers'] },
  { target: './workers', from: ['./ui', './main'] },
  // Environment split: pages never load Node code, Node processes never load DOM code.
  { target: ['./ui', './**/browser/**'], from: ['./core/**/node/**', './platform/**/node/**'] },
  { target: ['./main', './workers', './**/node/**'], from: ['./core/**/browser/**', './platform/**/browser/**'] },
];
const standInZone = {
  target: ['./ui', './core', './platform', './main', './workers'],
  from: './testservice',
  message: 'Only tests and the start script may use the stand-in service.',
};
const zones = [...layerZones, standInZone];
// Test files (also those beside the code) may use the stand-in service; every other rule holds for them.
const testFiles = ['**/*.test.ts', 'test/**', 'bench/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'import-x': importX },
    settings: {
      // The import rules read imported TypeScript modules too (no-cycle follows them).
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['tsconfig.json', 'tsconfig.ui.json'], noWarnOnMultipleProjects: true })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones }],
      // No import loops: a module graph that can be read from the bottom up.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Components are named in lower camel case (personalDisk, transferVirtualScroll).
      'vue/component-definition-name-casing': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: testFiles,
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      // Component tests define small host components beside the one under test.
      'vue/one-component-per-file': 'off',
    },
  },
  {
    files: ['ui/**', '**/browser/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'import-x/no-nodejs-modules': 'error' },
  },
);
