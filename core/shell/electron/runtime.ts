// The desktop runtime inside Electron: its folders, the operating system's secret store through
// safeStorage's asynchronous calls, the system's opener, the windows and the application menu.
import { CodedError, coded } from '../../../bridge/messages/index.js';
import os from 'node:os';
import { NO_SECRET_STORE_MESSAGE, type DesktopRuntime, type MenuItemTemplate, type SecretEncryption } from '../runtime.js';
import { cacheFolder } from '../paths.js';
import type { ElectronLike, SafeStorageLike } from './electron-like.js';
import { errorMessage } from '../../../bridge/values.js';

type Env = Readonly<Record<string, string | undefined>>;

export { NO_SECRET_STORE_MESSAGE };

/**
 * Encryption through safeStorage. On Linux without a keyring safeStorage falls back to the
 * "basic_text" backend, a password built into the runtime: that protects nothing, so it counts
 * as not available and the credentials file says plainly that it is not encrypted.
 */
export function electronSecrets(safeStorage: SafeStorageLike, platform: NodeJS.Platform): SecretEncryption {
  const isAvailable = async (): Promise<boolean> => {
    // The asynchronous encryptor starts on this first call; the backend is known after it.
    if (!(await safeStorage.isAsyncEncryptionAvailable())) return false;
    return !(platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text');
  };
  return {
    isAvailable,
    async encrypt(plainText) {
      if (!(await isAvailable())) throw new Error(NO_SECRET_STORE_MESSAGE);
      return new Uint8Array(await safeStorage.encryptStringAsync(plainText));
    },
    async decrypt(cipher) {
      const answer = await safeStorage.decryptStringAsync(Buffer.from(cipher));
      return answer.result;
    },
  };
}

export interface ElectronRuntimeOptions {
  platform: NodeJS.Platform;
  env: Env;
  /** The data directory fixed at module start. */
  dataDir: string;
  executablePath: string;
}

export class ElectronRuntime implements DesktopRuntime {
  readonly kind = 'desktop' as const;
  readonly platform: NodeJS.Platform;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  readonly executablePath: string;
  readonly secrets: SecretEncryption;
  private readonly env: Env;
  private readonly data: string;

  constructor(
    private readonly electron: ElectronLike,
    options: ElectronRuntimeOptions,
  ) {
    this.platform = options.platform;
    this.env = options.env;
    this.data = options.dataDir;
    this.executablePath = options.executablePath;
    this.appVersion = electron.app.getVersion();
    this.isPackaged = electron.app.isPackaged;
    this.secrets = electronSecrets(electron.safeStorage, options.platform);
  }

  hostName(): string {
    return os.hostname();
  }

  appDataDir(): string {
    return this.electron.app.getPath('appData');
  }

  dataDir(): string {
    return this.data;
  }

  cacheDir(): string {
    return cacheFolder(this.platform, this.env, this.electron.app.getPath('home'));
  }

  async openExternal(url: string): Promise<void> {
    await this.electron.shell.openExternal(url);
  }

  async openFolder(folder: string): Promise<void> {
    const error = await this.electron.shell.openPath(folder);
    if (error) throw new CodedError('runtime.openFailed', { failure: coded('runtime.openFolderFailed', { folder }), reason: error });
  }

  broadcastToWindows(channel: string, payload: unknown): void {
    for (const window of this.electron.BrowserWindow.getAllWindows()) {
      if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
      try {
        window.webContents.send(channel, payload);
      } catch (e) {
        // A window closing right now must not keep the event from the others.
        console.error(`[runtime] 事件 ${channel} 推送失败：${errorMessage(e)}`);
      }
    }
  }

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    const { Menu } = this.electron;
    // The template's items carry only labels, roles and separators, which Electron takes as they are.
    Menu.setApplicationMenu((template === null ? null : Menu.buildFromTemplate(template as never[])) as never);
  }

  setAboutPanel(info: { applicationName: string; applicationVersion: string }): void {
    this.electron.app.setAboutPanelOptions(info);
  }

  relaunch(): void {
    // Takes effect when this instance exits.
    this.electron.app.relaunch();
  }

  exit(code: number): void {
    this.electron.app.exit(code);
  }
}
