// The one table of request channels and events between the core and the pages. The bridge
// object, the web client and the handler registration are all typed from it, so renaming a
// channel or changing an answer fails to compile on both sides. No other file spells a
// channel name as a bare string.
import type { AppSettings, ConnectionProfile, DataLocation, LogoutAnswer, PurgeAnswer } from './records/state.js';
import type { ChangePlan, RevertResult, WriteResult } from './records/adapters.js';
import type { Diagnosis, GatewayModel, ModelListResult } from './records/gateway.js';
import type {
  ControlPlaneAccount,
  ControlPlaneWorkspace,
  LoginOptions,
  PairingStateView,
  WeChatStateView,
  WorkspaceKeySummary,
} from './records/signin.js';
import type {
  AdapterListItem,
  BackupContent,
  BackupSummary,
  BootstrapRecord,
  DataClearedEvent,
  HostStateEvent,
  OkOrError,
  ProfileListAnswer,
  RawConfigRecord,
  UpdateApplyOutcome,
  UpdateCheckResult,
  UpdateEvent,
} from './records/app.js';

// What an argument is: its kind (checked by the core before any handler runs), its name, and the
// TypeScript type it stands for (carried by the type only).
export type ArgumentKind = 'text' | 'optional-text' | 'flag' | 'record';
export interface ArgumentSpec<K extends ArgumentKind, T, Optional extends boolean = false> {
  readonly kind: K;
  readonly name: string;
  /** A last argument the caller may leave out. */
  readonly optional?: Optional;
  /** Never set: the type the argument stands for. */
  readonly type?: T;
}
/** The type an answer stands for (never set). */
export interface AnswerSpec<T> {
  readonly type?: T;
}

const text = <T extends string = string>(name: string): ArgumentSpec<'text', T> => ({ kind: 'text', name });
/** A last argument that may be left out. */
const optionalText = (name: string): ArgumentSpec<'optional-text', string, true> => ({ kind: 'optional-text', name, optional: true });
const flag = (name: string): ArgumentSpec<'flag', boolean> => ({ kind: 'flag', name });
/** A last true/false argument that may be left out (false when it is). */
const optionalFlag = (name: string): ArgumentSpec<'flag', boolean, true> => ({ kind: 'flag', name, optional: true });
/** An object of plain data (sent as a JSON copy). */
const record = <T>(name: string): ArgumentSpec<'record', T> => ({ kind: 'record', name });
const answer = <T>(): AnswerSpec<T> => ({});

type AnyArgument = ArgumentSpec<ArgumentKind, unknown, boolean>;
interface ChannelSpec<M extends string, A extends readonly AnyArgument[], R> {
  /** The bridge method that sends it. */
  readonly method: M;
  readonly args: A;
  readonly answer: AnswerSpec<R>;
}
function channel<const M extends string, const A extends readonly AnyArgument[], R>(method: M, args: A, answerSpec: AnswerSpec<R>): ChannelSpec<M, A, R> {
  return { method, args, answer: answerSpec };
}

/** The target of a revert: the pristine backup, the newest rolling one, or a backup id. */
export type RevertTarget = 'pristine' | 'last' | (string & {});

/**
 * Every request channel, once: the bridge method that sends it, its arguments in the order the
 * bridge passes them, and its answer. The method table, the argument types and the core's
 * argument check are all read from here.
 */
export const CHANNEL_SCHEMA = {
  'app:bootstrap': channel('bootstrap', [], answer<BootstrapRecord>()),
  'app:settings:patch': channel('patchSettings', [record<Partial<AppSettings>>('patch')], answer<AppSettings>()),
  'profiles:list': channel('listProfiles', [], answer<ProfileListAnswer>()),
  'profiles:upsert': channel('upsertProfile', [record<ConnectionProfile>('profile')], answer<void>()),
  'profiles:remove': channel('removeProfile', [text('profileId')], answer<void>()),
  'profiles:setActive': channel('setActiveProfile', [text('profileId')], answer<void>()),
  /** Removes the active connection's key and session; with `revertTools`, the connected tools are reverted first. */
  'profiles:logout': channel('logout', [optionalFlag('revertTools')], answer<LogoutAnswer>()),
  'adapters:list': channel('listAdapters', [], answer<AdapterListItem[]>()),
  /** One tool's row of the list, detected anew. */
  'adapters:detect': channel('detectAdapter', [text('adapterId')], answer<AdapterListItem>()),
  /** With `reveal` true (the user expanded the preview) the secrets come in full; masked otherwise. */
  'adapters:preview': channel('previewChanges', [text('adapterId'), text('profileId'), optionalFlag('reveal')], answer<ChangePlan>()),
  'adapters:apply': channel('applyChanges', [text('adapterId'), text('profileId'), optionalText('fingerprint')], answer<WriteResult>()),
  'adapters:revert': channel('revert', [text('adapterId'), text<RevertTarget>('target')], answer<RevertResult>()),
  'adapters:backups': channel('listBackups', [text('adapterId')], answer<BackupSummary[]>()),
  'adapters:backup-read': channel('readBackup', [text('adapterId'), text('backupId')], answer<BackupContent | null>()),
  'adapters:readRaw': channel('readRawConfig', [text('adapterId')], answer<RawConfigRecord>()),
  'adapters:writeRaw': channel('writeRawConfig', [text('adapterId'), text('text')], answer<OkOrError>()),
  'models:list': channel('listModels', [text('profileId'), flag('fresh')], answer<GatewayModel[]>()),
  'gateway:verify': channel('verifyConnection', [text('gatewayRoot'), text('apiKey')], answer<ModelListResult>()),
  'auth:pairing:start': channel('startPairing', [], answer<PairingStateView>()),
  'auth:pairing:cancel': channel('cancelPairing', [], answer<void>()),
  'auth:pairing:state': channel('pairingState', [], answer<PairingStateView>()),
  'auth:login-options': channel('loginOptions', [], answer<LoginOptions>()),
  'auth:wechat:start': channel('startWeChatLogin', [], answer<WeChatStateView>()),
  'auth:wechat:cancel': channel('cancelWeChatLogin', [], answer<void>()),
  'auth:wechat:state': channel('weChatState', [], answer<WeChatStateView>()),
  'auth:accounts:list': channel('listAccounts', [], answer<ControlPlaneAccount[]>()),
  'auth:accounts:select': channel('selectAccount', [text('accountPublicId')], answer<void>()),
  'auth:workspaces:list': channel('listWorkspaces', [], answer<ControlPlaneWorkspace[]>()),
  'keys:local-ids': channel('localKeyIds', [], answer<string[]>()),
  'auth:key:list': channel('listWorkspaceKeys', [text('workspacePublicId')], answer<WorkspaceKeySummary[]>()),
  'auth:key:create': channel('createDesktopKey', [text('workspacePublicId'), text('label')], answer<ConnectionProfile>()),
  'auth:key:use-existing': channel('useExistingKey', [text('workspacePublicId'), text('label'), text('pastedKey'), text('keyPublicId')], answer<ConnectionProfile>()),
  'diagnostics:run': channel('runDiagnostics', [text('profileId'), text('adapterId')], answer<Diagnosis>()),
  /** The tool itself runs one turn with the configuration the app wrote. */
  'diagnostics:deep': channel('runDeepTest', [text('profileId'), text('adapterId')], answer<Diagnosis>()),
  'terminal:launch': channel('launchTerminal', [text('profileId'), text('command')], answer<OkOrError>()),
  'update:check': channel('checkUpdate', [], answer<UpdateCheckResult>()),
  'update:apply': channel('applyUpdate', [], answer<UpdateApplyOutcome>()),
  'shell:openExternal': channel('openExternal', [text('url')], answer<void>()),
  'app:data:location': channel('dataLocation', [], answer<DataLocation>()),
  'app:data:reveal': channel('revealDataDir', [], answer<void>()),
  /** With `revertToolsFirst`, the connected tools are reverted first, and nothing is deleted when one cannot be. */
  'app:data:purge': channel('purgeLocalData', [optionalFlag('revertToolsFirst')], answer<PurgeAnswer>()),
} as const;

export type ChannelName = keyof typeof CHANNEL_SCHEMA;
type Schema = typeof CHANNEL_SCHEMA;

/** Request channel -> the bridge method that sends it. */
export const CHANNELS = Object.freeze(
  Object.fromEntries(Object.entries(CHANNEL_SCHEMA).map(([name, spec]) => [name, spec.method])),
) as { readonly [C in ChannelName]: Schema[C]['method'] };

export type BridgeMethodName = (typeof CHANNELS)[ChannelName];

// The argument types of a schema's tuple; an optional argument becomes an optional last element.
type ArgumentTypes<A extends readonly unknown[]> = A extends readonly [infer First, ...infer Rest]
  ? First extends ArgumentSpec<ArgumentKind, infer T, true>
    ? [T?, ...ArgumentTypes<Rest>]
    : First extends ArgumentSpec<ArgumentKind, infer T, false>
      ? [T, ...ArgumentTypes<Rest>]
      : never
  : [];

/** Arguments and answer of every channel, as the schema gives them. */
export type ChannelTypes = {
  [C in ChannelName]: {
    args: ArgumentTypes<Schema[C]['args']>;
    answer: Schema[C]['answer'] extends AnswerSpec<infer R> ? R : never;
  };
};

export type ChannelArgs<C extends ChannelName> = ChannelTypes[C]['args'];
export type ChannelAnswer<C extends ChannelName> = ChannelTypes[C]['answer'];

/**
 * Channels whose record argument the bridge replaces by a JSON copy before sending, so that
 * only plain data crosses (absent fields and functions dropped, state-library wrappers gone).
 */
export const RECORD_COPY_CHANNELS: ReadonlySet<ChannelName> = new Set<ChannelName>(
  (Object.keys(CHANNEL_SCHEMA) as ChannelName[]).filter((name) => CHANNEL_SCHEMA[name].args.some((arg) => arg.kind === 'record')),
);

/** Event channel -> the bridge subscription that delivers it. */
export const EVENTS = {
  'auth:pairing:event': 'onPairingEvent',
  'auth:wechat:event': 'onWeChatEvent',
  'update:event': 'onUpdateEvent',
  'app:data:cleared': 'onDataCleared',
  /** Sent by the page's own transport, never by the core: the web host stopped answering, or answers again. */
  'bridge:host': 'onHostChange',
} as const;

export type EventName = keyof typeof EVENTS;
export type EventSubscriptionName = (typeof EVENTS)[EventName];

/** The record each event carries. */
export interface EventTypes {
  'auth:pairing:event': PairingStateView;
  'auth:wechat:event': WeChatStateView;
  'update:event': UpdateEvent;
  'app:data:cleared': DataClearedEvent;
  'bridge:host': HostStateEvent;
}

type MethodChannel<M extends BridgeMethodName> = { [C in ChannelName]: (typeof CHANNELS)[C] extends M ? C : never }[ChannelName];
type SubscriptionEvent<S extends EventSubscriptionName> = { [E in EventName]: (typeof EVENTS)[E] extends S ? E : never }[EventName];

/** The bridge object `desktop` installed into every page. */
export type Desktop = {
  readonly [M in BridgeMethodName]: (...args: ChannelArgs<MethodChannel<M>>) => Promise<ChannelAnswer<MethodChannel<M>>>;
} & {
  /** Calls the listener with each event record; answers the function that ends the subscription. */
  readonly [S in EventSubscriptionName]: (listener: (record: EventTypes[SubscriptionEvent<S>]) => void) => () => void;
};

export const CHANNEL_NAMES = Object.freeze(Object.keys(CHANNELS)) as readonly ChannelName[];
export const EVENT_NAMES = Object.freeze(Object.keys(EVENTS)) as readonly EventName[];

// Own-property checks only: a name like "__proto__" or "constructor" is never a channel.
export function isChannelName(name: unknown): name is ChannelName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(CHANNELS, name);
}

export function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(EVENTS, name);
}

// Compile-time guard: the two event tables name the same events.
type SameKeys<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [never, never] ? true : never;
const eventTablesAgree: SameKeys<typeof EVENTS, EventTypes> = true;
void eventTablesAgree;
