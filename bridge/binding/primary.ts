// The primary-model rule: one chosen model drives the automatic binding of every tool.
import type { ModelBinding } from '../records/adapters.js';
import type { AdapterListItem } from '../records/app.js';
import type { GatewayModel } from '../records/gateway.js';
import { autoMatchSlots, modelApiSupport } from './matching.js';

/** The first saved main slot or list default, in the bindings' stored order; empty when none. */
export function currentPrimary(bindings: Readonly<Record<string, ModelBinding>> | null | undefined): string {
  for (const binding of Object.values(bindings ?? {})) {
    if (binding?.kind === 'slots' && binding.bySlot?.main) return binding.bySlot.main;
    if (binding?.kind === 'list' && binding.defaultModel) return binding.defaultModel;
  }
  return '';
}

/** The model the screen starts from: the saved primary, else the first listed model, else empty. */
export function initialPrimary(bindings: Readonly<Record<string, ModelBinding>> | null | undefined, models: readonly GatewayModel[]): string {
  return currentPrimary(bindings) || models[0]?.id || '';
}

type ToolForRule = Pick<AdapterListItem, 'id' | 'requiredApiFamily' | 'modelBinding'> & {
  detection: Pick<AdapterListItem['detection'], 'supported'>;
};

/**
 * The bindings of every supported tool re-derived from the primary model. Slot bindings are
 * replaced by the automatic match; a list binding that holds a model is kept. Other entries of
 * the saved bindings stay as they were. With `onlyMissing`, a tool that has a saved binding
 * keeps it whatever it holds: only tools without one get the automatic binding.
 */
export function bindingsForPrimary(
  tools: readonly ToolForRule[],
  models: readonly GatewayModel[],
  saved: Readonly<Record<string, ModelBinding>> | null | undefined,
  primary: string,
  options: { onlyMissing?: boolean } = {},
): Record<string, ModelBinding> {
  const next: Record<string, ModelBinding> = JSON.parse(JSON.stringify(saved ?? {}));
  const catalogue = models.map((m) => m.id);
  const byId = new Map(models.map((m) => [m.id, m] as const));
  // A model that is not listed, or lists no API types, is never counted as unsupported.
  const unsupportedFor = (id: string, family: string | undefined) =>
    !!family && modelApiSupport(byId.get(id)?.apiTypes, family) === 'unsupported';

  for (const tool of tools) {
    if (!tool.detection.supported) continue;
    if (options.onlyMissing && next[tool.id]?.kind === tool.modelBinding.kind) continue;
    const family = tool.requiredApiFamily;
    const spec = tool.modelBinding;
    if (spec.kind === 'slots') {
      const pool = catalogue.filter((id) => !unsupportedFor(id, family));
      const toolPrimary = unsupportedFor(primary, family) ? (pool[0] ?? primary) : primary;
      const match = autoMatchSlots(spec.slots, toolPrimary, pool.map((id) => ({ id })));
      next[tool.id] = { kind: 'slots', bySlot: match.bySlot };
      continue;
    }
    const current = next[tool.id];
    if (current?.kind === 'list' && current.models.length > 0) continue;
    if (!unsupportedFor(primary, family)) {
      next[tool.id] = { kind: 'list', models: [primary], defaultModel: primary };
      continue;
    }
    const fallback = models.find((m) => !!family && modelApiSupport(m.apiTypes, family) === 'supported');
    if (fallback) next[tool.id] = { kind: 'list', models: [fallback.id], defaultModel: fallback.id };
  }
  return next;
}
