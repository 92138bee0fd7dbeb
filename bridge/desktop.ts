// Builds the bridge object `desktop` from a transport (Electron IPC in the preload, HTTP in the
// web client). Only the channels and events of the table exist on it, and the transport is
// never asked for a name outside the table.
import {
  CHANNELS,
  CHANNEL_NAMES,
  EVENTS,
  EVENT_NAMES,
  RECORD_COPY_CHANNELS,
  isChannelName,
  isEventName,
  type ChannelName,
  type Desktop,
  type EventName,
} from './channels.js';
import { isCoreMessage, renderFrom, type CoreMessage, type MessageParams } from './messages/render.js';
import { BRIDGE_MESSAGES } from './messages/bridge.js';

/** How the bridge reaches the core. */
export interface BridgeTransport {
  /** Sends one request and resolves with its answer; a handler error rejects with a CoreError. */
  invoke(channel: ChannelName, args: readonly unknown[]): Promise<unknown>;
  /** Delivers each record of the event; answers the function that ends the subscription. */
  subscribe(event: EventName, listener: (record: unknown) => void): () => void;
}

import { CoreError } from './core-error.js';

export { CoreError, isCoreError } from './core-error.js';

/**
 * The answer of one request as a transport carries it: the value, or the handler's error.
 * Both the web host and the desktop IPC send this, so a handler's message reaches the page as
 * it stands instead of wrapped in the transport's own error text.
 */
export type InvokeEnvelope =
  | { ok: true; value: unknown }
  | { ok: false; error: { message: string; fromCore: true; msg?: CoreMessage } };

/** The value of an envelope, or its error raised as a CoreError. */
export function unwrapEnvelope(envelope: unknown): unknown {
  const e = envelope as { ok?: unknown; value?: unknown; error?: { message?: unknown; msg?: unknown } } | null;
  if (e && e.ok === true) return e.value;
  if (e && typeof e.error?.message === 'string') throw new CoreError(e.error.message, isCoreMessage(e.error.msg) ? e.error.msg : undefined);
  throw new CoreError('未知错误', { code: 'common.unknownError' });
}

/** An error of the bridge's own, its text the Chinese rendering and `msg` its code. */
export function bridgeError(code: keyof typeof BRIDGE_MESSAGES, params: MessageParams): Error & { msg: CoreMessage } {
  const msg: CoreMessage = { code, params };
  return Object.assign(new Error(renderFrom(BRIDGE_MESSAGES, msg, 'zh-CN') ?? code), { msg });
}

/** Refusal of a name that is not in the channel table. */
export function unknownChannelError(name: unknown): Error & { msg: CoreMessage } {
  return bridgeError('bridge.unknownChannel', { name: String(name) });
}

export function unknownEventError(name: unknown): Error & { msg: CoreMessage } {
  return bridgeError('bridge.unknownEvent', { name: String(name) });
}

function isRecord(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON copy of a record argument; null and non-records pass unchanged. */
export function plainCopy<T>(value: T): T {
  if (!isRecord(value)) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Prepares the arguments of one request as the bridge sends them. */
export function prepareArgs(channel: ChannelName, args: readonly unknown[]): unknown[] {
  if (!RECORD_COPY_CHANNELS.has(channel)) return [...args];
  return args.map((arg, i) => (i === 0 ? plainCopy(arg) : arg));
}

/** Sends one request by name, refusing names outside the table before the transport sees them. */
export function invokeChannel(transport: BridgeTransport, channel: unknown, args: readonly unknown[]): Promise<unknown> {
  if (!isChannelName(channel)) return Promise.reject(unknownChannelError(channel));
  return transport.invoke(channel, prepareArgs(channel, args));
}

/** Subscribes by name, refusing names outside the table. */
export function subscribeEvent(transport: BridgeTransport, event: unknown, listener: (record: unknown) => void): () => void {
  if (!isEventName(event)) throw unknownEventError(event);
  if (typeof listener !== 'function') throw new TypeError('listener must be a function');
  let active = true;
  const stop = transport.subscribe(event, (record) => {
    if (active) listener(record);
  });
  return () => {
    if (!active) return;
    active = false;
    stop();
  };
}

/** The `desktop` object: one method per request channel, one subscription per event. */
export function createDesktop(transport: BridgeTransport): Desktop {
  const desktop: Record<string, unknown> = Object.create(null);
  for (const channel of CHANNEL_NAMES) {
    desktop[CHANNELS[channel]] = (...args: unknown[]) => invokeChannel(transport, channel, args);
  }
  for (const event of EVENT_NAMES) {
    desktop[EVENTS[event]] = (listener: (record: unknown) => void) => subscribeEvent(transport, event, listener);
  }
  return Object.freeze(desktop) as unknown as Desktop;
}
