import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

// The pages are served from a fixed secure origin by the shell, so absolute asset paths are fine.
export default defineConfig({
  root: fileURLToPath(new URL('./ui/root', import.meta.url)),
  base: '/',
  plugins: [
    vue(),
    // Element Plus components by import where a template names them, not the whole toolkit in every
    // window's start-up. Only the toolkit's: our own components are imported by hand. Styles and
    // directives stay page-wide (the root loads the one style sheet and installs the directives).
    Components({ dirs: [], dts: false, resolvers: [ElementPlusResolver({ importStyle: false, directives: false })] }),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
  logLevel: 'warn',
});
