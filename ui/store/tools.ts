// The tools the core knows: their detected state, and the operations on one tool.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { AdapterListItem, ToolName } from '../../bridge/records/app';
import type { RevertTarget } from '../../bridge/channels';
import { bindingProgress } from '../../bridge/forms';
import { desktop } from '../bridge';
import { useConnectionsStore } from './connections';

export const useToolsStore = defineStore('tools', () => {
  /** Every tool the core named at bootstrap, in registry order. */
  const names = ref<ToolName[]>([]);
  const adapters = ref<AdapterListItem[]>([]);
  /** Ids of the tools whose detection runs now. */
  const detecting = ref<string[]>([]);
  /** A whole list runs whose tools are not known yet (no names from the bootstrap). */
  const listingAll = ref(false);

  // The listing in flight, which every caller joins, and whether the list still holds for the
  // screen about to show it (false once the tools screen is left).
  let listing: Promise<void> | null = null;
  let listFresh = false;

  /** The tools in registry order: those the core named at bootstrap, else the last list. */
  function toolNames(): ToolName[] {
    return names.value.length > 0 ? names.value : adapters.value.map((a) => ({ id: a.id, displayName: a.displayName }));
  }

  function takeNames(next: ToolName[]): void {
    names.value = next;
  }

  /** After the local data was erased: nothing detected is kept. */
  function reset(): void {
    adapters.value = [];
    listFresh = false;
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
    const known = toolNames();
    const run = known.length > 0 ? detectTools(known.map((t) => t.id)) : listAll();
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

  /**
   * The connections were read again. The tools' files are compared with the active connection,
   * so a changed key or gateway lists them anew; otherwise only the bound counts follow.
   */
  async function connectionChanged(identityChanged: boolean): Promise<void> {
    if (!identityChanged) {
      const active = useConnectionsStore().activeProfile;
      adapters.value = adapters.value.map((a) => ({ ...a, ...bindingProgress(a.modelBinding, active, a.id) }));
      return;
    }
    // A listing that started before the change compared the files with the old connection.
    if (listing) await listing.catch(() => undefined);
    await refreshAdapters();
  }

  const activeId = () => useConnectionsStore().activeProfileId ?? '';

  // The core masks the secrets of a preview; with `reveal` (the user expanded it) they come in full.
  function preview(adapterId: string, reveal = false) {
    return reveal ? desktop().previewChanges(adapterId, activeId(), true) : desktop().previewChanges(adapterId, activeId());
  }

  // Only the tool written to is detected again. With the preview's fingerprint the core
  // refuses when a file changed after the preview.
  async function apply(adapterId: string, fingerprint?: string) {
    const result =
      fingerprint === undefined
        ? await desktop().applyChanges(adapterId, activeId())
        : await desktop().applyChanges(adapterId, activeId(), fingerprint);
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
    return desktop().runDiagnostics(activeId(), adapterId);
  }

  /** The tool itself runs one turn with what the app wrote. */
  function deepTest(adapterId: string) {
    return desktop().runDeepTest(activeId(), adapterId);
  }

  return {
    names,
    adapters,
    detecting,
    listingAll,
    takeNames,
    reset,
    refreshAdapters,
    ensureAdapters,
    markAdaptersStale,
    redetect,
    connectionChanged,
    preview,
    apply,
    revert,
    revertInTurn,
    diagnose,
    deepTest,
  };
});
