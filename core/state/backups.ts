// Backups of the files the application writes on a tool's behalf: one pristine copy taken before
// the first takeover, a rolling copy before every later write, and a record of the application's
// own last write so that changes by someone else show as drift.
//
// Layout under the data directory:
//   backups/{safe id}/index.jsonl          one line per backup: what it is and the SHA-256 of its bytes
//   backups/{safe id}/objects/{sha-256}    the bytes, stored once however many backups hold them
//   backups/{safe id}/state.json
// Finding the pristine backup or one id reads the index and one object, never every backup, and
// a repeated apply of the same file adds a line, not another copy. Backups of the earlier layout
// (pristine.json, rolling/{stamp}.json) are moved into this one the first time the namespace is
// used; a file of that layout that cannot be read is left where it is.
import { CodedError, chinese, coded, isCoreMessage, renderMessage, type CoreMessage } from '../../bridge/messages/index.js';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import type { BackupKind, BackupRecord, WrittenState } from '../../bridge/records/state.js';
import { modificationTime, readBytesOrNull, readTextOrNull, writeFileAtomic } from './files.js';

export const BACKUPS_FOLDER = 'backups';
export const DEFAULT_PRISTINE_NOTE: CoreMessage = coded('backup.pristineMain');

/**
 * A backup's note: one of the app's messages, stored with its code (and its Chinese text for
 * earlier versions of the app), or a text as it is to be shown.
 */
export type BackupNote = CoreMessage | string;
export const INDEX_FILE = 'index.jsonl';
export const OBJECTS_FOLDER = 'objects';

/** A backup without its content: what the index holds and the lists show. */
export type BackupEntry = Omit<BackupRecord, 'content' | 'contentBase64'>;

/** Every operation of the backup store; the store itself and the confined view both offer it. */
export interface Backups {
  /**
   * The namespace's pristine backup: the existing one, or a new one of the file's bytes `content`
   * (null: no file) taken for the apply `applyId` (a new id unless told).
   */
  ensurePristine(namespace: string, targetPath: string, content: Buffer | null, note?: BackupNote, applyId?: string): Promise<BackupRecord>;
  /** A new rolling backup of the file's bytes `content` (null: no file), taken for the apply `applyId` (a new id unless told). */
  pushRolling(namespace: string, targetPath: string, content: Buffer | null, note: BackupNote, applyId?: string): Promise<BackupRecord>;
  /** Every readable backup of the namespace, newest first (the pristine one before rolling ones of the same time). */
  list(namespace: string): Promise<BackupRecord[]>;
  /** `list` without the contents: the index alone. */
  entries(namespace: string): Promise<BackupEntry[]>;
  /** The backup of `list` with that id, or null. */
  get(namespace: string, id: string): Promise<BackupRecord | null>;
  /**
   * Why the backup with that id cannot be used although the namespace has backups (its index
   * cannot be read, the index lost the pristine line, its bytes are gone or changed); null when
   * it can be, when it is an id nobody made, or when the namespace never had a backup.
   */
  damage(namespace: string, id: string): Promise<BackupDamage | null>;
  /** Records the target's modification time right after the application wrote (or removed) it. */
  recordWritten(namespace: string, targetPath: string): Promise<void>;
  readState(namespace: string): Promise<WrittenState>;
  /** True when the target changed since the last recorded write. */
  hasExternalDrift(namespace: string, targetPath: string): Promise<boolean>;
  /** Folder names under backups/ that begin with the prefix's safe id, in listing order. */
  namespacesWithPrefix(prefix: string): Promise<string[]>;
}

/** What is wrong with a backup that should be there. */
export type BackupDamage = 'indexUnreadable' | 'notIndexed' | 'bytesUnusable';

/** A new apply id: one per apply, carried by every backup and edit-record entry it makes. */
export const newApplyId = (): string => randomUUID();

/** Raised for a namespace that names no folder of its own ("", ".", "..", only dots). */
export const INVALID_NAMESPACE_MESSAGE = chinese('service.invalidNamespace');

// Folder names stay well under the 255-byte limit of common file systems.
const MAX_SAFE_ID_LENGTH = 120;
const HASH_LENGTH = 16;

/**
 * The folder name of a namespace: every character other than A-Z, a-z, 0-9, ".", "_" and "-"
 * becomes "_". A name longer than 120 characters keeps its first 103 characters followed by "-"
 * and 16 hex digits of the SHA-256 of the whole replaced name, so it still fits the file system
 * and stays apart from other long names. Null when the result would be "" or only dots (".", "..")
 * and so would not be a folder of its own inside backups/.
 */
export function safeNamespaceId(namespace: string): string | null {
  const replaced = replaceUnsafe(namespace);
  if (/^\.*$/.test(replaced)) return null;
  if (replaced.length <= MAX_SAFE_ID_LENGTH) return replaced;
  const hash = createHash('sha256').update(replaced).digest('hex').slice(0, HASH_LENGTH);
  return `${replaced.slice(0, MAX_SAFE_ID_LENGTH - HASH_LENGTH - 1)}-${hash}`;
}

function replaceUnsafe(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** The stamp of a capture time: ISO 8601 with ":" and "." replaced by "-" (YYYY-MM-DDTHH-MM-SS-mmmZ). */
export function backupStamp(time: Date): string {
  return time.toISOString().replace(/[:.]/g, '-');
}

const EMPTY_STATE: WrittenState = { lastWrittenMtimeMs: null, lastWrittenAt: null };

// Backups hold whole configuration files, and those often carry an API key: owner-only.
const BACKUP_FILE_MODE = 0o600;
const BACKUP_FOLDER_MODE = 0o700;

/** One line of the index. */
interface IndexLine extends BackupEntry {
  /** SHA-256 of the bytes in hex; null when the file did not exist. */
  sha256: string | null;
}

export interface BackupStoreOptions {
  /** The clock; tests pin it. */
  now?: () => Date;
}

export class BackupStore implements Backups {
  readonly root: string;
  private readonly now: () => Date;
  /** Per namespace folder, the tail of its queue: changes to one index happen one at a time. */
  private readonly queues = new Map<string, Promise<unknown>>();
  /** Folders whose earlier-layout files this process has moved already. */
  private readonly movedIn = new Set<string>();
  private readonly indexes = new IndexCache();

  constructor(dataDir: string, options: BackupStoreOptions = {}) {
    this.root = path.join(dataDir, BACKUPS_FOLDER);
    this.now = options.now ?? (() => new Date());
  }

  async ensurePristine(namespace: string, targetPath: string, content: Buffer | null, note?: BackupNote, applyId = newApplyId()): Promise<BackupRecord> {
    const folder = await this.prepare(namespace);
    return this.queued(folder, async () => {
      const existing = (await this.indexes.read(folder)).find((line) => line.kind === 'pristine');
      const record = existing ? await recordOf(folder, existing) : null;
      if (record) return record;
      return addBackup(this.indexes, folder, { id: 'pristine', kind: 'pristine', namespace, at: this.now(), targetPath, content, note: note ?? DEFAULT_PRISTINE_NOTE, applyId });
    });
  }

  async pushRolling(namespace: string, targetPath: string, content: Buffer | null, note: BackupNote, applyId = newApplyId()): Promise<BackupRecord> {
    const folder = await this.prepare(namespace);
    return this.queued(folder, async () => {
      const at = this.now();
      const id = nextStamp(await this.indexes.read(folder), at);
      return addBackup(this.indexes, folder, { id, kind: 'rolling', namespace, at, targetPath, content, note, applyId });
    });
  }

  async entries(namespace: string): Promise<BackupEntry[]> {
    const folder = this.folderOf(namespace);
    if (folder === null) return [];
    await this.migrated(folder, namespace);
    return newestFirst(await this.indexes.read(folder)).map(entryOf);
  }

  async list(namespace: string): Promise<BackupRecord[]> {
    const folder = this.folderOf(namespace);
    if (folder === null) return [];
    await this.migrated(folder, namespace);
    const objects = new Map<string, Promise<Buffer | null>>();
    const records = await Promise.all(newestFirst(await this.indexes.read(folder)).map((line) => recordOf(folder, line, objects)));
    return records.filter((r): r is BackupRecord => r !== null);
  }

  async get(namespace: string, id: string): Promise<BackupRecord | null> {
    const folder = this.folderOf(namespace);
    if (folder === null) return null;
    await this.migrated(folder, namespace);
    // The id is only compared with the indexed ones, never used to build a path.
    const line = (await this.indexes.read(folder)).find((l) => l.id === id);
    return line ? recordOf(folder, line) : null;
  }

  async damage(namespace: string, id: string): Promise<BackupDamage | null> {
    const folder = this.folderOf(namespace);
    if (folder === null) return null;
    const st = await fs.lstat(folder).catch(() => null);
    if (st === null) return null;
    const index = path.join(folder, INDEX_FILE);
    const indexStat = await fs.lstat(index).catch(() => null);
    let lines: IndexLine[] = [];
    if (indexStat !== null) {
      if (!indexStat.isFile()) return 'indexUnreadable';
      try {
        lines = parseIndex((await readTextOrNull(index)) ?? '');
      } catch {
        return 'indexUnreadable';
      }
    }
    const line = lines.find((l) => l.id === id);
    if (!line) {
      // An id nobody made is unknown, not damaged. The pristine backup is taken with the first of
      // all, so a namespace with backups or their bytes but without it has lost its line.
      if (id !== 'pristine') return null;
      const objects = await fs.readdir(path.join(folder, OBJECTS_FOLDER)).catch(() => [] as string[]);
      return lines.length > 0 || objects.length > 0 || indexStat !== null ? 'notIndexed' : null;
    }
    if (line.sha256 === null) return null;
    return (await readObject(folder, line.sha256)) === null ? 'bytesUnusable' : null;
  }

  async recordWritten(namespace: string, targetPath: string): Promise<void> {
    const folder = await this.prepare(namespace);
    const state: WrittenState = {
      lastWrittenMtimeMs: await modificationTime(targetPath),
      lastWrittenAt: this.now().toISOString(),
    };
    await writeFileAtomic(path.join(folder, 'state.json'), JSON.stringify(state, null, 2));
  }

  async readState(namespace: string): Promise<WrittenState> {
    const folder = this.folderOf(namespace);
    if (folder === null) return { ...EMPTY_STATE };
    const parsed = await readJson(path.join(folder, 'state.json'));
    if (!parsed.ok || parsed.value === null || typeof parsed.value !== 'object') return { ...EMPTY_STATE };
    const v = parsed.value as Record<string, unknown>;
    return {
      lastWrittenMtimeMs: typeof v.lastWrittenMtimeMs === 'number' ? v.lastWrittenMtimeMs : null,
      lastWrittenAt: typeof v.lastWrittenAt === 'string' ? v.lastWrittenAt : null,
    };
  }

  async hasExternalDrift(namespace: string, targetPath: string): Promise<boolean> {
    const { lastWrittenMtimeMs } = await this.readState(namespace);
    if (lastWrittenMtimeMs === null) return false;
    const now = await modificationTime(targetPath);
    if (now === null) return true;
    return Math.abs(now - lastWrittenMtimeMs) > 1;
  }

  async namespacesWithPrefix(prefix: string): Promise<string[]> {
    const head = replaceUnsafe(prefix);
    try {
      const names = await fs.readdir(this.root);
      return names.filter((n) => n.startsWith(head));
    } catch {
      return [];
    }
  }

  /** The namespace's folder, or null when the namespace names none. */
  private folderOf(namespace: string): string | null {
    const id = safeNamespaceId(namespace);
    return id === null ? null : path.join(this.root, id);
  }

  /** Creates the namespace folder; raises for a namespace that names none. */
  private async prepare(namespace: string): Promise<string> {
    const folder = this.folderOf(namespace);
    if (folder === null) throw new CodedError('service.invalidNamespace');
    await fs.mkdir(path.join(folder, OBJECTS_FOLDER), { recursive: true, mode: BACKUP_FOLDER_MODE });
    await this.migrated(folder, namespace);
    return folder;
  }

  /** Runs `task` after every earlier change of the folder's index in this process. */
  private queued<T>(folder: string, task: () => Promise<T>): Promise<T> {
    const run = (this.queues.get(folder) ?? Promise.resolve()).then(task, task);
    const tail = run.catch(() => {});
    this.queues.set(folder, tail);
    void tail.then(() => {
      if (this.queues.get(folder) === tail) this.queues.delete(folder);
    });
    return run;
  }

  /** Moves the earlier layout's backups of the folder into the index, once per process. */
  private async migrated(folder: string, namespace: string): Promise<void> {
    if (this.movedIn.has(folder)) return;
    await this.queued(folder, () => migrateEarlierLayout(folder, namespace, this.indexes));
    this.movedIn.add(folder);
  }
}

// ---------------------------------------------------------------------------------------------
// The index and the objects

/**
 * The lines of the index that can be read, in the order written; of two lines with one id the
 * later one counts (a pristine backup whose bytes were lost is taken anew, and a move of the
 * earlier layout cut short adds the same line twice).
 */
async function readIndex(folder: string): Promise<IndexLine[]> {
  let text: string | null;
  try {
    text = await readTextOrNull(path.join(folder, INDEX_FILE));
  } catch {
    return [];
  }
  return text === null ? [] : parseIndex(text);
}

function parseIndex(text: string): IndexLine[] {
  const byId = new Map<string, IndexLine>();
  for (const raw of text.split('\n')) {
    if (raw.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      // A line cut short by a crash, or edited by hand: that backup is skipped.
      continue;
    }
    if (isIndexLine(value)) byId.set(value.id, value);
  }
  return [...byId.values()];
}

function isIndexLine(value: unknown): value is IndexLine {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    (v.kind === 'pristine' || v.kind === 'rolling') &&
    typeof v.capturedAt === 'string' &&
    typeof v.targetPath === 'string' &&
    typeof v.existedBefore === 'boolean' &&
    (v.sha256 === null || (typeof v.sha256 === 'string' && /^[0-9a-f]{64}$/.test(v.sha256))) &&
    (v.applyId === undefined || typeof v.applyId === 'string') &&
    (v.noteMsg === undefined || isCoreMessage(v.noteMsg))
  );
}

// Worked out once per version of an index: the cache hands out the same array while the file stays.
const sortedIndexes = new WeakMap<readonly IndexLine[], IndexLine[]>();
const indexFacts = new WeakMap<readonly IndexLine[], { ids: Set<string>; newestRollingMs: number }>();

/**
 * What is worked out of `before` carried over to `next` (`before` and the lines `added`), so an
 * append does not go through every line again. The order for listing is worked out when a list
 * asks for it.
 */
function carryOver(before: readonly IndexLine[], next: readonly IndexLine[], added: readonly IndexLine[]): void {
  const facts = indexFacts.get(before);
  if (!facts) return;
  let newestRollingMs = facts.newestRollingMs;
  for (const l of added) {
    const t = l.kind === 'rolling' ? stampTime(l.id) : null;
    if (t !== null && t > newestRollingMs) newestRollingMs = t;
  }
  // The set moves on with the index: only the newest version of an index is ever asked.
  for (const l of added) facts.ids.add(l.id);
  indexFacts.set(next, { ids: facts.ids, newestRollingMs });
}

/** Newest first; the pristine one before rolling ones of the same time, then newer stamps first. */
function newestFirst(lines: readonly IndexLine[]): IndexLine[] {
  let sorted = sortedIndexes.get(lines);
  if (!sorted) sortedIndexes.set(lines, (sorted = sortNewestFirst(lines)));
  return sorted;
}

function sortNewestFirst(lines: readonly IndexLine[]): IndexLine[] {
  const rank = (l: IndexLine) => (l.kind === 'pristine' ? 0 : 1);
  return [...lines].sort((a, b) => {
    if (a.capturedAt !== b.capturedAt) return a.capturedAt < b.capturedAt ? 1 : -1;
    if (rank(a) !== rank(b)) return rank(a) - rank(b);
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  });
}

function entryOf(line: IndexLine): BackupEntry {
  const { sha256: _sha, ...entry } = line;
  return entry;
}

const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The object's bytes, or null when it is missing or no longer holds what its name says. */
async function readObject(folder: string, sha: string): Promise<Buffer | null> {
  try {
    // A pipe or a link to a device in its place is refused, never read.
    const bytes = await readBytesOrNull(path.join(folder, OBJECTS_FOLDER, sha));
    return bytes !== null && sha256Of(bytes) === sha ? bytes : null;
  } catch {
    return null;
  }
}

/** The whole record of an index line; null when its bytes cannot be read. */
async function recordOf(folder: string, line: IndexLine, objects?: Map<string, Promise<Buffer | null>>): Promise<BackupRecord | null> {
  let bytes: Buffer | null = null;
  if (line.sha256 !== null) {
    const sha = line.sha256;
    let reading = objects?.get(sha);
    if (!reading) {
      reading = readObject(folder, sha);
      objects?.set(sha, reading);
    }
    bytes = await reading;
    if (bytes === null) return null;
  }
  return withContent(entryOf(line), bytes);
}

function withContent(entry: BackupEntry, bytes: Buffer | null): BackupRecord {
  const record: BackupRecord = { ...entry, content: bytes === null ? null : bytes.toString('utf8') };
  // UTF-8 text comes back from `content` byte for byte; other bytes would not, so they are kept
  // as they are beside the text (which is then only for display).
  if (bytes !== null && !isUtf8(bytes)) record.contentBase64 = bytes.toString('base64');
  return record;
}

interface NewBackup {
  id: string;
  kind: BackupKind;
  namespace: string;
  at: Date;
  targetPath: string;
  content: Buffer | null;
  note: BackupNote;
  applyId: string;
}

/** The note as a line stores it: the message's code with its Chinese text, or the text alone. */
function noteFields(note: BackupNote): { note: string; noteMsg?: CoreMessage } {
  return typeof note === 'string' ? { note } : { note: renderMessage(note, 'zh-CN'), noteMsg: note };
}

/** Stores the bytes (unless an object already holds them) and adds the backup's line. */
async function addBackup(indexes: IndexCache, folder: string, backup: NewBackup): Promise<BackupRecord> {
  const sha = backup.content === null ? null : sha256Of(backup.content);
  if (sha !== null && backup.content !== null) await storeObject(folder, sha, backup.content);
  const line: IndexLine = {
    id: backup.id,
    adapterId: backup.namespace,
    kind: backup.kind,
    capturedAt: backup.at.toISOString(),
    targetPath: backup.targetPath,
    existedBefore: backup.content !== null,
    ...noteFields(backup.note),
    byteLength: backup.content === null ? 0 : backup.content.length,
    sha256: sha,
    applyId: backup.applyId,
  };
  await indexes.append(folder, [line]);
  return withContent(entryOf(line), backup.content);
}

/** Writes the object unless the folder holds it already. */
async function storeObject(folder: string, sha: string, bytes: Buffer): Promise<void> {
  const file = path.join(folder, OBJECTS_FOLDER, sha);
  try {
    // Same name, same bytes: a reader checks them against the name anyway.
    if ((await fs.stat(file)).size === bytes.length) return;
  } catch {
    // Not there yet.
  }
  await writeFileAtomic(file, bytes, { mode: BACKUP_FILE_MODE });
}

/**
 * The parsed index of each folder, kept while the file keeps its size and modification time (a
 * backup added by another process changes both), so a request reads a stat instead of the index.
 */
class IndexCache {
  private readonly known = new Map<string, { size: number; mtimeMs: number; lines: IndexLine[] }>();

  async read(folder: string): Promise<IndexLine[]> {
    const file = path.join(folder, INDEX_FILE);
    let st: { size: number; mtimeMs: number };
    try {
      st = await fs.stat(file);
    } catch {
      this.known.delete(folder);
      return [];
    }
    const cached = this.known.get(folder);
    if (cached && cached.size === st.size && cached.mtimeMs === st.mtimeMs) return cached.lines;
    const lines = await readIndex(folder);
    this.known.set(folder, { size: st.size, mtimeMs: st.mtimeMs, lines });
    return lines;
  }

  /** Appends whole lines to the index; a line is one write, so a reader never sees half of one. */
  async append(folder: string, lines: readonly IndexLine[]): Promise<void> {
    if (lines.length === 0) return;
    const file = path.join(folder, INDEX_FILE);
    const before = this.known.get(folder);
    const text = lines.map((l) => `${JSON.stringify(l)}\n`).join('');
    await fs.appendFile(file, text, { mode: BACKUP_FILE_MODE });
    this.known.delete(folder);
    // Only when nothing else wrote in between is the cached index still the file's beginning.
    if (!before) return;
    try {
      const st = await fs.stat(file);
      if (st.size === before.size + Buffer.byteLength(text)) {
        const ids = indexFacts.get(before.lines)?.ids ?? new Set(before.lines.map((l) => l.id));
        const added = lines.filter((l) => !ids.has(l.id));
        const next = [...before.lines, ...added];
        carryOver(before.lines, next, added);
        this.known.set(folder, { size: st.size, mtimeMs: st.mtimeMs, lines: next });
      }
    } catch {
      // Read again next time.
    }
  }
}

/**
 * The id of a new rolling backup: the stamp of `at`, moved on by a millisecond past the newest
 * indexed stamp, so that ids stay unique and newest-first even for backups of one millisecond.
 */
function nextStamp(lines: readonly IndexLine[], at: Date): string {
  let facts = indexFacts.get(lines);
  if (!facts) {
    let newestRollingMs = -Infinity;
    for (const l of lines) {
      const t = l.kind === 'rolling' ? stampTime(l.id) : null;
      if (t !== null && t > newestRollingMs) newestRollingMs = t;
    }
    indexFacts.set(lines, (facts = { ids: new Set(lines.map((l) => l.id)), newestRollingMs }));
  }
  let ms = Math.max(at.getTime(), facts.newestRollingMs + 1);
  while (facts.ids.has(backupStamp(new Date(ms)))) ms++;
  return backupStamp(new Date(ms));
}

function stampTime(id: string): number | null {
  const m = /^(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)-(\d{3})Z$/.exec(id);
  if (!m) return null;
  const t = Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}Z`);
  return Number.isNaN(t) ? null : t;
}

// ---------------------------------------------------------------------------------------------
// The earlier layout

/** A record read from the earlier layout's files: an object with text `id` and `capturedAt`. */
function isRecordLike(value: unknown): value is BackupRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === 'string' && typeof v.capturedAt === 'string';
}

/**
 * Moves pristine.json and rolling/*.json into objects and index lines, oldest first, then removes
 * each file it moved (and placeholders that never got a record). A crash in between at worst
 * leaves a file that is moved again: the index keeps the first line of each id.
 */
async function migrateEarlierLayout(folder: string, namespace: string, indexes: IndexCache): Promise<void> {
  const rolling = path.join(folder, 'rolling');
  let names: string[] = [];
  try {
    names = (await fs.readdir(rolling)).filter((n) => n.endsWith('.json')).sort();
  } catch {
    // No rolling folder.
  }
  const files = [path.join(folder, 'pristine.json'), ...names.map((n) => path.join(rolling, n))];
  const found: { file: string; record: BackupRecord | null; empty: boolean }[] = [];
  for (const file of files) {
    let text: string | null;
    try {
      text = await readTextOrNull(file);
    } catch {
      continue;
    }
    if (text === null) continue;
    const parsed = safeJson(text);
    found.push({ file, record: isRecordLike(parsed) ? parsed : null, empty: text === '' });
  }
  if (found.length === 0) return;

  const known = new Set((await indexes.read(folder)).map((l) => l.id));
  const lines: IndexLine[] = [];
  await fs.mkdir(path.join(folder, OBJECTS_FOLDER), { recursive: true, mode: BACKUP_FOLDER_MODE });
  for (const { record } of found) {
    if (!record || known.has(record.id)) continue;
    const kind: BackupKind = record.kind === 'pristine' || record.id === 'pristine' ? 'pristine' : 'rolling';
    if (kind === 'pristine' && [...known, ...lines.map((l) => l.id)].includes('pristine')) continue;
    const bytes = backupBytes(record);
    const sha = bytes === null ? null : sha256Of(bytes);
    if (sha !== null && bytes !== null) await storeObject(folder, sha, bytes);
    lines.push({
      id: kind === 'pristine' ? 'pristine' : record.id,
      adapterId: typeof record.adapterId === 'string' ? record.adapterId : namespace,
      kind,
      capturedAt: record.capturedAt,
      targetPath: typeof record.targetPath === 'string' ? record.targetPath : '',
      existedBefore: bytes !== null,
      note: typeof record.note === 'string' ? record.note : '',
      byteLength: bytes === null ? 0 : bytes.length,
      sha256: sha,
    });
  }
  await indexes.append(folder, lines);
  for (const { file, record, empty } of found) {
    if (record || empty) await fs.rm(file, { force: true }).catch(() => {});
  }
  await fs.rmdir(rolling).catch(() => {});
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The file's bytes a backup holds; null when it says the file did not exist or holds no content. */
export function backupBytes(record: BackupRecord): Buffer | null {
  if (!record.existedBefore) return null;
  if (typeof record.contentBase64 === 'string') return Buffer.from(record.contentBase64, 'base64');
  return typeof record.content === 'string' ? Buffer.from(record.content, 'utf8') : null;
}

type JsonRead = { ok: true; value: unknown } | { ok: false };

/** The parsed JSON of a file; not ok when it is absent, unreadable or not valid JSON. */
async function readJson(file: string): Promise<JsonRead> {
  try {
    const text = await readTextOrNull(file);
    if (text === null) return { ok: false };
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

// ---------------------------------------------------------------------------------------------
// The view used for reverts

/** What the view needs of a configuration location (ConfigLocation of the adapter contract). */
export interface LocationLike {
  configPath: string;
}

export interface ConfineOptions {
  /** Where the warning about a skipped backup goes; standard error by default. */
  warn?: (line: string) => void;
}

/**
 * Whether a path lies inside one of the folders that hold the locations (letter case ignored
 * where the platform ignores it): the folders a revert may write in.
 */
export function insideLocations(locations: readonly LocationLike[], platform: NodeJS.Platform): (target: string) => boolean {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const fold = platform === 'win32' || platform === 'darwin' ? (s: string) => s.toLowerCase() : (s: string) => s;
  const allowed = locations.map((l) => fold(p.dirname(l.configPath)));
  return (target) => {
    const t = fold(target);
    return allowed.some((folder) => {
      const rel = p.relative(folder, t);
      return rel !== '' && rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
    });
  };
}

/**
 * A view of the store for one adapter's current configuration locations: `get` answers null for
 * a backup whose target lies outside every folder that holds one of the locations, so a revert
 * never writes a file back anywhere else. Every other operation is the store's own.
 */
export function confineBackupsToLocations(
  store: Backups,
  locations: readonly LocationLike[],
  platform: NodeJS.Platform,
  options: ConfineOptions = {},
): Backups {
  const warn = options.warn ?? ((line: string) => console.error(line));
  const inside = insideLocations(locations, platform);

  return {
    ensurePristine: (...a) => store.ensurePristine(...a),
    pushRolling: (...a) => store.pushRolling(...a),
    list: (...a) => store.list(...a),
    entries: (...a) => store.entries(...a),
    async get(namespace, id) {
      const record = await store.get(namespace, id);
      if (record === null) return null;
      if (typeof record.targetPath === 'string' && inside(record.targetPath)) return record;
      warn(chinese('log.revertSkipsBackup', { backup: `${namespace}/${id}`, target: String(record.targetPath) }));
      return null;
    },
    damage: (...a) => store.damage(...a),
    recordWritten: (...a) => store.recordWritten(...a),
    readState: (...a) => store.readState(...a),
    hasExternalDrift: (...a) => store.hasExternalDrift(...a),
    namespacesWithPrefix: (...a) => store.namespacesWithPrefix(...a),
  };
}
