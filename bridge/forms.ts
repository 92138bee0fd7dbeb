// Address, key and name forms both halves use: the core when it writes the tools' files, the
// pages when they show or compare the same values.
import type { AdapterProfile, BindingProgress, BindingForm } from './records/adapters.js';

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

/** Eight hex digits of the 32-bit FNV-1a hash of the text's UTF-16 units: short, stable, the same on both halves. */
export function shortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * A name made readable from `original` that stays apart from the names of other originals:
 * the readable form as it is when it is the original itself, else the readable form, "-" and
 * a short hash of the original (so "x/a.b" and "x/a-b" never share a name).
 */
export function distinctName(original: string, readable: string): string {
  if (readable === original) return readable;
  return readable === '' ? shortHash(original) : `${readable}-${shortHash(original)}`;
}

/** The readable part of a Codex profile name: the model id lower-cased, each run of other characters one "-". */
export function modelSlug(modelId: string): string {
  return modelId.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}

/**
 * "vlm-" and the model id's slug, with a short hash of the id appended when the slug had to
 * change it (deepseek/DeepSeek-V3.1 gives vlm-deepseek-deepseek-v3-1- and eight hex digits;
 * gpt-5 stays vlm-gpt-5).
 */
export function codexProfileName(modelId: string): string {
  return `${CODEX_PROFILE_PREFIX}${distinctName(modelId, modelSlug(modelId))}`;
}

/** How many of a tool's slots or list places the profile fills, and how many it must. */
export function bindingProgress(spec: BindingForm, profile: AdapterProfile | null | undefined, adapterId: string): BindingProgress {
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
