// The desktop runtime for plain Node: the command-line modes, the web host and the tests.
// There are no windows here; the secret encryption is given (the system's store, see
// secret-store.ts) or absent; events go to listeners (the web host's event stream) and
// addresses and folders open with the system's own opener.
import { CodedError, coded, type CoreMessage } from '../../../bridge/messages/index.js';
import os from 'node:os';
import path from 'node:path';
import { NO_SECRET_STORE_MESSAGE, type DesktopRuntime, type MenuItemTemplate, type SecretEncryption } from '../runtime.js';
import { appDataFolder, cacheFolder, dataDirectoryIn } from '../paths.js';
import { startDetached, type StartDetached } from '../run.js';
import { ownPackage } from './package.js';
import { errorMessage } from '../../../bridge/values.js';

type Env = Readonly<Record<string, string | undefined>>;

export type BroadcastListener = (channel: string, payload: unknown) => void;

export interface NodeRuntimeOverrides {
  platform?: NodeJS.Platform;
  env?: Env;
  home?: string;
  /** The command line that `relaunch` starts again: the program and its arguments. */
  execPath?: string;
  argv?: readonly string[];
  /** How detached programs are started (the opener, the relaunch). */
  startDetached?: StartDetached;
  /** What `exit` does; process.exit by default. */
  exit?: (code: number) => void;
  /** The secret encryption; none by default (the profile store then keeps its file in plain text, owner-only). */
  secrets?: SecretEncryption | null;
}

/** No secret service: the profile store then writes its file in plain text, owner-only. */
const noSecrets: SecretEncryption = {
  isAvailable: async () => false,
  encrypt: async () => {
    throw new Error(NO_SECRET_STORE_MESSAGE);
  },
  decrypt: async () => {
    throw new Error(NO_SECRET_STORE_MESSAGE);
  },
};

export class NodeRuntime implements DesktopRuntime {
  readonly kind = 'node' as const;
  readonly platform: NodeJS.Platform;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  readonly executablePath: string;
  readonly secrets: SecretEncryption;
  private readonly env: Env;
  private readonly home: string;
  private readonly argv: readonly string[];
  private readonly start: StartDetached;
  private readonly exitProcess: (code: number) => void;
  private readonly listeners = new Set<BroadcastListener>();

  constructor(overrides: NodeRuntimeOverrides = {}) {
    this.platform = overrides.platform ?? process.platform;
    this.env = overrides.env ?? process.env;
    this.home = overrides.home ?? os.homedir();
    this.executablePath = overrides.execPath ?? process.execPath;
    this.argv = overrides.argv ?? process.argv.slice(1);
    this.start = overrides.startDetached ?? startDetached;
    this.exitProcess = overrides.exit ?? ((code) => process.exit(code));
    this.secrets = overrides.secrets ?? noSecrets;
    const pkg = ownPackage();
    this.appVersion = pkg?.version ?? '0.0.0';
    // A copy installed by npm sits inside a node_modules folder; a checkout does not.
    this.isPackaged = pkg !== null && pkg.root.split(path.sep).includes('node_modules');
  }

  hostName(): string {
    return os.hostname();
  }

  appDataDir(): string {
    return appDataFolder(this.platform, this.env, this.home);
  }

  dataDir(): string {
    return dataDirectoryIn(this.appDataDir(), this.platform);
  }

  cacheDir(): string {
    return cacheFolder(this.platform, this.env, this.home);
  }

  async openExternal(url: string): Promise<void> {
    await this.open(url, coded('runtime.openLinkFailed'));
  }

  async openFolder(folder: string): Promise<void> {
    await this.open(folder, coded('runtime.openFolderFailed', { folder }));
  }

  /** Listens to every broadcast event; answers the function that stops listening. */
  addBroadcastListener(listener: BroadcastListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  broadcastToWindows(channel: string, payload: unknown): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(channel, payload);
      } catch (e) {
        // One broken listener (a closed event stream) must not keep the event from the others.
        console.error(`[runtime] 事件 ${channel} 推送失败：${errorMessage(e)}`);
      }
    }
  }

  setApplicationMenu(_template: MenuItemTemplate[] | null): void {
    // Plain Node has no application menu.
  }

  relaunch(): void {
    void this.start(this.executablePath, this.argv, { env: this.env }).then((r) => {
      if (!r.ok) console.error(`[runtime] 无法重新启动：${r.error}`);
    });
  }

  exit(code: number): void {
    this.exitProcess(code);
  }

  /**
   * Hands an address or a folder to the system's opener, as one argument of a program started
   * directly (no shell parses it). On Windows explorer.exe opens both, where `cmd /c start`
   * would read "&" and friends in an address as commands.
   */
  private async open(target: string, failure: CoreMessage): Promise<void> {
    const [command, args] = opener(this.platform, target);
    const r = await this.start(command, args, { env: this.env });
    if (!r.ok) throw new CodedError('runtime.openFailed', { failure, reason: r.error });
  }
}

function opener(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}
