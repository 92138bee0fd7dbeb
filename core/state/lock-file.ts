// A lock file that processes of this machine share: whoever created it holds it, and a file
// left by a process that is gone is taken over. Nothing here can hang or be held twice:
// - the lock file is created whole (a temp file hard-linked into place), so no reader sees it half written;
// - what is at the path is looked at without following links and without opening anything but a
//   regular file (a folder, a named pipe or a link there never blocks a reader);
// - a file that is not a lock this app wrote (a folder, a pipe, `null`, `{}`, a far-future time)
//   is judged by its modification time;
// - a stale lock is taken over under a claim named after that very file (its inode and times),
//   which only one process can create; the claim's holder removes the file only when it is still
//   the one judged stale. Whoever then creates the lock first holds it.
// Imports only node: modules, so a child process can run it on its own.
import { constants as fsConstants, promises as fs } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';

/** A lock held this long belongs to a process that no longer writes. */
export const LOCK_STALE_MS = 10 * 60_000;
/** A lock file that does not read as one is given this long: it may come from another version or be in the making. */
export const UNREADABLE_GRACE_MS = 2_000;
/** A take-over claim this old was left by a process that died inside the take-over (which takes a few file operations). */
export const CLAIM_STALE_MS = 30_000;
/** Claims of one stale lock tried one after another when the earlier ones were left by crashes. */
const CLAIM_GENERATIONS = 8;
const RETRY_MS = 25;

/** What a lock file holds. */
interface Holder {
  pid: number;
  host: string;
  at: number;
  /** Tells this holding from any other, also of the same process. */
  nonce?: string;
}

export interface HeldLock {
  /** Removes the lock file when it is still this holding's. */
  release(): Promise<void>;
}

type Seen =
  | { kind: 'absent' }
  | { kind: 'held' }
  | { kind: 'stale'; identity: string };

/**
 * Takes the lock file, waiting at most `waitMs` for another holder; null when it is still held
 * then. The folder of the file is created (owner only).
 */
export async function acquireLockFile(file: string, waitMs: number): Promise<HeldLock | null> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const nonce = randomBytes(12).toString('hex');
  const text = JSON.stringify({ pid: process.pid, host: hostname(), at: Date.now(), nonce } satisfies Holder);
  const deadline = Date.now() + waitMs;
  for (;;) {
    if (await createWhole(file, text)) return { release: () => releaseIfOwn(file, nonce) };
    const seen = await inspect(file);
    if (seen.kind === 'absent') continue;
    if (seen.kind === 'stale' && (await takeOver(file, seen.identity, text))) continue;
    if (Date.now() >= deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}

/** Creates `file` with the whole text, or answers false when something is there already. */
async function createWhole(file: string, text: string): Promise<boolean> {
  const temp = path.join(path.dirname(file), `.${randomBytes(6).toString('hex')}.lock-new`);
  await fs.writeFile(temp, text, { flag: 'wx', mode: 0o600 });
  try {
    await fs.link(temp, file);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // A file system without hard links: created empty first, so a reader may see it half written
    // for a moment (and gives it the grace of an unreadable file).
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'EXDEV') return createExclusive(file, text);
    throw e;
  } finally {
    await fs.rm(temp, { force: true }).catch(() => {});
  }
}

async function createExclusive(file: string, text: string): Promise<boolean> {
  try {
    await fs.writeFile(file, text, { flag: 'wx', mode: 0o600 });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

/** The inode, times and size of what is at the path (not following a link); null when nothing is. */
async function identityOf(file: string): Promise<{ identity: string; regular: boolean; mtimeMs: number } | null> {
  try {
    const st = await fs.lstat(file, { bigint: true });
    return { identity: `${st.dev}:${st.ino}:${st.mtimeNs}:${st.ctimeNs}:${st.size}`, regular: st.isFile(), mtimeMs: Number(st.mtimeMs) };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

// Opened without following a link and without waiting, so a pipe swapped in after the look is not read.
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOFOLLOW ?? 0);
const MAX_LOCK_BYTES = 4096;

/** The text of a regular lock file, or null when it cannot be read as one. */
async function lockText(file: string): Promise<string | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > MAX_LOCK_BYTES) return null;
    const buffer = Buffer.alloc(MAX_LOCK_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, MAX_LOCK_BYTES, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

function holderOf(text: string | null): Holder | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { pid, host, at } = value as Partial<Holder>;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || typeof host !== 'string' || typeof at !== 'number') return null;
  return value as Holder;
}

/** Whether the lock at the path is free, held, or left over (and then which file it is). */
async function inspect(file: string): Promise<Seen> {
  const before = await identityOf(file);
  if (before === null) return { kind: 'absent' };
  const age = Date.now() - before.mtimeMs;
  const holder = before.regular ? holderOf(await lockText(file)) : null;
  // The file may have been replaced while it was read: judge the next one at the next look.
  const after = await identityOf(file);
  if (after === null) return { kind: 'absent' };
  if (after.identity !== before.identity) return { kind: 'held' };
  const stale = holder === null ? age > UNREADABLE_GRACE_MS : isStaleHolder(holder, age);
  return stale ? { kind: 'stale', identity: before.identity } : { kind: 'held' };
}

// The age is the file's own (the time a holder writes could lie in the future for good); a file
// dated far ahead is no holding either.
function isStaleHolder(holder: Holder, age: number): boolean {
  if (Math.abs(age) > LOCK_STALE_MS) return true;
  if (holder.host !== hostname()) return false;
  // This process waits for its own work in its queue, so a file naming it is left over.
  return holder.pid === process.pid || !processAlive(holder.pid);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the stale lock `identity` names, under that lock's own claim; answers whether the path
 * may be free now (removed by this process, or already gone or replaced).
 */
async function takeOver(file: string, identity: string, text: string): Promise<boolean> {
  const name = createHash('sha256').update(identity).digest('hex').slice(0, 16);
  for (let generation = 0; generation < CLAIM_GENERATIONS; generation++) {
    const claim = path.join(path.dirname(file), `.${path.basename(file)}.${name}.${generation}.claim`);
    if (!(await createWhole(claim, text))) {
      const held = await identityOf(claim);
      // Another process is taking it over now, unless its claim is left from a crash.
      if (held === null || Date.now() - held.mtimeMs <= CLAIM_STALE_MS) return false;
      continue;
    }
    try {
      const now = await identityOf(file);
      if (now === null || now.identity !== identity) return true;
      await fs.rm(file, { recursive: !now.regular, force: true });
      return true;
    } finally {
      await fs.rm(claim, { force: true }).catch(() => {});
    }
  }
  return false;
}

async function releaseIfOwn(file: string, nonce: string): Promise<void> {
  const holder = holderOf(await lockText(file));
  if (holder?.nonce === nonce) await fs.rm(file, { force: true }).catch(() => {});
}
