import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The pages are built into dist-ui/ with relative addresses, so the same files load from
// file:// in the desktop window and from the web host.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [vue()],
  build: {
    outDir: '../dist-ui',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1024,
  },
});
