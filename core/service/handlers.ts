// Types of the request handlers, taken from the channel table, and their registration. A
// handler group answers a set of channels; the groups together must answer every channel of the
// table exactly once, which the types check at compile time and `combineHandlerGroups` checks
// again while the service starts.
import { CHANNEL_NAMES, isChannelName, type ChannelAnswer, type ChannelArgs, type ChannelName } from '../../bridge/channels.js';
import { unknownChannelError, type InvokeEnvelope } from '../../bridge/desktop.js';
import { CodedError, chinese, messageOfError } from '../../bridge/messages/index.js';
import type { CodexEnvChannel, Locale } from '../../bridge/records/state.js';
import type { DesktopRuntime } from '../shell/runtime.js';
import type { Machine } from '../shell/machine.js';
import type { ProfileStore } from '../state/profiles.js';
import type { SettingsStore } from '../state/settings.js';
import type { BackupStore } from '../state/backups.js';
import type { AdapterRegistry } from '../adapters/registry.js';
import type { BuildBranding, GatewayRootSource } from '../shell/branding.js';
import { checkArguments } from './arguments.js';

/** The three stores, created once at start-up and shared by every handler. */
export interface ServiceStores {
  readonly profiles: ProfileStore;
  readonly settings: SettingsStore;
  readonly backups: BackupStore;
}

/** What other parts of the core do when the settings change; no-ops until those parts exist. */
export interface ServiceHooks {
  /** Builds the application menu in the locale (at start-up and after a patch carrying a locale). */
  applyMenu(locale: Locale | string): void;
  /** Hands the stored Codex key channel to the Codex adapter. */
  setCodexEnvChannel(channel: CodexEnvChannel | string): void;
  /**
   * What follows a purge that removed the credentials, once the stores are empty in memory:
   * by default the application starts anew after a short pause; the web host keeps serving.
   */
  afterPurge?(): void;
}

/** Everything a handler group may use. */
export interface ServiceContext {
  readonly runtime: DesktopRuntime;
  readonly machine: Machine;
  readonly stores: ServiceStores;
  readonly hooks: ServiceHooks;
  /** The tool adapters of this machine, in registry order. */
  readonly adapters: AdapterRegistry;
  /** The gateway root and the control-plane base in force, read anew at every call. */
  readonly gatewayRoot: () => string;
  /** Where that gateway root comes from (the environment, the saved setting, the build); the build's when not given. */
  readonly gatewaySource?: () => GatewayRootSource;
  readonly controlPlaneBase: () => string;
  /** The core's log; lines begin with a bracketed tag and never hold a key or a token. */
  readonly log: (line: string) => void;
  /** The release feed and download page; the build's branding unless given (tests, the demo). */
  readonly updateFeed?: Pick<BuildBranding, 'updateFeedUrl' | 'updateDownloadPage'>;
  /** How long the deep test lets a tool run; 90 s unless given (tests shorten it). */
  readonly deepTestLimitMs?: number;
}

/** Answers one request of channel C; raises only for unexpected failures, with a Chinese text. */
export type Handler<C extends ChannelName> = (...args: ChannelArgs<C>) => Promise<ChannelAnswer<C>>;

/** One handler per channel of the table. */
export type Handlers = { [C in ChannelName]: Handler<C> };

/** The handlers of the channels K. */
export type HandlerGroup<K extends ChannelName> = { [C in K]: Handler<C> };

/** Where handlers are registered: the Electron IPC bridge, the web host's router. */
export interface ChannelRegistrar {
  handle(channel: ChannelName, invoke: (args: readonly unknown[]) => Promise<unknown>): void;
}

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

export function duplicateHandlerMessage(channel: string): string {
  return `请求通道 ${channel} 有两个处理函数`;
}

export function missingHandlerMessage(channels: readonly string[]): string {
  return `请求通道没有处理函数：${channels.join('、')}`;
}

export function unknownHandlerMessage(channel: string): string {
  return `处理函数不属于任何请求通道：${channel}`;
}

/** Joins handler groups into one record; a channel answered by two groups is refused. */
export function combineHandlerGroups<G extends readonly object[]>(...groups: G): UnionToIntersection<G[number]> {
  const out: Record<string, unknown> = {};
  for (const group of groups) {
    for (const [channel, handler] of Object.entries(group)) {
      if (Object.prototype.hasOwnProperty.call(out, channel)) throw new Error(duplicateHandlerMessage(channel));
      out[channel] = handler;
    }
  }
  return out as UnionToIntersection<G[number]>;
}

/** Exactly the handlers of the table: a channel missing or a name outside the table fails to compile. */
export type ExactHandlers<H> = H & Record<Exclude<keyof H, ChannelName>, never>;

/** Checks a joined record against the table at compile time and answers it as `Handlers`. */
export function defineHandlers<H extends Handlers>(handlers: ExactHandlers<H>): Handlers {
  return handlers;
}

/**
 * Registers exactly one handler per channel of the table. The type refuses a record with a
 * channel missing or with a name outside the table; the run-time check covers records built
 * past the type system.
 */
export function registerHandlers<H extends Handlers>(
  registrar: ChannelRegistrar,
  handlers: ExactHandlers<H>,
  /** Runs before every request, once its arguments have passed. */
  beforeEach: () => Promise<void> = async () => {},
): void {
  const given = Object.keys(handlers);
  const extra = given.find((name) => !isChannelName(name));
  if (extra !== undefined) throw new Error(unknownHandlerMessage(extra));
  const missing = CHANNEL_NAMES.filter((name) => typeof (handlers as Record<string, unknown>)[name] !== 'function');
  if (missing.length > 0) throw new Error(missingHandlerMessage(missing));
  for (const channel of CHANNEL_NAMES) {
    const handler = (handlers as unknown as Record<ChannelName, (...args: unknown[]) => Promise<unknown>>)[channel];
    registrar.handle(channel, async (args) => {
      checkArguments(channel, args);
      await beforeEach();
      return handler(...args);
    });
  }
}

/** The error a handler raised, as the page is to see it: its own message. */
export function handlerErrorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return chinese('common.unknownError');
}

/**
 * The handlers registered by channel name, for the transports that receive names from outside
 * (the web host). Lookup goes through a Map, so "__proto__" and friends are simply unknown.
 */
export class ChannelRouter implements ChannelRegistrar {
  private readonly handlers = new Map<ChannelName, (args: readonly unknown[]) => Promise<unknown>>();

  handle(channel: ChannelName, invoke: (args: readonly unknown[]) => Promise<unknown>): void {
    if (this.handlers.has(channel)) throw new Error(duplicateHandlerMessage(channel));
    this.handlers.set(channel, invoke);
  }

  channels(): ChannelName[] {
    return [...this.handlers.keys()];
  }

  /** Runs one request and answers its envelope; never raises. */
  async answer(channel: unknown, args: unknown): Promise<InvokeEnvelope> {
    try {
      const value = await this.invoke(channel, args);
      return { ok: true, value: value === undefined ? null : value };
    } catch (e) {
      const msg = messageOfError(e);
      return { ok: false, error: msg ? { message: handlerErrorMessage(e), fromCore: true, msg } : { message: handlerErrorMessage(e), fromCore: true } };
    }
  }

  /** Runs the channel's handler; an unknown name or a non-list of arguments is refused with a core error. */
  async invoke(channel: unknown, args: unknown): Promise<unknown> {
    const handler = isChannelName(channel) ? this.handlers.get(channel) : undefined;
    if (!handler) throw unknownChannelError(typeof channel === 'string' ? channel.slice(0, 100) : typeof channel);
    if (!Array.isArray(args)) throw new CodedError('service.argsNotList');
    return handler(args);
  }
}
