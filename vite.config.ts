import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { elementPlusOnDemand } from './scripts/vite-element-plus.js';

// The pages are served from a fixed secure origin by the shell, so absolute asset paths are fine.
export default defineConfig({
  root: fileURLToPath(new URL('./ui/root', import.meta.url)),
  base: '/',
  plugins: [vue(), elementPlusOnDemand()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
  logLevel: 'warn',
});
