// Steps shared by the handlers: finding the adapter or the profile a request names, taking the
// current configuration, and bringing the signed-in display name up to date without ever failing
// the request.
import { CodedError, chinese } from '../../bridge/messages/index.js';
import type { ConnectionProfile } from '../../bridge/records/state.js';
import type { ConfigSnapshot, Detection, ToolAdapter } from '../adapters/contract.js';
import type { ProbeSession } from '../adapters/probes.js';
import { refreshDisplayName } from '../controlplane/provisioning.js';
import { handlerErrorMessage, type ServiceContext } from './handlers.js';
import { quotedArgument } from './quoted.js';

/** The adapter with the id; raises "未知的适配器 {id}" when the registry has none. */
export function requireAdapter(ctx: Pick<ServiceContext, 'adapters'>, id: unknown): ToolAdapter {
  const adapter = typeof id === 'string' ? ctx.adapters.findAdapter(id) : null;
  if (!adapter) throw new CodedError('service.unknownAdapter', { id: quotedArgument(id) });
  return adapter;
}

/** The stored profile with the id; raises "找不到连接配置 {id}" when there is none. */
export function requireProfile(ctx: Pick<ServiceContext, 'stores'>, id: unknown): ConnectionProfile {
  const profile = typeof id === 'string' ? ctx.stores.profiles.get(id) : null;
  if (!profile) throw new CodedError('service.profileNotFound', { id: quotedArgument(id) });
  return profile;
}

/** The tool detected anew, and the snapshot of its first location. */
export async function currentConfig(adapter: ToolAdapter, session: ProbeSession): Promise<{ detection: Detection; snapshot: ConfigSnapshot }> {
  const detection = await adapter.detect(session);
  return { detection, snapshot: await adapter.readCurrentConfig(detection) };
}

/** How long a preview or an apply waits for the display name before it goes on without it. */
export const DISPLAY_NAME_WAIT_MS = 2_000;

/**
 * The profile with the signed-in user's current display name (and the renewed tokens, when the
 * access token had expired). The new values are put on the profile as stored after the
 * control-plane wait, not on the copy read before it, so an edit saved meanwhile (a new model
 * binding, say) is kept. A failure to save is logged and the request goes on with the refreshed
 * profile. Never raises.
 */
export async function withFreshDisplayName(ctx: ServiceContext, profile: ConnectionProfile): Promise<ConnectionProfile> {
  const refreshed = await refreshDisplayName(profile, ctx.controlPlaneBase());
  if (refreshed === profile) return profile;
  const current = ctx.stores.profiles.get(profile.id);
  if (!current) return refreshed;
  const next: ConnectionProfile = { ...current, updatedAt: refreshed.updatedAt };
  // Only what the refresh changed is put on the stored profile.
  if (refreshed.platformDisplayName !== profile.platformDisplayName && refreshed.platformDisplayName !== undefined) {
    next.platformDisplayName = refreshed.platformDisplayName;
  }
  if (refreshed.session !== profile.session && refreshed.session) next.session = refreshed.session;
  try {
    await ctx.stores.profiles.upsert(next);
  } catch (e) {
    ctx.log(chinese('log.displayNameNotSaved', { error: handlerErrorMessage(e) }));
    return next;
  }
  return ctx.stores.profiles.get(profile.id) ?? next;
}

/**
 * Starts the display-name refresh beside the caller's own work and answers, when asked, the
 * refreshed profile if it came within DISPLAY_NAME_WAIT_MS, else the profile as stored: a slow
 * or hanging control plane never holds a preview or an apply up. A refresh still running goes
 * on and saves its result when it comes.
 */
export function displayNameBeside(ctx: ServiceContext, profile: ConnectionProfile, waitMs = DISPLAY_NAME_WAIT_MS): () => Promise<ConnectionProfile> {
  const refresh = withFreshDisplayName(ctx, profile).catch(() => profile);
  return async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<ConnectionProfile>((resolve) => (timer = setTimeout(() => resolve(ctx.stores.profiles.get(profile.id) ?? profile), waitMs)));
    try {
      return await Promise.race([refresh, late]);
    } finally {
      clearTimeout(timer);
    }
  };
}
