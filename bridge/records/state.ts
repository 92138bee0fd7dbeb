// Records of the local state (settings, connection profiles, backups, the data directory)
// that cross between the core and the pages. Plain data only: no node modules here.
import type { ModelBinding } from './adapters.js';
import type { CoreMessage } from '../messages/render.js';

// ---------------------------------------------------------------------------------------------
// Settings

export type UiMode = 'simple' | 'advanced';
export type Locale = 'zh-CN' | 'en';
/** Where the Codex key goes: the shell start-up file / user environment, or only launched terminals. */
export type CodexEnvChannel = 'persist' | 'terminal-only';

/**
 * The user's application preferences, in the order they are written to settings.json.
 * A stored text field is kept as the file holds it (only its type is checked), so code that
 * reads `uiMode`, `locale` or `codexEnvChannel` should treat an unknown text as the default.
 */
/** Where the gateway root in force comes from: the environment variable, the saved setting, or the build. */
export type GatewayRootSource = 'environment' | 'setting' | 'build';

export interface AppSettings {
  uiMode: UiMode;
  locale: Locale;
  /** Kept and returned; nothing acts on it. */
  launchAtLogin: boolean;
  autoCheckUpdate: boolean;
  codexEnvChannel: CodexEnvChannel;
  /** The gateway address the user chose (`login --gateway`); empty for the build's. The environment variable still wins. */
  gatewayRoot: string;
}

/** The defaults, with the fields in the order they are written. The core and the pages share them. */
export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  uiMode: 'simple',
  locale: 'zh-CN',
  launchAtLogin: false,
  autoCheckUpdate: true,
  codexEnvChannel: 'persist',
  gatewayRoot: '',
});

// ---------------------------------------------------------------------------------------------
// Connection profiles

/** "login": created by sign-in; "offline": created by hand or given a hand-typed key. */
export type ProfileMode = 'login' | 'offline';

/** How the key was obtained. */
export type ApiKeySource = 'login-created' | 'login-existing-pasted' | 'local-saved' | 'manual';

export interface ApiKeyRecord {
  /** The key in plain text. Never logged, never shown whole. */
  value: string;
  source: ApiKeySource;
  /** The control plane's public identifier of the key. */
  keyPublicId?: string;
  /** The key as screens show it (maskApiKey). */
  maskedPreview: string;
}

export interface WorkspaceRecord {
  publicId: string;
  slug: string;
  /** The workspace's name. */
  label: string;
}

export interface SessionRecord {
  /** The control-plane access token itself. */
  accessTokenRef: string;
  /** The refresh token itself; stored, not used yet. */
  refreshTokenRef: string;
  /** Expiry time as text; empty when unknown. */
  expiresAt: string;
}

export interface ModelMetaEntry {
  contextLength?: number;
  /** The gateway's own name of the model, when it gave one other than the id. */
  displayName?: string;
}

/** One gateway connection. */
export interface ConnectionProfile {
  /** Random UUID v4, kept across edits. */
  id: string;
  label: string;
  platformDisplayName?: string;
  mode: ProfileMode;
  /** No trailing "/" and no trailing "/v1"; forced to the root in force at every load. */
  gatewayRoot: string;
  apiKey: ApiKeyRecord;
  /** Adapter id -> the models bound for that tool. */
  modelBindings: Record<string, ModelBinding>;
  /** Model id -> what the last model listing reported about it. */
  modelMeta?: Record<string, ModelMetaEntry>;
  workspace?: WorkspaceRecord;
  session?: SessionRecord;
  /** ISO 8601 (UTC, milliseconds). */
  createdAt: string;
  /** ISO 8601; set by the store on every upsert. */
  updatedAt: string;
}

/** The profile store's content. */
export interface ProfileSet {
  profiles: ConnectionProfile[];
  activeProfileId: string | null;
}

export type ProfileLoadStatus = 'empty' | 'ok' | 'unreadable';

export type ProfileLoadResult =
  | { status: 'empty'; data: ProfileSet }
  | { status: 'ok'; data: ProfileSet }
  /** The file is still on disk, untouched; the store is empty until the next write replaces it. */
  | { status: 'unreadable'; data: ProfileSet; reason: string };

// ---------------------------------------------------------------------------------------------
// Backups

export type BackupKind = 'pristine' | 'rolling';

/** One backup of a file the application writes on a tool's behalf. */
export interface BackupRecord {
  /** "pristine", or the stamp (YYYY-MM-DDTHH-MM-SS-mmmZ) of a rolling backup. */
  id: string;
  /** The namespace the backup belongs to (an adapter id or a side-file name). */
  adapterId: string;
  kind: BackupKind;
  /** ISO 8601 time of capture. */
  capturedAt: string;
  /** Absolute path of the file that was backed up. */
  targetPath: string;
  existedBefore: boolean;
  /** The whole content at capture time as text; null when the file did not exist. */
  content: string | null;
  /**
   * The file's bytes in base64, present only when they are not valid UTF-8: `content` then shows
   * them decoded for display, and these bytes are what a restore writes back.
   */
  contentBase64?: string;
  note: string;
  /** The note's code, stored with it; absent for a note stored by an earlier version (shown as its text). */
  noteMsg?: CoreMessage;
  /** Length of the file's content in bytes. */
  byteLength: number;
  /** The apply (or hand edit) the backup was taken for; every backup and edit-record entry of one apply carries the same id. Absent in backups of earlier versions. */
  applyId?: string;
}

/** The application's own last write of a namespace's target, for drift detection. */
export interface WrittenState {
  lastWrittenMtimeMs: number | null;
  lastWrittenAt: string | null;
}

// ---------------------------------------------------------------------------------------------
// Data directory

export interface PurgeFailure {
  path: string;
  error: string;
  /** The error's message, when it is one of the app's own. */
  errorMsg?: CoreMessage;
}

export interface PurgeResult {
  removed: string[];
  absent: string[];
  failed: PurgeFailure[];
  /** The credentials file is gone (removed now or absent), here and in every legacy folder examined. */
  credentialsGone: boolean;
}

/** The answer of "app:data:location". */
export interface DataLocation {
  /** The data directory. */
  userData: string;
  /** The updater's download folder. */
  updaterCache: string;
  /** The data directory joined with "profiles.enc.json". */
  credentialsFile: string;
}

/** A tool that a purge or a sign-out put back first, or could not (then with the error). */
export interface ToolOutcome {
  id: string;
  displayName: string;
  error?: string;
  errorMsg?: CoreMessage;
}

/** The answer of "app:data:purge". */
export interface PurgeAnswer {
  credentialsGone: boolean;
  removed: string[];
  failed: PurgeFailure[];
  message: string;
  messageMsg?: CoreMessage;
  /** With the tools reverted first: those the revert changed, and those it could not revert (then nothing was deleted). */
  toolsReverted?: ToolOutcome[];
  toolsFailed?: ToolOutcome[];
}

/** The answer of "profiles:logout". */
export interface LogoutAnswer {
  /** The active connection's key and session are gone. */
  signedOut: boolean;
  /** The connection that was signed out, or null when none was active. */
  label: string | null;
  toolsReverted: ToolOutcome[];
  /** Tools that could not be reverted; the connection then stays. */
  toolsFailed: ToolOutcome[];
  /** Tools not reverted whose files still hold the key. */
  keyStillIn: ToolOutcome[];
  message: string;
  messageMsg: CoreMessage;
}
