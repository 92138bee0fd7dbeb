// The saved connections, the one in use, and the models its key may use.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { ConnectionProfile } from '../../bridge/records/state';
import type { GatewayModel } from '../../bridge/records/gateway';
import { KEY_REFUSED_LISTING } from '../../bridge/records/gateway';
import { normalizeGatewayRoot } from '../../bridge/forms';
import { messageOfError } from '../../bridge/messages/render';
import { desktop } from '../bridge';
import { plain } from './plain';
import { useToolsStore } from './tools';

export const useConnectionsStore = defineStore('connections', () => {
  const profiles = ref<ConnectionProfile[]>([]);
  const activeProfileId = ref<string | null>(null);
  const models = ref<GatewayModel[]>([]);
  /** Why the last model listing failed (the failure as raised), or null. */
  const modelsFailure = ref<unknown>(null);

  const activeProfile = computed<ConnectionProfile | null>(() => profiles.value.find((p) => p.id === activeProfileId.value) ?? null);
  /** The gateway refused the key itself: an error page or no answer says nothing about the key. */
  const keyRefused = computed(() => modelsFailure.value !== null && messageOfError(modelsFailure.value)?.code === KEY_REFUSED_LISTING);

  function take(answer: { profiles: ConnectionProfile[]; activeProfileId: string | null }): void {
    profiles.value = answer.profiles;
    activeProfileId.value = answer.activeProfileId;
  }

  /** Forgets the models of a connection that is gone. */
  function clearModels(): void {
    models.value = [];
    modelsFailure.value = null;
  }

  /** What the tools' files are compared with: a change of either needs the tools listed anew. */
  function connectionIdentity(): string {
    const active = activeProfile.value;
    return active ? JSON.stringify([active.id, normalizeGatewayRoot(active.gatewayRoot), active.apiKey.value]) : '';
  }

  async function refreshProfiles(): Promise<void> {
    take(await desktop().listProfiles());
  }

  /**
   * The profiles read again; the tools are detected again only when the active connection's
   * key or gateway changed (their "reconnect" marks depend on it), else only recounted.
   */
  async function refresh(): Promise<void> {
    const before = connectionIdentity();
    await refreshProfiles();
    await useToolsStore().connectionChanged(connectionIdentity() !== before);
  }

  async function saveProfile(profile: ConnectionProfile): Promise<void> {
    await desktop().upsertProfile(plain(profile));
    await refresh();
  }

  /**
   * Changes one connection's model bindings on the core's current copy, read just before: what
   * the core changed meanwhile (tokens it renewed, the models' metadata) is kept, not overwritten
   * by an older copy of the page. `edit` gets the saved bindings and answers the new ones; nothing
   * is saved when they come back the same. Answers whether it saved.
   */
  async function updateBindings(
    profileId: string,
    edit: (saved: ConnectionProfile['modelBindings']) => ConnectionProfile['modelBindings'],
  ): Promise<boolean> {
    await refreshProfiles();
    const current = profiles.value.find((p) => p.id === profileId);
    if (!current) return false;
    const next = edit(plain(current.modelBindings));
    if (JSON.stringify(next) === JSON.stringify(current.modelBindings)) return false;
    await saveProfile({ ...current, modelBindings: next });
    return true;
  }

  async function setActive(profileId: string): Promise<void> {
    await desktop().setActiveProfile(profileId);
    await refresh();
  }

  async function removeProfile(profileId: string): Promise<void> {
    await desktop().removeProfile(profileId);
    await refresh();
  }

  /** Signs out of the active connection (the tools first, when asked); the tools tried are detected again. */
  async function logout(revertTools: boolean) {
    const answer = await desktop().logout(revertTools);
    await refresh();
    const tried = [...answer.toolsReverted, ...answer.toolsFailed].map((t) => t.id);
    if (tried.length > 0) await Promise.all(tried.map((id) => useToolsStore().redetect(id)));
    return answer;
  }

  function verifyConnection(gatewayRoot: string, apiKey: string) {
    return desktop().verifyConnection(gatewayRoot, apiKey);
  }

  async function loadModels(fresh = false): Promise<void> {
    modelsFailure.value = null;
    const profileId = activeProfileId.value;
    if (!profileId) return;
    try {
      models.value = await desktop().listModels(profileId, fresh);
    } catch (error) {
      models.value = [];
      // The core's message says why (a refused key, a gateway error page, no answer).
      modelsFailure.value = error;
    }
  }

  return {
    profiles,
    activeProfileId,
    activeProfile,
    models,
    modelsFailure,
    keyRefused,
    take,
    clearModels,
    refreshProfiles,
    refresh,
    saveProfile,
    updateBindings,
    setActive,
    removeProfile,
    logout,
    verifyConnection,
    loadModels,
  };
});
