// "app:bootstrap": the pages' first data, with both stores read from disk again.
import type { BootstrapRecord } from '../../bridge/records/app.js';
import type { HandlerGroup, ServiceContext } from './handlers.js';
import { pageProfile } from './profiles.js';

export function appHandlers(ctx: ServiceContext): HandlerGroup<'app:bootstrap'> {
  const { profiles, settings } = ctx.stores;
  return {
    'app:bootstrap': async () => {
      // Settings first, as at start-up: the profiles' load follows the gateway they name.
      const current = await settings.load();
      const loaded = await profiles.load();
      const record: BootstrapRecord = {
        settings: current,
        profiles: loaded.data.profiles.map(pageProfile),
        activeProfileId: loaded.data.activeProfileId,
        storeStatus: loaded.status,
        ...(loaded.status === 'unreadable' ? { storeReason: loaded.reason } : {}),
        ...(settings.unreadableReason() !== null ? { settingsReason: settings.unreadableReason()! } : {}),
        loginAvailable: ctx.controlPlaneBase() !== '',
        encryptionAvailable: await profiles.encryptionAvailable(),
        platform: ctx.runtime.platform,
        appVersion: ctx.runtime.appVersion,
        gateway: { root: ctx.gatewayRoot(), source: ctx.gatewaySource?.() ?? 'build' },
        tools: ctx.adapters.allAdapters().map((a) => ({ id: a.id, displayName: a.displayName })),
      };
      return record;
    },
  };
}
