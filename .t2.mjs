/**
 * Prints each module's import time; dependencies loaded by an earlier entry come from the module
 * cache.
 */
const mods = ['yaml','smol-toml','./dist/core/adapters/formats.js','./dist/core/adapters/registry.js','./dist/core/service/index.js','./dist/core/app/startup.js','./dist/core/app/node/webhost.js','./dist/core/app/node/main.js'];
for (const m of mods) { const t0=performance.now(); await import(m); console.log(m, (performance.now()-t0).toFixed(1)); }
