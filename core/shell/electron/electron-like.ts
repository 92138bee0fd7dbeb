// The part of Electron's main-process module that the desktop application uses. The code takes
// it as a parameter: main.ts hands it the real module, the tests a fake that records each call.
// Every shape here is one the real module fits, which main.ts checks when it hands it over.

export interface PreventableEvent {
  preventDefault(): void;
}

export interface FrameLike {
  readonly url: string;
  /** Null for the top frame of a page. */
  readonly parent: FrameLike | null;
}

export interface WebContentsLike {
  readonly id: number;
  readonly mainFrame: FrameLike;
  /**
   * broadcastToWindows sends a single payload after the channel, and ipcTransport hands the page
   * just that first argument, so further ones would be dropped there.
   */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  /**
   * The answer type admits 'deny' alone, so a handler written against it cannot let a page open
   * another window.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  /**
   * Calling preventDefault() on the details cancels the navigation; otherwise the page goes to the
   * url.
   */
  on(event: 'will-navigate', listener: (details: PreventableEvent & { url: string }) => void): unknown;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  autoHideMenuBar: boolean;
  show: boolean;
  webPreferences: {
    preload: string;
    contextIsolation: boolean;
    sandbox: boolean;
    nodeIntegration: boolean;
    nodeIntegrationInSubFrames: boolean;
    webviewTag: boolean;
    /**
     * Electron appends these to process.argv of the page's process, where pageBrandingFromArgv
     * looks for its prefix.
     */
    additionalArguments: string[];
  };
}

export interface BrowserWindowLike {
  readonly webContents: WebContentsLike;
  /**
   * Fires when a window created with show: false has its first page drawn; calling show() then
   * avoids a blank flash.
   */
  once(event: 'ready-to-show', listener: () => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  show(): void;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  loadFile(file: string): Promise<void>;
}

export interface BrowserWindowClass {
  new (options: MainWindowOptions): BrowserWindowLike;
  getAllWindows(): BrowserWindowLike[];
}

export interface AppLike {
  readonly isPackaged: boolean;
  setName(name: string): void;
  getVersion(): string;
  getPath(name: 'appData' | 'home' | 'exe'): string;
  setPath(name: 'userData', path: string): void;
  /**
   * False means another instance holds the lock; that one receives 'second-instance' with this
   * start's command line.
   */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<unknown>;
  quit(): void;
  /**
   * Unlike quit(), this closes windows without asking and skips the before-quit and will-quit
   * events.
   */
  exit(code?: number): void;
  relaunch(): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  setAboutPanelOptions(options: { applicationName?: string; applicationVersion?: string }): void;
  on(event: 'second-instance', listener: (event: unknown, argv: string[]) => void): unknown;
  on(event: 'open-url', listener: (event: PreventableEvent, url: string) => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
  on(event: 'activate', listener: () => void): unknown;
}

export interface IpcInvokeEventLike {
  readonly sender: WebContentsLike;
  /**
   * Null when the frame has navigated away or been destroyed before the handler looks, so test it
   * before reading its url.
   */
  readonly senderFrame: FrameLike | null;
}

export interface IpcMainLike {
  handle(channel: string, listener: (event: IpcInvokeEventLike, ...args: unknown[]) => Promise<unknown>): void;
}

/**
 * The two calls fail differently: openExternal rejects, while openPath resolves with a text, which
 * ElectronRuntime.openFolder has to turn into an exception itself.
 */
export interface ShellLike {
  openExternal(url: string): Promise<void>;
  /** Answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

export type StorageBackend = 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown';

export interface SafeStorageLike {
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(plainText: string): Promise<Uint8Array>;
  /**
   * Takes a Buffer and wraps the text in an object, so electronSecrets converts its bytes first
   * and then picks out result.
   */
  decryptStringAsync(encrypted: Buffer): Promise<{ result: string }>;
  getSelectedStorageBackend(): StorageBackend;
}

export interface MenuLike {
  /**
   * A never parameter lets the real module fit without naming Electron's menu types; the price is
   * a cast at the call, as in ElectronRuntime.setApplicationMenu.
   */
  buildFromTemplate(template: never[]): unknown;
  setApplicationMenu(menu: never): void;
}

export interface HeadersDetails {
  readonly url: string;
  readonly resourceType: string;
  readonly responseHeaders?: Record<string, string[]>;
}

export interface SessionLike {
  readonly webRequest: {
    /**
     * The request waits until the callback is called. Headers passed to it replace the received
     * set, so a listener that adds one must copy the others along.
     */
    onHeadersReceived(listener: (details: HeadersDetails, callback: (response: { responseHeaders?: Record<string, string[]> }) => void) => void): void;
  };
}

/** What the main process asks of Electron. */
export interface ElectronLike {
  readonly app: AppLike;
  readonly BrowserWindow: BrowserWindowClass;
  readonly ipcMain: IpcMainLike;
  readonly shell: ShellLike;
  readonly safeStorage: SafeStorageLike;
  readonly Menu: MenuLike;
  readonly session: { readonly defaultSession: SessionLike };
  readonly dialog: { showErrorBox(title: string, content: string): void };
}

/** What the preload asks of Electron's renderer module. */
export interface RendererElectronLike {
  readonly contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  readonly ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
    /**
     * Works only with the very function given to on(), which is why ipcTransport keeps its forward
     * wrapper for the unsubscribe call.
     */
    removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
}
