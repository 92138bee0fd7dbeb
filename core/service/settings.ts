// "app:settings:patch": patch the store, then let the menu and the Codex adapter follow.
import type { HandlerGroup, ServiceContext } from './handlers.js';

export function settingsHandlers(ctx: ServiceContext): HandlerGroup<'app:settings:patch'> {
  return {
    'app:settings:patch': async (partial) => {
      const next = await ctx.stores.settings.patch(partial);
      const locale = (partial as { locale?: unknown } | null | undefined)?.locale;
      if (typeof locale === 'string' && locale !== '') ctx.hooks.applyMenu(next.locale);
      // Whatever field was patched: the adapter always works with the stored choice.
      ctx.hooks.setCodexEnvChannel(next.codexEnvChannel);
      return next;
    },
  };
}
