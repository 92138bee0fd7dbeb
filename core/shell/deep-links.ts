// Deep links (velmora-desktop://..., tavrel://...) reach the running instance from a second
// start or the system's open-URL request; they go to whoever waits for one (the pairing sign-in
// in progress). There is at most one receiver.
import { urlSchemes } from './branding.js';

/** Answers true when it accepted the link. */
export type DeepLinkReceiver = (url: string) => boolean;

let receiver: DeepLinkReceiver | null = null;

/** Sets the receiver, or empties the slot with null. */
export function setDeepLinkReceiver(next: DeepLinkReceiver | null): void {
  receiver = next;
}

/** The receiver's answer, or false when there is none and the link is dropped. */
export function forwardDeepLink(url: string): boolean {
  const current = receiver;
  if (!current) return false;
  try {
    return current(url) === true;
  } catch (e) {
    // A link comes from outside the process; a receiver that trips over it must not take the
    // event loop down. The link itself may carry a sign-in code, so it is not logged.
    console.error(`[deep-link] 处理深度链接失败：${(e as Error)?.message ?? String(e)}`);
    return false;
  }
}

/** The first argument of a second start's command line that is a link of one of the schemes. */
export function deepLinkFromArgv(argv: readonly string[], schemes: readonly string[] = urlSchemes()): string | null {
  const prefixes = schemes.map((scheme) => `${scheme}://`);
  return argv.find((arg) => prefixes.some((prefix) => arg.startsWith(prefix))) ?? null;
}

/**
 * A second start of the application: bring the window forward, then hand on the link of its
 * command line when there is one. Answers the link that was forwarded.
 */
export function routeSecondInstance(argv: readonly string[], focusWindow: () => void, schemes: readonly string[] = urlSchemes()): string | null {
  focusWindow();
  const link = deepLinkFromArgv(argv, schemes);
  if (link !== null) forwardDeepLink(link);
  return link;
}

/** The system's open-URL request (macOS): bring the window forward and hand on the link. */
export function routeOpenUrl(url: string, focusWindow: () => void): void {
  focusWindow();
  forwardDeepLink(url);
}
