// The profile channels: straight through to the profile store.
import { CodedError, chinese } from '../../bridge/messages/index.js';
import type { ConnectionProfile } from '../../bridge/records/state.js';
import { textArgument, type HandlerGroup, type ServiceContext } from './handlers.js';

type ProfileChannels = 'profiles:list' | 'profiles:upsert' | 'profiles:remove' | 'profiles:setActive';

export const INVALID_PROFILE_MESSAGE = chinese('service.invalidProfile');
export const INVALID_PROFILE_ID_MESSAGE = chinese('service.invalidProfileId');

// Requests may come from a browser page; a record the store cannot keep is refused clearly
// instead of failing somewhere inside the store.
function checkedProfile(value: unknown): ConnectionProfile {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CodedError('service.invalidProfile');
  const id = (value as { id?: unknown }).id;
  if (typeof id !== 'string' || id === '') throw new CodedError('service.invalidProfile');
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
      await profiles.remove(textArgument(id, 'service.invalidProfileId'));
    },
    'profiles:setActive': async (id) => {
      await profiles.setActive(textArgument(id, 'service.invalidProfileId'));
    },
  };
}
