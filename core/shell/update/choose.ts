// Which strategy a copy gets, and the one strategy of this run.
import type { DesktopRuntime } from '../runtime.js';
import type { EventName } from '../../../bridge/channels.js';
import { BRANDING, type BuildBranding } from '../branding.js';
import { feedFileName, type ReleaseFeed, type ReleaseFeedLoader } from './feed.js';
import { installationKind } from './installation.js';
import { PromptOnlyUpdater } from './prompt-only.js';
import { SilentUpdater } from './silent.js';
import type { UpdateEventListener, UpdateStrategy } from './strategy.js';
import { loadElectronReleaseFeed } from './electron-feed.js';

export const UPDATE_EVENT: EventName = 'update:event';

export interface ChooseUpdaterOptions {
  platform: NodeJS.Platform;
  /** Plain Node (the web host, the command line): no release-feed component, only the prompt. */
  plainNode?: boolean;
  /** The copy was installed by the Windows installer (installationKind answered "installed"). */
  installed: boolean;
  currentVersion: string;
  feedUrl: string;
  downloadPage: string;
  /** Absent in plain Node, where it cannot be loaded. */
  component: ReleaseFeed | null;
  /** Receives every event of the silent strategy. */
  onProgress: UpdateEventListener;
  /** Opens the download page (prompt-only strategy). */
  openExternal: (url: string) => Promise<void>;
  /** The prompt-only strategy's HTTP client and time-out; the defaults serve production. */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export function chooseUpdater(options: ChooseUpdaterOptions): UpdateStrategy {
  const { platform, currentVersion, feedUrl, downloadPage, component } = options;
  const feedFile = feedFileName(platform);
  if (!options.plainNode && component && platform === 'win32' && options.installed) {
    return new SilentUpdater({ component, currentVersion, feedUrl, onEvent: options.onProgress });
  }
  return new PromptOnlyUpdater({
    cause: options.plainNode ? 'plain-node' : platform === 'darwin' ? 'unsigned-mac' : 'portable',
    currentVersion,
    feedUrl,
    feedFile,
    downloadPage,
    openExternal: options.openExternal,
    fetch: options.fetch,
    timeoutMs: options.timeoutMs,
  });
}

export interface UpdaterDeps {
  runtime: Pick<DesktopRuntime, 'kind' | 'platform' | 'appVersion' | 'executablePath' | 'broadcastToWindows' | 'openExternal'>;
  branding?: Pick<BuildBranding, 'updateFeedUrl' | 'updateDownloadPage'>;
  /** electron-updater by default. */
  loadComponent?: ReleaseFeedLoader;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export type GetUpdater = () => Promise<UpdateStrategy>;

/**
 * The `getUpdater` of one run: the first call loads the component and chooses the strategy,
 * every later call answers the same one. A failed load stores nothing, so the next call tries again.
 */
export function createGetUpdater(deps: UpdaterDeps): GetUpdater {
  const { runtime } = deps;
  const branding = deps.branding ?? BRANDING;
  const load = deps.loadComponent ?? loadElectronReleaseFeed;
  let pending: Promise<UpdateStrategy> | null = null;

  const create = async (): Promise<UpdateStrategy> => {
    // Plain Node reads the feed itself and points to the download page; the component that
    // replaces the application exists only in the desktop runtime.
    const plainNode = runtime.kind === 'node';
    const component = plainNode ? null : await load();
    const installed = !plainNode && (await installationKind(runtime.executablePath)) === 'installed';
    return chooseUpdater({
      platform: runtime.platform,
      plainNode,
      installed,
      currentVersion: runtime.appVersion,
      feedUrl: branding.updateFeedUrl,
      downloadPage: branding.updateDownloadPage,
      component,
      onProgress: (event) => runtime.broadcastToWindows(UPDATE_EVENT, event),
      openExternal: (url) => runtime.openExternal(url),
      fetch: deps.fetch,
      timeoutMs: deps.timeoutMs,
    });
  };

  return () => {
    // Requests at the same moment share the one load.
    pending ??= create().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}
