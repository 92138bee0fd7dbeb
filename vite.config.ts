import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompiledMessages } from './vite.messages';

// The pages are built into dist-ui/ with relative addresses, so the same files load from
// file:// in the desktop window and from the web host. The texts are compiled here, so the page
// runs vue-i18n's runtime-only build.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [vue(), precompiledMessages('ui/text/index.ts')],
  build: {
    outDir: '../dist-ui',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1024,
  },
});
