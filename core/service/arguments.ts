// The kind of every request argument, checked before a handler runs. Requests reach the core
// from a browser page or a window as data of any shape; checking here, once for every channel,
// means no handler ever meets an object where it expects a text (whose conversion could run
// the object's own code or raise the runtime's English message).
import type { ChannelArgs, ChannelName } from '../../bridge/channels.js';
import { isRecord } from '../../bridge/values.js';

export type ArgumentKind = 'text' | 'optional-text' | 'flag' | 'record';

// Not distributed over unions: an optional text is `string | undefined`, its own kind.
type KindOf<T> = [T] extends [string] ? 'text' : [T] extends [string | undefined] ? 'optional-text' : [T] extends [boolean | undefined] ? 'flag' : 'record';
type KindsOf<T extends readonly unknown[]> = { readonly [I in keyof T]: KindOf<T[I]> };

/** Checked against the channel table: a channel missing or an argument of another kind fails to compile. */
export const CHANNEL_ARGUMENTS: { readonly [C in ChannelName]: KindsOf<ChannelArgs<C>> } = {
  'app:bootstrap': [],
  'app:settings:patch': ['record'],
  'profiles:list': [],
  'profiles:upsert': ['record'],
  'profiles:remove': ['text'],
  'profiles:setActive': ['text'],
  'profiles:logout': ['flag'],
  'adapters:list': [],
  'adapters:detect': ['text'],
  'adapters:preview': ['text', 'text'],
  'adapters:apply': ['text', 'text', 'optional-text'],
  'adapters:revert': ['text', 'text'],
  'adapters:backups': ['text'],
  'adapters:backup-read': ['text', 'text'],
  'adapters:readRaw': ['text'],
  'adapters:writeRaw': ['text', 'text'],
  'models:list': ['text', 'flag'],
  'gateway:verify': ['text', 'text'],
  'auth:pairing:start': [],
  'auth:pairing:cancel': [],
  'auth:pairing:state': [],
  'auth:login-options': [],
  'auth:wechat:start': [],
  'auth:wechat:cancel': [],
  'auth:wechat:state': [],
  'auth:accounts:list': [],
  'auth:accounts:select': ['text'],
  'auth:workspaces:list': [],
  'keys:local-ids': [],
  'auth:key:list': ['text'],
  'auth:key:create': ['text', 'text'],
  'auth:key:use-existing': ['text', 'text', 'text', 'text'],
  'diagnostics:run': ['text', 'text'],
  'diagnostics:deep': ['text', 'text'],
  'terminal:launch': ['text', 'text'],
  'update:check': [],
  'update:apply': [],
  'shell:openExternal': ['text'],
  'app:data:location': [],
  'app:data:reveal': [],
  'app:data:purge': ['flag'],
};

const KIND_TEXT: Record<ArgumentKind, string> = {
  text: '文本',
  'optional-text': '文本（或不传）',
  flag: ' true 或 false',
  record: '只含数据的对象',
};

export function badArgumentMessage(channel: ChannelName, position: number, kind: ArgumentKind): string {
  return `请求 ${channel} 的第 ${position} 个参数必须是${KIND_TEXT[kind]}`;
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

/** Raises the Chinese message for the first argument that is not of its kind. Extra arguments are ignored. */
export function checkArguments(channel: ChannelName, args: readonly unknown[]): void {
  const kinds = CHANNEL_ARGUMENTS[channel] as readonly ArgumentKind[];
  kinds.forEach((kind, at) => {
    if (!fits(args[at], kind)) throw new Error(badArgumentMessage(channel, at + 1, kind));
  });
}
