// What the core asks of the desktop runtime. Only core/shell/electron/ talks to Electron;
// everything else receives one of these. The plain-Node implementation lives in ../node/.

/** What encrypting says when no secret store is there to do it. */
export const NO_SECRET_STORE_MESSAGE = '当前系统没有可用的安全存储';

/**
 * The operating system's secret encryption for the current user.
 * Every call is asynchronous: the desktop runtime's synchronous calls are on their way out.
 */
export interface SecretEncryption {
  /**
   * True only when a real secret store protects the data now. A store that merely
   * obfuscates with a password built into the runtime must answer false, so the
   * credentials file never claims an encryption it does not have.
   */
  isAvailable(): Promise<boolean>;
  encrypt(plainText: string): Promise<Uint8Array>;
  /** Raises with the service's own message when the bytes cannot be decrypted. */
  decrypt(cipher: Uint8Array): Promise<string>;
  /**
   * Removes what the secret store keeps for this application (the purge), where it keeps
   * anything of its own; answers whether there was something to remove, raises when the store
   * refuses. The desktop runtime's store keeps nothing of the application's own.
   */
  forget?(): Promise<boolean>;
}

/** One entry of an application menu, shaped so Electron's Menu.buildFromTemplate takes it as is. */
export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface DesktopRuntime {
  /** "desktop" for the Electron window, "node" for the command-line modes and the web host. */
  readonly kind: 'desktop' | 'node';
  readonly platform: NodeJS.Platform;
  /** The application's version, from package.json. */
  readonly appVersion: string;
  /** True for an installed or packaged copy; false when run from a checkout. */
  readonly isPackaged: boolean;
  /** Path of the running executable (Electron's exe, or node). */
  readonly executablePath: string;
  hostName(): string;
  /** The per-user application-data folder (Electron's appData). */
  appDataDir(): string;
  /** The application's data directory inside appDataDir(); created at start-up. */
  dataDir(): string;
  /** The per-user cache folder of the system (the updater keeps its downloads under it). */
  cacheDir(): string;
  readonly secrets: SecretEncryption;
  /** Hands an address to the system's default handler (the default browser). */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the system's file manager. */
  openFolder(path: string): Promise<void>;
  /** Pushes one event to every open window (or web page). */
  broadcastToWindows(channel: string, payload: unknown): void;
  /** Installs the application menu; a runtime without one ignores it. */
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  /** Sets the name and version the about panel shows (macOS); a runtime without one leaves it out. */
  setAboutPanel?(info: { applicationName: string; applicationVersion: string }): void;
  /** Starts a new instance of the application (the current one keeps running until exit). */
  relaunch(): void;
  exit(code: number): void;
}
