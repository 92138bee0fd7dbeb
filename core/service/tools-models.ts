// The model and connection channels: the model list (which keeps the profile's per-model
// metadata up to date), the key check of the manual key screen, and the connection test.
import type { ConnectionProfile, ModelMetaEntry } from '../../bridge/records/state.js';
import { KEY_REFUSED_LISTING, type Diagnosis, type GatewayModel } from '../../bridge/records/gateway.js';
import type { CompetingVariableNotice, ModelBinding } from '../../bridge/records/adapters.js';
import { toolNotices } from '../adapters/competing-variables.js';
import { fetchModelList, listModelsWithRetry, ModelListError, noModelDiagnosis, probeChat, type GatewayCallOptions } from '../gateway/index.js';
import type { HandlerGroup, ServiceContext } from './handlers.js';
import { CodedError } from '../../bridge/messages/index.js';
import { requireAdapter, requireProfile } from './tools-common.js';

export type ModelChannels = 'models:list' | 'gateway:verify' | 'diagnostics:run';


/**
 * A failed listing as the page shows it: the key is named only when the gateway refused it;
 * any other failure (a gateway error page, no answer) says what happened instead.
 */
function listingFailure(error: unknown): unknown {
  if (error instanceof ModelListError && error.diagnosis.code === 'unauthorized') return new CodedError(KEY_REFUSED_LISTING);
  return error;
}

/** Attempts of a listing for a key created moments ago, which may not have reached the gateway yet. */
export const FRESH_KEY_ATTEMPTS = 4;

export interface ModelHandlerOptions {
  /** Time limit and pauses of the gateway client; the client's own defaults when absent. */
  gateway?: GatewayCallOptions & { waitMs?: (attempt: number) => number };
}

/**
 * Model id -> its context length and the gateway's own name, for the listed models that report
 * either, in list order. The tools' model pickers show the name.
 */
export function modelMetaOf(models: readonly GatewayModel[]): Record<string, ModelMetaEntry> {
  const meta: Record<string, ModelMetaEntry> = {};
  for (const m of models) {
    const entry: ModelMetaEntry = {};
    if (typeof m.contextLength === 'number') entry.contextLength = m.contextLength;
    if (m.label !== '' && m.label !== m.id) entry.displayName = m.label;
    if (Object.keys(entry).length > 0) meta[m.id] = entry;
  }
  return meta;
}

/** A test's outcome with the tool's competing variables named beside it (nothing added when there are none). */
export function withCompetingVariables(diagnosis: Diagnosis, notices: readonly CompetingVariableNotice[]): Diagnosis {
  return notices.length > 0 ? { ...diagnosis, competingVariables: [...notices] } : diagnosis;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The model to probe for a tool: the main slot, else the first bound slot; for a list the
 * default model, else the first one. Null when nothing is bound.
 */
export function probeModelOf(binding: ModelBinding | undefined | null): string | null {
  if (!binding || typeof binding !== 'object') return null;
  if (binding.kind === 'slots') {
    const bySlot: Record<string, unknown> = binding.bySlot && typeof binding.bySlot === 'object' ? binding.bySlot : {};
    if (nonEmpty(bySlot.main)) return bySlot.main;
    return Object.values(bySlot).find(nonEmpty) ?? null;
  }
  if (binding.kind === 'list') {
    if (nonEmpty(binding.defaultModel)) return binding.defaultModel;
    const models: unknown[] = Array.isArray(binding.models) ? binding.models : [];
    return models.find(nonEmpty) ?? null;
  }
  return null;
}

export function modelHandlers(ctx: ServiceContext, options: ModelHandlerOptions = {}): HandlerGroup<ModelChannels> {
  const { profiles } = ctx.stores;
  const gateway = options.gateway ?? {};

  /**
   * Puts the new metadata on the profile as stored now: the listing waited on the network, and
   * an edit saved meanwhile must not be overwritten by the copy read before. A profile removed
   * meanwhile stays removed. Writes only when the metadata changed.
   */
  async function refreshModelMeta(id: string, meta: Record<string, ModelMetaEntry>): Promise<void> {
    const current = profiles.get(id);
    if (!current) return;
    if (JSON.stringify(meta) === JSON.stringify(current.modelMeta ?? {})) return;
    const next: ConnectionProfile = { ...current, modelMeta: meta, updatedAt: new Date().toISOString() };
    await profiles.upsert(next);
  }

  return {
    'models:list': async (profileId, fresh) => {
      const profile = requireProfile(ctx, profileId);
      const models = await listModelsWithRetry(profile.gatewayRoot, profile.apiKey.value, {
        ...gateway,
        attempts: fresh === true ? FRESH_KEY_ATTEMPTS : 1,
      }).catch((error: unknown) => {
        throw listingFailure(error);
      });
      await refreshModelMeta(profile.id, modelMetaOf(models));
      return models;
    },

    'gateway:verify': async (gatewayRoot, apiKey) => fetchModelList({ gatewayRoot, apiKey }, gateway),

    'diagnostics:run': async (profileId, adapterId): Promise<Diagnosis> => {
      const profile = requireProfile(ctx, profileId);
      const adapter = requireAdapter(ctx, adapterId);
      const model = probeModelOf(profile.modelBindings?.[adapter.id]);
      // Nothing is sent without a model: there is nothing to probe.
      if (model === null) return noModelDiagnosis();
      const diagnosis = await probeChat(
        { gatewayRoot: profile.gatewayRoot, apiKey: profile.apiKey.value, model, protocol: adapter.protocol, apiFamily: adapter.requiredApiFamily },
        gateway,
      );
      return withCompetingVariables(diagnosis, await toolNotices(adapter, ctx.machine));
    },
  };
}
