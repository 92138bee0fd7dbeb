// The record of what the app did to each file it writes for a tool, kept beside the backups: per
// apply and file, each key the app set with the value it replaced (or that there was none) and a
// digest of the value it wrote, the files and folders it created, the permission bits before and
// after, and the shell variables it added. A revert undoes exactly these edits on the file as it
// is then; drift is a value of this record that someone else changed.
//
// Layout under the data directory: edit-records/{safe namespace id}.jsonl, one entry a line,
// oldest first. The values the app wrote are kept as digests only, so the record never holds a
// key the app wrote; the values it replaced are the user's own and come back on a revert.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { safeNamespaceId } from './backups.js';
import { readTextOrNull, writeFileAtomic } from './files.js';

export const EDIT_RECORDS_FOLDER = 'edit-records';

/** Where a change applies: object keys and list positions from the top of the document. */
export type RecordPath = Array<string | number>;

/** One key or entry the app set or removed. */
export interface RecordedChange {
  path: RecordPath;
  /** The value the key held before; absent when there was none. */
  before?: { value: unknown };
  /** The digest of the value the app wrote; absent when it removed the key. */
  after?: string;
  /** When the app wrote a list: the digest of each of its items, so a list the user changed since loses only the app's items. */
  items?: string[];
}

/** How the file is read: its format, and for YAML the version the tool reads. */
export type RecordFormat = { kind: 'json' } | { kind: 'toml' } | { kind: 'yaml'; version: '1.1' | '1.2' } | { kind: 'text' };

/** One apply's edit of one file. */
export interface FileEditEntry {
  kind: 'file';
  at: string;
  file: string;
  /** The file the path's symbolic link points at, when it is one; the write went there. */
  linkTarget?: string;
  /** The rolling backup taken just before the write: the file's bytes before. */
  backupId: string;
  /** The file did not exist before this write. */
  created: boolean;
  /** Folders this write created, outermost first. */
  folders: string[];
  modeBefore: number | null;
  modeAfter: number | null;
  /** Digests of the whole file before and after the write ("absent" for no file). */
  beforeDigest: string;
  afterDigest: string;
  format: RecordFormat;
  /** The objects (tables, sections) the write added, by path. */
  containers: RecordPath[];
  changes: RecordedChange[];
}

/** Shell variables an apply added to the managed block of a start-up file. */
export interface ShellEditEntry {
  kind: 'shell';
  at: string;
  file: string;
  names: string[];
}

/**
 * Where a full record begins: set when the first backup of the namespace is taken, and after
 * every revert to "pristine". A record without it began before the app kept records, so it
 * cannot tell all the app's edits and a revert goes the older way.
 */
export interface StartEntry {
  kind: 'start';
  at: string;
  file: '';
}

export type EditEntry = FileEditEntry | ShellEditEntry | StartEntry;

/** A start entry for now. */
export function startEntry(): StartEntry {
  return { kind: 'start', at: new Date().toISOString(), file: '' };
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

/** The edit records of one data folder. */
export class EditRecords {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, EDIT_RECORDS_FOLDER);
  }

  private fileOf(namespace: string): string | null {
    const id = safeNamespaceId(namespace);
    return id === null ? null : path.join(this.root, `${id}.jsonl`);
  }

  /** Every entry of the namespace, oldest first; lines that do not parse are skipped. */
  async entries(namespace: string): Promise<EditEntry[]> {
    const file = this.fileOf(namespace);
    if (file === null) return [];
    let text: string;
    try {
      text = (await readTextOrNull(file)) ?? '';
    } catch {
      return [];
    }
    const out: EditEntry[] = [];
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      try {
        const entry = JSON.parse(line, reviver) as EditEntry;
        if (entry && (entry.kind === 'file' || entry.kind === 'shell' || entry.kind === 'start') && typeof entry.file === 'string') out.push(entry);
      } catch {
        // A line cut short by a crash; the entries before it still count.
      }
    }
    return out;
  }

  /** Whether the namespace has no record yet (without reading it). */
  async isEmpty(namespace: string): Promise<boolean> {
    const file = this.fileOf(namespace);
    if (file === null) return true;
    try {
      return (await fs.stat(file)).size === 0;
    } catch {
      return true;
    }
  }

  /** Adds entries at the end of the namespace's record. */
  async append(namespace: string, entries: readonly EditEntry[]): Promise<void> {
    const file = this.fileOf(namespace);
    if (file === null || entries.length === 0) return;
    await fs.mkdir(this.root, { recursive: true, mode: 0o700 });
    const lines = entries.map((e) => `${JSON.stringify(tagDates(e), replacer)}\n`).join('');
    await fs.appendFile(file, lines, { mode: 0o600 });
  }

  /** Replaces the namespace's record with `entries` (none: the record goes). */
  async replace(namespace: string, entries: readonly EditEntry[]): Promise<void> {
    const file = this.fileOf(namespace);
    if (file === null) return;
    if (entries.length === 0) {
      await fs.rm(file, { force: true });
      return;
    }
    await writeFileAtomic(file, entries.map((e) => `${JSON.stringify(tagDates(e), replacer)}\n`).join(''), { mode: 0o600 });
  }

  /** The namespaces that have a record, as safe ids. */
  async namespaces(): Promise<string[]> {
    try {
      return (await fs.readdir(this.root)).filter((n) => n.endsWith('.jsonl')).map((n) => n.slice(0, -'.jsonl'.length));
    } catch {
      return [];
    }
  }
}
