// "update:check" and "update:apply": the strategy of this run, with the fallbacks used when the
// release-feed component cannot be loaded.
import { createGetUpdater, type GetUpdater } from '../shell/update/choose.js';
import { errorText } from '../shell/update/strategy.js';
import type { HandlerGroup, ServiceContext } from './handlers.js';

export const COMPONENT_UNAVAILABLE_REASON = '更新组件不可用';

type UpdateChannels = 'update:check' | 'update:apply';

export function updateHandlers(ctx: ServiceContext, options: { getUpdater?: GetUpdater } = {}): HandlerGroup<UpdateChannels> {
  const getUpdater = options.getUpdater ?? createGetUpdater({ runtime: ctx.runtime, branding: ctx.updateFeed });
  return {
    'update:check': async () => {
      try {
        const strategy = await getUpdater();
        const result = await strategy.check();
        return { ...result, channel: strategy.kind, channelReason: strategy.reason };
      } catch (e) {
        return {
          available: false,
          currentVersion: ctx.runtime.appVersion,
          checked: false,
          error: errorText(e),
          channel: 'prompt-only',
          channelReason: COMPONENT_UNAVAILABLE_REASON,
        };
      }
    },
    'update:apply': async () => {
      try {
        return await (await getUpdater()).applyIfReady();
      } catch (e) {
        return { ok: false, message: errorText(e) };
      }
    },
  };
}
