import { defineConfig } from 'vite';

// The main window's preload runs sandboxed, where only CommonJS with a require of Electron's
// renderer module works: it is bundled on its own into one file beside the compiled main process.
export default defineConfig({
  publicDir: false,
  build: {
    lib: {
      entry: 'core/shell/electron/preload.ts',
      formats: ['cjs'],
      fileName: () => 'preload.cjs',
    },
    outDir: 'dist/core/shell/electron',
    emptyOutDir: false,
    target: 'es2022',
    minify: false,
    sourcemap: false,
    rollupOptions: {
      external: ['electron'],
    },
  },
});
