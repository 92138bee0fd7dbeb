// A small stand-in for Electron's main-process module that records what the code asked of it.
// It keeps only the behaviour the main process relies on: events, the ready promise, windows
// and their contents, the IPC handlers, the opener and the secret store.
import type {
  AppLike,
  BrowserWindowLike,
  ElectronLike,
  FrameLike,
  HeadersDetails,
  IpcInvokeEventLike,
  MainWindowOptions,
  PreventableEvent,
  SafeStorageLike,
  StorageBackend,
  WebContentsLike,
} from '../../core/shell/electron/electron-like.js';

type Listener = (...args: any[]) => void;

/**
 * Subclasses inherit this so a test can raise runtime events itself with `emit` and learn from
 * `count` whether the main process registered a listener. Listeners run in the order they were
 * added, and the same function added twice is called twice.
 */
class Emitter {
  private readonly listeners = new Map<string, { fn: Listener; once: boolean }[]>();
  on(event: string, fn: Listener): this {
    this.add(event, fn, false);
    return this;
  }
  once(event: string, fn: Listener): this {
    this.add(event, fn, true);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    const list = this.listeners.get(event) ?? [];
    // The filtered list is stored before the calls, so a `once` listener that emits the same event
    // again is not run a second time. The loop still walks the old list: with one `on` and one
    // `once` listener both run, and `count` is 1 afterwards.
    this.listeners.set(event, list.filter((l) => !l.once));
    for (const l of list) l.fn(...args);
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
  private add(event: string, fn: Listener, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
  }
}

/**
 * The extra fields are spread first, so they cannot replace `prevented` or `preventDefault`. The
 * method writes to the captured object, not to `this`, and the test reads `prevented` from that
 * same object once the listeners have run.
 */
export function preventable(extra: Record<string, unknown> = {}): PreventableEvent & { prevented: boolean } & Record<string, unknown> {
  const event = {
    ...extra,
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

export class FakeApp extends Emitter implements AppLike {
  isPackaged = false;
  version = '9.8.7';
  name: string | null = null;
  readonly paths: Record<string, string>;
  /**
   * A record only: `getPath` reads `paths` and does not see what was set here.
   */
  readonly setPaths: [string, string][] = [];
  lockGranted = true;
  lockRequests = 0;
  quits = 0;
  exits: number[] = [];
  relaunches = 0;
  protocolClients: { scheme: string; path?: string; args?: string[] }[] = [];
  aboutPanel: unknown[] = [];
  /**
   * The promise executor runs while the fields are initialised, so the resolver exists before
   * `markReady` can be called. This declaration must stay above `readyPromise`; with standard
   * class fields, one placed after it would reset the resolver to undefined.
   */
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(paths: { appData: string; home: string; exe?: string }) {
    super();
    // An `exe` passed by the caller replaces the default because the argument is spread last.
    this.paths = { exe: '/opt/velmora/velmora-desktop', ...paths };
  }

  /** The runtime's "ready". */
  markReady(): void {
    this.readyResolve();
  }

  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getPath(name: 'appData' | 'home' | 'exe'): string {
    return this.paths[name];
  }
  setPath(name: 'userData', path: string): void {
    this.setPaths.push([name, path]);
  }
  requestSingleInstanceLock(): boolean {
    // Refused requests are counted too. A test that wants a refusal sets `lockGranted` to false
    // before the start-up asks.
    this.lockRequests++;
    return this.lockGranted;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  quit(): void {
    // Only counted: no window closes and no event follows, so a test emits events such as
    // `window-all-closed` itself.
    this.quits++;
  }
  exit(code = 0): void {
    // The process goes on after this, unlike a real exit, so code behind the call still runs; the
    // list keeps each code in order.
    this.exits.push(code);
  }
  relaunch(): void {
    this.relaunches++;
  }
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    this.protocolClients.push(path === undefined ? { scheme } : { scheme, path, args });
    return true;
  }
  setAboutPanelOptions(options: unknown): void {
    this.aboutPanel.push(options);
  }
}

export class FakeFrame implements FrameLike {
  constructor(
    public url: string,
    public parent: FrameLike | null = null,
  ) {}
}

/**
 * Shared by the whole module and not reset by a new `FakeElectron`, so ids differ between windows
 * but their exact numbers depend on what ran before.
 */
let nextContentsId = 1;

export class FakeWebContents extends Emitter implements WebContentsLike {
  readonly id = nextContentsId++;
  readonly mainFrame = new FakeFrame('about:blank');
  readonly sent: [string, unknown][] = [];
  destroyed = false;
  windowOpenHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;

  send(channel: string, ...args: unknown[]): void {
    // Keeps the first argument after the channel; further ones are dropped, and a send without any
    // is recorded with undefined.
    this.sent.push([channel, args[0]]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  /** The page asks to navigate its top frame; answers whether the navigation was stopped. */
  navigate(url: string): boolean {
    const event = preventable({ url });
    // The address travels on the event object, the listener's only argument. Nothing is loaded
    // even when no listener objects, so `mainFrame.url` stays as it was.
    this.emit('will-navigate', event);
    return event.prevented;
  }
}

export class FakeBrowserWindow extends Emitter implements BrowserWindowLike {
  /**
   * Static because the class itself is handed out as `BrowserWindow`. Each constructed window adds
   * itself, including those a test makes directly; closed ones stay in the array and are filtered
   * out on reading.
   */
  static windows: FakeBrowserWindow[] = [];
  static getAllWindows(): FakeBrowserWindow[] {
    return FakeBrowserWindow.windows.filter((w) => !w.destroyed);
  }

  readonly webContents = new FakeWebContents();
  shown = false;
  minimized = false;
  restored = 0;
  focused = 0;
  destroyed = false;
  loaded: { file?: string; url?: string } = {};

  constructor(readonly options: MainWindowOptions) {
    super();
    FakeBrowserWindow.windows.push(this);
  }

  show(): void {
    this.shown = true;
  }
  focus(): void {
    this.focused++;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.restored++;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadURL(url: string): Promise<void> {
    this.loaded = { url };
    this.webContents.mainFrame.url = url;
  }
  async loadFile(file: string): Promise<void> {
    this.loaded = { file };
    // The frame gets the normalised file URL, with a space turned into %20 for example, while
    // `loaded.file` keeps the path exactly as passed.
    this.webContents.mainFrame.url = new URL(`file://${file}`).href;
  }
  /** The user closes the window. */
  close(): void {
    // Both flags are set before the event, so a `closed` listener already finds the window and its
    // contents destroyed.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

export class FakeSafeStorage implements SafeStorageLike {
  constructor(
    public available = true,
    public backend: StorageBackend = 'gnome_libsecret',
  ) {}
  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }
  async encryptStringAsync(plainText: string): Promise<Buffer> {
    // A reversible encoding, not encryption: "ab" becomes `sealed:6162`. It works whatever
    // `available` says, which is only reported to the caller.
    return Buffer.from(`sealed:${Buffer.from(plainText, 'utf8').toString('hex')}`);
  }
  async decryptStringAsync(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }> {
    const text = encrypted.toString('utf8');
    // Data that `encryptStringAsync` did not produce lacks the prefix and makes the returned
    // promise reject.
    if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return { result: Buffer.from(text.slice('sealed:'.length), 'hex').toString('utf8'), shouldReEncrypt: false };
  }
  getSelectedStorageBackend(): StorageBackend {
    return this.backend;
  }
}

type HeadersListener = (details: HeadersDetails, callback: (response: { responseHeaders?: Record<string, string[]> }) => void) => void;

export class FakeElectron implements ElectronLike {
  readonly app: FakeApp;
  readonly BrowserWindow = FakeBrowserWindow;
  readonly handlers = new Map<string, (event: IpcInvokeEventLike, ...args: unknown[]) => Promise<unknown>>();
  readonly ipcMain = {
    handle: (channel: string, listener: (event: IpcInvokeEventLike, ...args: unknown[]) => Promise<unknown>) => {
      // One channel takes one handler, as in Electron, so a start-up that registers a channel
      // twice fails at this point.
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, listener);
    },
  };
  readonly opened: string[] = [];
  readonly openedFolders: string[] = [];
  /**
   * The real `openPath` reports a failure as the text it resolves to, not by rejecting; a test
   * sets that text here. The folder is recorded in either case.
   */
  openPathError = '';
  readonly shell = {
    openExternal: async (url: string) => {
      this.opened.push(url);
    },
    openPath: async (folder: string) => {
      this.openedFolders.push(folder);
      return this.openPathError;
    },
  };
  readonly safeStorage = new FakeSafeStorage();
  readonly builtMenus: unknown[][] = [];
  readonly appliedMenus: unknown[] = [];
  readonly Menu = {
    buildFromTemplate: (template: never[]) => {
      this.builtMenus.push(template);
      return { menuOf: template };
    },
    setApplicationMenu: (menu: never) => {
      this.appliedMenus.push(menu);
    },
  };
  headersListener: HeadersListener | null = null;
  readonly session = {
    defaultSession: {
      webRequest: {
        onHeadersReceived: (listener: HeadersListener) => {
          this.headersListener = listener;
        },
      },
    },
  };
  readonly errorBoxes: [string, string][] = [];
  readonly dialog = {
    showErrorBox: (title: string, content: string) => {
      this.errorBoxes.push([title, content]);
    },
  };

  constructor(paths: { appData: string; home: string }) {
    // The window list belongs to the class, so it is emptied here to keep windows of an earlier
    // test out. With two fakes in one test, both see the windows made since the later one was
    // constructed.
    FakeBrowserWindow.windows = [];
    this.app = new FakeApp(paths);
  }

  windows(): FakeBrowserWindow[] {
    return FakeBrowserWindow.getAllWindows();
  }

  /** One request as the IPC layer delivers it. */
  invoke(channel: string, event: IpcInvokeEventLike, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // Thrown directly, not as a rejected promise, since this method is not async.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }
}

/** A request from the top frame of a window's page. */
export function requestFrom(window: FakeBrowserWindow, frame: FrameLike | null = window.webContents.mainFrame): IpcInvokeEventLike {
  // The default frame applies only when the argument is left out; an explicit null is kept and
  // describes a frame that no longer exists.
  return { sender: window.webContents, senderFrame: frame };
}
