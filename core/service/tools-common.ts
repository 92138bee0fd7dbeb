// Steps shared by the handlers: finding the adapter or the profile a request names, taking the
// current configuration, and bringing the signed-in display name up to date without ever failing
// the request.
import type { ConnectionProfile } from '../../bridge/records/state.js';
import type { ConfigSnapshot, ToolAdapter } from '../adapters/contract.js';
import type { ProbeSession } from '../adapters/probes.js';
import { refreshDisplayName } from '../controlplane/provisioning.js';
import { handlerErrorMessage, type ServiceContext } from './handlers.js';

export function unknownAdapterMessage(id: string): string {
  return `未知的适配器 ${id}`;
}

// An id comes from a page; a long one is cut so an error text stays readable.
function shownId(id: unknown): string {
  return String(id).slice(0, 200);
}

/** The adapter with the id; raises "未知的适配器 {id}" when the registry has none. */
export function requireAdapter(ctx: Pick<ServiceContext, 'adapters'>, id: unknown): ToolAdapter {
  const adapter = typeof id === 'string' ? ctx.adapters.findAdapter(id) : null;
  if (!adapter) throw new Error(unknownAdapterMessage(shownId(id)));
  return adapter;
}

export function profileNotFoundMessage(id: string): string {
  return `找不到连接配置 ${id}`;
}

/** The stored profile with the id; raises "找不到连接配置 {id}" when there is none. */
export function requireProfile(ctx: Pick<ServiceContext, 'stores'>, id: unknown): ConnectionProfile {
  const profile = typeof id === 'string' ? ctx.stores.profiles.get(id) : null;
  if (!profile) throw new Error(profileNotFoundMessage(String(id)));
  return profile;
}

/** `detect` first (it refreshes what the adapter knows of its locations), then the first location. */
export async function currentConfig(adapter: ToolAdapter, session: ProbeSession): Promise<ConfigSnapshot> {
  await adapter.detect(session);
  return adapter.readCurrentConfig(0);
}

/**
 * The profile with the signed-in user's current display name. The new name is put on the
 * profile as stored after the control-plane wait, not on the copy read before it, so an edit
 * saved meanwhile (a new model binding, say) is kept. A failure to save is logged and the
 * request goes on with the refreshed profile.
 */
export async function withFreshDisplayName(ctx: ServiceContext, profile: ConnectionProfile): Promise<ConnectionProfile> {
  const refreshed = await refreshDisplayName(profile, ctx.controlPlaneBase());
  if (refreshed === profile || refreshed.platformDisplayName === profile.platformDisplayName) return profile;
  const current = ctx.stores.profiles.get(profile.id);
  if (!current) return refreshed;
  const next: ConnectionProfile = { ...current, platformDisplayName: refreshed.platformDisplayName, updatedAt: refreshed.updatedAt };
  try {
    await ctx.stores.profiles.upsert(next);
  } catch (e) {
    ctx.log(`[profiles] 无法保存刷新后的显示名：${handlerErrorMessage(e)}`);
    return next;
  }
  return ctx.stores.profiles.get(profile.id) ?? next;
}
