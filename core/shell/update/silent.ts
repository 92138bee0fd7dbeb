// The installed Windows copy: download in the background, install on restart or on quit.
import { chinese, coded } from '../../../bridge/messages/index.js';
import type { UpdateApplyOutcome } from '../../../bridge/records/app.js';
import type { ReleaseFeed } from './feed.js';
import { SILENT_REASON, failedCheck, outcome, type StrategyCheck, type UpdateEventListener, type UpdateStrategy } from './strategy.js';

export const RESTARTING_MESSAGE = chinese('update.restarting');
// The ASCII comma is the text's own.
export const DOWNLOADING_MESSAGE = chinese('update.downloading');

export interface SilentUpdaterOptions {
  component: ReleaseFeed;
  currentVersion: string;
  feedUrl: string;
  onEvent: UpdateEventListener;
}

/** Download progress as a whole number from 0 to 100; 0 when there is none. */
export function progressPercent(percent: number | undefined): number {
  // A missing, NaN or infinite percent becomes 0 here, because Math.min and Math.max would pass
  // NaN through. 41.6 gives 42, and 100.4 gives 100.
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

/**
 * The constructor wires the component's events to `onEvent`, so progress and errors reach the
 * listener whether or not a call is pending. `check` only reports versions; `applyIfReady` decides
 * between restart and download by the `downloaded` flag.
 */
export class SilentUpdater implements UpdateStrategy {
  readonly kind = 'silent' as const;
  readonly reason = SILENT_REASON;
  readonly reasonMsg = coded('update.silentReason');
  private readonly component: ReleaseFeed;
  private readonly currentVersion: string;
  /**
   * Set by the component's downloaded event and not reset in this class, so later `applyIfReady`
   * calls keep taking the restart path.
   */
  private downloaded = false;

  constructor(options: SilentUpdaterOptions) {
    const { component, onEvent } = options;
    this.component = component;
    this.currentVersion = options.currentVersion;
    component.configure({ autoDownload: true, installOnQuit: true });
    try {
      component.setFeedFolder(options.feedUrl);
    } catch {
      // The component keeps the feed it was built with.
    }
    // The flag is set before the event goes out, so a listener that calls `applyIfReady` at once
    // already gets the restart.
    component.onDownloaded(() => {
      this.downloaded = true;
      onEvent({ phase: 'downloaded' });
    });
    component.onProgress((percent) => onEvent({ phase: 'downloading', percent: progressPercent(percent) }));
    component.onError((message) => onEvent({ phase: 'error', message }));
  }

  async check(): Promise<StrategyCheck> {
    let version: string | null;
    try {
      version = await this.component.checkForUpdate();
    } catch (e) {
      // A failed lookup resolves with `checked: false` instead of rejecting.
      return failedCheck(this.currentVersion, e);
    }
    const answer: StrategyCheck = {
      available: typeof version === 'string' && version !== '' && version !== this.currentVersion,
      currentVersion: this.currentVersion,
      checked: true,
    };
    // Set even when it equals the current version: with 1.2.0 on both sides, `available` is false
    // and `latestVersion` is 1.2.0.
    if (typeof version === 'string' && version !== '') answer.latestVersion = version;
    return answer;
  }

  async applyIfReady(): Promise<UpdateApplyOutcome> {
    if (this.downloaded) {
      this.component.quitAndInstall();
      return outcome(true, 'update.restarting');
    }
    try {
      await this.component.downloadUpdate();
    } catch {
      // The component's error event has reported it to the pages.
    }
    // Returned after a finished download as well as a failed one; installing takes another call
    // once `downloaded` is set.
    return outcome(false, 'update.downloading');
  }
}
