// "app:settings:patch": patch the store, then let the menu and the Codex adapter follow.
import { normalizeGatewayRoot } from '../../bridge/forms.js';
import type { HandlerGroup, ServiceContext } from './handlers.js';

export function settingsHandlers(ctx: ServiceContext): HandlerGroup<'app:settings:patch'> {
  return {
    'app:settings:patch': async (partial) => {
      const gateway = (partial as { gatewayRoot?: unknown } | null | undefined)?.gatewayRoot;
      const saved = typeof gateway === 'string' ? { ...partial, gatewayRoot: gateway.trim() === '' ? '' : normalizeGatewayRoot(gateway) } : partial;
      const next = await ctx.stores.settings.patch(saved);
      // The connections follow the gateway in force at once, as they do at every load.
      if (typeof gateway === 'string') await ctx.stores.profiles.load();
      const locale = (partial as { locale?: unknown } | null | undefined)?.locale;
      if (typeof locale === 'string' && locale !== '') ctx.hooks.applyMenu(next.locale);
      // Whatever field was patched: the adapter always works with the stored choice.
      ctx.hooks.setCodexEnvChannel(next.codexEnvChannel);
      return next;
    },
  };
}
