// "diagnostics:deep": the tool itself runs one turn with what the app wrote into its files.
import type { Diagnosis } from '../../bridge/records/gateway.js';
import type { ConnectionProfile } from '../../bridge/records/state.js';
import { runDeepTest } from '../adapters/deep-test.js';
import type { HandlerGroup, ServiceContext } from './handlers.js';
import { requireAdapter, requireProfile } from './tools-common.js';
import { toolNotices } from '../adapters/competing-variables.js';
import { withCompetingVariables } from './tools-models.js';

/** Every key and token the app holds: none of them may show in what a tool printed. */
function knownSecrets(profiles: readonly ConnectionProfile[]): string[] {
  return profiles.flatMap((p) => [p.apiKey.value, p.session?.accessTokenRef ?? '', p.session?.refreshTokenRef ?? '']).filter((s) => s !== '');
}

export function deepTestHandlers(ctx: ServiceContext): HandlerGroup<'diagnostics:deep'> {
  return {
    'diagnostics:deep': async (profileId, adapterId): Promise<Diagnosis> => {
      const profile = requireProfile(ctx, profileId);
      const adapter = requireAdapter(ctx, adapterId);
      const diagnosis = await runDeepTest(adapter, ctx.machine, {
        probes: ctx.adapters.probeSession(),
        secrets: knownSecrets([profile, ...ctx.stores.profiles.list()]),
        key: profile.apiKey.value,
        limitMs: ctx.deepTestLimitMs,
      });
      return withCompetingVariables(diagnosis, await toolNotices(adapter, ctx.machine));
    },
  };
}
