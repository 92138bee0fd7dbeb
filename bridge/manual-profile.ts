// The connection the manual key screen (and the command line's login) saves, built from the form and the edited connection.
import type { ConnectionProfile } from './records/state.js';
import { maskApiKey, normalizeGatewayRoot } from './forms.js';

/** The name of a connection made without one when no language is given; the message table's "names.connection". */
export const DEFAULT_LABEL = '我的连接';

export interface ManualProfileInput {
  /** The saved connection being changed, or null for a new one. */
  editing: ConnectionProfile | null;
  label: string;
  gatewayRoot: string;
  /** The key field as typed. */
  typedKey: string;
  /** The name a connection gets when none was typed, in the user's language; Chinese when absent. */
  defaultLabel?: string;
  now: Date;
  newId: () => string;
}

/** The typed key when one was typed, else the edited connection's, else empty. */
export function effectiveKey(typedKey: string, editing: ConnectionProfile | null): string {
  return typedKey.trim() || editing?.apiKey.value || '';
}

export function buildManualProfile(input: ManualProfileInput): ConnectionProfile {
  const { editing } = input;
  const typed = input.typedKey.trim();
  const key = effectiveKey(input.typedKey, editing);
  const now = input.now.toISOString();
  // The control plane's id names the old key: it stays only while the key is that key, so a
  // hand-typed replacement is never taken for the control plane's key later.
  const sameKey = editing !== null && key === editing.apiKey.value;

  const profile: ConnectionProfile = {
    id: editing?.id ?? input.newId(),
    label: input.label.trim() || input.defaultLabel || DEFAULT_LABEL,
    mode: editing && !typed ? editing.mode : 'offline',
    gatewayRoot: normalizeGatewayRoot(input.gatewayRoot),
    apiKey: {
      value: key,
      source: typed ? 'manual' : (editing?.apiKey.source ?? 'manual'),
      maskedPreview: maskApiKey(key),
    },
    modelBindings: editing ? { ...editing.modelBindings } : {},
    createdAt: editing?.createdAt ?? now,
    updatedAt: now,
  };
  if (editing?.platformDisplayName !== undefined) profile.platformDisplayName = editing.platformDisplayName;
  if (sameKey && editing?.apiKey.keyPublicId !== undefined) profile.apiKey.keyPublicId = editing.apiKey.keyPublicId;
  if (editing?.modelMeta) profile.modelMeta = { ...editing.modelMeta };
  if (editing?.workspace) profile.workspace = { ...editing.workspace };
  if (editing?.session) profile.session = { ...editing.session };
  return profile;
}
