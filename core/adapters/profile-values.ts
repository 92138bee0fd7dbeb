// What a plan reads from the connection profile the same way for every tool, and the change
// entries a preview shows.
import { chinese, coded, renderMessage } from '../../bridge/messages/index.js';
import type { AdapterProfile, ChangeEntry } from '../../bridge/records/adapters.js';

export const GATEWAY_NAME_FALLBACK = 'Velmora';

/** The provider label: the signed-in name with exactly one "@Velmora", else the fallback. */
export function gatewayDisplayName(profile: Pick<AdapterProfile, 'platformDisplayName'> | null | undefined, fallback: string): string {
  const name = (profile?.platformDisplayName ?? '').trim();
  if (name === '') return fallback;
  return `${name.replace(/@velmora$/i, '')}@Velmora`;
}

/** What a change entry shows as the former value of a key already in the file, never the key itself. */
export const KEY_IS_SET = chinese('adapters.keyIsSet');

/** The context length the gateway reported for a model; null when it gave none that makes sense. */
export function contextLengthOf(meta: AdapterProfile['modelMeta'], modelId: string): number | null {
  const record = meta && Object.prototype.hasOwnProperty.call(meta, modelId) ? meta[modelId] : undefined;
  const length = record?.contextLength;
  return typeof length === 'number' && Number.isFinite(length) && length > 0 ? length : null;
}

/** The gateway's own name of a model, or null when it gave none. */
export function gatewayModelName(meta: AdapterProfile['modelMeta'], modelId: string): string | null {
  const record = meta && Object.prototype.hasOwnProperty.call(meta, modelId) ? meta[modelId] : undefined;
  const name = record?.displayName;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

/** What the tools' model pickers say about a gateway model, in the language the app speaks. */
export function gatewayModelDescription(modelId: string, locale: string | undefined): string {
  return renderMessage(coded('adapters.gatewayModel', { id: modelId }), locale === 'en' ? 'en' : 'zh-CN');
}

export interface ChangeEntryOptions {
  /** Chatbox reads an explicit null as an absent value. */
  nullIsAbsent?: boolean;
}

/** The text form of an existing value as a change entry shows it. */
export function valueText(value: unknown, options: ChangeEntryOptions = {}): string | null {
  if (value === undefined) return null;
  if (value === null) return options.nullIsAbsent ? null : 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function makeChangeEntry(key: string, before: unknown, after: string, secret = false, options: ChangeEntryOptions = {}): ChangeEntry {
  const old = valueText(before, options);
  const entry: ChangeEntry = { key, before: old, after, kind: old === null ? 'add' : old === after ? 'unchanged' : 'update' };
  if (secret) entry.secret = true;
  return entry;
}

/** An entry for a key the plan deletes. */
export function removeEntry(key: string, before: unknown): ChangeEntry {
  return { key, before: valueText(before), after: null, kind: 'remove' };
}

/** The keys of the entries whose kind is not "unchanged". */
export function changedKeysOf(entries: readonly ChangeEntry[]): string[] {
  return entries.filter((e) => e.kind !== 'unchanged').map((e) => e.key);
}

// ---------------------------------------------------------------------------------------------
// Binding progress

/**
 * The adapter's "list" binding in the profile: the distinct non-empty model ids in the order
 * chosen, and the default as stored ('' when there is none).
 */
export function listBinding(profile: AdapterProfile, adapterId: string): { models: string[]; defaultModel: string } {
  const binding = profile.modelBindings[adapterId];
  if (!binding || binding.kind !== 'list') return { models: [], defaultModel: '' };
  const models: string[] = [];
  for (const m of Array.isArray(binding.models) ? binding.models : []) {
    if (typeof m === 'string' && m !== '' && !models.includes(m)) models.push(m);
  }
  return { models, defaultModel: typeof binding.defaultModel === 'string' ? binding.defaultModel : '' };
}

