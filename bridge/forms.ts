// Address, key and name forms both halves use: the core when it writes the tools' files, the
// pages when they show or compare the same values.
import type { AdapterProfile, BindingProgress, ModelBindingSpec } from './records/adapters.js';

/** The gateway root: no white space, no trailing "/", no trailing "/v1" (any letter case). */
export function normalizeGatewayRoot(address: string): string {
  let root = address.trim().replace(/\s+/g, '').replace(/\/+$/, '');
  if (root.toLowerCase().endsWith('/v1')) root = root.slice(0, -3);
  return root.replace(/\/+$/, '');
}

/** The OpenAI-style API base: the root and "/v1". */
export function apiBaseUrl(address: string): string {
  return `${normalizeGatewayRoot(address)}/v1`;
}

/** First 7 characters, "****", last 4; "****" alone for keys of 10 characters or fewer. */
export function maskApiKey(key: string): string {
  // Whole characters, not UTF-16 halves, so a cut never splits one.
  const chars = [...key.trim()];
  if (chars.length <= 10) return '****';
  return `${chars.slice(0, 7).join('')}****${chars.slice(-4).join('')}`;
}

export const CODEX_PROFILE_PREFIX = 'vlm-';

/** "vlm-" and a lower-case slug of the model id (deepseek/DeepSeek-V3.1 gives vlm-deepseek-deepseek-v3-1). */
export function codexProfileName(modelId: string): string {
  const slug = modelId.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return `${CODEX_PROFILE_PREFIX}${slug}`;
}

/** How many of a tool's slots or list places the profile fills, and how many it must. */
export function bindingProgress(spec: ModelBindingSpec, profile: AdapterProfile | null | undefined, adapterId: string): BindingProgress {
  const binding = profile?.modelBindings[adapterId];
  if (spec.kind === 'slots') {
    const requiredCount = spec.slots.filter((s) => s.required).length;
    if (!binding || binding.kind !== 'slots') return { boundCount: 0, requiredCount };
    const boundCount = spec.slots.filter((s) => {
      const model = binding.bySlot?.[s.id];
      return typeof model === 'string' && model !== '';
    }).length;
    return { boundCount, requiredCount };
  }
  const requiredCount = spec.minItems;
  if (!binding || binding.kind !== 'list') return { boundCount: 0, requiredCount };
  return { boundCount: Array.isArray(binding.models) ? binding.models.length : 0, requiredCount };
}
