// The profile channels: straight through to the profile store.
import type { ConnectionProfile } from '../../bridge/records/state.js';
import { CodedError } from '../../bridge/messages/index.js';
import { profileProblemCode, profileShapeProblem } from '../state/profile-shape.js';
import type { HandlerGroup, ServiceContext } from './handlers.js';

type ProfileChannels = 'profiles:list' | 'profiles:upsert' | 'profiles:remove' | 'profiles:setActive';

// Requests may come from a browser page; a record the store cannot serve back is refused with the
// field it lacks, instead of breaking the channels that read the profiles later.
function checkedProfile(value: ConnectionProfile): ConnectionProfile {
  const problem = profileShapeProblem(value);
  if (problem) throw new CodedError(profileProblemCode(problem), { field: problem.field });
  return value;
}

export function profileHandlers(ctx: ServiceContext): HandlerGroup<ProfileChannels> {
  const { profiles } = ctx.stores;
  return {
    'profiles:list': async () => ({ profiles: profiles.list(), activeProfileId: profiles.activeId() }),
    'profiles:upsert': async (profile) => {
      await profiles.upsert(checkedProfile(profile));
    },
    'profiles:remove': async (id) => {
      await profiles.remove(id);
    },
    'profiles:setActive': async (id) => {
      await profiles.setActive(id);
    },
  };
}
