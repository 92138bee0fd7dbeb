// The application state store: copies of what the core answered, rebuilt at every page start.
// Screens read it and mostly reach the core through its actions.
import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref } from 'vue';
import { DEFAULT_SETTINGS, type AppSettings, type ConnectionProfile } from '../../bridge/records/state';
import type { AdapterListItem, BootstrapRecord, ToolName, UpdateCheckResult, UpdateEvent } from '../../bridge/records/app';
import type { GatewayModel } from '../../bridge/records/gateway';
import type { RevertTarget } from '../../bridge/channels';
import { bindingProgress, normalizeGatewayRoot } from '../../bridge/forms';
import { desktop, errorText } from '../bridge';
import { messageOfError, type CoreMessage } from '../../bridge/messages/render';

export { DEFAULT_SETTINGS };

/** Six hours between automatic update checks. */
export const AUTO_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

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
  /** The code of the listing failure's text, when the core gave one. */
  const modelsErrorMsg = ref<CoreMessage | null>(null);
  const availableUpdate = ref<UpdateCheckResult | null>(null);
  const updateProgress = ref<UpdateEvent | null>(null);
  /** Ids of the tools whose detection runs now. */
  const detecting = ref<string[]>([]);
  /** A whole list runs whose tools are not known yet (no names from the bootstrap). */
  const listingAll = ref(false);

  // The listing in flight, which every caller joins, and whether the list still holds for the
  // screen about to show it (false once the tools screen is left).
  let listing: Promise<void> | null = null;
  let listFresh = false;

  let subscribed = false;
  let stopUpdateEvents: (() => void) | null = null;
  let autoCheckTimer: ReturnType<typeof setInterval> | null = null;

  const settings = computed<AppSettings>(() => boot.value?.settings ?? { ...DEFAULT_SETTINGS });
  const isAdvanced = computed(() => settings.value.uiMode === 'advanced');
  const activeProfile = computed<ConnectionProfile | null>(
    () => profiles.value.find((p) => p.id === activeProfileId.value) ?? null,
  );

  /** The tools in registry order: those the core named at bootstrap, else the last list. */
  function toolNames(): ToolName[] {
    const named = boot.value?.tools;
    return named && named.length > 0 ? named : adapters.value.map((a) => ({ id: a.id, displayName: a.displayName }));
  }

  /** Puts one tool's fresh row in its place, keeping registry order. */
  function putAdapter(item: AdapterListItem): void {
    const order = toolNames().map((t) => t.id);
    const rank = (id: string) => {
      const at = order.indexOf(id);
      return at < 0 ? order.length : at;
    };
    const rows = adapters.value.filter((a) => a.id !== item.id);
    const at = rows.findIndex((a) => rank(a.id) > rank(item.id));
    rows.splice(at < 0 ? rows.length : at, 0, item);
    adapters.value = rows;
  }

  /** Detects the tools one request each, all at once, so every card shows as soon as its own tool answers. */
  async function detectTools(ids: readonly string[]): Promise<void> {
    detecting.value = [...new Set([...detecting.value, ...ids])];
    let failure: unknown = null;
    await Promise.all(
      ids.map(async (id) => {
        try {
          putAdapter(await desktop().detectAdapter(id));
        } catch (error) {
          failure ??= error;
        } finally {
          detecting.value = detecting.value.filter((d) => d !== id);
        }
      }),
    );
    if (failure !== null) throw failure;
  }

  async function listAll(): Promise<void> {
    listingAll.value = true;
    try {
      adapters.value = await desktop().listAdapters();
    } finally {
      listingAll.value = false;
    }
  }

  /** Lists every tool anew; a listing already running is joined, not started twice. */
  function refreshAdapters(): Promise<void> {
    if (listing) return listing;
    const names = toolNames();
    const run = names.length > 0
      ? detectTools(names.map((t) => t.id))
      : listAll();
    listing = run.then(
      () => {
        listing = null;
        listFresh = true;
      },
      (error: unknown) => {
        listing = null;
        throw error;
      },
    );
    return listing;
  }

  /** The list for a screen being shown: the one running or just made for it, else a new one. */
  function ensureAdapters(): Promise<void> {
    if (listing) return listing;
    return listFresh ? Promise.resolve() : refreshAdapters();
  }

  /** The screen showing the list was left: the next one lists the tools again. */
  function markAdaptersStale(): void {
    listFresh = false;
  }

  /** One tool detected anew, after a write to its files. */
  function redetect(adapterId: string): Promise<void> {
    return detectTools([adapterId]);
  }

  /** The bound counts follow the saved bindings at once; nothing on the machine changed. */
  function recountBindings(): void {
    const active = activeProfile.value;
    adapters.value = adapters.value.map((a) => ({ ...a, ...bindingProgress(a.modelBinding, active, a.id) }));
  }

  /** What the tools' files are compared with: a change of either needs the tools listed anew. */
  function connectionIdentity(): string {
    const active = activeProfile.value;
    return active ? JSON.stringify([active.id, normalizeGatewayRoot(active.gatewayRoot), active.apiKey.value]) : '';
  }

  async function refreshProfiles(): Promise<void> {
    const answer = await desktop().listProfiles();
    profiles.value = answer.profiles;
    activeProfileId.value = answer.activeProfileId;
  }

  /**
   * The profiles read again; the tools are detected again only when the active connection's
   * key or gateway changed (their "需重新连接" marks depend on it), else only recounted.
   */
  async function refresh(): Promise<void> {
    const before = connectionIdentity();
    await refreshProfiles();
    if (connectionIdentity() === before) {
      recountBindings();
      return;
    }
    // A listing that started before the change compared the files with the old connection.
    if (listing) await listing.catch(() => undefined);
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
    // The screen shows at once; the tools screen joins this listing instead of starting its own.
    // A failure reaches whoever joins it; here it is only kept from going unhandled.
    if (profiles.value.length > 0) refreshAdapters().catch(() => undefined);
    if (!subscribed) {
      subscribed = true;
      stopUpdateEvents = desktop().onUpdateEvent((event) => {
        updateProgress.value = event;
      });
    }
    syncAutoUpdateCheck();
  }

  /** After the local data was erased: the store starts again from the core's empty answer. */
  async function startOver(): Promise<void> {
    adapters.value = [];
    models.value = [];
    modelsError.value = null;
    modelsErrorMsg.value = null;
    listFresh = false;
    await bootstrap();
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

  /** Signs out of the active connection (the tools first, when asked); the tools reverted are detected again. */
  async function logout(revertTools: boolean) {
    const answer = await desktop().logout(revertTools);
    await refresh();
    const tried = [...answer.toolsReverted, ...answer.toolsFailed].map((t) => t.id);
    if (tried.length > 0) await detectTools(tried);
    return answer;
  }

  function verifyConnection(gatewayRoot: string, apiKey: string) {
    return desktop().verifyConnection(gatewayRoot, apiKey);
  }

  async function loadModels(fresh = false): Promise<void> {
    modelsError.value = null;
    modelsErrorMsg.value = null;
    const profileId = activeProfileId.value;
    if (!profileId) return;
    try {
      models.value = await desktop().listModels(profileId, fresh);
    } catch (error) {
      models.value = [];
      // The core's text says why (a refused key, a gateway error page, no answer); it is shown as it stands.
      modelsError.value = errorText(error);
      modelsErrorMsg.value = messageOfError(error) ?? null;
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

  // Only the tool written to is detected again. With the preview's fingerprint the core
  // refuses when a file changed after the preview.
  async function apply(adapterId: string, fingerprint?: string) {
    const result =
      fingerprint === undefined
        ? await desktop().applyChanges(adapterId, activeProfileId.value ?? '')
        : await desktop().applyChanges(adapterId, activeProfileId.value ?? '', fingerprint);
    await redetect(adapterId);
    return result;
  }

  async function revert(adapterId: string, target: RevertTarget) {
    const result = await desktop().revert(adapterId, target);
    await redetect(adapterId);
    return result;
  }

  /**
   * Reverts the tools one after another and returns the ids that were put back. A failed request
   * stops the run and is raised. The tools tried are detected again once at the end, not after
   * each one.
   */
  async function revertInTurn(adapterIds: readonly string[], target: RevertTarget): Promise<string[]> {
    const reverted: string[] = [];
    const tried: string[] = [];
    if (adapterIds.length === 0) return reverted;
    try {
      for (const id of adapterIds) {
        tried.push(id);
        const result = await desktop().revert(id, target);
        if (result.ok) reverted.push(id);
      }
    } finally {
      await detectTools(tried);
    }
    return reverted;
  }

  function diagnose(adapterId: string) {
    return desktop().runDiagnostics(activeProfileId.value ?? '', adapterId);
  }

  /** The tool itself runs one turn with what the app wrote. */
  function deepTest(adapterId: string) {
    return desktop().runDeepTest(activeProfileId.value ?? '', adapterId);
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
    modelsErrorMsg,
    availableUpdate,
    updateProgress,
    detecting,
    listingAll,
    settings,
    isAdvanced,
    activeProfile,
    bootstrap,
    refreshAdapters,
    ensureAdapters,
    markAdaptersStale,
    redetect,
    refreshProfiles,
    startOver,
    saveProfile,
    updateBindings,
    setActive,
    removeProfile,
    verifyConnection,
    loadModels,
    patchSettings,
    preview,
    apply,
    revert,
    revertInTurn,
    logout,
    diagnose,
    deepTest,
    checkForUpdate,
    applyUpdate,
  };
});

export type AppStore = ReturnType<typeof useAppStore>;
