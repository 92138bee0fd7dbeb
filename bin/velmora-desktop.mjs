#!/usr/bin/env node
// Command-line entry of the built core (run `npm run build` first). The bundled entry starts
// faster; the compiled modules serve when it is missing or older than they are (a build of the
// modules alone).
import { statSync } from 'node:fs';

const built = new URL('../dist/core/app/node/main.js', import.meta.url);
const bundled = new URL('../dist/core/shell/command-line.js', import.meta.url);
const modified = (url) => statSync(url, { throwIfNoEntry: false })?.mtimeMs ?? null;
const bundledAt = modified(bundled);
const builtAt = modified(built);
const entry = bundledAt !== null && (builtAt === null || bundledAt >= builtAt) ? bundled : built;
const { main } = await import(entry.href);

const code = await main(process.argv.slice(2));
if (code !== null) process.exitCode = code;
