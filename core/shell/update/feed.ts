// What the self-update strategies ask of a release-feed component. The desktop build uses
// electron-updater behind this interface (electron-feed.ts); tests use a scripted stand-in.

export interface ReleaseFeed {
  /**
   * `autoDownload`: start downloading as soon as a check finds an update.
   * `installOnQuit`: install a downloaded update when the application quits.
   */
  configure(options: { autoDownload: boolean; installOnQuit: boolean }): void;
  /** Points the component at the plain folder that holds the feed files. May raise. */
  setFeedFolder(url: string): void;
  /** Checks the feed; answers the version it offers, or null when it reports none. */
  checkForUpdate(): Promise<string | null>;
  /** Downloads the offered update; settles when that download has ended. */
  downloadUpdate(): Promise<void>;
  /** Quits the application and runs the installer of the downloaded update. */
  quitAndInstall(): void;
  /** `percent` is the progress from 0 to 100, or undefined when the component has none. */
  onProgress(listener: (percent: number | undefined) => void): void;
  onDownloaded(listener: () => void): void;
  onError(listener: (message: string) => void): void;
}

/** Loads the component; raises when it cannot be loaded in this process. */
export type ReleaseFeedLoader = () => Promise<ReleaseFeed>;

/** The feed description file of each platform. */
export function feedFileName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}
