// The main window: its options, which page it shows, and the decisions about what the page may
// open, where it may go and who may speak for it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageBranding } from '../../../bridge/page-branding.js';
import type { BrowserWindowLike, ElectronLike, MainWindowOptions } from './electron-like.js';
import { pageBrandingArg } from './page-branding-arg.js';
import { errorMessage } from '../../../bridge/values.js';

export const WINDOW_TITLE = 'Velmora';
export const WINDOW_BACKGROUND = '#f6f9fc';

/** The build tooling's development-server address (vite's own variable). */
export const DEV_SERVER_VARIABLE = 'VITE_DEV_SERVER_URL';

type Env = Readonly<Record<string, string | undefined>>;

/** The page the window shows: the built entry file, or the development server. */
export type PageTarget = { kind: 'file'; file: string } | { kind: 'dev-server'; url: string };

/**
 * The development server when its address is set and is an http(s) address, else the shipped
 * entry page. A packaged copy always shows its own files: the page gets the whole core through
 * the bridge, so an inherited variable must not point an installed app at some other server.
 */
export function pageTarget(env: Env, pageFile: string, isPackaged: boolean): PageTarget {
  const address = (env[DEV_SERVER_VARIABLE] ?? '').trim();
  if (!isPackaged && address !== '') {
    try {
      const url = new URL(address);
      if (url.protocol === 'http:' || url.protocol === 'https:') return { kind: 'dev-server', url: url.href };
    } catch {
      // Not an address: the shipped page.
    }
  }
  return { kind: 'file', file: path.resolve(pageFile) };
}

/** Whether an address is the application's own page (any route of it: the fragment and query do not count). */
export function isOwnPage(address: string, target: PageTarget, platform: NodeJS.Platform = process.platform): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (target.kind === 'dev-server') return url.origin === new URL(target.url).origin;
  if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return false;
  url.hash = '';
  url.search = '';
  let file: string;
  try {
    file = fileURLToPath(url);
  } catch {
    return false;
  }
  const same = (a: string, b: string) => (platform === 'win32' || platform === 'darwin' ? a.toLowerCase() === b.toLowerCase() : a === b);
  return same(path.resolve(file), target.file);
}

/** A new window the page asks for never opens; web addresses go to the default browser instead. */
export function opensInBrowser(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

export function mainWindowOptions(preloadFile: string, branding: PageBranding): MainWindowOptions {
  return {
    width: 1000,
    height: 680,
    minWidth: 900,
    minHeight: 600,
    backgroundColor: WINDOW_BACKGROUND,
    title: WINDOW_TITLE,
    autoHideMenuBar: true,
    show: false,
    webPreferences: {
      preload: preloadFile,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      additionalArguments: [pageBrandingArg(branding)],
    },
  };
}

export interface CreateWindowOptions {
  preloadFile: string;
  target: PageTarget;
  branding: PageBranding;
  platform: NodeJS.Platform;
  log: (line: string) => void;
}

/** Creates the window hidden, shows it once its first content can paint, and loads the page. */
export function createMainWindow(electron: ElectronLike, options: CreateWindowOptions): BrowserWindowLike {
  const { target, platform, log } = options;
  const window = new electron.BrowserWindow(mainWindowOptions(options.preloadFile, options.branding));
  window.once('ready-to-show', () => window.show());
  const contents = window.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    if (opensInBrowser(url)) {
      electron.shell.openExternal(url).catch((e: unknown) => {
        log(`[window] 无法在浏览器中打开链接：${errorMessage(e)}`);
      });
    }
    return { action: 'deny' };
  });
  contents.on('will-navigate', (details) => {
    if (!isOwnPage(details.url, target, platform)) details.preventDefault();
  });
  const loading = target.kind === 'dev-server' ? window.loadURL(target.url) : window.loadFile(target.file);
  loading.catch((e: unknown) => {
    log(`[window] 页面加载失败：${errorMessage(e)}`);
  });
  return window;
}
