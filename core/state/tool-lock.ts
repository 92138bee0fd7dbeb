// One writer of a tool's files at a time. Inside this process the work of one lock waits in a
// queue; across processes (the window or the web host beside a command line) a lock file in the
// data folder says who holds it (`lock-file.ts`: taken over when its process is gone, never held
// by two), so a crash never locks a tool for good.
import path from 'node:path';
import { CodedError } from '../../bridge/messages/index.js';
import { acquireLockFile } from './lock-file.js';

export const LOCKS_FOLDER = 'locks';

/** How long a request waits for another process before it gives up. */
export const LOCK_WAIT_MS = 30_000;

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
    const held = await acquireLockFile(file, options.waitMs ?? LOCK_WAIT_MS);
    if (!held) throw new CodedError('adapters.toolBusy', { name });
    try {
      return await work();
    } finally {
      await held.release();
    }
  } finally {
    done();
    if (queues.get(file) === tail) queues.delete(file);
  }
}
