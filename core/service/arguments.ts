// The kind of every request argument, checked before a handler runs. Requests reach the core
// from a browser page or a window as data of any shape; checking here, once for every channel,
// means no handler ever meets an object where it expects a text (whose conversion could run
// the object's own code or raise the runtime's English message).
import { CHANNEL_SCHEMA, type ArgumentKind, type ChannelName } from '../../bridge/channels.js';
import { isRecord } from '../../bridge/values.js';
import { CodedError, coded, type MessageCode } from '../../bridge/messages/index.js';

export type { ArgumentKind };

/** The kind of each argument of every channel, read from the channel schema. */
export const CHANNEL_ARGUMENTS: Readonly<Record<ChannelName, readonly ArgumentKind[]>> = Object.freeze(
  Object.fromEntries(Object.entries(CHANNEL_SCHEMA).map(([name, spec]) => [name, spec.args.map((arg) => arg.kind)])) as Record<ChannelName, ArgumentKind[]>,
);

const KIND_CODES: Record<ArgumentKind, MessageCode> = {
  text: 'service.kind.text',
  'optional-text': 'service.kind.optionalText',
  flag: 'service.kind.flag',
  record: 'service.kind.record',
};

/** The refusal of an argument that is not of its kind. */
export function badArgumentError(channel: ChannelName, position: number, kind: ArgumentKind): CodedError {
  return new CodedError('service.badArgument', { channel, position, kind: coded(KIND_CODES[kind]) });
}

/**
 * JSON-like data only: texts, finite numbers, true/false, null, lists and objects of the plain
 * kind. Walked with a stack of its own, so a deeply nested value cannot exhaust the call stack.
 */
export function isPlainData(value: unknown): boolean {
  const pending: unknown[] = [value];
  const seen = new Set<object>();
  while (pending.length > 0) {
    const v = pending.pop();
    if (v === null || typeof v === 'string' || typeof v === 'boolean') continue;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return false;
      continue;
    }
    if (typeof v !== 'object') return false;
    if (seen.has(v)) return false;
    seen.add(v);
    if (Array.isArray(v)) {
      pending.push(...v);
      continue;
    }
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return false;
    pending.push(...Object.values(v));
  }
  return true;
}

function fits(value: unknown, kind: ArgumentKind): boolean {
  if (kind === 'text') return typeof value === 'string';
  if (kind === 'optional-text') return value === undefined || typeof value === 'string';
  if (kind === 'flag') return value === undefined || typeof value === 'boolean';
  return isRecord(value) && isPlainData(value);
}

/** Raises the refusal of the first argument that is not of its kind. Extra arguments are ignored. */
export function checkArguments(channel: ChannelName, args: readonly unknown[]): void {
  const kinds = CHANNEL_ARGUMENTS[channel];
  kinds.forEach((kind, at) => {
    if (!fits(args[at], kind)) throw badArgumentError(channel, at + 1, kind);
  });
}
