// Self-update: the strategies, their choice and the release-feed component they drive.
export { installationKind, type InstallationKind } from './installation.js';
export { feedFileName, type ReleaseFeed, type ReleaseFeedLoader } from './feed.js';
export {
  SILENT_REASON,
  UNSIGNED_MAC_REASON,
  PORTABLE_REASON,
  PLAIN_NODE_REASON,
  PROMPT_ONLY_REASONS,
  type PromptOnlyCause,
  type StrategyCheck,
  type UpdateStrategy,
  type UpdateEventListener,
} from './strategy.js';
export { SilentUpdater, RESTARTING_MESSAGE, DOWNLOADING_MESSAGE, progressPercent } from './silent.js';
export {
  PromptOnlyUpdater,
  FEED_TIMEOUT_MS,
  OPENED_DOWNLOAD_PAGE_MESSAGE,
  NOT_A_FEED_MESSAGE,
  feedTimeoutMessage,
  feedFileUrl,
  readFeedVersion,
} from './prompt-only.js';
export { chooseUpdater, createGetUpdater, UPDATE_EVENT, type ChooseUpdaterOptions, type UpdaterDeps, type GetUpdater } from './choose.js';
export { loadElectronReleaseFeed, releaseFeedOf, NOT_IN_DESKTOP_RUNTIME_MESSAGE, type ElectronAutoUpdater } from './electron-feed.js';
