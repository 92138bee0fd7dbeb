// The undo of the edit record: the app's recorded edits of a namespace taken back on its files as
// they are now, the drift of the values the app wrote, and the record cut back after a whole-file
// restore. It needs the contract and the record, never the revert engine that calls it.
import { promises as fs } from 'node:fs';
import { backupBytes } from '../../state/backups.js';
import type { BackupRecord } from '../../../bridge/records/state.js';
import { bytesDigest, linkTarget, readBytesOrNull, removeFile, writeFileAtomic } from '../../state/files.js';
import { startEntry, type EditRecords, type FileEditEntry } from '../../state/edit-record.js';
import { PRISTINE_ID, type AdapterContext } from '../contract.js';
import { appValueChanged, appValues, editedText, isEmptyDocument, readDocument, undoChanges } from './record.js';

/** What undoing a namespace's recorded edits did. */
export interface UndoOutcome {
  /** Keys the undo changed (put back or removed). */
  changedKeys: string[];
  /** The app's keys the user changed since, which stay as the user set them. */
  keptKeys: string[];
}

export const NOTE_BEFORE_REVERT = '还原前自动备份';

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
        // Items the app took out come back as the file had them before its first write.
        const before = await original();
        const next = editedText(first.format, text, doc.value, undone.doc, before ? before.toString('utf8') : null);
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
export async function forgetEditsSince(ctx: AdapterContext, namespace: string, record: BackupRecord): Promise<void> {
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
