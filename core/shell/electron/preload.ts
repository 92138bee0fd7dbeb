// The preload of the main window. It runs sandboxed, so it is bundled into one CommonJS file
// (vite.preload.config.ts) whose only require is Electron's renderer module.
import electron from 'electron';
import { installDesktopBridge } from './preload-bridge.js';

installDesktopBridge(electron, process.argv);
