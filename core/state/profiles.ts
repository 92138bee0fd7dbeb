// The user's gateway connections and which one is active, kept in one credentials file in the
// data directory, encrypted by the system's secret service whenever it is available. A file
// that cannot be decrypted or parsed never stops the application: the store starts empty and
// says why, and the next change moves that file aside instead of writing over it; its
// connections come back at a load that can read it.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ConnectionProfile, ProfileLoadResult, ProfileLoadStatus, ProfileSet } from '../../bridge/records/state.js';
import { NO_SECRET_STORE_MESSAGE, type SecretEncryption } from '../shell/runtime.js';
import { resolveGatewayRoot } from '../shell/branding.js';
import { hideAll } from '../gateway/redact.js';
import { fileIdentity, readTextOrNull, writeFileAtomic } from './files.js';
import { parseJsonText } from './json-text.js';
import { profileShapeProblem } from './profile-shape.js';
import { chinese } from '../../bridge/messages/index.js';
import { errorMessage, isRecord } from '../../bridge/values.js';

export const CREDENTIALS_FILE = 'profiles.enc.json';
/** Where a credentials file that could not be read is kept when a change is written: `{folder}/profiles-{time}.json`. */
export const KEPT_CREDENTIALS_FOLDER = 'unreadable-credentials';
const KEPT_PREFIX = 'profiles-';
const KEPT_SUFFIX = '.json';

/** Raised when the profiles cannot be encrypted; the runtimes' own text. */
export const NO_SECURE_STORAGE_MESSAGE = NO_SECRET_STORE_MESSAGE;
const UNRECOGNISED_FILE_MESSAGE = '凭据文件格式无法识别';
const BAD_BASE64_MESSAGE = '凭据内容不是有效的 Base64 文本';

/** The credentials file: compact JSON with the keys in this order. */
export interface CredentialsFile {
  version: 1;
  encrypted: boolean;
  /** Base64 of the encrypted inner text, or the inner text itself. */
  payload: string;
}

export interface ProfileStoreOptions {
  /** The system's secret encryption service. */
  encryption: SecretEncryption;
  /** The gateway root in force, asked anew at every load; resolveGatewayRoot by default. */
  gatewayRoot?: () => string;
  /** The core's log (standard output by default). */
  log?: (line: string) => void;
  /** The clock; tests pin it. */
  now?: () => Date;
}

/**
 * Every profile whose gateway root is not `root` (exact text) becomes a copy with that root and
 * `updatedAt` = now; each such change is described as "{label}: {old} -> {new}". When nothing
 * changes, the same list is answered.
 */
export function rebaseProfilesToGateway(
  profiles: ConnectionProfile[],
  root: string,
  now: Date = new Date(),
): { profiles: ConnectionProfile[]; changes: string[] } {
  const changes: string[] = [];
  const rebased = profiles.map((p) => {
    if (p.gatewayRoot === root) return p;
    changes.push(`${p.label}: ${p.gatewayRoot} -> ${root}`);
    return { ...p, gatewayRoot: root, updatedAt: now.toISOString() };
  });
  return changes.length === 0 ? { profiles, changes } : { profiles: rebased, changes };
}

function emptySet(): ProfileSet {
  return { profiles: [], activeProfileId: null };
}

export class ProfileStore {
  readonly file: string;
  private readonly keptFolder: string;
  private readonly encryption: SecretEncryption;
  private readonly gatewayRoot: () => string;
  private readonly log: (line: string) => void;
  private readonly now: () => Date;
  private data: ProfileSet = emptySet();
  // Stored records without the shape of a connection: never served, but written back as they
  // were, so a record another version wrote or a hand edit broke is not lost by a later change.
  private unusable: unknown[] = [];
  private status: ProfileLoadStatus = 'empty';
  // The file as this store last read or wrote it; null before the first load.
  private seen: string | null = null;
  // The file of the last load when it could not be read, and why: kept aside at the next write.
  private unreadable: { identity: string | null; reason: string } | null = null;
  // Kept files whose connections the last load took in; removed once a write holds them.
  private restored: string[] = [];
  // Changes and loads run one after another in the order they were asked for.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string, options: ProfileStoreOptions) {
    this.file = path.join(dataDir, CREDENTIALS_FILE);
    this.keptFolder = path.join(dataDir, KEPT_CREDENTIALS_FOLDER);
    this.encryption = options.encryption;
    this.gatewayRoot = options.gatewayRoot ?? (() => resolveGatewayRoot());
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? (() => new Date());
  }

  /** The status of the last load ("empty" before any load). */
  outcome(): ProfileLoadStatus {
    return this.status;
  }

  /** Reads the credentials file into memory. Never rewrites it and never raises: a file it cannot read is "unreadable" with the reason. */
  load(): Promise<ProfileLoadResult> {
    return this.enqueue(() => this.loadNow());
  }

  list(): ConnectionProfile[] {
    return structuredClone(this.data.profiles);
  }

  activeId(): string | null {
    return this.data.activeProfileId;
  }

  /** The active profile, or null when there is no active id or no profile with it. */
  active(): ConnectionProfile | null {
    const id = this.data.activeProfileId;
    return id === null ? null : this.get(id);
  }

  get(id: string): ConnectionProfile | null {
    const found = this.data.profiles.find((p) => p.id === id);
    return found ? structuredClone(found) : null;
  }

  /** Adds the profile, or replaces the one with its id in place; the first one becomes active. */
  upsert(profile: ConnectionProfile): Promise<void> {
    const copy: ConnectionProfile = structuredClone(profile);
    return this.change(() => {
      copy.updatedAt = this.now().toISOString();
      const profiles = [...this.data.profiles];
      const at = profiles.findIndex((p) => p.id === copy.id);
      if (at >= 0) profiles[at] = copy;
      else profiles.push(copy);
      this.data = { profiles, activeProfileId: this.data.activeProfileId ?? copy.id };
      return true;
    });
  }

  /** Drops every profile with that id; when it was active, the first remaining one becomes active. Always writes. */
  remove(id: string): Promise<void> {
    return this.change(() => {
      const profiles = this.data.profiles.filter((p) => p.id !== id);
      let active = this.data.activeProfileId;
      if (active === id) active = profiles[0]?.id ?? null;
      this.data = { profiles, activeProfileId: active };
      return true;
    });
  }

  /** Makes an existing profile active and writes; an unknown id changes nothing and writes nothing. */
  setActive(id: string): Promise<void> {
    return this.change(() => {
      if (!this.data.profiles.some((p) => p.id === id)) return false;
      this.data = { profiles: [...this.data.profiles], activeProfileId: id };
      return true;
    });
  }

  /** Empties the store and writes the empty set; the file remains. */
  clear(): Promise<void> {
    return this.change(() => {
      this.data = emptySet();
      this.unusable = [];
      return true;
    });
  }

  /**
   * Reads the file again when another process changed or removed it since this store last read
   * or wrote it (a purge or an edit from the command line), so nothing this store holds outlives
   * the data on disk. Answers whether it did. Runs in turn with the changes, so the store's own
   * writes never count.
   */
  syncWithDisk(): Promise<boolean> {
    return this.enqueue(async () => {
      if (this.seen === null || (await fileIdentity(this.file)) === this.seen) return false;
      await this.loadNow();
      return true;
    });
  }

  /** Whether the system's secret encryption can be used now. */
  encryptionAvailable(): Promise<boolean> {
    return this.encryption.isAvailable();
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }

  /**
   * Runs one change in turn with the other changes and loads: the memory changes first, then the
   * whole set as it is at that moment is written. A load thus never overwrites a newer change in
   * memory, and the file always ends with the most recent set.
   */
  private change(apply: () => boolean): Promise<void> {
    return this.enqueue(async () => {
      if (!apply()) return;
      await this.writeNow();
    });
  }

  /** The encryption choice is made at every write, so a plain file is encrypted once the service is there. */
  private async writeNow(): Promise<void> {
    await this.keepUnreadable();
    const inner = JSON.stringify({ profiles: [...this.data.profiles, ...this.unusable], activeProfileId: this.data.activeProfileId });
    const envelope: CredentialsFile = (await this.encryption.isAvailable())
      ? { version: 1, encrypted: true, payload: Buffer.from(await this.encryption.encrypt(inner)).toString('base64') }
      : { version: 1, encrypted: false, payload: inner };
    await writeFileAtomic(this.file, JSON.stringify(envelope), { mode: 0o600 });
    this.seen = await fileIdentity(this.file);
    // What the kept files held is in the file now.
    for (const kept of this.restored) await fs.rm(kept, { force: true }).catch(() => {});
    this.restored = [];
  }

  /**
   * The file this store could not read is never written over: before the first write after such
   * a load it is moved aside, whole, and the log says where and why. (Sealed credentials that
   * cannot be opened now, over an SSH session without the secret store, open again later.)
   */
  private async keepUnreadable(): Promise<void> {
    const unreadable = this.unreadable;
    if (unreadable === null) return;
    this.unreadable = null;
    // Replaced by another process since: that file was not read here, and is not this store's to keep.
    if ((await fileIdentity(this.file)) !== unreadable.identity) return;
    const stamp = this.now().toISOString().replace(/[:.]/g, '-');
    await fs.mkdir(this.keptFolder, { recursive: true, mode: 0o700 });
    const kept = path.join(this.keptFolder, `${KEPT_PREFIX}${stamp}-${randomBytes(3).toString('hex')}${KEPT_SUFFIX}`);
    await fs.rename(this.file, kept);
    this.log(chinese('log.profilesKept', { file: kept, reason: unreadable.reason }));
  }

  /**
   * The set with the connections of kept files that can be read now added (those whose id the set
   * lacks); such a file goes with the next write. A file that still cannot be read stays, and the
   * log says so.
   */
  private async withKeptProfiles(set: ProfileSet): Promise<ProfileSet> {
    this.restored = [];
    let names: string[];
    try {
      names = (await fs.readdir(this.keptFolder)).filter((n) => n.startsWith(KEPT_PREFIX) && n.endsWith(KEPT_SUFFIX)).sort();
    } catch {
      return set;
    }
    const profiles = [...set.profiles];
    for (const name of names) {
      const file = path.join(this.keptFolder, name);
      try {
        const text = await readTextOrNull(file);
        if (text === null) continue;
        const { set: kept } = await this.decode(text);
        const known = new Set(profiles.map((p) => p.id));
        const added = kept.profiles.filter((p) => !known.has(p.id));
        profiles.push(...added);
        this.restored.push(file);
        this.log(chinese('log.profilesRestored', { n: added.length, file }));
      } catch (e) {
        this.log(chinese('log.profilesStillKept', { file, reason: errorMessage(e) }));
      }
    }
    return profiles.length === set.profiles.length ? set : { profiles, activeProfileId: set.activeProfileId ?? profiles[0]?.id ?? null };
  }

  private async loadNow(): Promise<ProfileLoadResult> {
    this.seen = await fileIdentity(this.file);
    let text: string | null;
    try {
      text = await readTextOrNull(this.file);
    } catch (e) {
      // A folder, a pipe, not UTF-8, no permission: unreadable like a file that does not decode.
      return this.unreadableNow(e);
    }
    if (text === null) {
      this.data = emptySet();
      this.unusable = [];
      this.status = 'empty';
      this.unreadable = null;
      return { status: 'empty', data: structuredClone(this.data) };
    }
    try {
      const decoded = await this.decode(text);
      this.unusable = decoded.unusable;
      const set = await this.withKeptProfiles(decoded.set);
      const { profiles, changes } = rebaseProfilesToGateway(set.profiles, this.gatewayRoot(), this.now());
      this.data = { profiles, activeProfileId: set.activeProfileId };
      this.status = 'ok';
      this.unreadable = null;
      if (changes.length > 0) {
        // A typed address may carry credentials, or even the key itself; the log gets neither.
        const keys = set.profiles.map((p) => (typeof p.apiKey?.value === 'string' ? p.apiKey.value : ''));
        this.log(hideAll(chinese('log.profilesRebased', { changes: changes.join('；') }), keys));
      }
      return { status: 'ok', data: structuredClone(this.data) };
    } catch (e) {
      return this.unreadableNow(e);
    }
  }

  private unreadableNow(e: unknown): ProfileLoadResult {
    this.data = emptySet();
    this.unusable = [];
    this.status = 'unreadable';
    this.unreadable = { identity: this.seen, reason: errorMessage(e) };
    return { status: 'unreadable', data: structuredClone(this.data), reason: errorMessage(e) };
  }

  private async decode(text: string): Promise<{ set: ProfileSet; unusable: unknown[] }> {
    const envelope: unknown = parseJsonText(text);
    if (!isRecord(envelope) || typeof envelope.payload !== 'string') throw new Error(UNRECOGNISED_FILE_MESSAGE);
    let inner: string;
    if (envelope.encrypted === true) {
      if (!(await this.encryption.isAvailable())) throw new Error(NO_SECURE_STORAGE_MESSAGE);
      inner = await this.encryption.decrypt(decodeBase64(envelope.payload));
    } else if (envelope.encrypted === false) {
      inner = envelope.payload;
    } else {
      throw new Error(UNRECOGNISED_FILE_MESSAGE);
    }
    const parsed: unknown = parseJsonText(inner);
    if (!isRecord(parsed)) throw new Error(UNRECOGNISED_FILE_MESSAGE);
    const profiles: ConnectionProfile[] = [];
    const unusable: unknown[] = [];
    (Array.isArray(parsed.profiles) ? parsed.profiles : []).forEach((entry: unknown, at: number) => {
      const problem = profileShapeProblem(entry);
      if (problem === null) {
        profiles.push(entry as ConnectionProfile);
        return;
      }
      // Only the field is named: the record may hold a key.
      this.log(chinese(problem.missing ? 'log.profileSkippedMissing' : 'log.profileSkippedInvalid', { n: at + 1, field: problem.field }));
      unusable.push(entry);
    });
    const activeProfileId = typeof parsed.activeProfileId === 'string' ? parsed.activeProfileId : null;
    return { set: { profiles, activeProfileId }, unusable };
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64, strictly: Buffer.from would skip stray characters and decrypt garbage. */
function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new Error(BAD_BASE64_MESSAGE);
  return new Uint8Array(Buffer.from(text, 'base64'));
}
