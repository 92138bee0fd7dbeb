// Records of the tool adapters that cross between the core and the pages.
// Plain data only: no functions, no node imports.
import type { CoreMessage } from '../messages/render.js';

/** The request dialect a tool speaks; the connection test probes the gateway in it. */
export type AdapterProtocol = 'anthropic' | 'openai';

/** The gateway API family a bound model must offer for the tool. */
export type ApiFamily = 'responses' | 'chat_completions';

/** Where a tool's configuration file is, or would be. */
export interface ConfigLocation {
  kind: 'native' | 'wsl';
  /** Absolute path; for WSL the distribution's network path (\\wsl$\{distro}\...). */
  configPath: string;
  /** The form shown to the user ("~/.claude/settings.json", "Ubuntu: ~/.claude/settings.json"). */
  displayPath: string;
  /** WSL only: the distribution's name. */
  distro?: string;
}

/** One way a tool is installed (Codex only). */
export interface ToolSurface {
  kind: 'cli' | 'app' | 'app-cli' | 'wsl';
  label: string;
  detail?: string;
  labelMsg?: CoreMessage;
  detailMsg?: CoreMessage;
  /** "app" and "app-cli": the application or its embedded command line. */
  execPath?: string;
  /** "wsl" only. */
  distro?: string;
}

/** Instructions for a tool the client cannot configure itself. */
export interface ManualSetup {
  steps: string[];
  /** The steps' message codes, side by side with `steps`. */
  stepMsgs?: CoreMessage[];
  /** The screen shows the API base address (with "/v1") for copying. */
  showOpenAiBaseUrl: boolean;
  /** The screen shows the key for copying. */
  showApiKey: boolean;
}

export type VersionConfidence = 'exact' | 'assumed-latest' | 'assumed-oldest';

/** How the detected version was matched to one of the adapter's version profiles. */
export interface VersionResolution {
  /** The trimmed version text; null when missing or blank. */
  detected: string | null;
  profileId: string;
  confidence: VersionConfidence;
  /** For an installed tool older than every release the app was verified with, or whose version cannot be read. */
  notice?: string;
  noticeMsg?: CoreMessage;
}

/** What detection found out about one tool on this machine. */
export interface DetectionResult {
  adapterId: string;
  installed: boolean;
  /** False for the adapters that cannot write a configuration. */
  supported: boolean;
  /** First line of the tool's `--version`, as printed. */
  version?: string;
  /** Only adapters that keep version profiles. */
  versionResolution?: VersionResolution;
  /** The first one is read and written. */
  locations: ConfigLocation[];
  /** Codex only. */
  surfaces?: ToolSurface[];
  /** The gateway address in the adapter's own entry of the tool's configuration. */
  currentBaseUrl: string | null;
  /** True exactly when `currentBaseUrl` is a non-empty text. */
  managedByUs: boolean;
  /** Why an unsupported adapter cannot write; empty for the others. */
  unsupportedReason: string;
  unsupportedReasonMsg?: CoreMessage;
  manualSetup?: ManualSetup;
  /** Message of an unexpected failure during detection. */
  detectError?: string;
}

export type TierHint = 'strong' | 'balanced' | 'cheap';

/** One model slot of a "slots" binding. */
export interface BindingSlot {
  id: string;
  label: string;
  required: boolean;
  /** Read by the automatic matching of the binding editor. */
  tierHint: TierHint;
  /** Shown under the slot. */
  hint: string;
  labelMsg?: CoreMessage;
  hintMsg?: CoreMessage;
  /** The configuration keys that receive the slot's model (shown in advanced mode). */
  targetKeys: string[];
}

/** The form of the model binding a tool asks for. */
export type BindingForm =
  | { kind: 'slots'; slots: BindingSlot[] }
  | {
      kind: 'list';
      minItems: number;
      itemLabel: string;
      /** One chosen model must be marked default. */
      needsDefault: boolean;
      /** Shown beside each chosen model; "{model}" and "{profileName}" are replaced by the screen. */
      itemHintTemplate?: string;
      /** The template's message code, for the template in the user's language. */
      itemHintTemplateMsg?: CoreMessage;
    };

/** The models a user bound for one tool. */
export type ModelBinding =
  | { kind: 'slots'; bySlot: Record<string, string> }
  | { kind: 'list'; models: string[]; defaultModel: string };

/** How many models are bound for a tool, against how many it needs. */
export interface BindingProgress {
  boundCount: number;
  requiredCount: number;
}

/**
 * The part of a connection profile the adapters read. A stored `ConnectionProfile` is one of
 * these; nothing else of it reaches an adapter.
 */
export interface AdapterProfile {
  gatewayRoot: string;
  apiKey: { value: string };
  platformDisplayName?: string;
  modelBindings: Readonly<Record<string, ModelBinding | undefined>>;
  /** Model id -> its context window in tokens and its own name, when the gateway reported them. */
  modelMeta?: Readonly<Record<string, { contextLength?: number; displayName?: string } | undefined>>;
  /** The language of the texts the app puts into a tool's own files (a model's description); Chinese when absent. */
  locale?: string;
}

/** A tool's configuration file as it is now. */
export interface ConfigSnapshot {
  adapterId: string;
  location: ConfigLocation | null;
  exists: boolean;
  /** The file's full text; null when it does not exist. */
  raw: string | null;
  /** The reader's message, only when `raw` does not parse. */
  parseError?: string;
  currentBaseUrl: string | null;
}

export type ChangeKind = 'add' | 'update' | 'unchanged' | 'remove';

/** One key of a planned change. */
export interface ChangeEntry {
  /** A dotted path into the file ("env.ANTHROPIC_MODEL", "models[vlm-x]") or a group label. */
  key: string;
  before: string | null;
  after: string | null;
  kind: ChangeKind;
  /** The value is the API key; the preview masks it. */
  secret?: boolean;
}

/** A further file the apply writes beside the main file. */
export interface FileSideEffect {
  kind: 'file';
  /** Unique within the plan. */
  id: string;
  path: string;
  displayPath: string;
  /** The full text to write. */
  content: string;
  /** The file holds the key. */
  secret?: boolean;
  note: string;
  noteMsg?: CoreMessage;
}

/** A user-level environment variable the apply sets. */
export interface EnvVarSideEffect {
  kind: 'env-var';
  name: string;
  value: string;
  channel: 'win-user-env' | 'shell-rc';
  /** "用户环境变量" on Windows, else the path of the shell start-up file. */
  target: string;
  targetMsg?: CoreMessage;
  note: string;
  noteMsg?: CoreMessage;
  /** The value is a secret; the preview masks it. */
  secret?: boolean;
}

export type SideEffect = FileSideEffect | EnvVarSideEffect;

/** What connecting a tool would change. Computing one writes nothing. */
export interface ChangePlan {
  adapterId: string;
  /** The main file to write; empty when there is no location. */
  targetPath: string;
  displayPath: string;
  fileExistedBefore: boolean;
  previousContent: string | null;
  /** The whole new text of the main file. */
  nextContent: string;
  /** Key-by-key changes, in the adapter's fixed order. */
  entries: ChangeEntry[];
  sideEffects: SideEffect[];
  /** When non-empty the plan must not be applied; each text says why. */
  blockers: string[];
  /** The blockers' message codes, side by side with `blockers` (null for a text without one). */
  blockerMsgs?: (CoreMessage | null)[];
  /** Remarks shown with the preview. */
  notes?: string[];
  noteMsgs?: (CoreMessage | null)[];
  /** From the preview: what the files it read held; the apply given it writes nothing when any of them differs now. */
  fingerprint?: string;
  /** The secrets in this plan (rows, file texts, side effects) are masked; the preview asked with `reveal` has them in full. */
  secretsMasked?: boolean;
  /** The tool's version and the range of versions the plan was made for (tools whose files differ by version). */
  plannedFor?: PlannedFor;
}

/** The release a plan was made for: its version ("2.1.3"; null when it could not be read) and the range that holds it. */
export interface PlannedFor {
  version: string | null;
  range: string;
}

export interface WriteResult {
  ok: boolean;
  adapterId: string;
  /** On success: the rolling backup taken just before the write. */
  backupId?: string;
  /** Keys of the plan's entries whose kind is not "unchanged". */
  changedKeys: string[];
  /** The side effects carried out, in plan order. */
  sideEffectsApplied: SideEffect[];
  error?: string;
  errorMsg?: CoreMessage;
  /** "changed-since-preview" when a file differs from what the preview (or the apply itself) read; nothing was written. */
  reason?: 'changed-since-preview';
  /** What the user still has to do once the files are written (restart a tool's background server). */
  notes?: string[];
  noteMsgs?: (CoreMessage | null)[];
}

export interface RevertResult {
  ok: boolean;
  adapterId: string;
  /** On success: the backup asked for. */
  backupId?: string;
  changedKeys: string[];
  /** Always empty. */
  sideEffectsApplied: SideEffect[];
  error?: string;
  errorMsg?: CoreMessage;
  /** "no-backup" when there is no such backup, or the adapter never writes anything. */
  reason?: 'no-backup';
  /** Keys the app had set that the user changed since: the revert left them as the user set them. */
  keptKeys?: string[];
  /**
   * What the user still has to know once the files are back: a tool's background server to
   * restart, an edit record or backup the revert could not use and what it did instead.
   */
  notes?: string[];
  noteMsgs?: (CoreMessage | null)[];
}

/**
 * A variable of a tool's families that the user may have set outside the tool's files: whether
 * the tool then uses what the app wrote ("app"; `neutralised` when the app's files take it out),
 * or the variable ("variable"), and what of the app's it then overrides.
 */
export type CompetingVariable =
  | { name: string; uses: 'app'; neutralised?: boolean }
  | { name: string; uses: 'variable'; what: 'baseUrl' | 'key' | 'folder' };

/** One place that sets a competing variable, as the tool's card, `status` and `test` name it. */
export interface CompetingVariableNotice {
  name: string;
  /** "environment" (the app's own), else the start-up file as the user sees it ("~/.zshrc"). */
  source: string;
  uses: 'app' | 'variable';
  /** The notice in Chinese, with its message beside it. */
  text: string;
  msg: CoreMessage;
}
