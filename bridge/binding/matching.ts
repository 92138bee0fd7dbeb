// Automatic model matching: fills a tool's tiered slots from one primary model, and decides
// whether a listed model serves the API family a tool needs. Pure functions, no Vue.

export const CHEAP_HINTS: readonly string[] = ['mini', 'flash', 'lite', 'small', 'haiku', 'turbo', 'fast', 'nano'];
export const STRONG_HINTS: readonly string[] = ['opus', 'max', 'pro', 'ultra', 'large', 'plus'];

/** Capability names that count for a broader family. */
export const CAPABILITY_FAMILY: Readonly<Record<string, string>> = {
  images_generations: 'images',
  images_edits: 'images',
  audio_speech: 'audio',
  audio_transcriptions: 'audio',
  audio_translations: 'audio',
};


export type ApiSupport = 'supported' | 'unsupported' | 'unknown';

/** What the matching needs of a slot (a `BindingSlot` fits). */
export interface MatchSlot {
  id: string;
  required: boolean;
  tierHint?: string;
}

/** One model as the matching sees it. The tools screen passes ids only. */
export interface CatalogueEntry {
  id: string;
  pricePerMTokens?: number;
}

export type PriceLookup = (id: string) => number | undefined;

export interface AutoMatchResult {
  bySlot: Record<string, string>;
  unmatchedRequired: string[];
  leftEmptyOptional: string[];
  fellBackToPrimary: string[];
}

const ALL_HINTS = [...CHEAP_HINTS, ...STRONG_HINTS];

/** The model's family: its id less one trailing tier word ("-mini", "_pro"...), lower-cased. */
export function familyOf(id: string): string {
  const lower = id.toLowerCase();
  for (const hint of ALL_HINTS) {
    for (const sep of ['-', '_']) {
      const suffix = sep + hint;
      if (lower.endsWith(suffix)) {
        return lower.slice(0, lower.length - suffix.length);
      }
    }
  }
  return lower;
}

/** True when one of the hint words stands in the id as a whole segment. */
export function hasHint(id: string, hints: readonly string[]): boolean {
  const lower = id.toLowerCase();
  const startsSegment = (i: number) => i === 0 || '-_/'.includes(lower[i - 1]);
  const endsSegment = (i: number) => i === lower.length || '-_'.includes(lower[i]);
  for (const raw of hints) {
    const hint = raw.toLowerCase();
    if (!hint) continue;
    for (let at = lower.indexOf(hint); at !== -1; at = lower.indexOf(hint, at + 1)) {
      if (startsSegment(at) && endsSegment(at + hint.length)) return true;
    }
  }
  return false;
}

function isPrice(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function pickByTier(
  direction: 'cheaper' | 'stronger',
  primary: string,
  ids: readonly string[],
  priceOf: PriceLookup,
  family: string,
): string | undefined {
  const others = ids.filter((id) => id !== primary);
  const primaryPrice = priceOf(primary);
  if (isPrice(primaryPrice)) {
    let best: string | undefined;
    let bestPrice = 0;
    for (const id of others) {
      const price = priceOf(id);
      if (!isPrice(price)) continue;
      const qualifies = direction === 'cheaper' ? price < primaryPrice : price > primaryPrice;
      if (!qualifies) continue;
      // Strict comparison keeps the first in catalogue order on equal prices.
      if (best === undefined || (direction === 'cheaper' ? price < bestPrice : price > bestPrice)) {
        best = id;
        bestPrice = price;
      }
    }
    if (best !== undefined) return best;
  }
  const hints = direction === 'cheaper' ? CHEAP_HINTS : STRONG_HINTS;
  const tiered = others.filter((id) => hasHint(id, hints));
  // By name: a tier word on the primary's own family first ("gpt-4o" -> "gpt-4o-mini"), then
  // the same maker's tier model of the same release ("claude-sonnet-4-5" -> "claude-haiku-4-5"),
  // then any of the same maker's tier models, each in catalogue order.
  const sameFamily = tiered.find((id) => familyOf(id) === family);
  if (sameFamily !== undefined) return sameFamily;
  const maker = makerOf(primary);
  const sameMaker = tiered.filter((id) => makerOf(id) === maker);
  const release = releaseOf(primary);
  return sameMaker.find((id) => release !== '' && releaseOf(id) === release) ?? sameMaker[0];
}

/** The maker's word that opens a model id ("claude", "gpt", "gemini"). */
function makerOf(id: string): string {
  return id.toLowerCase().split(/[-_/]/)[0] ?? '';
}

/** The release numbers in a model id ("claude-sonnet-4-5" -> "4.5"), empty without any. */
function releaseOf(id: string): string {
  return (id.toLowerCase().match(/\d+/g) ?? []).join('.');
}

/** A cheaper model than the primary: by price when there are prices, else by name. */
export function pickCheaper(primary: string, ids: readonly string[], priceOf: PriceLookup, family: string): string | undefined {
  return pickByTier('cheaper', primary, ids, priceOf, family);
}

/** A stronger model than the primary: by price when there are prices, else by name. */
export function pickStronger(primary: string, ids: readonly string[], priceOf: PriceLookup, family: string): string | undefined {
  return pickByTier('stronger', primary, ids, priceOf, family);
}

/** Fills the slots from one primary model and the catalogue. */
export function autoMatchSlots(slots: readonly MatchSlot[], primary: string, catalogue: readonly CatalogueEntry[]): AutoMatchResult {
  const ids = catalogue.map((entry) => entry.id);
  const prices = new Map<string, number | undefined>();
  for (const entry of catalogue) if (!prices.has(entry.id)) prices.set(entry.id, entry.pricePerMTokens);
  const priceOf: PriceLookup = (id) => prices.get(id);
  const family = familyOf(primary);
  const cheaper = pickCheaper(primary, ids, priceOf, family);
  const stronger = pickStronger(primary, ids, priceOf, family);

  const result: AutoMatchResult = { bySlot: {}, unmatchedRequired: [], leftEmptyOptional: [], fellBackToPrimary: [] };
  for (const slot of slots) {
    let chosen = '';
    const tier = slot.tierHint;
    if (slot.id === 'main' || !tier || (tier !== 'cheap' && tier !== 'strong')) {
      chosen = primary;
    } else {
      const picked = tier === 'cheap' ? cheaper : stronger;
      if (picked) {
        chosen = picked;
      } else if (slot.required) {
        chosen = primary;
        if (primary) result.fellBackToPrimary.push(slot.id);
      } else {
        result.leftEmptyOptional.push(slot.id);
      }
    }
    if (chosen) result.bySlot[slot.id] = chosen;
    else if (slot.required) result.unmatchedRequired.push(slot.id);
  }
  return result;
}

/** Whether a model with these API types serves the family. No list at all says nothing. */
export function modelApiSupport(apiTypes: readonly string[] | undefined | null, family: string): ApiSupport {
  if (!apiTypes || apiTypes.length === 0) return 'unknown';
  return apiTypes.some((type) => type === family || CAPABILITY_FAMILY[type] === family) ? 'supported' : 'unsupported';
}

