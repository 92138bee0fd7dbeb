// The profile channels: straight through to the profile store.
import type { ConnectionProfile } from '../../bridge/records/state.js';
import { textArgument, type HandlerGroup, type ServiceContext } from './handlers.js';

type ProfileChannels = 'profiles:list' | 'profiles:upsert' | 'profiles:remove' | 'profiles:setActive';

export const INVALID_PROFILE_MESSAGE = '连接配置无效';
export const INVALID_PROFILE_ID_MESSAGE = '连接配置 id 无效';

// Requests may come from a browser page; a record the store cannot keep is refused clearly
// instead of failing somewhere inside the store.
function checkedProfile(value: unknown): ConnectionProfile {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(INVALID_PROFILE_MESSAGE);
  const id = (value as { id?: unknown }).id;
  if (typeof id !== 'string' || id === '') throw new Error(INVALID_PROFILE_MESSAGE);
  return value as ConnectionProfile;
}

export function profileHandlers(ctx: ServiceContext): HandlerGroup<ProfileChannels> {
  const { profiles } = ctx.stores;
  return {
    'profiles:list': async () => ({ profiles: profiles.list(), activeProfileId: profiles.activeId() }),
    'profiles:upsert': async (profile) => {
      await profiles.upsert(checkedProfile(profile));
    },
    'profiles:remove': async (id) => {
      await profiles.remove(textArgument(id, INVALID_PROFILE_ID_MESSAGE));
    },
    'profiles:setActive': async (id) => {
      await profiles.setActive(textArgument(id, INVALID_PROFILE_ID_MESSAGE));
    },
  };
}
