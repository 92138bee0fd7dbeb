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
  OkOrError,
  ProfileListAnswer,
  RawConfigRecord,
  UpdateApplyOutcome,
  UpdateCheckResult,
  UpdateEvent,
} from './records/app.js';

/** Request channel -> the bridge method that sends it. */
export const CHANNELS = {
  'app:bootstrap': 'bootstrap',
  'app:settings:patch': 'patchSettings',
  'profiles:list': 'listProfiles',
  'profiles:upsert': 'upsertProfile',
  'profiles:remove': 'removeProfile',
  'profiles:setActive': 'setActiveProfile',
  'profiles:logout': 'logout',
  'adapters:list': 'listAdapters',
  'adapters:detect': 'detectAdapter',
  'adapters:preview': 'previewChanges',
  'adapters:apply': 'applyChanges',
  'adapters:revert': 'revert',
  'adapters:backups': 'listBackups',
  'adapters:backup-read': 'readBackup',
  'adapters:readRaw': 'readRawConfig',
  'adapters:writeRaw': 'writeRawConfig',
  'models:list': 'listModels',
  'gateway:verify': 'verifyConnection',
  'auth:pairing:start': 'startPairing',
  'auth:pairing:cancel': 'cancelPairing',
  'auth:pairing:state': 'pairingState',
  'auth:login-options': 'loginOptions',
  'auth:wechat:start': 'startWeChatLogin',
  'auth:wechat:cancel': 'cancelWeChatLogin',
  'auth:wechat:state': 'weChatState',
  'auth:accounts:list': 'listAccounts',
  'auth:accounts:select': 'selectAccount',
  'auth:workspaces:list': 'listWorkspaces',
  'keys:local-ids': 'localKeyIds',
  'auth:key:list': 'listWorkspaceKeys',
  'auth:key:create': 'createDesktopKey',
  'auth:key:use-existing': 'useExistingKey',
  'diagnostics:run': 'runDiagnostics',
  'diagnostics:deep': 'runDeepTest',
  'terminal:launch': 'launchTerminal',
  'update:check': 'checkUpdate',
  'update:apply': 'applyUpdate',
  'shell:openExternal': 'openExternal',
  'app:data:location': 'dataLocation',
  'app:data:reveal': 'revealDataDir',
  'app:data:purge': 'purgeLocalData',
} as const;

export type ChannelName = keyof typeof CHANNELS;
export type BridgeMethodName = (typeof CHANNELS)[ChannelName];

/** The target of a revert: the pristine backup, the newest rolling one, or a backup id. */
export type RevertTarget = 'pristine' | 'last' | (string & {});

/** Arguments (in the order the bridge passes them) and answer of every channel. */
export interface ChannelTypes {
  'app:bootstrap': { args: []; answer: BootstrapRecord };
  'app:settings:patch': { args: [patch: Partial<AppSettings>]; answer: AppSettings };
  'profiles:list': { args: []; answer: ProfileListAnswer };
  'profiles:upsert': { args: [profile: ConnectionProfile]; answer: void };
  'profiles:remove': { args: [profileId: string]; answer: void };
  'profiles:setActive': { args: [profileId: string]; answer: void };
  /** Removes the active connection's key and session; with `revertTools`, the connected tools are reverted first. */
  'profiles:logout': { args: [revertTools?: boolean]; answer: LogoutAnswer };
  'adapters:list': { args: []; answer: AdapterListItem[] };
  /** One tool's row of the list, detected anew. */
  'adapters:detect': { args: [adapterId: string]; answer: AdapterListItem };
  'adapters:preview': { args: [adapterId: string, profileId: string]; answer: ChangePlan };
  'adapters:apply': { args: [adapterId: string, profileId: string, fingerprint?: string]; answer: WriteResult };
  'adapters:revert': { args: [adapterId: string, target: RevertTarget]; answer: RevertResult };
  'adapters:backups': { args: [adapterId: string]; answer: BackupSummary[] };
  'adapters:backup-read': { args: [adapterId: string, backupId: string]; answer: BackupContent | null };
  'adapters:readRaw': { args: [adapterId: string]; answer: RawConfigRecord };
  'adapters:writeRaw': { args: [adapterId: string, text: string]; answer: OkOrError };
  'models:list': { args: [profileId: string, fresh: boolean]; answer: GatewayModel[] };
  'gateway:verify': { args: [gatewayRoot: string, apiKey: string]; answer: ModelListResult };
  'auth:pairing:start': { args: []; answer: PairingStateView };
  'auth:pairing:cancel': { args: []; answer: void };
  'auth:pairing:state': { args: []; answer: PairingStateView };
  'auth:login-options': { args: []; answer: LoginOptions };
  'auth:wechat:start': { args: []; answer: WeChatStateView };
  'auth:wechat:cancel': { args: []; answer: void };
  'auth:wechat:state': { args: []; answer: WeChatStateView };
  'auth:accounts:list': { args: []; answer: ControlPlaneAccount[] };
  'auth:accounts:select': { args: [accountPublicId: string]; answer: void };
  'auth:workspaces:list': { args: []; answer: ControlPlaneWorkspace[] };
  'keys:local-ids': { args: []; answer: string[] };
  'auth:key:list': { args: [workspacePublicId: string]; answer: WorkspaceKeySummary[] };
  'auth:key:create': { args: [workspacePublicId: string, label: string]; answer: ConnectionProfile };
  'auth:key:use-existing': {
    args: [workspacePublicId: string, label: string, pastedKey: string, keyPublicId: string];
    answer: ConnectionProfile;
  };
  'diagnostics:run': { args: [profileId: string, adapterId: string]; answer: Diagnosis };
  /** The tool itself runs one turn with the configuration the app wrote. */
  'diagnostics:deep': { args: [profileId: string, adapterId: string]; answer: Diagnosis };
  'terminal:launch': { args: [profileId: string, command: string]; answer: OkOrError };
  'update:check': { args: []; answer: UpdateCheckResult };
  'update:apply': { args: []; answer: UpdateApplyOutcome };
  'shell:openExternal': { args: [url: string]; answer: void };
  'app:data:location': { args: []; answer: DataLocation };
  'app:data:reveal': { args: []; answer: void };
  /** With `revertToolsFirst`, the connected tools are reverted first, and nothing is deleted when one cannot be. */
  'app:data:purge': { args: [revertToolsFirst?: boolean]; answer: PurgeAnswer };
}

export type ChannelArgs<C extends ChannelName> = ChannelTypes[C]['args'];
export type ChannelAnswer<C extends ChannelName> = ChannelTypes[C]['answer'];

/**
 * Channels whose record argument the bridge replaces by a JSON copy before sending, so that
 * only plain data crosses (absent fields and functions dropped, state-library wrappers gone).
 */
export const RECORD_COPY_CHANNELS: ReadonlySet<ChannelName> = new Set<ChannelName>(['app:settings:patch', 'profiles:upsert']);

/** Event channel -> the bridge subscription that delivers it. */
export const EVENTS = {
  'auth:pairing:event': 'onPairingEvent',
  'auth:wechat:event': 'onWeChatEvent',
  'update:event': 'onUpdateEvent',
  'app:data:cleared': 'onDataCleared',
} as const;

export type EventName = keyof typeof EVENTS;
export type EventSubscriptionName = (typeof EVENTS)[EventName];

/** The record each event carries. */
export interface EventTypes {
  'auth:pairing:event': PairingStateView;
  'auth:wechat:event': WeChatStateView;
  'update:event': UpdateEvent;
  'app:data:cleared': DataClearedEvent;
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

// Compile-time guard: the two tables name the same channels and events.
type SameKeys<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [never, never] ? true : never;
const channelTablesAgree: SameKeys<typeof CHANNELS, ChannelTypes> = true;
const eventTablesAgree: SameKeys<typeof EVENTS, EventTypes> = true;
void channelTablesAgree;
void eventTablesAgree;
