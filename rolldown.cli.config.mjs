// The command line's entry bundled into a few files beside the compiled shell: one file to read
// and compile at start instead of some 150 modules, and the services in chunks of their own that
// load only with a command that opens the core. Beside core/shell/ on purpose: the modules that
// find files from their own address (branding.json beside the shell, the package upward, the
// format libraries through node_modules) find the same files from there.
export default {
  input: 'dist/core/app/node/main.js',
  platform: 'node',
  // Node's own modules and the packages stay imports, resolved from node_modules as before.
  external: [/^node:/, /^[@a-z][^:]*$/],
  output: {
    dir: 'dist/core/shell',
    format: 'esm',
    entryFileNames: 'command-line.js',
    chunkFileNames: 'command-line-[name].js',
    sourcemap: false,
  },
};
