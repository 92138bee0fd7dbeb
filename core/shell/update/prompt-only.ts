// Every copy that cannot replace itself: read the offered version from the feed file and send
// the user to the download page.
import type { UpdateApplyOutcome } from '../../../bridge/records/app.js';
import { PROMPT_ONLY_REASONS, errorText, type PromptOnlyCause, type StrategyCheck, type UpdateStrategy } from './strategy.js';

export const FEED_TIMEOUT_MS = 10_000;
export const OPENED_DOWNLOAD_PAGE_MESSAGE = '已打开下载页面';
export const NOT_A_FEED_MESSAGE = '更新服务器返回的不是更新描述文件';

export function feedTimeoutMessage(timeoutMs: number): string {
  return `连接更新服务器超时（${timeoutMs / 1000} 秒）`;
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
  readonly cause: PromptOnlyCause;
  private readonly options: PromptOnlyUpdaterOptions;

  constructor(options: PromptOnlyUpdaterOptions) {
    this.options = options;
    this.cause = options.cause;
    this.reason = PROMPT_ONLY_REASONS[options.cause];
  }

  async check(): Promise<StrategyCheck> {
    const { currentVersion, downloadPage } = this.options;
    let body: string;
    try {
      body = await this.fetchFeed();
    } catch (e) {
      return { available: false, currentVersion, checked: false, error: errorText(e) };
    }
    const version = readFeedVersion(body);
    const answer: StrategyCheck = { available: version !== null && version !== currentVersion, currentVersion, checked: true };
    if (version !== null) answer.latestVersion = version;
    answer.downloadUrl = downloadPage;
    return answer;
  }

  async applyIfReady(): Promise<UpdateApplyOutcome> {
    await this.options.openExternal(this.options.downloadPage);
    return { ok: true, message: OPENED_DOWNLOAD_PAGE_MESSAGE };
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
      if (body.trimStart().startsWith('<')) throw new Error(NOT_A_FEED_MESSAGE);
      return body;
    } catch (e) {
      if (timedOut) throw new Error(feedTimeoutMessage(timeoutMs));
      throw networkError(e);
    } finally {
      clearTimeout(timer);
    }
  }
}

// fetch says only "fetch failed"; the reason is in its cause.
function networkError(error: unknown): Error {
  if (error instanceof TypeError && error.cause instanceof Error && error.cause.message) {
    return new Error(`无法连接更新服务器：${error.cause.message}`);
  }
  return error instanceof Error ? error : new Error(errorText(error));
}
