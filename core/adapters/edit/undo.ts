// The undo of the edit record: the app's recorded edits of a namespace taken back on its files as
// they are now, the drift of the values the app wrote, and the record brought in line after a
// whole-file restore. It needs the contract and the record, never the revert engine that calls it.
import { promises as fs } from 'node:fs';
import { backupBytes } from '../../state/backups.js';
import type { BackupRecord } from '../../../bridge/records/state.js';
import { bytesDigest, linkTarget, readBytesOrNull, removeFile, writeFileAtomic } from '../../state/files.js';
import { EditRecordUnreadable, unreadableMessage, type EditRecords, type FileEditEntry, type NamespaceRecord } from '../../state/edit-record.js';
import { chinese, coded, type CoreMessage } from '../../../bridge/messages/index.js';
import { PRISTINE_ID, type AdapterContext } from '../contract.js';
import { appValueChanged, appValues, editedText, editsAtBackup, isEmptyDocument, readDocument, undoChanges } from './record.js';
import { activeEdit, emptyRecord, loadRecord, undoneEdit, type LoadedRecord } from './fold.js';

/** What undoing a namespace's recorded edits did. */
export interface UndoOutcome {
  /**
   * False when the record cannot tell every edit of the app (there is none, it began late, it
   * cannot be read, or it misses an apply): nothing was changed and the caller reverts from the
   * backups instead.
   */
  undone: boolean;
  /** Keys the undo changed (put back or removed). */
  changedKeys: string[];
  /** The app's keys the user changed since, which stay as the user set them. */
  keptKeys: string[];
  /** What the revert should say about the record: why it was not used, what it left alone. */
  notes: CoreMessage[];
}

export const NOTE_BEFORE_REVERT = coded('backup.beforeRevert');

const fromBackups = (notes: CoreMessage[] = []): UndoOutcome => ({ undone: false, changedKeys: [], keptKeys: [], notes });

/**
 * The file edits of the namespace since the last revert to "pristine" (or since its first
 * backup), one folded entry per file. Null when the record cannot tell them all (none, begun
 * late, unreadable).
 */
export async function currentEdits(edits: EditRecords, namespace: string, file?: string): Promise<FileEditEntry[] | null> {
  let loaded: LoadedRecord;
  try {
    loaded = await loadRecord(edits, namespace);
  } catch (e) {
    if (e instanceof EditRecordUnreadable) return null;
    throw e;
  }
  const record = loaded.record;
  if (!record || !record.full) return null;
  return record.files.flatMap((e) => (file === undefined || e.file === file ? (activeEdit(e) ?? []) : []));
}

/**
 * Whether a value the app wrote into the file has been changed or removed by someone else since;
 * null when the record cannot tell (no full record, or no edit of that file in it).
 */
export async function appValuesDrifted(edits: EditRecords, namespace: string, file: string): Promise<boolean | null> {
  const entries = await currentEdits(edits, namespace, file);
  if (entries === null || entries.length === 0) return null;
  const last = entries[entries.length - 1];
  let bytes: Buffer | null;
  try {
    bytes = await readBytesOrNull(file);
  } catch {
    return true;
  }
  if (bytes === null) return appValues(entries).size > 0 || last.format.kind === 'text';
  if (last.format.kind === 'text') return bytesDigest(bytes) !== last.afterDigest;
  const doc = readDocument(last.format, bytes.toString('utf8'));
  return !doc.ok || appValueChanged(doc.value, entries);
}

/** The id of the namespace's newest rolling backup, or null. */
async function newestRollingId(ctx: AdapterContext, namespace: string): Promise<string | null> {
  return (await ctx.backups.entries(namespace)).find((e) => e.kind === 'rolling')?.id ?? null;
}

/**
 * Undoes the edits recorded for the namespace on its files as they are now, and starts a new
 * record. When the record cannot tell every edit of the app, nothing is changed and the outcome
 * says so (with the reason, where there is one to say), so the caller reverts from the backups:
 * no record, a record that began after the first backup, one that cannot be read, one with a
 * line cut short, or one that does not know the namespace's newest backup (an apply it missed).
 * - A file nobody touched after the app's writes gets its bytes from before the first of them
 *   back (or goes, when the app created it), with its permission bits.
 * - Otherwise each key the app set that still holds the app's value gets its earlier value back
 *   or goes; a key the user changed stays and is listed; the user's other edits stay. A file the
 *   app created goes once it holds nothing; a file that does not parse any more is backed up and
 *   gets its bytes from before the app's first write back.
 * - Bits the app narrowed (0600 for a key) come back when the file is as the app left them.
 * - Folders the app created go when nothing else is in them.
 * A record that names a file outside the tool's folders (`ctx.confine`) is not used: that file
 * is left alone, with a log line, and the caller reverts from the backups.
 */
export async function undoRecordedEdits(ctx: AdapterContext, namespace: string): Promise<UndoOutcome> {
  if (!ctx.edits) return fromBackups();
  let loaded: LoadedRecord;
  try {
    loaded = await loadRecord(ctx.edits, namespace);
  } catch (e) {
    if (e instanceof EditRecordUnreadable) return fromBackups([unreadableMessage(e)]);
    throw e;
  }
  const record = loaded.record;
  if (!record || !record.full) return fromBackups(loaded.notes);
  // A backup newer than any the record knows of was taken by an apply the record missed.
  const newest = await newestRollingId(ctx, namespace);
  if (newest !== null && newest !== record.lastBackupId) return fromBackups([coded('record.missesApply')]);

  const entries = record.files.flatMap((e) => activeEdit(e) ?? []);
  // An entry naming a file outside the tool's folders is not undone; and a record that names one
  // cannot be taken for the tool's own files either.
  const foreign = ctx.confine ? entries.filter((e) => !ctx.confine!.owns(e.file)) : [];
  if (foreign.length > 0) {
    for (const entry of foreign) ctx.confine!.warn(chinese('log.revertSkipsRecord', { namespace, file: entry.file }));
    return fromBackups([coded('record.outsideFolders')]);
  }

  const outcome: UndoOutcome = { undone: true, changedKeys: [], keptKeys: [], notes: [] };
  for (const entry of entries) {
    const done = await undoFileEdit(ctx, namespace, entry);
    outcome.changedKeys.push(...done.changedKeys);
    outcome.keptKeys.push(...done.keptKeys);
  }
  await startRecordAfresh(ctx, namespace, record);
  return outcome;
}

/**
 * A new, full record: the namespace's files hold no edit of the app's any more. What the record
 * knew stays, marked undone, so a backup from before that is put back later is still understood.
 */
async function startRecordAfresh(ctx: AdapterContext, namespace: string, known?: NamespaceRecord | null): Promise<void> {
  if (!ctx.edits) return;
  let record = known;
  if (record === undefined) record = await loadRecord(ctx.edits, namespace).then((l) => l.record, () => null);
  const fresh = emptyRecord(true, await newestRollingId(ctx, namespace));
  await writeRecord(ctx.edits, namespace, { ...fresh, files: (record?.files ?? []).map(undoneEdit) });
}

/**
 * Writes the record; a record that cannot be written is read as unreadable next time, which
 * sends that revert to the backups. Not flushed: should a crash lose it, the record before the
 * revert is what the files are judged by, and keys it names that no longer hold the app's
 * values are left as they are.
 */
async function writeRecord(edits: EditRecords, namespace: string, record: NamespaceRecord): Promise<void> {
  try {
    await edits.write(namespace, record, { flush: false });
  } catch {
    // Left as it is.
  }
}

async function undoFileEdit(ctx: AdapterContext, namespace: string, entry: FileEditEntry): Promise<{ changedKeys: string[]; keptKeys: string[] }> {
  const outcome = { changedKeys: [] as string[], keptKeys: [] as string[] };
  const file = entry.file;
  const bytes = await readBytesOrNull(file);
  const untouched = entry.untouched !== false && bytesDigest(bytes) === entry.afterDigest;
  const original = async (): Promise<Buffer | null | undefined> => {
    if (entry.created) return null;
    const backup = await ctx.backups.get(namespace, entry.backupId);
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
  } else if (entry.format.kind === 'text') {
    outcome.keptKeys.push(file);
  } else {
    const text = bytes.toString('utf8');
    const doc = readDocument(entry.format, text);
    if (!doc.ok) {
      const before = await original();
      if (before !== undefined) {
        await ctx.backups.pushRolling(namespace, file, bytes, NOTE_BEFORE_REVERT);
        if (before === null) await removeFile(file);
        else await writeFileAtomic(file, before);
        removed = before === null;
      }
    } else {
      const undone = undoChanges(doc.value, [entry]);
      outcome.changedKeys.push(...undone.changed);
      outcome.keptKeys.push(...undone.kept);
      if (entry.created && isEmptyDocument(undone.doc)) {
        await removeFile(file);
        removed = true;
      } else {
        // Items the app took out come back as the file had them before its first write.
        const before = await original();
        const next = editedText(entry.format, text, doc.value, undone.doc, before ? before.toString('utf8') : null);
        if (next !== text) await writeFileAtomic(file, next);
      }
    }
  }

  if (!removed && entry.modeBefore !== null && entry.modeAfter !== null && entry.modeBefore !== entry.modeAfter) {
    const target = await linkTarget(file);
    const mode = await fs.stat(target).then((st) => st.mode & 0o777, () => null);
    if (mode === entry.modeAfter && outcome.keptKeys.length === 0) await fs.chmod(target, entry.modeBefore);
  }
  await removeEmptyFolders(entry.folders);
  ctx.createdFolders?.push(...entry.folders);
  await ctx.backups.recordWritten(namespace, file);
  return outcome;
}

/** The folders the app's recorded writes of the namespace created; none when there is no readable record. */
export async function foldersCreatedIn(ctx: AdapterContext, namespace: string): Promise<string[]> {
  if (!ctx.edits) return [];
  try {
    const { record } = await loadRecord(ctx.edits, namespace);
    return record ? record.files.flatMap((entry) => entry.folders) : [];
  } catch {
    return [];
  }
}

/** Removes each folder that is empty, the deepest first; a folder with anything in it stays. */
export async function removeEmptyFolders(folders: readonly string[]): Promise<void> {
  for (const folder of [...new Set(folders)].sort((a, b) => b.length - a.length)) {
    await fs.rmdir(folder).catch(() => {});
  }
}

/**
 * After a whole-file restore of `backup`, the file holds what it held when that backup was
 * taken, so the record keeps only what of the app's is in those bytes: for the pristine backup
 * nothing (and a new, full record begins); for the backup taken before the app's first write
 * nothing of that file; for a later one the keys that hold a value the app wrote there.
 */
export async function forgetEditsSince(ctx: AdapterContext, namespace: string, backup: BackupRecord): Promise<void> {
  if (!ctx.edits) return;
  if (backup.id === PRISTINE_ID) return startRecordAfresh(ctx, namespace);
  let record: NamespaceRecord | null;
  try {
    record = (await loadRecord(ctx.edits, namespace)).record;
  } catch (e) {
    if (!(e instanceof EditRecordUnreadable)) throw e;
    // What of the app's is in the file now is unknown: a record that is not full says so.
    return writeRecord(ctx.edits, namespace, emptyRecord(false, await newestRollingId(ctx, namespace)));
  }
  if (!record) return;
  const entry = record.files.find((f) => f.file === backup.targetPath);
  if (!entry) return;
  const bytes = backupBytes(backup);
  let next: FileEditEntry;
  if ((entry.backupId === backup.id && !entry.undone) || bytes === null) {
    next = undoneEdit(entry);
  } else if (entry.format.kind === 'text') {
    next = entry.undone ? entry : { ...entry, afterDigest: bytesDigest(bytes) };
  } else {
    const doc = readDocument(entry.format, bytes.toString('utf8'));
    next = doc.ok ? editsAtBackup(entry, doc.value, bytesDigest(bytes)) : undoneEdit(entry);
    // A backup older than the app's first write of the record is no step of its run of writes
    // (rolling ids grow with every backup of a namespace): the bytes from before that first write
    // are not what undoing it gives.
    if (backup.id < entry.backupId) next = { ...next, untouched: false };
  }
  await writeRecord(ctx.edits, namespace, { ...record, files: [...record.files.filter((f) => f !== entry), next] });
}
