// The page's one way to the core: the `desktop` object that the web host's script or the
// desktop window's preload installed before this code ran.
import type { Desktop } from '../bridge/channels';
import { isCoreError } from '../bridge/core-error';

export type { Desktop };
export { isCoreError };

declare global {
  interface Window {
    desktop?: Desktop;
  }
}

export const NO_BRIDGE_MESSAGE = '页面没有连上本机服务（缺少 desktop 对象）';

/** The installed bridge; raises a clear error when the page was opened without one. */
export function desktop(): Desktop {
  const installed = typeof window === 'undefined' ? undefined : window.desktop;
  if (!installed) throw new Error(NO_BRIDGE_MESSAGE);
  return installed;
}

/** The message of any failure, for an error line on screen. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (typeof error === 'string') return error;
  return String(error);
}
