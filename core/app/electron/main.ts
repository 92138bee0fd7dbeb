// Entry of the desktop application's main process (package.json "main"). Everything it does is
// in app.ts over the Electron module; this file only hands over the real process and module.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { machineFromProcess } from '../../shell/machine.js';
import type { ElectronLike } from '../../shell/electron/electron-like.js';
import { launchMain } from './app.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// dist/core/app/electron/ -> the project (or the packaged app folder).
const appRoot = path.resolve(here, '..', '..', '..', '..');

async function loadElectron(): Promise<ElectronLike> {
  const { default: electron } = await import('electron');
  // The real module must fit the shape the main process is written against.
  const fits: ElectronLike = electron;
  return fits;
}

// Awaited, so the name and the data directory are fixed before the runtime gets ready: it only
// does once this module has finished. What waits for ready runs on without being awaited here.
await launchMain(loadElectron, {
  argv: process.argv,
  env: process.env,
  platform: process.platform,
  execPath: process.execPath,
  defaultApp: process.defaultApp === true,
  stdout: process.stdout,
  stderr: process.stderr,
  exit: (code) => process.exit(code),
  machine: machineFromProcess(),
  pageFile: path.join(appRoot, 'dist-ui', 'index.html'),
  // Bundled beside the preload's source, under the platform layer.
  preloadFile: path.join(appRoot, 'dist', 'core', 'shell', 'electron', 'preload.cjs'),
});
