// Every copy that cannot replace itself: read the offered version from the feed file and send
// the user to the download page.
import { CodedError, chinese, coded, type CoreMessage } from '../../../bridge/messages/index.js';
import type { UpdateApplyOutcome } from '../../../bridge/records/app.js';
import { PROMPT_ONLY_REASONS, PROMPT_ONLY_REASON_CODES, errorText, failedCheck, outcome, type PromptOnlyCause, type StrategyCheck, type UpdateStrategy } from './strategy.js';

export const FEED_TIMEOUT_MS = 10_000;
export const OPENED_DOWNLOAD_PAGE_MESSAGE = chinese('update.openedDownloadPage');
export const NOT_A_FEED_MESSAGE = chinese('update.notAFeed');

export function feedTimeoutMessage(timeoutMs: number): string {
  return chinese('update.feedTimeout', { seconds: timeoutMs / 1000 });
}

export interface PromptOnlyUpdaterOptions {
  cause: PromptOnlyCause;
  currentVersion: string;
  /** The feed folder. */
  feedUrl: string;
  /** The platform's description file in that folder. */
  feedFile: string;
  downloadPage: string;
  openExternal: (url: string) => Promise<void>;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** The address of the description file: the folder with one trailing "/" removed, "/", the file. */
export function feedFileUrl(feedUrl: string, feedFile: string): string {
  return `${feedUrl.endsWith('/') ? feedUrl.slice(0, -1) : feedUrl}/${feedFile}`;
}

/**
 * The version a feed file offers: the text after the first top-level "version:" and the white
 * space after it (line breaks included), to the end of that text's line, trimmed. Null without one.
 */
export function readFeedVersion(body: string): string | null {
  const match = /^version:\s*([^\r\n]*)/m.exec(body);
  const version = match ? match[1].trim() : '';
  return version === '' ? null : version;
}

export class PromptOnlyUpdater implements UpdateStrategy {
  readonly kind = 'prompt-only' as const;
  readonly reason: string;
  readonly reasonMsg: CoreMessage;
  readonly cause: PromptOnlyCause;
  private readonly options: PromptOnlyUpdaterOptions;

  constructor(options: PromptOnlyUpdaterOptions) {
    this.options = options;
    this.cause = options.cause;
    this.reason = PROMPT_ONLY_REASONS[options.cause];
    this.reasonMsg = coded(PROMPT_ONLY_REASON_CODES[options.cause]);
  }

  async check(): Promise<StrategyCheck> {
    const { currentVersion, downloadPage } = this.options;
    let body: string;
    try {
      body = await this.fetchFeed();
    } catch (e) {
      return failedCheck(currentVersion, e);
    }
    const version = readFeedVersion(body);
    const answer: StrategyCheck = { available: version !== null && version !== currentVersion, currentVersion, checked: true };
    if (version !== null) answer.latestVersion = version;
    answer.downloadUrl = downloadPage;
    return answer;
  }

  async applyIfReady(): Promise<UpdateApplyOutcome> {
    await this.options.openExternal(this.options.downloadPage);
    return outcome(true, 'update.openedDownloadPage');
  }

  private async fetchFeed(): Promise<string> {
    const { feedUrl, feedFile } = this.options;
    const timeoutMs = this.options.timeoutMs ?? FEED_TIMEOUT_MS;
    const doFetch = this.options.fetch ?? fetch;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await doFetch(feedFileUrl(feedUrl, feedFile), { signal: controller.signal, redirect: 'follow' });
      if (!response.ok) {
        // Let the connection go without reading a body nobody needs.
        void response.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${response.status}`);
      }
      const body = await response.text();
      // A feed file is YAML; a page (a portal, a web server's error page) is not one.
      if (body.trimStart().startsWith('<')) throw new CodedError('update.notAFeed');
      return body;
    } catch (e) {
      if (timedOut) throw new CodedError('update.feedTimeout', { seconds: timeoutMs / 1000 });
      throw networkError(e);
    } finally {
      clearTimeout(timer);
    }
  }
}

// fetch says only "fetch failed"; the reason is in its cause.
function networkError(error: unknown): Error {
  if (error instanceof TypeError && error.cause instanceof Error && error.cause.message) {
    return new CodedError('update.unreachable', { reason: error.cause.message });
  }
  return error instanceof Error ? error : new Error(errorText(error));
}
