// The main process of the desktop application, over an Electron module given as a parameter:
// module start (guard, name, data directory), the choice between the two command-line modes and
// the desktop application, and the desktop application's lifecycle.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { CHANNEL_NAMES } from '../../../bridge/channels.js';
import type { InvokeEnvelope } from '../../../bridge/desktop.js';
import { ChannelRouter } from '../../service/handlers.js';
import { urlSchemes } from '../../shell/branding.js';
import { routeOpenUrl, routeSecondInstance } from '../../shell/deep-links.js';
import { runGuard } from '../../shell/guard.js';
import { importLoginShellPath } from '../../shell/login-path.js';
import type { Machine } from '../../shell/machine.js';
import { APP_NAME, dataDirectoryIn, probeCacheFolder } from '../../shell/paths.js';
import { runWindowlessMode, windowlessModeOf, type WindowlessModes } from '../modes.js';
import { pageBrandingOf, pagePolicyOf, startService as defaultStartService, type StartedService } from '../startup.js';
import type { BrowserWindowLike, ElectronLike, IpcInvokeEventLike } from '../../shell/electron/electron-like.js';
import { ElectronRuntime } from '../../shell/electron/runtime.js';
import { createMainWindow, isOwnPage, pageTarget, type PageTarget } from '../../shell/electron/window.js';
import { errorMessage } from '../../../bridge/values.js';

type Env = Record<string, string | undefined>;

export type DesktopMode = 'revert-all' | 'purge-data' | 'desktop';

/** A window-less mode when the command line asks for one, else the desktop window. */
export function chooseDesktopMode(argv: readonly string[]): DesktopMode {
  return windowlessModeOf(argv) ?? 'desktop';
}

/** The two window-less modes, shared with the plain-Node command line. */
export type CommandLineModes = WindowlessModes;

export interface MainOptions {
  /** The whole command line, the executable first. */
  argv: readonly string[];
  /** The live environment: the login-shell PATH is written into it. */
  env: Env;
  platform: NodeJS.Platform;
  execPath: string;
  /** Started as the runtime's executable with the application's folder as its first argument. */
  defaultApp: boolean;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  /** Ends the process before the runtime's application object is touched (the guard). */
  exit: (code: number) => void;
  /** The machine the core works on; its environment is `env`. */
  machine: Machine;
  /** The built pages' entry file and the bundled preload. */
  pageFile: string;
  preloadFile: string;
  /** The shared modes by default. */
  modes?: CommandLineModes;
  log?: (line: string) => void;
  startService?: typeof defaultStartService;
}

export interface MainProcess {
  readonly mode: DesktopMode;
  readonly dataDir: string;
  readonly runtime: ElectronRuntime;
  /** Settles when the mode's start-up has ended (the desktop application: its window exists). */
  readonly started: Promise<void>;
  mainWindow(): BrowserWindowLike | null;
}

export const START_FAILED_TITLE = 'Velmora 无法启动';
export const FOREIGN_SENDER_MESSAGE = '拒绝请求：它不是来自应用自己的页面';

/**
 * The guard runs before the Electron module is even loaded: in the bare interpreter mode that
 * module is a plain script that would try to download the runtime. Answers null when refused.
 */
export async function launchMain(loadElectron: () => Promise<ElectronLike>, options: MainOptions): Promise<MainProcess | null> {
  if (!runGuard(options.env, options.stderr, options.exit)) return null;
  return startMain(await loadElectron(), options);
}

/** Module start, then the mode of the command line. */
export function startMain(electron: ElectronLike, options: MainOptions): MainProcess {
  const { app } = electron;
  app.setName(APP_NAME);
  const dataDir = dataDirectoryIn(app.getPath('appData'), options.platform);
  mkdirSync(dataDir, { recursive: true });
  app.setPath('userData', dataDir);

  const runtime = new ElectronRuntime(electron, {
    platform: options.platform,
    env: options.env,
    dataDir,
    executablePath: options.execPath,
  });
  const mode = chooseDesktopMode(options.argv.slice(1));
  let window: BrowserWindowLike | null = null;
  const base = { mode, dataDir, runtime, mainWindow: () => window };

  if (mode !== 'desktop') {
    const started = runWindowlessMode(
      mode,
      {
        runtime,
        machine: options.machine,
        // Only the revert waits for the runtime; the purge runs at once.
        whenReady: () => app.whenReady().then(() => undefined),
        confirmed: options.argv.includes('--yes'),
        ...(options.argv.includes('--help') || options.argv.includes('-h') ? { asks: 'help' as const } : options.argv.includes('--version') ? { asks: 'version' as const } : {}),
        version: runtime.appVersion,
        keepToolFiles: options.argv.includes('--keep-tool-files'),
        out: (text) => void options.stdout.write(`${text}\n`),
        err: (text) => void options.stderr.write(`${text}\n`),
      },
      options.modes,
    ).then((code) => app.exit(code));
    return { ...base, started };
  }

  const desktop = startDesktop(electron, options, runtime, {
    get: () => window,
    set: (next) => {
      window = next;
    },
  });
  return { ...base, started: desktop };
}

interface WindowSlot {
  get(): BrowserWindowLike | null;
  set(window: BrowserWindowLike | null): void;
}

async function startDesktop(electron: ElectronLike, options: MainOptions, runtime: ElectronRuntime, slot: WindowSlot): Promise<void> {
  const { app } = electron;
  const { platform } = options;
  const log = options.log ?? ((line: string) => console.log(line));

  if (!app.requestSingleInstanceLock()) {
    // The running instance receives this command line and brings its window forward.
    app.quit();
    return;
  }

  const focusMainWindow = () => {
    const window = slot.get();
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  };
  app.on('second-instance', (_event, argv) => {
    routeSecondInstance(argv, focusMainWindow);
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    routeOpenUrl(url, focusMainWindow);
  });
  app.on('window-all-closed', () => {
    // macOS keeps the application running until it is quit from the menu.
    if (platform !== 'darwin') app.quit();
  });

  await app.whenReady();

  try {
    const loginPath = await importLoginShellPath(options.machine, { cacheDir: probeCacheFolder(runtime.cacheDir()) });
    if (loginPath !== null) options.env.PATH = loginPath;

    registerUrlSchemes(electron, options);

    const target = pageTarget(options.env, options.pageFile, app.isPackaged);
    const router = new ChannelRouter();
    const service = await (options.startService ?? defaultStartService)({ runtime, machine: options.machine, registrar: router, log });
    const fromOwnPage = (event: IpcInvokeEventLike) => isOwnPageRequest(event, slot.get(), target, platform);
    registerIpcHandlers(electron, router, fromOwnPage, log);
    applyContentPolicy(electron, service, target, platform);

    const openWindow = () => {
      const window = createMainWindow(electron, { preloadFile: options.preloadFile, target, branding: pageBrandingOf(service.context), platform, log });
      slot.set(window);
      window.on('closed', () => {
        if (slot.get() === window) slot.set(null);
      });
    };
    openWindow();
    app.on('activate', () => {
      if (electron.BrowserWindow.getAllWindows().length === 0) openWindow();
    });
  } catch (e) {
    const message = errorMessage(e);
    log(`[startup] 启动失败：${message}`);
    electron.dialog.showErrorBox(START_FAILED_TITLE, message);
    app.exit(1);
  }
}

/**
 * Registers both URL schemes. Run from a checkout, the command to register is the runtime's
 * executable with the application's folder, made absolute so the link works from any folder.
 */
export function registerUrlSchemes(electron: ElectronLike, options: Pick<MainOptions, 'argv' | 'defaultApp' | 'execPath'>): void {
  for (const scheme of urlSchemes()) {
    if (options.defaultApp) {
      const appFolder = options.argv[1];
      if (appFolder === undefined) continue;
      electron.app.setAsDefaultProtocolClient(scheme, options.execPath, [path.resolve(appFolder)]);
    } else {
      electron.app.setAsDefaultProtocolClient(scheme);
    }
  }
}

/** A request counts only from the top frame of the main window showing the application's own page. */
export function isOwnPageRequest(
  event: IpcInvokeEventLike,
  window: BrowserWindowLike | null,
  target: PageTarget,
  platform: NodeJS.Platform,
): boolean {
  if (!window || window.isDestroyed()) return false;
  if (event.sender !== window.webContents) return false;
  const frame = event.senderFrame;
  if (!frame || frame.parent !== null) return false;
  return isOwnPage(frame.url, target, platform);
}

/** One IPC handler per channel of the table; each answers the envelope the page's bridge unwraps. */
export function registerIpcHandlers(
  electron: ElectronLike,
  router: ChannelRouter,
  fromOwnPage: (event: IpcInvokeEventLike) => boolean,
  log: (line: string) => void,
): void {
  for (const channel of CHANNEL_NAMES) {
    electron.ipcMain.handle(channel, async (event, ...args): Promise<InvokeEnvelope> => {
      if (!fromOwnPage(event)) {
        log(`[ipc] 拒绝了不是来自应用页面的请求 ${channel}`);
        return { ok: false, error: { message: FOREIGN_SENDER_MESSAGE, fromCore: true } };
      }
      return router.answer(channel, args);
    });
  }
}

/** The pages' content policy as a response header of the application's own page. */
function applyContentPolicy(electron: ElectronLike, service: StartedService, target: PageTarget, platform: NodeJS.Platform): void {
  electron.session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
    if (details.resourceType !== 'mainFrame' || !isOwnPage(details.url, target, platform)) {
      callback({});
      return;
    }
    callback({ responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': [pagePolicyOf(service.context)] } });
  });
}
