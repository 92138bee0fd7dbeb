// "terminal:launch": a terminal window with the chosen profile's key in its environment.
import type { ConnectionProfile } from '../../bridge/records/state.js';
import { API_KEY_VARIABLE, spawnTerminal } from '../shell/terminal.js';
import type { HandlerGroup, ServiceContext } from './handlers.js';

export function profileNotFoundMessage(id: string): string {
  return `找不到连接配置 ${id}`;
}

/** The stored profile with the id; raises "找不到连接配置 {id}" when there is none. */
export function requireProfile(ctx: Pick<ServiceContext, 'stores'>, id: unknown): ConnectionProfile {
  const profile = typeof id === 'string' ? ctx.stores.profiles.get(id) : null;
  if (!profile) throw new Error(profileNotFoundMessage(String(id)));
  return profile;
}

export function terminalHandlers(ctx: ServiceContext): HandlerGroup<'terminal:launch'> {
  return {
    'terminal:launch': async (profileId, command) => {
      const profile = requireProfile(ctx, profileId);
      return spawnTerminal(
        {
          env: { [API_KEY_VARIABLE]: profile.apiKey.value },
          command: typeof command === 'string' && command !== '' ? command : undefined,
        },
        ctx.machine,
      );
    },
  };
}
