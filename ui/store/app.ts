// The application state store: copies of what the core answered, rebuilt at every page start.
// Screens read it and mostly reach the core through its actions.
import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref } from 'vue';
import { DEFAULT_SETTINGS, type AppSettings, type ConnectionProfile } from '../../bridge/records/state';
import type { AdapterListItem, BootstrapRecord, UpdateCheckResult, UpdateEvent } from '../../bridge/records/app';
import type { GatewayModel } from '../../bridge/records/gateway';
import type { RevertTarget } from '../../bridge/channels';
import { desktop, errorText, isCoreError } from '../bridge';

export { DEFAULT_SETTINGS };

/** Six hours between automatic update checks. */
export const AUTO_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** Shown instead of the handler's own message when the core could not list the models. */
export const MODELS_FROM_CORE_FAILED = '没能连上网关，请确认密钥是否仍然有效';

/** A plain-data deep copy, so no reactive wrapper crosses the bridge. */
export function plain<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export const useAppStore = defineStore('app', () => {
  const ready = ref(false);
  const boot = ref<BootstrapRecord | null>(null);
  const profiles = ref<ConnectionProfile[]>([]);
  const activeProfileId = ref<string | null>(null);
  const adapters = ref<AdapterListItem[]>([]);
  const models = ref<GatewayModel[]>([]);
  const modelsError = ref<string | null>(null);
  const availableUpdate = ref<UpdateCheckResult | null>(null);
  const updateProgress = ref<UpdateEvent | null>(null);

  let subscribed = false;
  let stopUpdateEvents: (() => void) | null = null;
  let autoCheckTimer: ReturnType<typeof setInterval> | null = null;

  const settings = computed<AppSettings>(() => boot.value?.settings ?? { ...DEFAULT_SETTINGS });
  const isAdvanced = computed(() => settings.value.uiMode === 'advanced');
  const activeProfile = computed<ConnectionProfile | null>(
    () => profiles.value.find((p) => p.id === activeProfileId.value) ?? null,
  );

  async function refreshAdapters(): Promise<void> {
    adapters.value = await desktop().listAdapters();
  }

  async function refreshProfiles(): Promise<void> {
    const answer = await desktop().listProfiles();
    profiles.value = answer.profiles;
    activeProfileId.value = answer.activeProfileId;
  }

  async function refresh(): Promise<void> {
    await refreshProfiles();
    await refreshAdapters();
  }

  async function checkForUpdate(): Promise<void> {
    try {
      const result = await desktop().checkUpdate();
      availableUpdate.value = result.checked && result.available ? result : null;
    } catch {
      // A failed check leaves the header as it was; the next period tries again.
    }
  }

  function stopAutoCheck(): void {
    if (autoCheckTimer !== null) clearInterval(autoCheckTimer);
    autoCheckTimer = null;
  }

  function syncAutoUpdateCheck(): void {
    stopAutoCheck();
    if (!settings.value.autoCheckUpdate) {
      availableUpdate.value = null;
      return;
    }
    void checkForUpdate();
    autoCheckTimer = setInterval(() => void checkForUpdate(), AUTO_CHECK_INTERVAL_MS);
  }

  async function bootstrap(): Promise<void> {
    const record = await desktop().bootstrap();
    boot.value = record;
    profiles.value = record.profiles;
    activeProfileId.value = record.activeProfileId;
    ready.value = true;
    try {
      if (profiles.value.length > 0) await refreshAdapters();
    } finally {
      // The update events and checks do not depend on the tool list; a failed list must not stop them.
      if (!subscribed) {
        subscribed = true;
        stopUpdateEvents = desktop().onUpdateEvent((event) => {
          updateProgress.value = event;
        });
      }
      syncAutoUpdateCheck();
    }
  }

  async function saveProfile(profile: ConnectionProfile): Promise<void> {
    await desktop().upsertProfile(plain(profile));
    await refresh();
  }

  async function setActive(profileId: string): Promise<void> {
    await desktop().setActiveProfile(profileId);
    await refresh();
  }

  async function removeProfile(profileId: string): Promise<void> {
    await desktop().removeProfile(profileId);
    await refresh();
  }

  function verifyConnection(gatewayRoot: string, apiKey: string) {
    return desktop().verifyConnection(gatewayRoot, apiKey);
  }

  async function loadModels(fresh = false): Promise<void> {
    modelsError.value = null;
    const profileId = activeProfileId.value;
    if (!profileId) return;
    try {
      models.value = await desktop().listModels(profileId, fresh);
    } catch (error) {
      models.value = [];
      modelsError.value = isCoreError(error) ? MODELS_FROM_CORE_FAILED : errorText(error);
    }
  }

  async function patchSettings(partial: Partial<AppSettings>): Promise<void> {
    const next = await desktop().patchSettings(plain(partial));
    if (boot.value) boot.value = { ...boot.value, settings: next };
    if (Object.prototype.hasOwnProperty.call(partial, 'autoCheckUpdate')) syncAutoUpdateCheck();
  }

  function preview(adapterId: string) {
    return desktop().previewChanges(adapterId, activeProfileId.value ?? '');
  }

  async function apply(adapterId: string) {
    const result = await desktop().applyChanges(adapterId, activeProfileId.value ?? '');
    await refreshAdapters();
    return result;
  }

  async function revert(adapterId: string, target: RevertTarget) {
    const result = await desktop().revert(adapterId, target);
    await refreshAdapters();
    return result;
  }

  /**
   * Reverts the tools one after another and returns the ids that were put back. A failed request
   * stops the run and is raised. The tools are listed once at the end, not after each one,
   * since every listing runs the detection again.
   */
  async function revertInTurn(adapterIds: readonly string[], target: RevertTarget): Promise<string[]> {
    const reverted: string[] = [];
    if (adapterIds.length === 0) return reverted;
    try {
      for (const id of adapterIds) {
        const result = await desktop().revert(id, target);
        if (result.ok) reverted.push(id);
      }
    } finally {
      await refreshAdapters();
    }
    return reverted;
  }

  function diagnose(adapterId: string) {
    return desktop().runDiagnostics(activeProfileId.value ?? '', adapterId);
  }

  function applyUpdate() {
    return desktop().applyUpdate();
  }

  onScopeDispose(() => {
    stopAutoCheck();
    stopUpdateEvents?.();
  });

  return {
    ready,
    boot,
    profiles,
    activeProfileId,
    adapters,
    models,
    modelsError,
    availableUpdate,
    updateProgress,
    settings,
    isAdvanced,
    activeProfile,
    bootstrap,
    refreshAdapters,
    refreshProfiles,
    saveProfile,
    setActive,
    removeProfile,
    verifyConnection,
    loadModels,
    patchSettings,
    preview,
    apply,
    revert,
    revertInTurn,
    diagnose,
    checkForUpdate,
    applyUpdate,
  };
});

export type AppStore = ReturnType<typeof useAppStore>;
