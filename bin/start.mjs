#!/usr/bin/env node
// `npm start` (after the build): the desktop window when Electron's runtime is on this machine or
// can be fetched now, otherwise one line saying why and the web host instead, so there is always
// a working app.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chooseStart, electronBinary, webFallbackLine } from '../dist/core/shell/electron/binary.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
// Fetching the runtime: the electron package's own installer, which checks the download against
// the checksums it ships. Electron's own switch turns the attempt off.
const FETCH_TIMEOUT_MS = 5 * 60_000;

function fetchRuntime() {
  if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) return;
  const installer = path.join(root, 'node_modules', 'electron', 'install.js');
  spawnSync(process.execPath, [installer], { cwd: root, stdio: 'ignore', timeout: FETCH_TIMEOUT_MS });
}

let binary = electronBinary(root, process.env);
if (binary === null) {
  fetchRuntime();
  binary = electronBinary(root, process.env);
}

const choice = chooseStart({
  projectRoot: root,
  binary,
  platform: process.platform,
  env: process.env,
  uid: process.getuid?.(),
  args,
});

if (choice.kind === 'desktop') {
  const child = spawn(choice.command, choice.args, { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('error', (e) => {
    console.error(`[start] 无法启动 Electron：${e.message}`);
    process.exitCode = 1;
  });
  child.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal ? 1 : 0);
  });
} else {
  console.error(webFallbackLine(choice.reason));
  const { main } = await import('../dist/core/app/node/main.js');
  const code = await main(['--web', ...args]);
  if (code !== null) process.exitCode = code;
}
