// The contract every tool adapter fulfils, and the helpers the adapters share: version
// profiles, display paths, change entries, the common steps of apply and revert, and binding progress.
//
// An adapter plans first (`computeChanges`, pure) and then carries the plan out with
// `applyPlan` below; it undoes with `revertWholeFile` or `revertOwnKeys`, or answers
// `nothingToRevert` when it never writes. Those steps are written once here and called.
import { CodedError, chinese, coded, errorParam, renderMessage } from '../../bridge/messages/index.js';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Machine } from '../shell/machine.js';
import type { ProbeSession } from './probes.js';
import type { ProbeCache } from './probe-cache.js';
import type { DeepTestRecipe } from './deep-recipe.js';
import { backupBytes, type Backups } from '../state/backups.js';
import type { BackupRecord } from '../../bridge/records/state.js';
import {
  bytesDigest,
  FileRefusedError,
  isReadOnlyFile,
  linkTarget,
  readBytesOrNull,
  readTextOrNull,
  refusalMessage,
  removeFile,
  utf8Text,
  writeFileAtomic,
} from '../state/files.js';
import { clearShellVariables, setBlockVariable, setWindowsUserEnv, writeShellVariable } from './userenv.js';
import type { ReadResult } from './formats.js';
import { startEntry, type EditEntry, type EditRecords, type FileEditEntry, type RecordFormat } from '../state/edit-record.js';
import { appValueChanged, appValues, editedText, formatOfPath, isEmptyDocument, readDocument, recordChanges, undoChanges } from './edit/record.js';
import type {
  AdapterProfile,
  AdapterProtocol,
  ApiFamily,
  BindingProgress,
  ChangeEntry,
  ChangePlan,
  ConfigLocation,
  ConfigSnapshot,
  DetectionResult,
  EnvVarSideEffect,
  FileSideEffect,
  ModelBindingSpec,
  RevertResult,
  SideEffect,
  ToolSurface,
  VersionConfidence,
  VersionResolution,
  WriteResult,
} from '../../bridge/records/adapters.js';
import { errorMessage, nonEmptyText } from '../../bridge/values.js';

export type * from '../../bridge/records/adapters.js';

// ---------------------------------------------------------------------------------------------
// The contract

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
}

/** What every adapter is built with. */
export interface AdapterDeps {
  /** The machine it looks at; never the process's own home, environment or platform directly. */
  machine: Machine;
  /** The core's log (standard output unless told). Never given a secret. */
  log?: (line: string) => void;
  /** Where program answers are remembered across requests; nothing is remembered without one. */
  probeCache?: ProbeCache;
}

export interface ToolAdapter {
  /** Fixed per adapter; also the backup namespace of the main file and the key in `modelBindings`. */
  readonly id: string;
  readonly displayName: string;
  readonly protocol: AdapterProtocol;
  readonly requiredApiFamily?: ApiFamily;
  /** How the user starts the tool in a terminal; null when the installation has no command line. */
  readonly launchCommand: string | null;
  /** How the deep test runs the tool once; absent for a tool that cannot be run that way. */
  readonly deepTest?: DeepTestRecipe;

  /** The binding form, for the given version text or the detected one. */
  modelBinding(version?: string | null): ModelBindingSpec;
  /**
   * Looks at the machine again and remembers what it found. Never raises. Detections of one
   * request share its session, so no question is asked twice.
   */
  detect(session?: ProbeSession): Promise<DetectionResult>;
  /** The configuration at the given location of the last detection (index 0 by default). */
  readCurrentConfig(index?: number): Promise<ConfigSnapshot>;
  /** Null when a hand-edited text is acceptable, else the message saying why not. */
  validateRaw(text: string): string | null;
  /** The plan for the snapshot and profile; writes nothing. */
  computeChanges(snapshot: ConfigSnapshot, profile: AdapterProfile): ChangePlan | Promise<ChangePlan>;
  writeChanges(ctx: AdapterContext, plan: ChangePlan, profile?: AdapterProfile): Promise<WriteResult>;
  /** Back to "pristine" or to a rolling backup's id. */
  revert(ctx: AdapterContext, backupId: string): Promise<RevertResult>;
}

export const PRISTINE_ID = 'pristine';

export const NOTE_PRISTINE_MAIN = chinese('backup.pristineMain');
export const NOTE_ROLLING_MAIN = chinese('backup.rollingMain');
export const NOTE_ROLLING_SIDE = chinese('backup.rollingSide');
export const noteSidePristine = (displayPath: string) => chinese('backup.pristineSide', { path: displayPath });

export const NO_BACKUP_MESSAGE = chinese('adapters.noBackup');
export const NO_LOCATION_MESSAGE = chinese('adapters.noLocation');

/** What a detection of a tool this client can write found. */
export interface Found {
  installed: boolean;
  locations: readonly ConfigLocation[];
  /** The gateway address in the first location's file, as `readCurrentConfig` read it. */
  currentBaseUrl: string | null;
  version?: string | null;
  versionResolution?: VersionResolution;
  surfaces?: readonly ToolSurface[];
}

/** The detection record of a tool this client can write; connected exactly when its file names an address. */
export function detectionOf(adapterId: string, found: Found): DetectionResult {
  const result: DetectionResult = {
    adapterId,
    installed: found.installed,
    supported: true,
    locations: [...found.locations],
    currentBaseUrl: found.currentBaseUrl,
    managedByUs: nonEmptyText(found.currentBaseUrl) !== null,
    unsupportedReason: '',
  };
  if (found.version != null) result.version = found.version;
  if (found.versionResolution) result.versionResolution = found.versionResolution;
  if (found.surfaces) result.surfaces = [...found.surfaces];
  return result;
}

/** The detection record of a tool that is not on this machine. */
export function notInstalled(adapterId: string): DetectionResult {
  return detectionOf(adapterId, { installed: false, locations: [], currentBaseUrl: null });
}

/** The record detection answers when something unexpected failed. */
export function detectionFailure(adapterId: string, error: unknown): DetectionResult {
  return {
    adapterId,
    installed: false,
    supported: true,
    locations: [],
    currentBaseUrl: null,
    managedByUs: false,
    unsupportedReason: '',
    detectError: errorMessage(error),
  };
}

/** Runs a detection; any exception becomes the `detectError` result. */
export async function guardDetection(adapterId: string, detect: () => Promise<DetectionResult>): Promise<DetectionResult> {
  try {
    return await detect();
  } catch (e) {
    return detectionFailure(adapterId, e);
  }
}

/**
 * Reads the configuration at a location into a snapshot. `read` applies the adapter's format
 * rules; `baseUrlOf` finds the gateway address in the adapter's own entry. A file that exists
 * but cannot be read raises the reader's error.
 */
export async function readSnapshot<T>(
  adapterId: string,
  location: ConfigLocation | null | undefined,
  read: (raw: string | null) => ReadResult<T>,
  baseUrlOf: (doc: T) => string | null,
): Promise<ConfigSnapshot> {
  if (!location) return { adapterId, location: null, exists: false, raw: null, currentBaseUrl: null };
  let raw: string | null;
  try {
    raw = await readTextOrNull(location.configPath);
  } catch (e) {
    if (!(e instanceof FileRefusedError)) throw e;
    // Nothing of the file is read: no text, and the reason instead of a parse error.
    return { adapterId, location, exists: true, raw: null, currentBaseUrl: null, parseError: refusalMessage(e.reason, location.displayPath) };
  }
  const parsed = read(raw);
  const snapshot: ConfigSnapshot = {
    adapterId,
    location,
    exists: raw !== null,
    raw,
    currentBaseUrl: parsed.ok ? nonEmptyText(baseUrlOf(parsed.value)) : null,
  };
  if (!parsed.ok) snapshot.parseError = parsed.error;
  return snapshot;
}

/**
 * Why the snapshot's file may not be changed at all (it is not a regular file, or not UTF-8
 * text), or null. Such a snapshot holds no text; its plan must carry this as a blocker.
 */
export function snapshotRefusal(snapshot: ConfigSnapshot): string | null {
  return snapshot.exists && snapshot.raw === null ? (snapshot.parseError ?? null) : null;
}

/** The blockers every plan starts with: the refusal of a file that may not be changed at all. */
export function snapshotBlockers(snapshot: ConfigSnapshot): string[] {
  const refusal = snapshotRefusal(snapshot);
  return refusal === null ? [] : [refusal];
}

// ---------------------------------------------------------------------------------------------
// Versions and version profiles

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  /** The whole input text, trimmed. */
  raw: string;
}

export interface VersionProfile<Caps = unknown> {
  /** Shown to the user. */
  id: string;
  /** Inclusive lower bound, a version text. */
  min?: string;
  /** Exclusive upper bound, a version text. */
  maxExclusive?: string;
  /** The adapter's own record of what this range of versions can do. */
  caps: Caps;
}

export interface ResolvedVersionProfile<Caps = unknown> {
  version: ParsedVersion | null;
  profile: VersionProfile<Caps>;
  caps: Caps;
  confidence: VersionConfidence;
}

/** The first "N.N.N" anywhere in a text ("codex-cli 0.41.0" gives 0.41.0); null for anything else. */
export function parseVersion(value: unknown): ParsedVersion | null {
  if (typeof value !== 'string') return null;
  const m = /(\d+)\.(\d+)\.(\d+)/.exec(value);
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]), raw: value.trim() };
}

export function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

/** A bound that does not parse counts as absent. */
export function versionInRange(version: ParsedVersion, profile: VersionProfile<unknown>): boolean {
  const min = parseVersion(profile.min);
  const max = parseVersion(profile.maxExclusive);
  if (min && compareVersions(version, min) < 0) return false;
  if (max && compareVersions(version, max) >= 0) return false;
  return true;
}

// Sorts before every real version.
const BEFORE_ALL: ParsedVersion = { major: -1, minor: 0, patch: 0, raw: '' };

export function resolveVersionProfile<Caps>(
  versionText: string | null | undefined,
  profiles: readonly VersionProfile<Caps>[],
): ResolvedVersionProfile<Caps> {
  if (profiles.length === 0) throw new Error('resolveVersionProfile: profiles 不能为空');
  const minOf = (p: VersionProfile<Caps>) => parseVersion(p.min) ?? BEFORE_ALL;
  // Array.prototype.sort is stable: profiles with equal lower bounds keep their order.
  const sorted = [...profiles].sort((a, b) => compareVersions(minOf(a), minOf(b)));
  const oldest = sorted[0];
  const newest = sorted[sorted.length - 1];
  const pick = (profile: VersionProfile<Caps>, version: ParsedVersion | null, confidence: VersionConfidence) => ({
    version,
    profile,
    caps: profile.caps,
    confidence,
  });

  const version = parseVersion(versionText);
  if (!version) return pick(newest, null, 'assumed-latest');
  const holding = sorted.find((p) => versionInRange(version, p));
  if (holding) return pick(holding, version, 'exact');
  const oldestMin = parseVersion(oldest.min);
  if (oldestMin && compareVersions(version, oldestMin) < 0) return pick(oldest, version, 'assumed-oldest');
  const notAbove = sorted.filter((p) => {
    const min = parseVersion(p.min);
    return !min || compareVersions(min, version) <= 0;
  });
  return pick(notAbove[notAbove.length - 1] ?? newest, version, 'assumed-latest');
}

export function summarizeResolution(versionText: string | null | undefined, resolved: ResolvedVersionProfile<unknown>): VersionResolution {
  const trimmed = typeof versionText === 'string' ? versionText.trim() : '';
  return { detected: trimmed === '' ? null : trimmed, profileId: resolved.profile.id, confidence: resolved.confidence };
}

// ---------------------------------------------------------------------------------------------
// Display paths, gateway addresses, names, keys

export { homeDisplayPath } from './display-paths.js';

export const GATEWAY_NAME_FALLBACK = 'Velmora';

/** The provider label: the signed-in name with exactly one "@Velmora", else the fallback. */
export function gatewayDisplayName(profile: Pick<AdapterProfile, 'platformDisplayName'> | null | undefined, fallback: string): string {
  const name = (profile?.platformDisplayName ?? '').trim();
  if (name === '') return fallback;
  return `${name.replace(/@velmora$/i, '')}@Velmora`;
}

/** What a change entry shows as the former value of a key already in the file, never the key itself. */
export const KEY_IS_SET = chinese('adapters.keyIsSet');

/** The context length the gateway reported for a model; null when it gave none that makes sense. */
export function contextLengthOf(meta: AdapterProfile['modelMeta'], modelId: string): number | null {
  const record = meta && Object.prototype.hasOwnProperty.call(meta, modelId) ? meta[modelId] : undefined;
  const length = record?.contextLength;
  return typeof length === 'number' && Number.isFinite(length) && length > 0 ? length : null;
}

/** The gateway's own name of a model, or null when it gave none. */
export function gatewayModelName(meta: AdapterProfile['modelMeta'], modelId: string): string | null {
  const record = meta && Object.prototype.hasOwnProperty.call(meta, modelId) ? meta[modelId] : undefined;
  const name = record?.displayName;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

/** What the tools' model pickers say about a gateway model, in the language the app speaks. */
export function gatewayModelDescription(modelId: string, locale: string | undefined): string {
  return renderMessage(coded('adapters.gatewayModel', { id: modelId }), locale === 'en' ? 'en' : 'zh-CN');
}

// ---------------------------------------------------------------------------------------------
// Change entries

export interface ChangeEntryOptions {
  /** Chatbox reads an explicit null as an absent value. */
  nullIsAbsent?: boolean;
}

/** The text form of an existing value as a change entry shows it. */
export function valueText(value: unknown, options: ChangeEntryOptions = {}): string | null {
  if (value === undefined) return null;
  if (value === null) return options.nullIsAbsent ? null : 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function makeChangeEntry(key: string, before: unknown, after: string, secret = false, options: ChangeEntryOptions = {}): ChangeEntry {
  const old = valueText(before, options);
  const entry: ChangeEntry = { key, before: old, after, kind: old === null ? 'add' : old === after ? 'unchanged' : 'update' };
  if (secret) entry.secret = true;
  return entry;
}

/** An entry for a key the plan deletes. */
export function removeEntry(key: string, before: unknown): ChangeEntry {
  return { key, before: valueText(before), after: null, kind: 'remove' };
}

/** The keys of the entries whose kind is not "unchanged". */
export function changedKeysOf(entries: readonly ChangeEntry[]): string[] {
  return entries.filter((e) => e.kind !== 'unchanged').map((e) => e.key);
}

// ---------------------------------------------------------------------------------------------
// Binding progress

/**
 * The adapter's "list" binding in the profile: the distinct non-empty model ids in the order
 * chosen, and the default as stored ('' when there is none).
 */
export function listBinding(profile: AdapterProfile, adapterId: string): { models: string[]; defaultModel: string } {
  const binding = profile.modelBindings[adapterId];
  if (!binding || binding.kind !== 'list') return { models: [], defaultModel: '' };
  const models: string[] = [];
  for (const m of Array.isArray(binding.models) ? binding.models : []) {
    if (typeof m === 'string' && m !== '' && !models.includes(m)) models.push(m);
  }
  return { models, defaultModel: typeof binding.defaultModel === 'string' ? binding.defaultModel : '' };
}


// ---------------------------------------------------------------------------------------------
// Applying a plan

/**
 * How one side effect of the plan is carried out.
 * - "file": written after its own pristine and rolling backups, under `namespace`
 *   ("{adapter id}-{effect id}" unless told), with `mode` (0600 for a secret file unless told);
 *   `content` computes the text from the file as it is just before the write (default: the
 *   plan's content).
 * - "action": anything else (a user environment variable). `undo` puts back what `run` changed
 *   when a later step fails; `changes` says whether `run` would change anything (assumed when absent).
 * - "skip": not carried out and not reported.
 */
export type SideStep =
  | { kind: 'file'; namespace?: string; mode?: number; content?: (current: string | null) => string }
  | { kind: 'action'; run: () => Promise<void>; undo?: () => Promise<void>; changes?: () => Promise<boolean> }
  | { kind: 'skip' };

/** A file the apply removes after its side effects (a stale file of an earlier apply). */
export interface StaleFile {
  namespace: string;
  path: string;
  displayPath: string;
}

export interface ApplyOptions {
  /** Backup namespace of the main file; the plan's adapter id unless told. */
  namespace?: string;
  /** Permission bits for the main file; otherwise those of the file it replaces. */
  mainMode?: number;
  /** Carries out environment-variable side effects by default (setx.exe or the shell block). */
  machine?: Machine;
  /** How a side effect is carried out; the default step when absent or answering undefined. */
  sideStep?: (effect: SideEffect) => SideStep | undefined;
  /**
   * Files to remove once the side effects are written, each after a rolling backup so that a
   * revert to a later backup can bring it back. A failure to remove one is ignored.
   */
  staleFiles?: () => Promise<readonly StaleFile[]>;
  /** How a written file is read for the edit record; by its name unless told. */
  formatOf?: (file: string) => RecordFormat;
}

/** The refusal of a plan with blockers: nothing written, no backup taken. */
export function refusePlan(plan: ChangePlan): WriteResult {
  const result: WriteResult = { ok: false, adapterId: plan.adapterId, changedKeys: [], sideEffectsApplied: [], error: plan.blockers[0] };
  const msg = plan.blockerMsgs?.[0];
  if (msg) result.errorMsg = msg;
  return result;
}

/** A file as it was just before the apply wrote it, to be put back if a later write fails. */
interface WrittenFile {
  namespace: string;
  path: string;
  bytes: Buffer | null;
  mode: number | null;
  atimeMs: number;
  mtimeMs: number;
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

/** Raised inside an apply when a file is not as it was read; the apply puts back what it wrote. */
class ChangedUnderApply extends Error {}

/** The backup namespace of the shell start-up file; its pristine copy says whether the app created the file. */
export const SHELL_ENV_NAMESPACE = 'shell-env';
/** The lock name of the shell start-up file, which several tools' variables share. */
export const SHELL_ENV_LOCK = 'shell-env';

/** Runs `work` holding the named lock when the context has locks (every request does; some tests do not). */
export function underLock<T>(ctx: AdapterContext, name: string, work: () => Promise<T>): Promise<T> {
  return ctx.lock ? ctx.lock(name, work) : work();
}

/** One side effect as the apply will carry it out, worked out before anything is written. */
type PlannedStep =
  | { kind: 'action'; effect: SideEffect; run: () => Promise<void>; undo?: () => Promise<void>; changes: boolean }
  | { kind: 'file'; effect: FileSideEffect; namespace: string; current: Buffer | null; content: string; mode: number | undefined; changes: boolean };

// Compared as decoded text: the plans hold decoded text, and a file that is not UTF-8 never gets a plan that writes.
const sameBytes = (bytes: Buffer | null, text: string | null) => (bytes === null ? text === null : text !== null && bytes.toString('utf8') === text);

/**
 * The common steps of an apply: refuse on blockers; work out what every file would hold, and
 * write nothing (no backup either) when no file would change; refuse a file the user made
 * read-only; pristine and rolling backups of the main file; write it when it changes; then each
 * side effect in plan order (a further file that changes gets its own pristine and rolling
 * backups before it is written); then the stale files; then the writes are recorded for drift
 * detection. A file that is not as it was read (the main file as the plan read it; a further
 * file as this apply read it, or as `ctx.readAtStart` has it) is never replaced: the apply puts
 * back what it wrote and answers "changed since preview". When any step fails, every file this
 * apply already wrote is put back as it was (or removed when it did not exist), undoable
 * actions are undone, and the error is raised. Backups already taken stay.
 */
export async function applyPlan(ctx: AdapterContext, plan: ChangePlan, options: ApplyOptions = {}): Promise<WriteResult> {
  if (plan.blockers.length > 0) return refusePlan(plan);
  if (plan.targetPath === '') {
    return { ok: false, adapterId: plan.adapterId, changedKeys: [], sideEffectsApplied: [], error: NO_LOCATION_MESSAGE, errorMsg: coded('adapters.noLocation') };
  }
  const backups = ctx.backups;
  const namespace = options.namespace ?? plan.adapterId;

  // The backups hold the file's bytes as they are now, not the decoded text of the plan.
  const previous = await readBytesOrNull(plan.targetPath);
  if (!sameBytes(previous, plan.previousContent) || !matchesStart(ctx, plan.targetPath, previous)) return changedSincePreview(plan.adapterId);
  const mainChanges = !sameBytes(previous, plan.nextContent);
  const steps: PlannedStep[] = [];
  for (const effect of plan.sideEffects) {
    const step = options.sideStep?.(effect) ?? defaultSideStep(effect, options.machine, plan.adapterId);
    if (step.kind === 'skip') continue;
    if (step.kind === 'action') {
      steps.push({ kind: 'action', effect, run: step.run, undo: step.undo, changes: step.changes ? await step.changes() : true });
      continue;
    }
    if (effect.kind !== 'file') throw new Error(`副作用 ${effect.name} 不是文件`);
    const current = await readBytesOrNull(effect.path);
    if (!matchesStart(ctx, effect.path, current)) return changedSincePreview(plan.adapterId);
    const content = step.content ? step.content(current === null ? null : utf8Text(current, effect.path)) : effect.content;
    const mode = step.mode ?? (effect.secret ? 0o600 : undefined);
    steps.push({ kind: 'file', effect, namespace: step.namespace ?? `${plan.adapterId}-${effect.id}`, current, content, mode, changes: !sameBytes(current, content) });
  }
  const stale: Array<StaleFile & { bytes: Buffer }> = [];
  for (const file of (await options.staleFiles?.()) ?? []) {
    const bytes = await readBytesOrNull(file.path).catch(() => null);
    if (bytes !== null) stale.push({ ...file, bytes });
  }
  if (!mainChanges && steps.every((step) => !step.changes) && stale.length === 0) {
    return { ok: true, adapterId: plan.adapterId, changedKeys: [], sideEffectsApplied: [] };
  }
  const readOnly = await firstReadOnly([
    ...(mainChanges ? [{ path: plan.targetPath, shown: plan.displayPath || plan.targetPath }] : []),
    ...steps.flatMap((step) => {
      if (!step.changes) return [];
      if (step.kind === 'file') return [{ path: step.effect.path, shown: step.effect.displayPath }];
      return step.effect.kind === 'env-var' && step.effect.channel === 'shell-rc' ? [{ path: step.effect.target, shown: step.effect.target }] : [];
    }),
  ]);
  if (readOnly !== null) {
    return { ok: false, adapterId: plan.adapterId, changedKeys: [], sideEffectsApplied: [], error: readOnlyMessage(readOnly), errorMsg: coded('files.readOnly', { path: readOnly }) };
  }

  const written: WrittenFile[] = [];
  const undos: Array<() => Promise<void>> = [];
  const applied: SideEffect[] = [];
  let lastCapture = '';
  const captured = (record: BackupRecord) => {
    if (record.capturedAt > lastCapture) lastCapture = record.capturedAt;
    return record;
  };

  const formatOf = options.formatOf ?? formatOfPath;
  // Per namespace: whether its first backup was taken now, and the record's entries of this apply.
  const startedAt = new Date().toISOString();
  const recorded = new Map<string, { fresh: boolean; entries: EditEntry[] }>();
  const record = (ns: string, pristine: BackupRecord | null, entry: EditEntry) => {
    let slot = recorded.get(ns);
    if (!slot) recorded.set(ns, (slot = { fresh: pristine !== null && pristine.capturedAt >= startedAt, entries: [] }));
    slot.entries.push(entry);
  };

  try {
    await ctx.notePlaces?.(plan.adapterId, [plan.targetPath, ...steps.flatMap((step) => (step.kind === 'file' && step.changes ? [step.effect.path] : []))]);
    const pristine = await backups.ensurePristine(namespace, plan.targetPath, previous, NOTE_PRISTINE_MAIN);
    const rolling = captured(await backups.pushRolling(namespace, plan.targetPath, previous, NOTE_ROLLING_MAIN));
    if (mainChanges) {
      const wrote = await writeTracked(written, namespace, plan.targetPath, previous, plan.nextContent, options.mainMode);
      record(namespace, pristine, await fileEditEntry(plan.targetPath, previous, plan.nextContent, rolling.id, formatOf(plan.targetPath), wrote));
    } else {
      record(namespace, pristine, { kind: 'start', at: startedAt, file: '' });
    }

    for (const step of steps) {
      if (step.kind === 'action') {
        if (step.changes) {
          const effect = step.effect;
          if (effect.kind === 'env-var' && effect.channel === 'shell-rc') {
            await underLock(ctx, SHELL_ENV_LOCK, async () => {
              const rc = await linkTarget(effect.target);
              await ctx.notePlaces?.(SHELL_ENV_LOCK, [rc]);
              await backups.ensurePristine(SHELL_ENV_NAMESPACE, rc, await readBytesOrNull(rc), noteSidePristine(effect.target));
              await step.run();
              record(namespace, null, { kind: 'shell', at: new Date().toISOString(), file: rc, names: [effect.name] });
            });
          } else {
            await step.run();
          }
          if (step.undo) undos.push(step.undo);
        }
        applied.push(step.effect);
        continue;
      }
      if (step.changes) {
        const { effect, namespace: ns, current } = step;
        const sidePristine = await backups.ensurePristine(ns, effect.path, current, noteSidePristine(effect.displayPath));
        const sideRolling = captured(await backups.pushRolling(ns, effect.path, current, NOTE_ROLLING_SIDE));
        const wrote = await writeTracked(written, ns, effect.path, current, step.content, step.mode);
        record(ns, sidePristine, await fileEditEntry(effect.path, current, step.content, sideRolling.id, formatOf(effect.path), wrote));
      }
      applied.push(step.effect);
    }

    for (const file of stale) {
      try {
        await backups.ensurePristine(file.namespace, file.path, file.bytes, noteSidePristine(file.displayPath));
        captured(await backups.pushRolling(file.namespace, file.path, file.bytes, NOTE_ROLLING_SIDE));
        await removeFile(file.path);
        await backups.recordWritten(file.namespace, file.path);
      } catch {
        // A stale file that stays does no harm; its backups stay too.
      }
    }

    for (const file of written) await backups.recordWritten(file.namespace, file.path);
    if (ctx.edits) await saveRecorded(ctx.edits, recorded);
    return {
      ok: true,
      adapterId: plan.adapterId,
      backupId: rolling.id,
      changedKeys: changedKeysOf(plan.entries),
      sideEffectsApplied: applied,
    };
  } catch (e) {
    const notRestored = await putBack(written, undos);
    if (e instanceof ChangedUnderApply && notRestored.length === 0) return changedSincePreview(plan.adapterId);
    if (notRestored.length === 0) throw e;
    const failure = new CodedError('adapters.notRestored', { error: errorParam(e), files: notRestored.join('、') });
    (failure as Error & { cause?: unknown }).cause = e;
    throw failure;
  } finally {
    // The next apply's backups must come strictly after this one's, so that a revert can tell
    // which further-file backups belong to which apply by their capture times.
    await clockPast(lastCapture);
  }
}

/**
 * Adds this apply's entries to each namespace's record. A namespace whose first backup this
 * apply took starts a full record; a "start" entry is only kept as that beginning.
 */
async function saveRecorded(edits: EditRecords, recorded: ReadonlyMap<string, { fresh: boolean; entries: EditEntry[] }>): Promise<void> {
  for (const [ns, { fresh, entries }] of recorded) {
    const begins = fresh && (await edits.isEmpty(ns)) ? [startEntry()] : [];
    await edits.append(ns, [...begins, ...entries.filter((e) => e.kind !== 'start')]);
  }
}

/** Whether the bytes are what the operation read at its start (true when it noted nothing for the path). */
function matchesStart(ctx: AdapterContext, file: string, bytes: Buffer | null): boolean {
  const noted = ctx.readAtStart?.get(file);
  return noted === undefined || noted === bytesDigest(bytes);
}

/** The text of a refusal to change a file the user made read-only. */
export function readOnlyMessage(shownPath: string): string {
  return chinese('files.readOnly', { path: shownPath });
}

/** The display path of the first file the user made read-only, or null. */
async function firstReadOnly(files: ReadonlyArray<{ path: string; shown: string }>): Promise<string | null> {
  for (const file of files) if (await isReadOnlyFile(file.path)) return file.shown;
  return null;
}

/** The step a side effect gets when the adapter says nothing else. */
function defaultSideStep(effect: SideEffect, machine: Machine | undefined, owner: string): SideStep {
  if (effect.kind === 'file') return { kind: 'file' };
  if (!machine) throw new Error(`没有为环境变量 ${effect.name} 指定写入方式`);
  return envVarStep(effect, machine, owner);
}

/**
 * Sets a user environment variable of `owner` (the adapter id): with setx.exe on Windows (not
 * undoable), else as `owner`'s line in the managed block of the shell start-up file, whose
 * previous text comes back if a later step fails.
 */
export function envVarStep(effect: EnvVarSideEffect, machine: Machine, owner: string): SideStep {
  if (effect.channel === 'win-user-env') {
    return { kind: 'action', run: () => setWindowsUserEnv(machine, effect.name, effect.value) };
  }
  const file = effect.target;
  let before: { bytes: Buffer | null; real: string } | null = null;
  return {
    kind: 'action',
    async changes() {
      const text = await readTextOrNull(await linkTarget(file));
      return setBlockVariable(text, owner, effect.name, effect.value, file.endsWith('config.fish')) !== text;
    },
    async run() {
      const real = await linkTarget(file);
      before = { bytes: await readBytesOrNull(real), real };
      await writeShellVariable(file, owner, effect.name, effect.value, effect.secret ? { mode: 0o600 } : {});
    },
    async undo() {
      if (!before) return;
      if (before.bytes === null) await removeFile(before.real);
      else await writeFileAtomic(before.real, before.bytes);
    },
  };
}

/**
 * Writes a file the apply read as `expected` a moment ago, after checking it still holds those
 * bytes (raising ChangedUnderApply when not), and notes how it was so it can be put back.
 */
async function writeTracked(
  written: WrittenFile[],
  namespace: string,
  file: string,
  expected: Buffer | null,
  text: string,
  mode: number | undefined,
): Promise<{ modeBefore: number | null; folders: string[] }> {
  let st: { mode: number; atimeMs: number; mtimeMs: number } | null = null;
  try {
    st = await fs.stat(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const before = st === null ? null : await readBytesOrNull(file);
  if (before === null ? expected !== null : expected === null || !before.equals(expected)) throw new ChangedUnderApply();
  const folders = await missingFolders(path.dirname(await linkTarget(file)));
  await writeFileAtomic(file, text, { mode });
  written.push({
    namespace,
    path: file,
    bytes: before,
    mode: st === null ? null : st.mode & 0o777,
    atimeMs: st?.atimeMs ?? 0,
    mtimeMs: st?.mtimeMs ?? 0,
  });
  return { modeBefore: st === null ? null : st.mode & 0o777, folders };
}

/** The folders on the way to `folder` that do not exist yet, outermost first. */
async function missingFolders(folder: string): Promise<string[]> {
  const missing: string[] = [];
  let current = folder;
  for (;;) {
    try {
      await fs.stat(current);
      return missing.reverse();
    } catch {
      missing.push(current);
      const parent = path.dirname(current);
      if (parent === current) return missing.reverse();
      current = parent;
    }
  }
}

/** The edit record's entry for one write: the changes key by key where the format allows, else the file whole. */
async function fileEditEntry(
  file: string,
  before: Buffer | null,
  text: string,
  backupId: string,
  format: RecordFormat,
  wrote: { modeBefore: number | null; folders: string[] },
): Promise<FileEditEntry> {
  const target = await linkTarget(file);
  let changes: FileEditEntry['changes'] = [];
  let containers: FileEditEntry['containers'] = [];
  let kept = format;
  if (format.kind !== 'text') {
    const previous = readDocument(format, before === null ? null : before.toString('utf8'));
    const next = readDocument(format, text);
    if (previous.ok && next.ok) ({ changes, containers } = recordChanges(previous.value, next.value));
    else kept = { kind: 'text' };
  }
  const modeAfter = await fs.stat(target).then((st) => st.mode & 0o777, () => null);
  return {
    kind: 'file',
    at: new Date().toISOString(),
    file,
    ...(target !== file ? { linkTarget: target } : {}),
    backupId,
    created: before === null,
    folders: wrote.folders,
    modeBefore: wrote.modeBefore,
    modeAfter,
    beforeDigest: bytesDigest(before),
    afterDigest: bytesDigest(Buffer.from(text, 'utf8')),
    format: kept,
    containers,
    changes,
  };
}

/**
 * Puts the written files back as they were, newest write first, with their permission bits and
 * times, so a file nobody else touched shows no drift afterwards. Answers the paths it could
 * not put back.
 */
async function putBack(written: readonly WrittenFile[], undos: ReadonlyArray<() => Promise<void>>): Promise<string[]> {
  const failed: string[] = [];
  for (const undo of [...undos].reverse()) {
    try {
      await undo();
    } catch {
      // The variable may stay set; the files below still come back.
    }
  }
  for (const file of [...written].reverse()) {
    try {
      if (file.bytes === null) {
        await removeFile(file.path);
      } else {
        await writeFileAtomic(file.path, file.bytes, { mode: file.mode ?? undefined });
        await fs.utimes(file.path, file.atimeMs / 1000, file.mtimeMs / 1000);
      }
    } catch {
      failed.push(file.path);
    }
  }
  return failed;
}

/**
 * Takes `owner`'s variables out of the shell start-up file's block, and the lines of an earlier
 * version (which named no owner) that set one of `legacyNames`. The block goes with its last
 * variable; the file goes when the app created it for the block and nothing else is in it.
 */
export async function revertShellVariables(ctx: AdapterContext, owner: string, file: string, legacyNames: readonly string[]): Promise<void> {
  await underLock(ctx, SHELL_ENV_LOCK, async () => {
    const rc = await linkTarget(file);
    // Listed rather than fetched: the start-up file lies outside the folders a revert is confined to.
    const pristine = (await ctx.backups.list(SHELL_ENV_NAMESPACE)).find((r) => r.id === PRISTINE_ID && r.targetPath === rc);
    await clearShellVariables(file, owner, { legacyNames, createdByApp: pristine !== undefined && !pristine.existedBefore });
  });
}

/** Waits (a few milliseconds at most) until the clock reads later than the given ISO time. */
async function clockPast(iso: string): Promise<void> {
  if (iso === '') return;
  for (let i = 0; i < 20 && new Date().toISOString() <= iso; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

// ---------------------------------------------------------------------------------------------
// Reverting

/** The answer for a backup that does not exist (or lies outside the tool's current folders). */
export function noBackupResult(adapterId: string, error = NO_BACKUP_MESSAGE): RevertResult {
  const result: RevertResult = { ok: false, adapterId, changedKeys: [], sideEffectsApplied: [], error, reason: 'no-backup' };
  if (error === NO_BACKUP_MESSAGE) result.errorMsg = coded('adapters.noBackup');
  return result;
}

export function revertedResult(adapterId: string, backupId: string, changedKeys: string[] = []): RevertResult {
  return { ok: true, adapterId, backupId, changedKeys, sideEffectsApplied: [] };
}

/** Pattern 3: the adapter never writes anything. */
export function nothingToRevert(adapterId: string, error: string, reason: 'no-backup' | null = 'no-backup'): RevertResult {
  const result: RevertResult = { ok: false, adapterId, changedKeys: [], sideEffectsApplied: [], error };
  if (reason) result.reason = reason;
  return result;
}

/** The text a backup holds; null when it holds none, or holds bytes that are not UTF-8 text. */
export function backupText(record: BackupRecord): string | null {
  return typeof record.content === 'string' && record.contentBase64 === undefined ? record.content : null;
}

/** Whether a backup says the file was not there (or holds no content). */
export function backupHoldsNoFile(record: BackupRecord): boolean {
  return backupBytes(record) === null;
}

/**
 * Brings a file back to a backup's state, whole: its bytes written back as they stand, or the
 * file removed when the backup says it did not exist. Then the write is recorded.
 */
export async function restoreWholeFile(backups: Backups, namespace: string, record: BackupRecord, mode?: number): Promise<void> {
  const bytes = backupBytes(record);
  if (bytes === null) await removeFile(record.targetPath);
  else await writeFileAtomic(record.targetPath, bytes, { mode });
  await backups.recordWritten(namespace, record.targetPath);
}

/**
 * The further files of a revert (files an apply writes beside the main file, each under a
 * namespace of its own).
 */
export interface SideFileRevert {
  /** The namespaces; every namespace that begins with "{adapter id}-" unless told. */
  namespaces?: readonly string[];
  /** Permission bits when a file is written back (0600 for a credential file). */
  modeFor?: (namespace: string) => number | undefined;
  /**
   * Brings one further file to the state `record` describes; whole-file by default. `chosen`
   * is the main file's backup the user picked.
   */
  restore?: (namespace: string, record: BackupRecord, chosen: BackupRecord) => Promise<void>;
}

/**
 * For a revert of the main file to `chosen`, the backup of each further file that holds the
 * state that file had when `chosen` was taken:
 * - for "pristine", the further file's own pristine backup;
 * - for a rolling backup, the further file's earliest rolling backup taken at or after it. An
 *   apply backs up its further files right after the main file, and nothing writes a further
 *   file without backing it up first, so that backup holds the file exactly as the apply found
 *   it, which is how it was when `chosen` was taken. A further file with no such backup has not
 *   been written since, and is left alone.
 * Lookups go through `backups`, so a confined view drops backups outside the tool's folders.
 */
export async function sideFileBackupsAt(
  backups: Backups,
  namespaces: readonly string[],
  chosen: BackupRecord,
): Promise<Array<{ namespace: string; record: BackupRecord }>> {
  const found: Array<{ namespace: string; record: BackupRecord }> = [];
  for (const namespace of namespaces) {
    let id: string | null = PRISTINE_ID;
    if (chosen.id !== PRISTINE_ID) {
      const later = (await backups.entries(namespace))
        .filter((r) => r.kind === 'rolling' && r.capturedAt >= chosen.capturedAt)
        .sort((a, b) => (a.capturedAt === b.capturedAt ? (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) : a.capturedAt < b.capturedAt ? -1 : 1));
      id = later[0]?.id ?? null;
    }
    if (id === null) continue;
    const record = await backups.get(namespace, id);
    if (record) found.push({ namespace, record });
  }
  return found;
}

/**
 * Brings every further file of the adapter back to its state at the time of `chosen`. For
 * "pristine", a further file with a full edit record has exactly the app's edits undone instead.
 */
export async function revertSideFiles(ctx: AdapterContext, adapterId: string, chosen: BackupRecord, spec: SideFileRevert = {}): Promise<void> {
  const backups = ctx.backups;
  const namespaces = spec.namespaces ?? (await backups.namespacesWithPrefix(`${adapterId}-`));
  const undone = new Set<string>();
  if (chosen.id === PRISTINE_ID) {
    for (const namespace of namespaces) if (await undoRecordedEdits(ctx, namespace)) undone.add(namespace);
  }
  for (const { namespace, record } of await sideFileBackupsAt(backups, namespaces.filter((n) => !undone.has(n)), chosen)) {
    if (spec.restore) await spec.restore(namespace, record, chosen);
    else await restoreWholeFile(backups, namespace, record, spec.modeFor?.(namespace));
    await forgetEditsSince(ctx, namespace, record);
  }
}

// ---------------------------------------------------------------------------------------------
// Undoing the recorded edits

/** What undoing a namespace's recorded edits did. */
export interface UndoOutcome {
  /** Keys the undo changed (put back or removed). */
  changedKeys: string[];
  /** The app's keys the user changed since, which stay as the user set them. */
  keptKeys: string[];
}

export const NOTE_BEFORE_REVERT = '还原前自动备份';

/** The result listing the app's keys the user changed, which the revert left as they are. */
export function keptResult(result: RevertResult, undone: UndoOutcome): RevertResult {
  return undone.keptKeys.length > 0 ? { ...result, keptKeys: undone.keptKeys } : result;
}

/**
 * Undoes the edits recorded for the namespace on its files as they are now, and starts a new
 * record. Null when the namespace has no full record (it began before records were kept), so
 * the caller reverts the older way.
 * - A file nobody touched after the app's writes gets its bytes from before the first of them
 *   back (or goes, when the app created it), with its permission bits.
 * - Otherwise each key the app set that still holds the app's value gets its earlier value back
 *   or goes; a key the user changed stays and is listed; the user's other edits stay. A file the
 *   app created goes once it holds nothing; a file that does not parse any more is backed up and
 *   gets its bytes from before the app's first write back.
 * - Bits the app narrowed (0600 for a key) come back when the file is as the app left them.
 * - Folders the app created go when nothing else is in them.
 */
/**
 * The file edits of the namespace since the last revert to "pristine" (or since its first
 * backup); earlier ones are undone already. Null when the record is not full (see StartEntry).
 */
export async function currentEdits(edits: EditRecords, namespace: string, file?: string): Promise<FileEditEntry[] | null> {
  const entries = await edits.entries(namespace);
  const begins = entries.map((e) => e.kind).lastIndexOf('start');
  if (begins < 0) return null;
  return entries.slice(begins + 1).filter((e): e is FileEditEntry => e.kind === 'file' && (file === undefined || e.file === file));
}

/**
 * Whether a value the app wrote into the file has been changed or removed by someone else since;
 * null when the record cannot tell (no full record, or no edit of that file in it).
 */
export async function appValuesDrifted(edits: EditRecords, namespace: string, file: string): Promise<boolean | null> {
  const entries = await currentEdits(edits, namespace, file);
  if (entries === null || entries.length === 0) return null;
  const format = entries[entries.length - 1].format;
  let bytes: Buffer | null;
  try {
    bytes = await readBytesOrNull(file);
  } catch {
    return true;
  }
  if (bytes === null) return appValues(entries).size > 0 || format.kind === 'text';
  if (format.kind === 'text') return bytesDigest(bytes) !== entries[entries.length - 1].afterDigest;
  const doc = readDocument(format, bytes.toString('utf8'));
  return !doc.ok || appValueChanged(doc.value, entries);
}

export async function undoRecordedEdits(ctx: AdapterContext, namespace: string): Promise<UndoOutcome | null> {
  if (!ctx.edits) return null;
  const files = await currentEdits(ctx.edits, namespace);
  if (files === null) return null;
  const outcome: UndoOutcome = { changedKeys: [], keptKeys: [] };
  const byFile = new Map<string, FileEditEntry[]>();
  for (const entry of files) byFile.set(entry.file, [...(byFile.get(entry.file) ?? []), entry]);
  for (const [file, group] of byFile) {
    const done = await undoFileEdits(ctx, namespace, file, group);
    outcome.changedKeys.push(...done.changedKeys);
    outcome.keptKeys.push(...done.keptKeys);
  }
  await ctx.edits.append(namespace, [startEntry()]);
  return outcome;
}

async function undoFileEdits(ctx: AdapterContext, namespace: string, file: string, group: readonly FileEditEntry[]): Promise<UndoOutcome> {
  const first = group[0];
  const last = group[group.length - 1];
  const outcome: UndoOutcome = { changedKeys: [], keptKeys: [] };
  const bytes = await readBytesOrNull(file);
  const untouched = group.every((e, i) => i === 0 || e.beforeDigest === group[i - 1].afterDigest) && bytesDigest(bytes) === last.afterDigest;
  const original = async (): Promise<Buffer | null | undefined> => {
    if (first.created) return null;
    const backup = await ctx.backups.get(namespace, first.backupId);
    return backup ? backupBytes(backup) : undefined;
  };

  let removed = false;
  if (bytes === null) {
    // The user deleted the file: that stays.
  } else if (untouched && (await original()) !== undefined) {
    const before = (await original()) as Buffer | null;
    if (before === null) {
      await removeFile(file);
      removed = true;
    } else {
      await writeFileAtomic(file, before);
    }
  } else if (first.format.kind === 'text' || group.some((e) => e.format.kind !== first.format.kind)) {
    outcome.keptKeys.push(file);
  } else {
    const text = bytes.toString('utf8');
    const doc = readDocument(first.format, text);
    if (!doc.ok) {
      const before = await original();
      if (before !== undefined) {
        await ctx.backups.pushRolling(namespace, file, bytes, NOTE_BEFORE_REVERT);
        if (before === null) await removeFile(file);
        else await writeFileAtomic(file, before);
        removed = before === null;
      }
    } else {
      const undone = undoChanges(doc.value, group);
      outcome.changedKeys.push(...undone.changed);
      outcome.keptKeys.push(...undone.kept);
      if (first.created && isEmptyDocument(undone.doc)) {
        await removeFile(file);
        removed = true;
      } else {
        const next = editedText(first.format, text, doc.value, undone.doc);
        if (next !== text) await writeFileAtomic(file, next);
      }
    }
  }

  if (!removed && first.modeBefore !== null && last.modeAfter !== null && first.modeBefore !== last.modeAfter) {
    const target = await linkTarget(file);
    const mode = await fs.stat(target).then((st) => st.mode & 0o777, () => null);
    if (mode === last.modeAfter && outcome.keptKeys.length === 0) await fs.chmod(target, first.modeBefore);
  }
  const folders = group.flatMap((e) => e.folders);
  await removeEmptyFolders(folders);
  ctx.createdFolders?.push(...folders);
  await ctx.backups.recordWritten(namespace, file);
  return outcome;
}

/** Removes each folder that is empty, the deepest first; a folder with anything in it stays. */
export async function removeEmptyFolders(folders: readonly string[]): Promise<void> {
  for (const folder of [...new Set(folders)].sort((a, b) => b.length - a.length)) {
    await fs.rmdir(folder).catch(() => {});
  }
}

/**
 * After a whole-file restore of `record`, the file holds exactly the edits made before that
 * backup was taken, so the record keeps only those (the pristine backup: none, and a new
 * beginning). A revert to "pristine" only adds a beginning, so a later restore of an older
 * backup finds the edits that backup holds.
 */
async function forgetEditsSince(ctx: AdapterContext, namespace: string, record: BackupRecord): Promise<void> {
  if (!ctx.edits) return;
  if (record.id === PRISTINE_ID) {
    await ctx.edits.append(namespace, [startEntry()]);
    return;
  }
  const entries = await ctx.edits.entries(namespace);
  if (entries.length === 0) return;
  const at = entries.findIndex((e) => e.kind === 'file' && e.backupId === record.id);
  const kept = at >= 0 ? entries.slice(0, at) : entries.filter((e) => e.at < record.capturedAt);
  if (kept.length !== entries.length) await ctx.edits.replace(namespace, kept);
}

export interface RevertOptions {
  /** Backup namespace of the main file; the adapter id unless told. */
  namespace?: string;
  /** Permission bits when the main file is written back. */
  mode?: number;
  /** Further files to bring back as well; none unless given. */
  sideFiles?: SideFileRevert;
}

/**
 * Pattern 1, whole file: the chosen backup's text is written back as it stands, or the file is
 * removed when the backup says it did not exist. Further files follow the chosen backup.
 */
export async function revertWholeFile(ctx: AdapterContext, adapterId: string, backupId: string, options: RevertOptions = {}): Promise<RevertResult> {
  const namespace = options.namespace ?? adapterId;
  const chosen = await ctx.backups.get(namespace, backupId);
  if (!chosen) return noBackupResult(adapterId);
  const undone = backupId === PRISTINE_ID ? await undoRecordedEdits(ctx, namespace) : null;
  if (!undone) {
    await restoreWholeFile(ctx.backups, namespace, chosen, options.mode);
    await forgetEditsSince(ctx, namespace, chosen);
  }
  if (options.sideFiles) await revertSideFiles(ctx, adapterId, chosen, options.sideFiles);
  const result = revertedResult(adapterId, backupId);
  return undone ? keptResult(result, undone) : result;
}

/** What stripping the adapter's own entries from the current file gives. */
export interface Stripped {
  /** The text to write; null to remove the file. */
  text: string | null;
  /** The keys the strip removed or put back, for adapters that report them. */
  changedKeys?: string[];
}

/**
 * Strips the adapter's entries from `current` (null when the file is gone), with the chosen
 * backup as the reference from which overwritten values come back.
 */
export type StripOwnKeys = (current: string | null, reference: BackupRecord) => Stripped | Promise<Stripped>;

/**
 * Pattern 2, own keys only: when the chosen backup says the file did not exist, the file is
 * removed; otherwise the current file is stripped of the adapter's entries and the result
 * written. Further files follow the chosen backup.
 */
export async function revertOwnKeys(
  ctx: AdapterContext,
  adapterId: string,
  backupId: string,
  strip: StripOwnKeys,
  options: RevertOptions = {},
): Promise<RevertResult> {
  const namespace = options.namespace ?? adapterId;
  const chosen = await ctx.backups.get(namespace, backupId);
  if (!chosen) return noBackupResult(adapterId);
  // A chosen rolling backup is the user's own choice of a whole file: its bytes come back.
  if (backupId !== PRISTINE_ID) return revertWholeFile(ctx, adapterId, backupId, options);
  const undone = await undoRecordedEdits(ctx, namespace);
  if (undone) {
    if (options.sideFiles) await revertSideFiles(ctx, adapterId, chosen, options.sideFiles);
    return keptResult(revertedResult(adapterId, backupId, undone.changedKeys), undone);
  }
  let changedKeys: string[] = [];
  if (!chosen.existedBefore) {
    await removeFile(chosen.targetPath);
  } else {
    const outcome = await strip(await readTextOrNull(chosen.targetPath), chosen);
    changedKeys = outcome.changedKeys ?? [];
    if (outcome.text === null) await removeFile(chosen.targetPath);
    else await writeFileAtomic(chosen.targetPath, outcome.text, { mode: options.mode });
  }
  await ctx.backups.recordWritten(namespace, chosen.targetPath);
  await forgetEditsSince(ctx, namespace, chosen);
  if (options.sideFiles) await revertSideFiles(ctx, adapterId, chosen, options.sideFiles);
  return revertedResult(adapterId, backupId, changedKeys);
}

/**
 * The text a strip writes: the reference text byte for byte when its document is the same as
 * the stripped one (so the user's own formatting comes back), else the stripped document
 * serialised. `same` is the adapter's comparison.
 */
export function preferReferenceText<T>(
  referenceText: string | null,
  read: (text: string | null) => ReadResult<T>,
  stripped: T,
  same: (reference: T, stripped: T) => boolean,
  serialise: (doc: T) => string,
): string {
  if (typeof referenceText === 'string') {
    const ref = read(referenceText);
    if (ref.ok && same(ref.value, stripped)) return referenceText;
  }
  return serialise(stripped);
}

