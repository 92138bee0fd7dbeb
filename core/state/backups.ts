// Backups of the files the application writes on a tool's behalf: one pristine copy taken before
// the first takeover, a rolling copy before every later write, and a record of the application's
// own last write so that changes by someone else show as drift.
//
// Layout under the data directory:
//   backups/{safe id}/pristine.json
//   backups/{safe id}/rolling/{stamp}.json
//   backups/{safe id}/state.json
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import type { BackupRecord, WrittenState } from '../../bridge/records/state.js';
import { modificationTime, readTextOrNull, writeFileAtomic } from './files.js';

export const BACKUPS_FOLDER = 'backups';
export const DEFAULT_PRISTINE_NOTE = '接管前的原始配置';

/** Every operation of the backup store; the store itself and the confined view both offer it. */
export interface Backups {
  /** The namespace's pristine backup: the existing one, or a new one of the file's bytes `content` (null: no file). */
  ensurePristine(namespace: string, targetPath: string, content: Buffer | null, note?: string): Promise<BackupRecord>;
  /** A new rolling backup of the file's bytes `content` (null: no file). */
  pushRolling(namespace: string, targetPath: string, content: Buffer | null, note: string): Promise<BackupRecord>;
  /** Every readable backup of the namespace, newest first (the pristine one before rolling ones of the same time). */
  list(namespace: string): Promise<BackupRecord[]>;
  /** The backup of `list` with that id, or null. */
  get(namespace: string, id: string): Promise<BackupRecord | null>;
  /** Records the target's modification time right after the application wrote (or removed) it. */
  recordWritten(namespace: string, targetPath: string): Promise<void>;
  readState(namespace: string): Promise<WrittenState>;
  /** True when the target changed since the last recorded write. */
  hasExternalDrift(namespace: string, targetPath: string): Promise<boolean>;
  /** Folder names under backups/ that begin with the prefix's safe id, in listing order. */
  namespacesWithPrefix(prefix: string): Promise<string[]>;
}

/** Raised for a namespace that names no folder of its own ("", ".", "..", only dots). */
export const INVALID_NAMESPACE_MESSAGE = '备份命名空间无效';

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

// Rolling files are small and many. Each asynchronous read costs several trips through the
// thread pool, which made listing a long history several times slower than reading the files
// in turn; so they are read synchronously in batches, giving the event loop back between
// batches so that no batch holds it for long.
const READ_BATCH = 128;

// A stamp is moved on by one millisecond while its file name is taken; a clock stuck far in the
// past with thousands of backups in the same millisecond is not a real case, so give up then.
const MAX_STAMP_ADVANCE = 100_000;

export interface BackupStoreOptions {
  /** The clock; tests pin it. */
  now?: () => Date;
}

export class BackupStore implements Backups {
  readonly root: string;
  private readonly now: () => Date;

  constructor(dataDir: string, options: BackupStoreOptions = {}) {
    this.root = path.join(dataDir, BACKUPS_FOLDER);
    this.now = options.now ?? (() => new Date());
  }

  async ensurePristine(namespace: string, targetPath: string, content: Buffer | null, note?: string): Promise<BackupRecord> {
    const folder = await this.prepare(namespace);
    const file = path.join(folder, 'pristine.json');
    const existing = await readJson(file);
    if (existing.ok && isRecordLike(existing.value)) return existing.value;
    const record = makeRecord('pristine', 'pristine', namespace, this.now(), targetPath, content, note ?? DEFAULT_PRISTINE_NOTE);
    await writeFileAtomic(file, serialise(record), { mode: BACKUP_FILE_MODE });
    return record;
  }

  async pushRolling(namespace: string, targetPath: string, content: Buffer | null, note: string): Promise<BackupRecord> {
    const folder = await this.prepare(namespace);
    const rolling = path.join(folder, 'rolling');
    const stamp = await reserveStamp(rolling, this.now());
    const record = makeRecord(stamp, 'rolling', namespace, this.now(), targetPath, content, note);
    await writeFileAtomic(path.join(rolling, `${stamp}.json`), serialise(record), { mode: BACKUP_FILE_MODE });
    return record;
  }

  async list(namespace: string): Promise<BackupRecord[]> {
    const folder = this.folderOf(namespace);
    if (folder === null) return [];
    const records: BackupRecord[] = [];
    const pristine = await readJson(path.join(folder, 'pristine.json'));
    if (pristine.ok && isRecordLike(pristine.value)) records.push(pristine.value);

    const rolling = path.join(folder, 'rolling');
    let names: string[];
    try {
      names = await fs.readdir(rolling);
    } catch {
      names = [];
    }
    // Newest stamp first, so backups that share a capture time still come newest first.
    names = names.filter((n) => n.endsWith('.json')).sort().reverse();
    for (let i = 0; i < names.length; i += READ_BATCH) {
      if (i > 0) await new Promise((r) => setImmediate(r));
      for (const n of names.slice(i, i + READ_BATCH)) {
        const r = readJsonNow(path.join(rolling, n));
        if (r.ok && isRecordLike(r.value)) records.push(r.value);
      }
    }

    // Array.prototype.sort is stable: equal times keep the order above.
    return records.sort((a, b) => (a.capturedAt === b.capturedAt ? 0 : a.capturedAt < b.capturedAt ? 1 : -1));
  }

  async get(namespace: string, id: string): Promise<BackupRecord | null> {
    // The id is only compared with the listed records, never used to build a path.
    return (await this.list(namespace)).find((r) => r.id === id) ?? null;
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

  /** Creates the namespace folder and its rolling folder; raises for a namespace that names none. */
  private async prepare(namespace: string): Promise<string> {
    const folder = this.folderOf(namespace);
    if (folder === null) throw new Error(INVALID_NAMESPACE_MESSAGE);
    await fs.mkdir(path.join(folder, 'rolling'), { recursive: true, mode: BACKUP_FOLDER_MODE });
    return folder;
  }
}

function makeRecord(
  id: string,
  kind: BackupRecord['kind'],
  namespace: string,
  capturedAt: Date,
  targetPath: string,
  content: Buffer | null,
  note: string,
): BackupRecord {
  const record: BackupRecord = {
    id,
    adapterId: namespace,
    kind,
    capturedAt: capturedAt.toISOString(),
    targetPath,
    existedBefore: content !== null,
    content: content === null ? null : content.toString('utf8'),
    note,
    byteLength: content === null ? 0 : content.length,
  };
  // UTF-8 text comes back from `content` byte for byte; other bytes would not, so they are kept
  // as they are beside the text (which is then only for display).
  if (content !== null && !isUtf8(content)) record.contentBase64 = content.toString('base64');
  return record;
}

/** The file's bytes a backup holds; null when it says the file did not exist or holds no content. */
export function backupBytes(record: BackupRecord): Buffer | null {
  if (!record.existedBefore) return null;
  if (typeof record.contentBase64 === 'string') return Buffer.from(record.contentBase64, 'base64');
  return typeof record.content === 'string' ? Buffer.from(record.content, 'utf8') : null;
}

function serialise(record: BackupRecord): string {
  return JSON.stringify(record, null, 2);
}

/**
 * Claims rolling/{stamp}.json by creating it exclusively, moving the stamp on by one millisecond
 * while the name is taken, so two backups of the same millisecond (in this process or another)
 * are both kept and stamps keep their newest-first order. The empty placeholder is replaced by
 * the record right after; should that never happen it does not parse and `list` skips it.
 */
async function reserveStamp(rollingFolder: string, time: Date): Promise<string> {
  let ms = time.getTime();
  for (let i = 0; i < MAX_STAMP_ADVANCE; i++, ms++) {
    const stamp = backupStamp(new Date(ms));
    try {
      const handle = await fs.open(path.join(rollingFolder, `${stamp}.json`), 'wx', BACKUP_FILE_MODE);
      await handle.close();
      return stamp;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error('无法为滚动备份分配文件名');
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

function readJsonNow(file: string): JsonRead {
  try {
    return { ok: true, value: JSON.parse(readFileSync(file, 'utf8')) };
  } catch {
    return { ok: false };
  }
}

/** A parsed backup file that can be sorted and matched: an object with text `id` and `capturedAt`. */
function isRecordLike(value: unknown): value is BackupRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === 'string' && typeof v.capturedAt === 'string';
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
  const p = platform === 'win32' ? path.win32 : path.posix;
  const fold = platform === 'win32' || platform === 'darwin' ? (s: string) => s.toLowerCase() : (s: string) => s;
  const allowed = locations.map((l) => fold(p.dirname(l.configPath)));

  const inside = (target: string): boolean => {
    const t = fold(target);
    return allowed.some((folder) => {
      const rel = p.relative(folder, t);
      return rel !== '' && !rel.startsWith('..') && !p.isAbsolute(rel);
    });
  };

  return {
    ensurePristine: (...a) => store.ensurePristine(...a),
    pushRolling: (...a) => store.pushRolling(...a),
    list: (...a) => store.list(...a),
    async get(namespace, id) {
      const record = await store.get(namespace, id);
      if (record === null) return null;
      if (typeof record.targetPath === 'string' && inside(record.targetPath)) return record;
      warn(`[revert] 跳过不在当前配置目录里的备份 ${namespace}/${id} → ${record.targetPath}`);
      return null;
    },
    recordWritten: (...a) => store.recordWritten(...a),
    readState: (...a) => store.readState(...a),
    hasExternalDrift: (...a) => store.hasExternalDrift(...a),
    namespacesWithPrefix: (...a) => store.namespacesWithPrefix(...a),
  };
}
