// "shell:openExternal": only web addresses go to the system's default handler.
import { CodedError, chinese } from '../../bridge/messages/index.js';
import type { HandlerGroup, ServiceContext } from './handlers.js';

export const ONLY_WEB_LINKS_MESSAGE = chinese('service.onlyWebLinks');

/** True for an address that begins with http:// or https:// (any letter case) and parses as one. */
export function isWebLink(url: unknown): url is string {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return false;
  // The opener receives the text as it stands, while the parser below would quietly drop line
  // breaks and tabs: refuse control characters rather than open something else than was checked.
  if (/[\u0000-\u001f\u007f]/.test(url)) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

export function linkHandlers(ctx: ServiceContext): HandlerGroup<'shell:openExternal'> {
  return {
    'shell:openExternal': async (url) => {
      if (!isWebLink(url)) throw new CodedError('service.onlyWebLinks');
      await ctx.runtime.openExternal(url);
    },
  };
}
