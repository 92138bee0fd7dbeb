// electron-updater as the release-feed component. It is imported only when first needed and
// only inside the desktop runtime: outside it, electron-updater would reach for the desktop
// runtime's own module, which in plain Node tries to download the runtime.
import type { ReleaseFeed } from './feed.js';
import { errorMessage } from '../../../bridge/values.js';
import { CodedError, chinese, coded } from '../../../bridge/messages/index.js';

export const NOT_IN_DESKTOP_RUNTIME_MESSAGE = chinese('update.notInDesktop');

export function loadFailureMessage(detail: string): string {
  return chinese('update.loadFailed', { detail });
}

/** The part of electron-updater's AppUpdater that is used here. */
export interface ElectronAutoUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<{ updateInfo?: { version?: unknown }; downloadPromise?: Promise<unknown> | null } | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: 'download-progress', listener: (info: { percent?: number } | undefined) => void): unknown;
  on(event: 'update-downloaded', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
}

/** The component over an electron-updater instance. */
export function releaseFeedOf(updater: ElectronAutoUpdater): ReleaseFeed {
  return {
    configure({ autoDownload, installOnQuit }) {
      updater.autoDownload = autoDownload;
      updater.autoInstallOnAppQuit = installOnQuit;
    },
    setFeedFolder(url) {
      updater.setFeedURL({ provider: 'generic', url });
    },
    async checkForUpdate() {
      const result = await updater.checkForUpdates();
      // With automatic downloads the check starts one and hands back its promise, which rejects
      // when the download fails. The error event has reported that already; left alone, the
      // rejection would escape into the main process.
      result?.downloadPromise?.catch(() => {});
      const version = result?.updateInfo?.version;
      return typeof version === 'string' && version !== '' ? version : null;
    },
    async downloadUpdate() {
      await updater.downloadUpdate();
    },
    quitAndInstall() {
      updater.quitAndInstall();
    },
    onProgress(listener) {
      updater.on('download-progress', (info) => listener(typeof info?.percent === 'number' ? info.percent : undefined));
    },
    onDownloaded(listener) {
      updater.on('update-downloaded', () => listener());
    },
    onError(listener) {
      updater.on('error', (error) => listener(errorMessage(error)));
    },
  };
}

export interface ElectronFeedLoadOptions {
  /** The process's versions; the desktop runtime adds its own. */
  versions?: NodeJS.ProcessVersions;
  /** Imports electron-updater. */
  importModule?: () => Promise<unknown>;
}

/** Loads electron-updater's shared updater; raises outside the desktop runtime or when it is missing or broken. */
export async function loadElectronReleaseFeed(options: ElectronFeedLoadOptions = {}): Promise<ReleaseFeed> {
  const versions = options.versions ?? process.versions;
  if (!versions.electron) throw new CodedError('update.notInDesktop');
  const importModule = options.importModule ?? (() => import('electron-updater'));
  let updater: unknown;
  try {
    const mod = (await importModule()) as { autoUpdater?: unknown; default?: { autoUpdater?: unknown } };
    updater = mod.autoUpdater ?? mod.default?.autoUpdater;
  } catch (e) {
    throw new CodedError('update.loadFailed', { detail: errorMessage(e) });
  }
  if (!isAutoUpdater(updater)) throw new CodedError('update.loadFailed', { detail: coded('update.noAutoUpdater') });
  return releaseFeedOf(updater);
}

function isAutoUpdater(value: unknown): value is ElectronAutoUpdater {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['setFeedURL', 'checkForUpdates', 'downloadUpdate', 'quitAndInstall', 'on'].every((name) => typeof v[name] === 'function');
}
