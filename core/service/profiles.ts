// The profile channels: straight through to the profile store. The sign-in's tokens are the
// core's alone: connections reach the pages without them, and a connection a page saves without
// them keeps the ones stored.
import type { ConnectionProfile } from '../../bridge/records/state.js';
import { chinese, CodedError, coded, renderMessage } from '../../bridge/messages/index.js';
import { connectedTools, failedRevertParams, revertTakenOverTools, toolOutcomes, type ToolReverts } from './revert-tools.js';
import { profileProblemCode, profileShapeProblem } from '../state/profile-shape.js';
import type { HandlerGroup, ServiceContext } from './handlers.js';

type ProfileChannels = 'profiles:list' | 'profiles:upsert' | 'profiles:remove' | 'profiles:setActive' | 'profiles:logout';

// Requests may come from a browser page; a record the store cannot serve back is refused with the
// field it lacks, instead of breaking the channels that read the profiles later.
function checkedProfile(value: ConnectionProfile): ConnectionProfile {
  const problem = profileShapeProblem(value);
  if (problem) throw new CodedError(profileProblemCode(problem), { field: problem.field });
  return value;
}

/** The connection as a page gets it: everything but the sign-in's tokens. */
export function pageProfile(profile: ConnectionProfile): ConnectionProfile {
  const { session: _tokens, ...rest } = profile;
  return rest;
}

/** The connection a page saves, with the sign-in's tokens of the stored one when it sends none. */
export function withStoredSession(profile: ConnectionProfile, stored: ConnectionProfile | null): ConnectionProfile {
  if (profile.session !== undefined || !stored?.session) return profile;
  return { ...profile, session: stored.session };
}

export interface ProfileHandlerOptions {
  /** Drops the sign-in approved but not yet turned into a connection (it holds a token). */
  forgetSignIn?: () => void;
}

export function profileHandlers(ctx: ServiceContext, options: ProfileHandlerOptions = {}): HandlerGroup<ProfileChannels> {
  const { profiles } = ctx.stores;
  return {
    'profiles:list': async () => ({ profiles: profiles.list().map(pageProfile), activeProfileId: profiles.activeId() }),
    'profiles:upsert': async (profile) => {
      const checked = checkedProfile(profile);
      await profiles.upsert(withStoredSession(checked, profiles.get(checked.id)));
    },
    'profiles:remove': async (id) => {
      await profiles.remove(id);
    },
    'profiles:setActive': async (id) => {
      await profiles.setActive(id);
    },
    // Signing out removes the active connection with its key and session; the tools first when asked,
    // and the connection stays when one of them cannot be reverted (its key would be left behind unnamed).
    'profiles:logout': async (revertTools) => {
      const active = profiles.active();
      const none: ToolReverts = { reverted: [], unchanged: [], failed: [] };
      if (!active) return { signedOut: false, label: null, ...toolOutcomes(none), keyStillIn: [], message: chinese('logout.none'), messageMsg: coded('logout.none') };
      const reverts = revertTools === true ? await revertTakenOverTools(ctx) : none;
      if (reverts.failed.length > 0) {
        const params = failedRevertParams(reverts);
        return { signedOut: false, label: active.label, ...toolOutcomes(reverts), keyStillIn: [], message: chinese('logout.toolsNotReverted', params), messageMsg: coded('logout.toolsNotReverted', params) };
      }
      // Said, not hidden: the tools keep working with the key written in their files.
      const keyStillIn = revertTools === true ? [] : await connectedTools(ctx);
      await profiles.remove(active.id);
      // Nothing of the sign-in stays behind: not even one approved but never used.
      options.forgetSignIn?.();
      const msg =
        keyStillIn.length > 0
          ? coded('logout.doneKeyInTools', { label: active.label, names: keyStillIn.map((t) => t.displayName) })
          : coded('logout.done', { label: active.label });
      return { signedOut: true, label: active.label, ...toolOutcomes(reverts), keyStillIn, message: renderMessage(msg, 'zh-CN'), messageMsg: msg };
    },
  };
}
