// The edit record kept bounded: each apply's edit of a file folds into what the record already
// holds for it, so per key there is the value from before the app's first write and the digest
// of its last one, whatever the number of applies. An apply's edits are written into the record
// (flushed) before its files are replaced, as pending; once the files are written they fold in.
// A crash in between leaves them pending, and the next reader keeps what the file shows.
import { bytesDigest, readBytesOrNull } from '../../state/files.js';
import {
  EditRecordUnreadable,
  type EditEntry,
  type EditRecords,
  type FileEditEntry,
  type NamespaceRecord,
  type RecordedChange,
  type ShellEditEntry,
} from '../../state/edit-record.js';
import { coded, type CoreMessage } from '../../../bridge/messages/index.js';
import { readDocument, valueDigest, valueOf } from './record.js';

/** How many of the values the app wrote at one key the record remembers. */
const WRITTEN_KEPT = 8;

const keyOf = (path: RecordedChange['path']) => JSON.stringify(path);

/** A record with nothing in it; `full` when it begins with the namespace's first backup or a revert to "pristine". */
export function emptyRecord(full: boolean, lastBackupId: string | null = null): NamespaceRecord {
  return { full, files: [], shell: [], pending: [], lastApplyId: null, lastBackupId };
}

function remembered(written: readonly string[] | undefined, after: string | undefined): string[] | undefined {
  if (after === undefined) return written ? [...written] : undefined;
  const out = (written ?? []).filter((d) => d !== after);
  out.push(after);
  return out.slice(-WRITTEN_KEPT);
}

/**
 * One apply's edit of a file (`entry`: each change's `before` is the value just before that
 * apply) folded into the edits of that file so far. A key that still held the app's value keeps
 * its value from before the app's first write; a key someone else changed in between gets the
 * value it had just before this apply, which is what an undo should give back. A key the app
 * added and has removed again is no longer the app's.
 */
export function foldFileEdit(earlier: FileEditEntry | undefined, entry: FileEditEntry): FileEditEntry {
  if (earlier?.undone) return { ...foldFileEdit(undefined, entry), changes: foldChanges(earlier.changes, entry.changes) };
  if (!earlier) {
    const { undone: _undone, ...fresh } = entry;
    return { ...fresh, untouched: entry.untouched ?? true, changes: entry.changes.map((c) => ({ ...c, ...optional('written', remembered(c.written, c.after)) })) };
  }
  const containers = new Map(earlier.containers.map((p) => [keyOf(p), p]));
  for (const p of entry.containers) containers.set(keyOf(p), p);
  return {
    kind: 'file',
    ...optional('applyId', entry.applyId),
    at: entry.at,
    file: entry.file,
    ...optional('linkTarget', entry.linkTarget),
    backupId: earlier.backupId,
    created: earlier.created,
    folders: [...new Set([...earlier.folders, ...entry.folders])],
    modeBefore: earlier.modeBefore,
    modeAfter: entry.modeAfter,
    beforeDigest: earlier.beforeDigest,
    afterDigest: entry.afterDigest,
    untouched: (earlier.untouched ?? true) && entry.beforeDigest === earlier.afterDigest,
    // Key by key only while every write read the file in one format.
    format: earlier.format.kind === entry.format.kind ? entry.format : { kind: 'text' },
    containers: [...containers.values()],
    // A write that began from the app's own last write finds every recorded key as the app left it.
    changes: foldChanges(earlier.changes, entry.changes, entry.beforeDigest === earlier.afterDigest),
  };
}

/** One apply's changes folded into the changes so far (see foldFileEdit). */
function foldChanges(earlier: readonly RecordedChange[], changes: readonly RecordedChange[], asAppLeftIt = false): RecordedChange[] {
  const byPath = new Map(earlier.map((c) => [keyOf(c.path), c]));
  for (const change of changes) {
    const key = keyOf(change.path);
    const old = byPath.get(key);
    if (!old || old.undone) {
      const written = remembered(old?.written, change.after);
      if (change.after === undefined && change.before === undefined) continue;
      byPath.set(key, { ...change, ...optional('written', written) });
      continue;
    }
    const heldApps = asAppLeftIt || (old.after === undefined ? change.before === undefined : change.before !== undefined && valueDigest(change.before.value) === old.after);
    const before = heldApps ? old.before : change.before;
    if (change.after === undefined && before === undefined) {
      byPath.delete(key);
      continue;
    }
    byPath.set(key, {
      path: change.path,
      ...optional('before', before),
      ...optional('after', change.after),
      ...optional('items', change.items),
      ...optional('written', remembered(old.written, change.after)),
    });
  }
  return [...byPath.values()];
}

/** The file's edits once a revert took them back: remembered, no longer the app's. */
export function undoneEdit(entry: FileEditEntry): FileEditEntry {
  return { ...entry, undone: true, changes: entry.changes.map((c) => ({ ...c, undone: true as const })) };
}

/** The entry with only what is still the app's: null for a file nothing of the app's is in. */
export function activeEdit(entry: FileEditEntry): FileEditEntry | null {
  if (entry.undone) return null;
  return entry.changes.some((c) => c.undone) ? { ...entry, changes: entry.changes.filter((c) => !c.undone) } : entry;
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

/** The record with `entry` folded into its file's edits. */
export function withFileEdit(record: NamespaceRecord, entry: FileEditEntry): NamespaceRecord {
  const earlier = record.files.find((f) => f.file === entry.file);
  const folded = foldFileEdit(earlier, entry);
  return { ...record, files: [...record.files.filter((f) => f !== earlier), folded] };
}

function withShellEdit(record: NamespaceRecord, entry: ShellEditEntry): NamespaceRecord {
  const earlier = record.shell.find((s) => s.file === entry.file);
  const names = [...new Set([...(earlier?.names ?? []), ...entry.names])];
  return { ...record, shell: [...record.shell.filter((s) => s !== earlier), { ...entry, names }] };
}

/** What a reader gets: the record (null when the namespace has none) and what it should say about it. */
export interface LoadedRecord {
  record: NamespaceRecord | null;
  /** Said when the record could not be taken as it stands (lines cut short). */
  notes: CoreMessage[];
}

// A record of the earlier layout is folded once per version of its file.
const foldedJournals = new WeakMap<object, Promise<LoadedRecord>>();

/**
 * The namespace's record, folded, with edits a crash left pending settled by what the files now
 * hold (left pending with `settle` false: the apply that wrote them is still running). Raises
 * EditRecordUnreadable when the record is there but cannot be read.
 */
export async function loadRecord(edits: EditRecords, namespace: string, settle = true): Promise<LoadedRecord> {
  const stored = await edits.read(namespace);
  if (stored.layout === 'none') return { record: null, notes: [] };
  if (stored.layout === 'journal') {
    let folding = foldedJournals.get(stored);
    if (!folding) foldedJournals.set(stored, (folding = foldJournal(stored.replay)));
    return folding;
  }
  if (stored.record.pending.length === 0 || !settle) return { record: stored.record, notes: [] };
  return { record: await settlePending(stored.record), notes: [] };
}

async function foldJournal(replay: (visit: (entry: EditEntry) => void) => Promise<{ cutLines: number }>): Promise<LoadedRecord> {
  let record = emptyRecord(false);
  const { cutLines } = await replay((entry) => {
    if (entry.kind === 'start') record = emptyRecord(true, record.lastBackupId);
    else if (entry.kind === 'shell') record = withShellEdit(record, entry);
    else record = { ...withFileEdit(record, entry), lastBackupId: entry.backupId };
  });
  if (cutLines === 0) return { record, notes: [] };
  // Which apply a cut line held is unknown: the record cannot say it holds every edit.
  return { record: { ...record, full: false }, notes: [coded('record.cutLines', { n: cutLines })] };
}

/** Pending edits kept when their file shows them, dropped when it does not. */
async function settlePending(record: NamespaceRecord): Promise<NamespaceRecord> {
  let out: NamespaceRecord = { ...record, pending: [] };
  for (const pending of record.pending) {
    const earlier = record.files.find((f) => f.file === pending.file);
    if (await fileShows(pending, earlier)) out = { ...out, files: [...out.files.filter((f) => f.file !== pending.file), pending] };
  }
  return out;
}

/** Whether the file holds what the pending write would have left: its bytes, or a value it set that the earlier edits did not. */
async function fileShows(pending: FileEditEntry, earlier: FileEditEntry | undefined): Promise<boolean> {
  let bytes: Buffer | null;
  try {
    bytes = await readBytesOrNull(pending.file);
  } catch {
    return false;
  }
  if (bytesDigest(bytes) === pending.afterDigest) return true;
  if (earlier && bytesDigest(bytes) === earlier.afterDigest) return false;
  if (bytes === null || pending.format.kind === 'text') return false;
  const doc = readDocument(pending.format, bytes.toString('utf8'));
  if (!doc.ok) return false;
  const before = new Map((earlier?.changes ?? []).map((c) => [keyOf(c.path), c.after]));
  return pending.changes.some((c) => {
    if (c.after === undefined || before.get(keyOf(c.path)) === c.after) return false;
    const now = valueOf(doc.value, c.path);
    return now !== null && valueDigest(now.value) === c.after;
  });
}

/**
 * The record kept across one apply, namespace by namespace: each file's edit is written as
 * pending (flushed) before the file is replaced, folded in once every write of the apply is done,
 * and dropped when the apply puts its writes back.
 */
export class ApplyRecord {
  private readonly touched = new Set<string>();
  /** Per namespace, the rolling backup this apply took there. */
  private readonly backups = new Map<string, { id: string; fresh: boolean }>();

  constructor(
    private readonly edits: EditRecords,
    readonly applyId: string,
  ) {}

  /** What the record holds of the file's edits so far (undefined when nothing, or when it cannot be read). */
  async editOf(namespace: string, file: string): Promise<FileEditEntry | undefined> {
    try {
      return (await loadRecord(this.edits, namespace, false)).record?.files.find((f) => f.file === file);
    } catch {
      return undefined;
    }
  }

  /**
   * Notes that the apply took the rolling backup `backupId` in the namespace. `fresh`: the
   * namespace's first backup was taken by this apply, so a record that begins now is full.
   */
  async tookBackup(namespace: string, backupId: string, fresh: boolean): Promise<void> {
    this.backups.set(namespace, { id: backupId, fresh });
    await this.update(namespace, (record) => ({ ...record, lastApplyId: this.applyId, lastBackupId: backupId }), fresh);
  }

  /** Writes the edit as pending (with the backup taken for it, see tookBackup), flushed, before the file is replaced. */
  async willWrite(namespace: string, entry: FileEditEntry, backup: { id: string; fresh: boolean }): Promise<void> {
    this.backups.set(namespace, backup);
    await this.update(
      namespace,
      (record) => {
        const earlier = record.files.find((f) => f.file === entry.file);
        const pending = { ...foldFileEdit(earlier, entry), applyId: this.applyId };
        return { ...record, lastApplyId: this.applyId, lastBackupId: backup.id, pending: [...record.pending.filter((p) => p.file !== entry.file), pending] };
      },
      backup.fresh,
    );
  }

  /** Adds shell variables the apply set. */
  async setShell(namespace: string, entry: ShellEditEntry): Promise<void> {
    await this.update(namespace, (record) => withShellEdit(record, entry));
  }

  /** Folds this apply's pending edits in; `modeAfter` gives each written file's bits. */
  async landed(modeAfter: (file: string) => number | null): Promise<void> {
    for (const namespace of this.touched) {
      await this.update(namespace, (record) => {
        const mine = record.pending.filter((p) => p.applyId === this.applyId);
        if (mine.length === 0) return record;
        const files = record.files.filter((f) => !mine.some((p) => p.file === f.file));
        return { ...record, files: [...files, ...mine.map((p) => ({ ...p, modeAfter: modeAfter(p.file) }))], pending: record.pending.filter((p) => !mine.includes(p)) };
      }, false, false);
    }
  }

  /**
   * Drops this apply's pending edits: its writes were put back. The backups it took stay, and
   * the record knows them, so they do not look like an apply it missed. `taken` are backups
   * taken for a write that never began; the edits of the files in `notPutBack` stay pending, as
   * those files may hold them.
   */
  async putBack(taken: ReadonlyArray<{ namespace: string; id: string; fresh: boolean }> = [], notPutBack: readonly string[] = []): Promise<void> {
    for (const { namespace, id, fresh } of taken) if (!this.backups.has(namespace)) this.backups.set(namespace, { id, fresh });
    for (const [namespace, backup] of this.backups) {
      await this.update(
        namespace,
        (record) => ({ ...record, lastApplyId: this.applyId, lastBackupId: backup.id, pending: record.pending.filter((p) => p.applyId !== this.applyId || notPutBack.includes(p.file)) }),
        backup.fresh,
        false,
      );
    }
  }

  /**
   * Changes the namespace's record. Only what must be on the disk before a file is replaced is
   * flushed; a folded-in write lost in a crash leaves it pending, which the next reader settles.
   */
  private async update(namespace: string, change: (record: NamespaceRecord) => NamespaceRecord, fresh = false, flush = true): Promise<void> {
    let current: NamespaceRecord | null;
    try {
      current = (await loadRecord(this.edits, namespace, false)).record;
    } catch (e) {
      // A record that cannot be read is replaced by one that says it is not full.
      if (!(e instanceof EditRecordUnreadable)) throw e;
      current = emptyRecord(false);
    }
    this.touched.add(namespace);
    const base = current ?? emptyRecord(fresh);
    const next = change(base);
    if (next !== base || current === null) await this.edits.write(namespace, next, { flush });
  }
}

/**
 * Notes a write of the namespace's file that the record does not know key by key (a hand edit):
 * its rolling backup is known, and the file no longer counts as untouched since the app's writes.
 */
export async function noteForeignWrite(edits: EditRecords, namespace: string, file: string, backupId: string): Promise<void> {
  let loaded: LoadedRecord;
  try {
    loaded = await loadRecord(edits, namespace);
  } catch {
    return;
  }
  const record = loaded.record;
  if (!record) return;
  await edits.write(namespace, { ...record, lastBackupId: backupId, files: record.files.map((f) => (f.file === file ? { ...f, untouched: false } : f)) });
}
