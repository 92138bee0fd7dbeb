// The record of what the app did to each file it writes for a tool, kept beside the backups: per
// file, each key the app set with the value it had before the app's first write (or that there
// was none) and a digest of the value the app wrote last, the files and folders it created, the
// permission bits before and after, and the shell variables it added. A revert undoes exactly
// these edits on the file as it is then; drift is a value of this record that someone else changed.
//
// Layout under the data directory: edit-records/{safe namespace id}.json, one document per
// namespace, written whole (a temporary file, flushed, renamed over it). Every apply folds into
// it, so its size follows the keys the app owns, not the number of applies. The values the app
// wrote are kept as digests only, so the record never holds a key the app wrote; the values it
// replaced are the user's own and come back on a revert. The earlier layout, {id}.jsonl with one
// entry per apply and file, is still read (line by line, so its size does not matter) and gives
// way to the document at the next write.
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { CodedError, type CoreMessage } from '../../bridge/messages/index.js';
import { safeNamespaceId } from './backups.js';
import { errorMessage } from '../../bridge/values.js';
import { readTextOrNull, writeFileAtomic } from './files.js';

export const EDIT_RECORDS_FOLDER = 'edit-records';
const RECORD_FORMAT = 2;

/** Where a change applies: object keys and list positions from the top of the document. */
export type RecordPath = Array<string | number>;

/** One key or entry the app set or removed. */
export interface RecordedChange {
  path: RecordPath;
  /** The value the key held before the app's first write; absent when there was none. */
  before?: { value: unknown };
  /** The digest of the value the app wrote last; absent when it removed the key. */
  after?: string;
  /** When the app wrote a list: the digest of each of its items, so a list the user changed since loses only the app's items. */
  items?: string[];
  /**
   * Digests of the values the app wrote here lately (the last one included, a few at most), so
   * that after an earlier backup is put back the record can tell whether the value there is the app's.
   */
  written?: string[];
  /**
   * The key is no longer the app's (a revert took it back); it stays in the record for what it
   * remembers, should a backup that holds one of the app's values there be put back.
   */
  undone?: true;
}

/** How the file is read: its format, and for YAML the version the tool reads. */
export type RecordFormat = { kind: 'json' } | { kind: 'toml' } | { kind: 'yaml'; version: '1.1' | '1.2' } | { kind: 'text' };

/** The app's edits of one file: one apply's, or all of them since the record began, folded. */
export interface FileEditEntry {
  kind: 'file';
  /** The apply that wrote the file last (absent in records of earlier versions). */
  applyId?: string;
  at: string;
  file: string;
  /** The file the path's symbolic link points at, when it is one; the write went there. */
  linkTarget?: string;
  /** The rolling backup taken just before the app's first write: the file's bytes before. */
  backupId: string;
  /** The file did not exist before the app's first write. */
  created: boolean;
  /** Folders the app's writes created, outermost first. */
  folders: string[];
  modeBefore: number | null;
  modeAfter: number | null;
  /** Digests of the whole file before the first write and after the last ("absent" for no file). */
  beforeDigest: string;
  afterDigest: string;
  /** False once some write found the file other than the app's previous write had left it. */
  untouched?: boolean;
  /** Nothing of the app's is in the file since a revert; its changes stay only for what they remember. */
  undone?: true;
  format: RecordFormat;
  /** The objects (tables, sections) the writes added, by path. */
  containers: RecordPath[];
  changes: RecordedChange[];
}

/** Shell variables applies added to the managed block of a start-up file. */
export interface ShellEditEntry {
  kind: 'shell';
  at: string;
  file: string;
  names: string[];
}

/** The earlier layout's mark of where a full record begins (the first backup, or a revert to "pristine"). */
export interface StartEntry {
  kind: 'start';
  at: string;
  file: '';
}

/** One line of the earlier layout. */
export type EditEntry = FileEditEntry | ShellEditEntry | StartEntry;

/** What the record holds for one namespace. */
export interface NamespaceRecord {
  /**
   * The record began with the namespace's first backup or with the last revert to "pristine",
   * so it knows every edit of the app since. One that began later cannot tell all of them, and a
   * revert goes the older way.
   */
  full: boolean;
  /** Per file, the app's edits since the record began, folded. */
  files: FileEditEntry[];
  shell: ShellEditEntry[];
  /**
   * Edits of an apply written here before its files were replaced and not yet confirmed: a crash
   * in between leaves them, and the next reader keeps those the file shows and drops the rest.
   */
  pending: FileEditEntry[];
  /** The last apply that took a backup in this namespace, as far as the record knows. */
  lastApplyId: string | null;
  /** The newest rolling backup of the namespace the record knows of: a newer one belongs to an apply it missed. */
  lastBackupId: string | null;
}

/** What the store holds for a namespace, as read. */
export type StoredRecord =
  | { layout: 'none' }
  | { layout: 'folded'; record: NamespaceRecord }
  | { layout: 'journal'; replay: (visit: (entry: EditEntry) => void) => Promise<{ cutLines: number }> };

/** Raised when a namespace's record exists but cannot be read; the message says why. */
export class EditRecordUnreadable extends CodedError {
  constructor(readonly reason: string) {
    super('record.unreadable', { reason });
  }
}

/** The message of an unreadable record, for results that carry on without it. */
export const unreadableMessage = (e: EditRecordUnreadable): CoreMessage => ({ code: 'record.unreadable', params: { reason: e.reason } });

interface Known {
  stamp: string;
  stored: StoredRecord;
}

/** The edit records of one data folder. Each namespace's record is kept parsed while its file stays the same. */
export class EditRecords {
  readonly root: string;
  private readonly known = new Map<string, Known>();

  constructor(dataDir: string) {
    this.root = path.join(dataDir, EDIT_RECORDS_FOLDER);
  }

  private fileOf(namespace: string, ext: '.json' | '.jsonl'): string | null {
    const id = safeNamespaceId(namespace);
    return id === null ? null : path.join(this.root, `${id}${ext}`);
  }

  /** The namespace's record as stored; raises EditRecordUnreadable when it is there but cannot be read. */
  async read(namespace: string): Promise<StoredRecord> {
    const file = this.fileOf(namespace, '.json');
    const journal = this.fileOf(namespace, '.jsonl');
    if (file === null || journal === null) return { layout: 'none' };
    const doc = await stampOf(file);
    if (doc !== null) return this.cached(file, doc, () => readFolded(file));
    const lines = await stampOf(journal);
    if (lines !== null) return this.cached(journal, lines, async () => ({ layout: 'journal', replay: (visit) => replayJournal(journal, visit) }));
    return { layout: 'none' };
  }

  private async cached(file: string, stamp: string, load: () => Promise<StoredRecord>): Promise<StoredRecord> {
    const known = this.known.get(file);
    if (known && known.stamp === stamp) return known.stored;
    const stored = await load();
    this.known.set(file, { stamp, stored });
    return stored;
  }

  /** Writes the namespace's record whole (flushed to the disk unless told), in place of any earlier layout. */
  async write(namespace: string, record: NamespaceRecord, options: { flush?: boolean } = {}): Promise<void> {
    const file = this.fileOf(namespace, '.json');
    const journal = this.fileOf(namespace, '.jsonl');
    if (file === null || journal === null) return;
    await fs.mkdir(this.root, { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, serialise({ format: RECORD_FORMAT, ...record }), { mode: 0o600, flush: options.flush ?? true });
    const stamp = await stampOf(file);
    if (stamp !== null) this.known.set(file, { stamp, stored: { layout: 'folded', record } });
    await fs.rm(journal, { force: true });
    this.known.delete(journal);
  }
}

/** What tells one version of the file from another: size, modification time and inode; null when there is none. */
async function stampOf(file: string): Promise<string | null> {
  try {
    const st = await fs.stat(file);
    return `${st.size}:${st.mtimeMs}:${st.ino}`;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new EditRecordUnreadable(errorMessage(e));
  }
}

async function readFolded(file: string): Promise<StoredRecord> {
  let text: string | null;
  try {
    text = await readTextOrNull(file);
  } catch (e) {
    throw new EditRecordUnreadable(errorMessage(e));
  }
  if (text === null) return { layout: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(text, reviver);
  } catch (e) {
    throw new EditRecordUnreadable(errorMessage(e));
  }
  const record = asRecord(value);
  if (!record) throw new EditRecordUnreadable(`${path.basename(file)}: not an edit record`);
  return { layout: 'folded', record };
}

function asRecord(value: unknown): NamespaceRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.format !== RECORD_FORMAT || typeof v.full !== 'boolean') return null;
  const files = Array.isArray(v.files) ? v.files.filter(isFileEntry) : null;
  const pending = Array.isArray(v.pending) ? v.pending.filter(isFileEntry) : null;
  const shell = Array.isArray(v.shell) ? v.shell.filter(isShellEntry) : null;
  if (!files || !pending || !shell) return null;
  return {
    full: v.full,
    files,
    shell,
    pending,
    lastApplyId: typeof v.lastApplyId === 'string' ? v.lastApplyId : null,
    lastBackupId: typeof v.lastBackupId === 'string' ? v.lastBackupId : null,
  };
}

function isFileEntry(value: unknown): value is FileEditEntry {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Partial<FileEditEntry>;
  return v.kind === 'file' && typeof v.file === 'string' && typeof v.backupId === 'string' && Array.isArray(v.changes) && Array.isArray(v.containers) && Array.isArray(v.folders);
}

function isShellEntry(value: unknown): value is ShellEditEntry {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Partial<ShellEditEntry>;
  return v.kind === 'shell' && typeof v.file === 'string' && Array.isArray(v.names);
}

/**
 * Reads the earlier layout line by line, so a journal of any size is read in bounded memory.
 * A line cut short by a crash (or edited by hand) is counted and skipped.
 */
async function replayJournal(file: string, visit: (entry: EditEntry) => void): Promise<{ cutLines: number }> {
  try {
    // The same regular-file check as every other read: a pipe in its place must not block.
    const st = await fs.lstat(file);
    if (!st.isFile()) throw new Error(`${path.basename(file)} is not a regular file`);
    let cutLines = 0;
    const lines = createInterface({ input: createReadStream(file, { encoding: 'utf8' }), crlfDelay: Infinity });
    for await (const line of lines) {
      if (line.trim() === '') continue;
      let entry: unknown;
      try {
        entry = JSON.parse(line, reviver);
      } catch {
        cutLines++;
        continue;
      }
      const e = entry as EditEntry | null;
      if (e && (e.kind === 'file' || e.kind === 'shell' || e.kind === 'start') && typeof e.file === 'string') visit(e);
      else cutLines++;
    }
    return { cutLines };
  } catch (e) {
    throw new EditRecordUnreadable(errorMessage(e));
  }
}

// Values a TOML or YAML reader gives that JSON does not carry are tagged so they come back as they were.
const BIGINT_TAG = '\u0000bigint';
const DATE_TAG = '\u0000date';

function replacer(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return { [BIGINT_TAG]: value.toString() };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const v = value as Record<string, unknown>;
    if (typeof v[BIGINT_TAG] === 'string' && Object.keys(v).length === 1) return BigInt(v[BIGINT_TAG] as string);
    if (typeof v[DATE_TAG] === 'string' && Object.keys(v).length === 1) return new Date(v[DATE_TAG] as string);
  }
  return value;
}

/** A value ready for the record: dates tagged before JSON turns them into plain text. */
function tagDates(value: unknown): unknown {
  if (value instanceof Date) return { [DATE_TAG]: value.toISOString() };
  if (Array.isArray(value)) return value.map(tagDates);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) Object.defineProperty(out, k, { value: tagDates(v), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return value;
}

function serialise(value: unknown): string {
  return `${JSON.stringify(tagDates(value), replacer)}\n`;
}
