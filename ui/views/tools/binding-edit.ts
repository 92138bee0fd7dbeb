// Editing one tool's model binding by hand: the operations of the binding editor, the
// blockers that keep "save and connect" disabled, and the hints shown beside chosen models.
// Every operation answers a new binding and leaves its input untouched.
import type { BindingSlot, ModelBinding, BindingForm } from '../../../bridge/records/adapters.js';
import type { GatewayModel } from '../../../bridge/records/gateway.js';
import { modelApiSupport, type ApiSupport } from '../../../bridge/binding/matching.js';
import { codexProfileName } from './names.js';
import type { Translate } from '../../text/translate';

export type SlotsBinding = Extract<ModelBinding, { kind: 'slots' }>;
export type ListBinding = Extract<ModelBinding, { kind: 'list' }>;

/** A deep copy of a saved binding, or an empty binding of the binding form's kind. */
export function startBinding(spec: BindingForm, saved: ModelBinding | null | undefined): ModelBinding {
  if (saved) {
    return saved.kind === 'slots'
      ? { kind: 'slots', bySlot: { ...saved.bySlot } }
      : { kind: 'list', models: [...saved.models], defaultModel: saved.defaultModel ?? '' };
  }
  return spec.kind === 'slots' ? { kind: 'slots', bySlot: {} } : { kind: 'list', models: [], defaultModel: '' };
}

/** How a model serves the tool's family: always "supported" for a tool that declares none. */
export function supportFor(model: Pick<GatewayModel, 'apiTypes'> | undefined, family: string | undefined): ApiSupport {
  if (!family) return 'supported';
  return modelApiSupport(model?.apiTypes, family);
}

/** The saved choices that are unsupported for the family, so that they stay selectable. */
export function seedForced(binding: ModelBinding, models: readonly GatewayModel[], family: string | undefined): Set<string> {
  const forced = new Set<string>();
  if (!family) return forced;
  const chosen = binding.kind === 'list' ? binding.models : Object.values(binding.bySlot);
  for (const id of chosen) {
    const model = models.find((m) => m.id === id);
    if (model && modelApiSupport(model.apiTypes, family) === 'unsupported') forced.add(id);
  }
  return forced;
}

export type BlockedTest = (modelId: string) => boolean;

/** Sets one slot; an empty model clears it. A blocked model is refused (the binding is returned as it was). */
export function setSlot(binding: ModelBinding, slotId: string, modelId: string, isBlocked: BlockedTest): ModelBinding {
  if (binding.kind !== 'slots') return binding;
  if (modelId && isBlocked(modelId)) return binding;
  const bySlot = { ...binding.bySlot };
  if (modelId) bySlot[slotId] = modelId;
  else delete bySlot[slotId];
  return { kind: 'slots', bySlot };
}

/** Adds an unchosen model at the end or removes a chosen one, keeping a default where there can be one. */
export function toggleModel(binding: ModelBinding, modelId: string, isBlocked: BlockedTest): ModelBinding {
  if (binding.kind !== 'list') return binding;
  if (binding.models.includes(modelId)) {
    const models = binding.models.filter((id) => id !== modelId);
    const defaultModel = binding.defaultModel === modelId ? (models[0] ?? '') : binding.defaultModel;
    return { kind: 'list', models, defaultModel };
  }
  if (isBlocked(modelId)) return binding;
  const models = [...binding.models, modelId];
  return { kind: 'list', models, defaultModel: binding.defaultModel ? binding.defaultModel : modelId };
}

/** Makes a chosen model the default; anything else is ignored. */
export function setDefault(binding: ModelBinding, modelId: string): ModelBinding {
  if (binding.kind !== 'list' || !binding.models.includes(modelId)) return binding;
  return { kind: 'list', models: [...binding.models], defaultModel: modelId };
}

/** Why the binding cannot be saved and connected yet, in the editor's order. */
export function bindingBlockers(
  spec: BindingForm,
  binding: ModelBinding,
  t: Translate,
  slotName: (slot: BindingSlot) => string = (slot) => slot.label,
): string[] {
  if (spec.kind === 'slots') {
    const bySlot = binding.kind === 'slots' ? binding.bySlot : {};
    return spec.slots.filter((slot) => slot.required && !bySlot[slot.id]).map((slot) => t('agent.slotEmpty', { slot: slotName(slot) }));
  }
  const models = binding.kind === 'list' ? binding.models : [];
  const defaultModel = binding.kind === 'list' ? binding.defaultModel : '';
  if (models.length < spec.minItems) return [t('agent.tooFewModels', { n: spec.minItems }, spec.minItems)];
  if (spec.needsDefault && !defaultModel) return [t('agent.noDefault')];
  return [];
}

/** The hint beside a chosen model: the binding form's template with the model id and its profile name. */
export function itemHint(template: string | undefined, modelId: string): string {
  if (!template) return '';
  // The profile name goes in first: it never holds braces, while a model id might.
  // Function replacers, so that "$" in a model id is taken literally.
  return template.replace('{profileName}', () => codexProfileName(modelId)).replace('{model}', () => modelId);
}
