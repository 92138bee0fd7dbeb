// One writer of a tool's files at a time. Inside this process the work of one lock waits in a
// queue; across processes (the window or the web host beside a command line) a lock file in the
// data folder says who holds it. A lock file whose process is gone, or that is far older than
// any write takes, is taken over, so a crash never locks a tool for good.
import { promises as fs } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { chinese, CodedError } from '../../bridge/messages/index.js';

export const LOCKS_FOLDER = 'locks';

/** How long a request waits for another process before it gives up. */
export const LOCK_WAIT_MS = 30_000;
/** A lock file this old is left over from a process that no longer writes. */
export const LOCK_STALE_MS = 10 * 60_000;
const RETRY_MS = 25;

export function lockBusyMessage(name: string): string {
  return chinese('adapters.toolBusy', { name });
}

export interface LockOptions {
  /** How long to wait for another process; LOCK_WAIT_MS unless told. */
  waitMs?: number;
}

// Per lock file, the end of the queue of this process's work on it.
const queues = new Map<string, Promise<void>>();

/** The lock file of a name (a tool id, "shell-env") in the data folder. */
export function lockFilePath(dataDir: string, name: string): string {
  return path.join(dataDir, LOCKS_FOLDER, `${name.replace(/[^A-Za-z0-9._-]/g, '_')}.lock`);
}

/** Runs `work` holding the named lock of the data folder: after this process's earlier work on it, and while no other process holds it. */
export async function withLock<T>(dataDir: string, name: string, work: () => Promise<T>, options: LockOptions = {}): Promise<T> {
  const file = lockFilePath(dataDir, name);
  const previous = queues.get(file) ?? Promise.resolve();
  let done!: () => void;
  const mine = new Promise<void>((resolve) => (done = resolve));
  const tail = previous.then(() => mine);
  queues.set(file, tail);
  await previous;
  try {
    await acquire(file, name, options.waitMs ?? LOCK_WAIT_MS);
    try {
      return await work();
    } finally {
      await fs.rm(file, { force: true }).catch(() => {});
    }
  } finally {
    done();
    if (queues.get(file) === tail) queues.delete(file);
  }
}

interface Holder {
  pid: number;
  host: string;
  at: number;
}

async function acquire(file: string, name: string, waitMs: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const me: Holder = { pid: process.pid, host: hostname(), at: Date.now() };
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      await fs.writeFile(file, JSON.stringify(me), { flag: 'wx', mode: 0o600 });
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (await isStale(file)) {
      await fs.rm(file, { force: true }).catch(() => {});
      continue;
    }
    if (Date.now() >= deadline) throw new CodedError('adapters.toolBusy', { name });
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}

/** Whether the lock file was left by a process that is gone (on this machine) or long ago. */
async function isStale(file: string): Promise<boolean> {
  let holder: Partial<Holder>;
  try {
    holder = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<Holder>;
  } catch (e) {
    // Gone meanwhile: not stale, simply free. Unreadable or half written: judged by its age.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    return ageOf(file).then((age) => age !== null && age > 2_000);
  }
  if (typeof holder.at === 'number' && Date.now() - holder.at > LOCK_STALE_MS) return true;
  if (holder.host === hostname() && typeof holder.pid === 'number') {
    // This process waits for its own work in the queue, so a file naming it is left over.
    return holder.pid === process.pid || !processAlive(holder.pid);
  }
  return false;
}

async function ageOf(file: string): Promise<number | null> {
  try {
    return Date.now() - (await fs.stat(file)).mtimeMs;
  } catch {
    return null;
  }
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
