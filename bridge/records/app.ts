// Records of the application-level channels: the bootstrap answer, the update channels, the
// tool list, backups and raw configuration files.
import type { AppSettings, BackupKind, ConnectionProfile, GatewayRootSource, ProfileLoadStatus } from './state.js';
import type { AdapterProtocol, ApiFamily, CompetingVariableNotice, DetectionResult, BindingForm } from './adapters.js';
import type { CoreMessage } from '../messages/render.js';


/** The answer of "app:bootstrap": everything the pages need to start, read fresh from disk. */
export interface BootstrapRecord {
  settings: AppSettings;
  /** With their keys, without the sign-in's tokens (the core keeps those when a page saves one). */
  profiles: ConnectionProfile[];
  activeProfileId: string | null;
  storeStatus: ProfileLoadStatus;
  /** Only when storeStatus is "unreadable". */
  storeReason?: string;
  /** Only when settings.json could not be read (the settings are then the defaults): why. */
  settingsReason?: string;
  loginAvailable: boolean;
  encryptionAvailable: boolean;
  platform: string;
  appVersion: string;
  /** The gateway root in force and where it comes from. */
  gateway: { root: string; source: GatewayRootSource };
  /** Every tool the core knows, in registry order, before any detection: the pages list them one by one. */
  tools: ToolName[];
}

/** A tool's id and the name it is shown with. */
export interface ToolName {
  id: string;
  displayName: string;
}

/** The answer of "profiles:list". */
export interface ProfileListAnswer {
  profiles: ConnectionProfile[];
  activeProfileId: string | null;
}

export type UpdateChannelKind = 'silent' | 'prompt-only';

/** The answer of "update:check". */
export interface UpdateCheckResult {
  available: boolean;
  currentVersion: string;
  latestVersion?: string;
  /** The download page; prompt-only strategy only. */
  downloadUrl?: string;
  checked: boolean;
  /** Only with checked false. */
  error?: string;
  errorMsg?: CoreMessage;
  channel: UpdateChannelKind;
  channelReason: string;
  /** The reason's message code, for showing it in the user's language. */
  channelReasonMsg?: CoreMessage;
}

/** The answer of "update:apply". */
export interface UpdateApplyOutcome {
  ok: boolean;
  message: string;
  messageMsg?: CoreMessage;
}

/** Pushed on "update:event" by the silent strategy. */
export type UpdateEvent =
  | { phase: 'downloading'; percent: number }
  | { phase: 'downloaded' }
  | { phase: 'error'; message: string; messageMsg?: CoreMessage };

/**
 * Pushed on "app:data:cleared" when the core no longer holds the connections the page shows:
 * "purge" after this application's own purge (the web host keeps serving at the same address),
 * "elsewhere" when another process of the application purged or replaced the data.
 */
export interface DataClearedEvent {
  source: 'purge' | 'elsewhere';
}

/** Whether the web host answers the page's event stream: false from the first failed attempt until one works again. */
export interface HostStateEvent {
  reachable: boolean;
}

/** One element of the answer of "adapters:list". */
export interface AdapterListItem {
  id: string;
  displayName: string;
  protocol: AdapterProtocol;
  requiredApiFamily?: ApiFamily;
  launchCommand: string | null;
  /** The command the deep test runs, as it reads in a terminal; absent for a tool without a deep test. */
  deepTestCommand?: string;
  detection: DetectionResult;
  modelBinding: BindingForm;
  boundCount: number;
  requiredCount: number;
  hasDrift: boolean;
  /**
   * The tool is connected, but its files still hold a key or a gateway address other than the
   * active connection's: the key or the gateway was changed since it was connected.
   */
  keyChanged: boolean;
  /**
   * The tool was updated since it was connected, into a range of versions whose files differ:
   * it is to be connected again ("{tool} 已更新到 {version}，需要按新版本重新写入").
   */
  toolUpdated?: string;
  toolUpdatedMsg?: CoreMessage;
  /** Variables of the tool's families set outside its files (the environment, shell start-up files); absent when none. */
  competingVariables?: CompetingVariableNotice[];
}

/** One element of the answer of "adapters:backups": a backup without its content and path. */
export interface BackupSummary {
  id: string;
  kind: BackupKind;
  capturedAt: string;
  note: string;
  noteMsg?: CoreMessage;
  byteLength: number;
  existedBefore: boolean;
}

/** The answer of "adapters:backup-read" when the backup exists. */
export interface BackupContent {
  id: string;
  content: string | null;
  existedBefore: boolean;
  displayPath: string;
  capturedAt: string;
}

/** The answer of "adapters:readRaw". */
export interface RawConfigRecord {
  adapterId: string;
  /** Empty text when the tool has no configuration location. */
  path: string;
  displayPath: string;
  exists: boolean;
  /** Empty text when the file is absent. */
  content: string;
  /** Present only when the current file does not parse. */
  parseError?: string;
  managedKeys: string[];
}

/** An operation that either worked or says why not ("adapters:writeRaw", "terminal:launch"). */
export type OkOrError = { ok: true } | { ok: false; error: string; errorMsg?: CoreMessage };
