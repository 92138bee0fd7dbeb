// The revert engine: brings a tool's files back to "pristine" (undoing the app's recorded edits
// where a full record exists) or to a chosen rolling backup, its further files with it. A tool
// reverts in one of three ways: the whole file back, only its own keys taken out, or nothing to
// revert because it never writes.
import { readTextOrNull, removeFile, writeFileAtomic, linkTarget } from '../state/files.js';
import { backupBytes, type Backups } from '../state/backups.js';
import type { BackupRecord } from '../../bridge/records/state.js';
import type { RevertResult } from '../../bridge/records/adapters.js';
import type { ReadResult } from './formats.js';
import { clearShellVariables } from './userenv.js';
import { noBackupResult, PRISTINE_ID, revertedResult, SHELL_ENV_LOCK, SHELL_ENV_NAMESPACE, underLock, withNotes, type AdapterContext } from './contract.js';
import { foldersCreatedIn, forgetEditsSince, undoRecordedEdits, type UndoOutcome } from './edit/undo.js';
import { chinese, coded, type CoreMessage } from '../../bridge/messages/index.js';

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


/**
 * Brings a file back to a backup's state, whole: its bytes written back as they stand, or the
 * file removed when the backup says it did not exist. Then the write is recorded.
 */
async function restoreWholeFile(backups: Backups, namespace: string, record: BackupRecord, mode?: number): Promise<void> {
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
 * - for a rolling backup, the further file's backup of the first apply from `chosen`'s on that
 *   wrote it (the applies in the order of the main file's backups, matched by apply id). Nothing
 *   writes a further file without backing it up first, so that backup holds the file exactly as
 *   it was when `chosen` was taken. A further file no later apply wrote is left alone.
 *   Backups of earlier versions carry no apply id; for those the further file's earliest rolling
 *   backup taken at or after `chosen` counts, as those versions kept their applies apart in time.
 * Lookups go through `backups`, so a confined view drops backups outside the tool's folders.
 */
async function sideFileBackupsAt(
  backups: Backups,
  namespaces: readonly string[],
  chosen: BackupRecord,
): Promise<Array<{ namespace: string; record: BackupRecord }>> {
  const applies = chosen.id === PRISTINE_ID ? [] : await appliesFrom(backups, chosen);
  const found: Array<{ namespace: string; record: BackupRecord }> = [];
  for (const namespace of namespaces) {
    let id: string | null = PRISTINE_ID;
    if (chosen.id !== PRISTINE_ID) {
      const rolling = (await backups.entries(namespace)).filter((r) => r.kind === 'rolling');
      if (chosen.applyId !== undefined) {
        const byApply = new Map(rolling.flatMap((r) => (r.applyId !== undefined ? [[r.applyId, r.id] as const] : [])));
        id = applies.map((a) => byApply.get(a)).find((r) => r !== undefined) ?? null;
      } else {
        id = earliestSince(rolling, chosen.capturedAt);
      }
    }
    if (id === null) continue;
    const record = await backups.get(namespace, id);
    if (record) found.push({ namespace, record });
  }
  return found;
}

/** The apply ids of `chosen` and of every later backup of its namespace, oldest first (rolling ids grow with each backup). */
async function appliesFrom(backups: Backups, chosen: BackupRecord): Promise<string[]> {
  const rolling = (await backups.entries(chosen.adapterId)).filter((r) => r.kind === 'rolling' && r.id >= chosen.id);
  return rolling
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .flatMap((r) => (r.applyId !== undefined ? [r.applyId] : []));
}

/** Backups of earlier versions: the earliest rolling backup captured at or after the time. */
function earliestSince(rolling: ReadonlyArray<{ id: string; capturedAt: string; applyId?: string }>, at: string): string | null {
  const later = rolling
    .filter((r) => r.applyId === undefined && r.capturedAt >= at)
    .sort((a, b) => (a.capturedAt === b.capturedAt ? (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) : a.capturedAt < b.capturedAt ? -1 : 1));
  return later[0]?.id ?? null;
}

/**
 * Brings every further file of the adapter back to its state at the time of `chosen`. For
 * "pristine", a further file with a full edit record has exactly the app's edits undone instead.
 */
async function revertSideFiles(ctx: AdapterContext, adapterId: string, chosen: BackupRecord, spec: SideFileRevert = {}): Promise<CoreMessage[]> {
  const backups = ctx.backups;
  const namespaces = spec.namespaces ?? (await backups.namespacesWithPrefix(`${adapterId}-`));
  const undone = new Set<string>();
  const notes: CoreMessage[] = [];
  if (chosen.id === PRISTINE_ID) {
    for (const namespace of namespaces) {
      const outcome = await undoRecordedEdits(ctx, namespace);
      notes.push(...outcome.notes);
      if (outcome.undone) undone.add(namespace);
    }
  }
  for (const { namespace, record } of await sideFileBackupsAt(backups, namespaces.filter((n) => !undone.has(n)), chosen)) {
    if (spec.restore) await spec.restore(namespace, record, chosen);
    else await restoreWholeFile(backups, namespace, record, spec.modeFor?.(namespace));
    await forgetEditsSince(ctx, namespace, record);
  }
  return notes;
}

/** The result listing the app's keys the user changed, which the revert left as they are. */
function keptResult(result: RevertResult, undone: UndoOutcome): RevertResult {
  return undone.keptKeys.length > 0 ? { ...result, keptKeys: undone.keptKeys } : result;
}

/**
 * The answer when the chosen backup cannot be had. A backup that never was: "no backup". A
 * damaged pristine backup (index unreadable, line gone, bytes gone or changed) leaves the edit
 * record to undo with, and the answer says which backup was unusable; without a record to use,
 * nothing changes and the answer says why (not "no backup", which reads as "never taken over").
 */
async function withoutChosenBackup(ctx: AdapterContext, adapterId: string, namespace: string, backupId: string, options: RevertOptions): Promise<RevertResult> {
  const damage = await ctx.backups.damage(namespace, backupId);
  if (damage === null) return noBackupResult(adapterId);
  const params = { backup: `${namespace}/${backupId}`, reason: coded(`backup.damage.${damage}`) };
  const undone = backupId === PRISTINE_ID ? await undoRecordedEdits(ctx, namespace) : null;
  if (!undone?.undone) {
    const error = chinese('backup.unusableNoRecord', params);
    return { ok: false, adapterId, changedKeys: [], sideEffectsApplied: [], error, errorMsg: coded('backup.unusableNoRecord', params) };
  }
  const notes = [coded('backup.unusable', params), ...undone.notes];
  if (options.sideFiles) notes.push(...(await revertSideFiles(ctx, adapterId, pristineStandIn(namespace), options.sideFiles)));
  return withNotes(keptResult(revertedResult(adapterId, backupId, undone.changedKeys), undone), notes);
}

/** Stands for a pristine backup that cannot be read, for the further files (which have their own). */
function pristineStandIn(namespace: string): BackupRecord {
  return { id: PRISTINE_ID, adapterId: namespace, kind: 'pristine', capturedAt: '', targetPath: '', existedBefore: false, content: null, note: '', byteLength: 0 };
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
 * Whole file: the chosen backup's text is written back as it stands, or the file is
 * removed when the backup says it did not exist. Further files follow the chosen backup.
 */
export async function revertWholeFile(ctx: AdapterContext, adapterId: string, backupId: string, options: RevertOptions = {}): Promise<RevertResult> {
  const namespace = options.namespace ?? adapterId;
  const chosen = await ctx.backups.get(namespace, backupId);
  if (!chosen) return withoutChosenBackup(ctx, adapterId, namespace, backupId, options);
  const undone = backupId === PRISTINE_ID ? await undoRecordedEdits(ctx, namespace) : null;
  if (!undone?.undone) {
    // A backup from before the file existed takes the file away: the folders the app made for
    // it go too once the revert leaves them empty (asked before the record forgets them).
    if (!chosen.existedBefore) ctx.createdFolders?.push(...(await foldersCreatedIn(ctx, namespace)));
    await restoreWholeFile(ctx.backups, namespace, chosen, options.mode);
    await forgetEditsSince(ctx, namespace, chosen);
  }
  const notes = [...(undone?.notes ?? [])];
  if (options.sideFiles) notes.push(...(await revertSideFiles(ctx, adapterId, chosen, options.sideFiles)));
  const result = revertedResult(adapterId, backupId);
  return withNotes(undone?.undone ? keptResult(result, undone) : result, notes);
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
 * Own keys only: when the chosen backup says the file did not exist, the file is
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
  if (!chosen) return withoutChosenBackup(ctx, adapterId, namespace, backupId, options);
  // A chosen rolling backup is the user's own choice of a whole file: its bytes come back.
  if (backupId !== PRISTINE_ID) return revertWholeFile(ctx, adapterId, backupId, options);
  const undone = await undoRecordedEdits(ctx, namespace);
  const notes = [...undone.notes];
  if (undone.undone) {
    if (options.sideFiles) notes.push(...(await revertSideFiles(ctx, adapterId, chosen, options.sideFiles)));
    return withNotes(keptResult(revertedResult(adapterId, backupId, undone.changedKeys), undone), notes);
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
  if (options.sideFiles) notes.push(...(await revertSideFiles(ctx, adapterId, chosen, options.sideFiles)));
  return withNotes(revertedResult(adapterId, backupId, changedKeys), notes);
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

