// The contract every tool fulfils: what an operation hands the engine (`AdapterContext`), what a
// tool is built with, the tool's interface, and the small pieces apply and revert both use (the
// backup notes, the shell start-up file's lock, the result records they answer).
//
// The apply engine lives in `apply.ts`, the revert engine in `revert.ts`, the undo of the edit
// record in `edit/undo.ts`; each of them imports this module, never one another.
import { chinese, coded, renderMessage, type CoreMessage } from '../../bridge/messages/index.js';
import type { Machine } from '../shell/machine.js';
import type { ProbeSession } from './probes.js';
import type { ProbeCache } from './probe-cache.js';
import type { DeepTestRecipe } from './deep-recipe.js';
import type { Backups } from '../state/backups.js';
import type { BackupRecord, CodexEnvChannel } from '../../bridge/records/state.js';
import type { EditRecords } from '../state/edit-record.js';
import type {
  AdapterProfile,
  AdapterProtocol,
  ApiFamily,
  ChangePlan,
  CompetingVariable,
  ConfigSnapshot,
  DetectionResult,
  BindingForm,
  RevertResult,
  WriteResult,
} from '../../bridge/records/adapters.js';

export type * from '../../bridge/records/adapters.js';

/** What an operation that writes or reverts gets: the backup store, or for a revert its confined view. */
export interface AdapterContext {
  backups: Backups;
  /**
   * Runs `work` holding a named lock of the data folder (the shell start-up file's, which
   * several tools share). The core's operations give one; without it nothing is locked.
   */
  lock?: <T>(name: string, work: () => Promise<T>) => Promise<T>;
  /** Digests (`bytesDigest`) of files as the operation read them at its start; a file that differs is not replaced. */
  readAtStart?: ReadonlyMap<string, string>;
  /** Notes the folders of files about to be written under the named lock, so stray temporary files there can be found later. */
  notePlaces?: (lock: string, files: readonly string[]) => Promise<void>;
  /** Where each apply's edits are recorded and a revert finds them; without it nothing is recorded. */
  edits?: EditRecords;
  /**
   * Folders the app created that a revert found still in use by files it had not reverted yet;
   * the operation removes those left empty once the whole revert is done.
   */
  createdFolders?: string[];
  /**
   * For a revert: which files the tool's folders hold. A recorded edit of a file outside them is
   * left alone, with a line to `warn`.
   */
  confine?: { owns: (file: string) => boolean; warn: (line: string) => void };
}

/**
 * What locating a tool found: the record the pages show, and how the user starts the tool in a
 * terminal (null when the installation has no command line). Plans, writes and reverts take it
 * as an argument; nothing of it is remembered anywhere else.
 */
export interface Detection extends DetectionResult {
  launchCommand: string | null;
}

/** The app's settings that change what a tool's write does; the start-up keeps them as the settings store has them. */
export interface ToolSettings {
  /** Whether Codex's key variable is set in the user environment ("persist") or left to the terminal. */
  codexEnvChannel?: CodexEnvChannel;
}

/** What every adapter is built with. */
export interface AdapterDeps {
  /** The settings as they are at each write; the defaults without them. */
  settings?: ToolSettings;
  /** The machine it looks at; never the process's own home, environment or platform directly. */
  machine: Machine;
  /** The core's log (standard output unless told). Never given a secret. */
  log?: (line: string) => void;
  /** Where program answers are remembered across requests; nothing is remembered without one. */
  probeCache?: ProbeCache;
}

/** What names a tool and how it is spoken to, the same in its definition and its adapter. */
export interface ToolIdentity {
  /** Fixed per tool; also the backup namespace of the main file and the key in `modelBindings`. */
  readonly id: string;
  readonly displayName: string;
  readonly protocol: AdapterProtocol;
  readonly requiredApiFamily?: ApiFamily;
  /** How the deep test runs the detected release once; absent for a tool that cannot be run that way. */
  deepTest?(version: string | null | undefined): DeepTestRecipe;
  /** Variables of the tool's families that may sit beside or override what the app writes. */
  readonly competingVariables?: readonly CompetingVariable[];
}

/**
 * A tool as the operations use it, made by the engine from the tool's definition. It keeps
 * nothing between calls: each step is given the detection it works on. A step given none
 * locates the tool anew first, except a plan, which is then made for a tool found nowhere
 * (version unknown, so the newest range).
 */
export interface ToolAdapter extends ToolIdentity {
  /** The binding form for the given version text; the newest range's without one. */
  modelBinding(version?: string | null): BindingForm;
  /** Looks at the machine. Never raises. Detections of one request share its session, so no question is asked twice. */
  detect(session?: ProbeSession): Promise<Detection>;
  /** The configuration at the given location of the detection (index 0 by default). */
  readCurrentConfig(detection?: Detection, index?: number): Promise<ConfigSnapshot>;
  /** Null when a hand-edited text is acceptable, else the message saying why not. */
  validateRaw(text: string): string | null;
  /** The plan for the snapshot, profile and detection; writes nothing. */
  computeChanges(snapshot: ConfigSnapshot, profile: AdapterProfile, detection?: Detection, session?: ProbeSession): ChangePlan | Promise<ChangePlan>;
  writeChanges(ctx: AdapterContext, plan: ChangePlan, profile?: AdapterProfile, detection?: Detection): Promise<WriteResult>;
  /** Back to "pristine" or to a rolling backup's id. */
  revert(ctx: AdapterContext, backupId: string, detection?: Detection): Promise<RevertResult>;
}

export const PRISTINE_ID = 'pristine';

export const NOTE_PRISTINE_MAIN: CoreMessage = coded('backup.pristineMain');
export const NOTE_ROLLING_MAIN: CoreMessage = coded('backup.rollingMain');
export const NOTE_ROLLING_SIDE: CoreMessage = coded('backup.rollingSide');
export const noteSidePristine = (displayPath: string): CoreMessage => coded('backup.pristineSide', { path: displayPath });

export const NO_BACKUP_MESSAGE = chinese('adapters.noBackup');
export const NO_LOCATION_MESSAGE = chinese('adapters.noLocation');

/** The refusal of a plan with blockers: nothing written, no backup taken. */
export function refusePlan(plan: ChangePlan): WriteResult {
  const result: WriteResult = { ok: false, adapterId: plan.adapterId, changedKeys: [], sideEffectsApplied: [], error: plan.blockers[0] };
  const msg = plan.blockerMsgs?.[0];
  if (msg) result.errorMsg = msg;
  return result;
}

/** Answered when a file differs from what the operation read (or the preview showed): nothing is written. */
export const CHANGED_SINCE_PREVIEW_MESSAGE = chinese('adapters.changedSincePreview');

/** The refusal when a file changed under the apply. */
export function changedSincePreview(adapterId: string): WriteResult {
  return {
    ok: false,
    adapterId,
    changedKeys: [],
    sideEffectsApplied: [],
    error: CHANGED_SINCE_PREVIEW_MESSAGE,
    errorMsg: coded('adapters.changedSincePreview'),
    reason: 'changed-since-preview',
  };
}

/** The backup namespace of the shell start-up file; its pristine copy says whether the app created the file. */
export const SHELL_ENV_NAMESPACE = 'shell-env';
/** The lock name of the shell start-up file, which several tools' variables share. */
export const SHELL_ENV_LOCK = 'shell-env';

/** Runs `work` holding the named lock when the context has locks (every request does; some tests do not). */
export function underLock<T>(ctx: AdapterContext, name: string, work: () => Promise<T>): Promise<T> {
  return ctx.lock ? ctx.lock(name, work) : work();
}


/** The text of a refusal to change a file the user made read-only. */
export function readOnlyMessage(shownPath: string): string {
  return chinese('files.readOnly', { path: shownPath });
}

/** The answer for a backup that does not exist (or lies outside the tool's current folders). */
export function noBackupResult(adapterId: string, error = NO_BACKUP_MESSAGE): RevertResult {
  const result: RevertResult = { ok: false, adapterId, changedKeys: [], sideEffectsApplied: [], error, reason: 'no-backup' };
  if (error === NO_BACKUP_MESSAGE) result.errorMsg = coded('adapters.noBackup');
  return result;
}

export function revertedResult(adapterId: string, backupId: string, changedKeys: string[] = []): RevertResult {
  return { ok: true, adapterId, backupId, changedKeys, sideEffectsApplied: [] };
}

/** The result with what the revert has to say added (nothing when there is nothing to say). */
export function withNotes(result: RevertResult, notes: readonly CoreMessage[]): RevertResult {
  if (notes.length === 0) return result;
  return { ...result, notes: [...(result.notes ?? []), ...notes.map((m) => renderMessage(m, 'zh-CN'))], noteMsgs: [...(result.noteMsgs ?? []), ...notes] };
}

/** The answer of a tool that never writes anything, so has nothing to revert. */
export function nothingToRevert(adapterId: string, error: string, reason: 'no-backup' | null = 'no-backup'): RevertResult {
  const result: RevertResult = { ok: false, adapterId, changedKeys: [], sideEffectsApplied: [], error };
  if (reason) result.reason = reason;
  return result;
}

/** The text a backup holds; null when it holds none, or holds bytes that are not UTF-8 text. */
export function backupText(record: BackupRecord): string | null {
  return typeof record.content === 'string' && record.contentBase64 === undefined ? record.content : null;
}
