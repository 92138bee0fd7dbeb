// The tool channels: the list of tools, preview, apply, revert, and the raw configuration file.
import type { AdapterListItem, RawConfigRecord } from '../../bridge/records/app.js';
import { bindingProgress } from '../../bridge/forms.js';
import { appValuesDrifted } from '../adapters/edit/undo.js';
import { PRISTINE_ID, type AdapterProfile, type ChangePlan, type SideEffect, type ToolAdapter } from '../adapters/contract.js';
import { applyTool, editsOf, previewTool, releasesOf, revertTool, writeRawTool, type ToolOperationsDeps } from '../adapters/operations.js';
import type { ProbeSession } from '../adapters/probes.js';
import { commandLine } from '../adapters/deep-recipe.js';
import { toolNotices } from '../adapters/competing-variables.js';
import type { ConnectionProfile } from '../../bridge/records/state.js';
import { holdsEarlierKey } from './tools-reconnect.js';
import { toolUpdate } from './tools-updated.js';
import { maskedPlan, maskedSideEffects } from './plan-secrets.js';
import { linksOutsideHome, withLinkNotes } from './link-notes.js';
import type { HandlerGroup, ServiceContext } from './handlers.js';
import { currentConfig, displayNameBeside, requireAdapter, requireProfile } from './tools-common.js';

export type AdapterChannels =
  | 'adapters:list'
  | 'adapters:detect'
  | 'adapters:preview'
  | 'adapters:apply'
  | 'adapters:revert'
  | 'adapters:readRaw'
  | 'adapters:writeRaw';

export const LAST_ROLLING = 'last';
export { NOTE_HAND_EDIT } from '../adapters/operations.js';

/**
 * Side effects as the pages show them: the further files by path and note only. Their texts (the
 * key file, Codex's catalog of a megabyte) stay in the core; an apply plans them anew.
 */
function shownSideEffects(effects: readonly SideEffect[]): SideEffect[] {
  return effects.map((effect) => (effect.kind === 'file' ? { ...effect, content: '' } : effect));
}

/** The plan as the preview shows it. */
export function previewOf(plan: ChangePlan): ChangePlan {
  return { ...plan, sideEffects: shownSideEffects(plan.sideEffects) };
}

/** The profile as the adapters plan with it: in the language the app speaks now. */
function spoken(ctx: ServiceContext, profile: () => Promise<ConnectionProfile>): () => Promise<AdapterProfile> {
  return async () => ({ ...(await profile()), locale: ctx.stores.settings.get().locale });
}

function operationsOf(ctx: ServiceContext): ToolOperationsDeps {
  return { store: ctx.stores.backups, platform: ctx.machine.platform };
}

/**
 * The preview of connecting a tool with `profile` (the stored one, or one about to be saved with
 * new bindings): what "adapters:preview" answers, with the fingerprint an apply checks.
 */
export async function previewConnection(ctx: ServiceContext, adapterId: string, profile: ConnectionProfile): Promise<ChangePlan> {
  const adapter = requireAdapter(ctx, adapterId);
  // The name is asked for while the tool is detected and read, never holding them up.
  const named = displayNameBeside(ctx, profile);
  const plan = previewOf(await previewTool(adapter, operationsOf(ctx), spoken(ctx, named), ctx.adapters.probeSession()));
  return withLinkNotes(plan, await linksOutsideHome(plan, ctx.machine.home), ctx.machine.home);
}

export function adapterHandlers(ctx: ServiceContext): HandlerGroup<AdapterChannels> {
  const { profiles, backups } = ctx.stores;
  const operations = operationsOf(ctx);

  /** One row of the tool list: the tool detected anew within the request's session, with its binding progress and marks. */
  async function listItem(adapter: ToolAdapter, session: ProbeSession, active: ConnectionProfile | null): Promise<AdapterListItem> {
    const detection = await adapter.detect(session);
    const { launchCommand, ...record } = detection;
    const modelBinding = adapter.modelBinding(detection.version);
    const { boundCount, requiredCount } = bindingProgress(modelBinding, active, adapter.id);
    const competing = detection.installed ? await toolNotices(adapter, ctx.machine) : [];
    const first = detection.locations[0];
    // Drift is a value the app wrote, changed by someone else; without a record of the app's values, any change since its last write.
    const hasDrift = first
      ? ((await appValuesDrifted(editsOf(operations), adapter.id, first.configPath)) ?? (await backups.hasExternalDrift(adapter.id, first.configPath)))
      : false;
    return {
      id: adapter.id,
      displayName: adapter.displayName,
      protocol: adapter.protocol,
      ...(adapter.requiredApiFamily !== undefined ? { requiredApiFamily: adapter.requiredApiFamily } : {}),
      launchCommand,
      // Only an installation with a command line can run the deep test (not an editor extension alone).
      ...(adapter.deepTest && launchCommand !== null ? { deepTestCommand: commandLine(adapter.deepTest(detection.version)) } : {}),
      detection: record,
      modelBinding,
      boundCount,
      requiredCount,
      hasDrift,
      keyChanged: await holdsEarlierKey(adapter, detection, active, backups),
      ...(await toolUpdate(adapter.displayName, detection, releasesOf(operations))),
      ...(competing.length > 0 ? { competingVariables: competing } : {}),
    };
  }

  return {
    // Every detection at once: each waits on its own child programs, none raises, and what
    // several need is asked once through the shared session. The answer keeps registry order.
    'adapters:list': async () => {
      const session = ctx.adapters.probeSession();
      const active = profiles.active();
      return Promise.all(ctx.adapters.allAdapters().map((adapter) => listItem(adapter, session, active)));
    },

    'adapters:detect': async (adapterId) => listItem(requireAdapter(ctx, adapterId), ctx.adapters.probeSession(), profiles.active()),

    'adapters:preview': async (adapterId, profileId, reveal) => {
      requireAdapter(ctx, adapterId);
      const profile = requireProfile(ctx, profileId);
      const plan = await previewConnection(ctx, adapterId, profile);
      return reveal === true ? plan : maskedPlan(plan, [profile.apiKey.value]);
    },

    'adapters:apply': async (adapterId, profileId, fingerprint) => {
      const adapter = requireAdapter(ctx, adapterId);
      const stored = requireProfile(ctx, profileId);
      const named = stored.platformDisplayName ? async () => stored : displayNameBeside(ctx, stored);
      // Planned anew inside the tool's lock: the file may have changed since the preview.
      const result = await applyTool(adapter, operations, { profile: spoken(ctx, named), session: ctx.adapters.probeSession(), ...(fingerprint !== undefined ? { fingerprint } : {}) });
      return { ...result, sideEffectsApplied: maskedSideEffects(shownSideEffects(result.sideEffectsApplied), [stored.apiKey.value]) };
    },

    'adapters:revert': async (adapterId, target) => {
      const adapter = requireAdapter(ctx, adapterId);
      let backupId = String(target);
      if (backupId === LAST_ROLLING) {
        const newest = (await backups.entries(adapter.id)).find((r) => r.kind === 'rolling');
        backupId = newest ? newest.id : PRISTINE_ID;
      }
      return revertTool(adapter, operations, backupId, { session: ctx.adapters.probeSession() });
    },

    'adapters:readRaw': async (adapterId) => {
      const adapter = requireAdapter(ctx, adapterId);
      const { detection, snapshot } = await currentConfig(adapter, ctx.adapters.probeSession());
      const active = profiles.active();
      let managedKeys: string[] = [];
      if (active) {
        try {
          managedKeys = (await adapter.computeChanges(snapshot, active, detection)).entries.map((e) => e.key);
        } catch {
          managedKeys = [];
        }
      }
      const record: RawConfigRecord = {
        adapterId: adapter.id,
        path: snapshot.location?.configPath ?? '',
        displayPath: snapshot.location?.displayPath ?? '',
        exists: snapshot.exists,
        content: snapshot.raw ?? '',
        managedKeys,
      };
      if (snapshot.parseError !== undefined) record.parseError = snapshot.parseError;
      return record;
    },

    'adapters:writeRaw': async (adapterId, text) => writeRawTool(requireAdapter(ctx, adapterId), operations, text, ctx.adapters.probeSession()),
  };
}
