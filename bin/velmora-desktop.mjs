#!/usr/bin/env node
// Command-line entry of the built core (run `npm run build` first).
import { main } from '../dist/core/app/node/main.js';

const code = await main(process.argv.slice(2));
if (code !== null) process.exitCode = code;
