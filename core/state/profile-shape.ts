// The shape a connection record must have before the store keeps it. Records come from pages
// (a browser page may send anything) and from the credentials file (edited by hand, or written by
// another version); one that lacks a field would break every channel that reads the profiles, so
// it is refused when saved and skipped when loaded.
import { isRecord } from '../../bridge/values.js';
import type { MessageCode } from '../../bridge/messages/index.js';

/** What is wrong with a record: the field's path, and whether it is absent or of the wrong kind. */
export interface ShapeProblem {
  field: string;
  missing: boolean;
}

/** The message code that names the problem. */
export function profileProblemCode(problem: ShapeProblem): MessageCode {
  return problem.missing ? 'profiles.fieldMissing' : 'profiles.fieldInvalid';
}

type Check = (value: unknown) => boolean;

const text: Check = (v) => typeof v === 'string';
const nonEmpty: Check = (v) => typeof v === 'string' && v !== '';
const oneOf =
  (...choices: string[]): Check =>
  (v) => typeof v === 'string' && choices.includes(v);
const mapOf =
  (check: Check): Check =>
  (v) => isRecord(v) && Object.values(v).every(check);
const listOf =
  (check: Check): Check =>
  (v) => Array.isArray(v) && v.every(check);

const binding: Check = (v) => {
  if (!isRecord(v)) return false;
  if (v.kind === 'slots') return mapOf(text)(v.bySlot);
  if (v.kind === 'list') return listOf(text)(v.models) && text(v.defaultModel);
  return false;
};

const metaEntry: Check = (v) =>
  isRecord(v) && (v.contextLength === undefined || typeof v.contextLength === 'number') && (v.displayName === undefined || typeof v.displayName === 'string');

interface Field {
  path: string;
  check: Check;
  optional?: boolean;
}

// In the order a reader meets them; a nested field is checked only once its parent is there.
const FIELDS: Field[] = [
  { path: 'id', check: nonEmpty },
  { path: 'label', check: text },
  { path: 'mode', check: oneOf('login', 'offline') },
  { path: 'gatewayRoot', check: text },
  { path: 'apiKey', check: isRecord },
  { path: 'apiKey.value', check: text },
  { path: 'apiKey.source', check: text },
  { path: 'apiKey.maskedPreview', check: text },
  { path: 'apiKey.keyPublicId', check: text, optional: true },
  { path: 'modelBindings', check: mapOf(binding) },
  { path: 'modelMeta', check: mapOf(metaEntry), optional: true },
  { path: 'platformDisplayName', check: text, optional: true },
  { path: 'workspace', check: isRecord, optional: true },
  { path: 'workspace.publicId', check: text },
  { path: 'workspace.slug', check: text },
  { path: 'workspace.label', check: text },
  { path: 'session', check: isRecord, optional: true },
  { path: 'session.accessTokenRef', check: text },
  { path: 'session.refreshTokenRef', check: text },
  { path: 'session.expiresAt', check: text },
  { path: 'createdAt', check: text },
];

function lookUp(record: Record<string, unknown>, steps: string[]): { parentThere: boolean; value: unknown } {
  let node: unknown = record;
  for (const step of steps.slice(0, -1)) {
    if (!isRecord(node) || !Object.hasOwn(node, step)) return { parentThere: false, value: undefined };
    node = node[step];
  }
  const last = steps[steps.length - 1];
  return { parentThere: isRecord(node), value: isRecord(node) && Object.hasOwn(node, last) ? node[last] : undefined };
}

/**
 * The first field of `value` that a connection record cannot do without, or null when it has
 * the shape. `updatedAt` is not asked for: the store sets it on every save.
 */
export function profileShapeProblem(value: unknown): ShapeProblem | null {
  if (!isRecord(value)) return { field: 'id', missing: true };
  for (const field of FIELDS) {
    const { parentThere, value: found } = lookUp(value, field.path.split('.'));
    // A nested field of an optional record that is absent is not asked for.
    if (!parentThere) continue;
    if (found === undefined) {
      if (field.optional) continue;
      return { field: field.path, missing: true };
    }
    if (!field.check(found)) return { field: field.path, missing: false };
  }
  return null;
}
