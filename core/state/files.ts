// Small file operations every part of the core uses. A reader can tell an absent file from
// an unreadable one; a writer never leaves a half-written file, keeps the permission bits of the
// file it replaces and creates missing folders.
import { constants as fsConstants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { isUtf8 } from 'node:buffer';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';

/** Why a file is refused before anything reads or writes it. */
export type RefusalReason = 'not-regular' | 'not-utf8';

/**
 * Raised for a path that is not a regular file (a named pipe would block the reader for good, a
 * device or folder holds no configuration) and for a text file that is not valid UTF-8 (decoding
 * it would replace bytes and writing it back would corrupt it).
 */
export class FileRefusedError extends Error {
  constructor(
    readonly reason: RefusalReason,
    readonly path: string,
  ) {
    super(refusalMessage(reason, path));
    this.name = 'FileRefusedError';
  }
}

/** The message of a refusal, naming the file as given (a display path where there is one). */
export function refusalMessage(reason: RefusalReason, shownPath: string): string {
  return reason === 'not-utf8'
    ? `${shownPath} 不是 UTF-8 编码的文本；为避免损坏，请先把它转换为 UTF-8`
    : `${shownPath} 不是普通文件（可能是命名管道、设备或文件夹）；为避免卡住或损坏，没有读取或写入它`;
}

/** Refuses a path that exists and is not a regular file; false when nothing is there. */
async function checkRegular(file: string): Promise<boolean> {
  try {
    const st = await fs.stat(file);
    if (!st.isFile()) throw new FileRefusedError('not-regular', file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

// Opened without waiting, so that a pipe put in place between the check and the open is caught
// by the second check instead of blocking.
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/** The bytes of a regular file, or null when it does not exist. Anything else at the path is refused. */
export async function readBytesOrNull(file: string): Promise<Buffer | null> {
  if (!(await checkRegular(file))) return null;
  let handle: FileHandle;
  try {
    handle = await fs.open(file, READ_FLAGS);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new FileRefusedError('not-regular', file);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The bytes as text when they are valid UTF-8 (a byte-order mark stays); otherwise refused. */
export function utf8Text(bytes: Buffer, file: string): string {
  if (!isUtf8(bytes)) throw new FileRefusedError('not-utf8', file);
  return bytes.toString('utf8');
}

/** The file's UTF-8 text, or null when it does not exist. A file that is not regular or not UTF-8 is refused; other errors are raised. */
export async function readTextOrNull(file: string): Promise<string | null> {
  const bytes = await readBytesOrNull(file);
  return bytes === null ? null : utf8Text(bytes, file);
}

export async function pathExists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}

/** Modification time in milliseconds (with its fraction), or null on any error. */
export async function modificationTime(file: string): Promise<number | null> {
  try {
    const st = await fs.stat(file);
    return st.mtimeMs;
  } catch {
    return null;
  }
}

/**
 * What tells one version of a file from another without reading it: device, inode, size and
 * modification time, or "absent". An atomic write gives a new inode, so any rewrite shows.
 */
export async function fileIdentity(file: string): Promise<string> {
  try {
    const st = await fs.stat(file);
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch (e) {
    return `absent:${(e as NodeJS.ErrnoException).code ?? ''}`;
  }
}

// Longer chains are loops in practice; the system itself gives up at 40.
const MAX_LINK_HOPS = 40;

/**
 * The file a write at `file` lands in: the end of its chain of symbolic links (even when the
 * last one points at nothing yet), or `file` itself when it is no link. Dotfile managers keep
 * configuration files as links into a repository; writing the target keeps the link.
 */
export async function linkTarget(file: string): Promise<string> {
  let current = file;
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let link: string;
    try {
      link = await fs.readlink(current);
    } catch {
      // Not a link (EINVAL), or nothing there (ENOENT): this is where the bytes go.
      return current;
    }
    current = path.resolve(path.dirname(current), link);
  }
  const loop = new Error(`${file} 的符号链接层数过多`) as NodeJS.ErrnoException;
  loop.code = 'ELOOP';
  throw loop;
}

/** What tells one content of a file from another: "absent", or the SHA-256 of its bytes. */
export function bytesDigest(bytes: Uint8Array | null): string {
  return bytes === null ? 'absent' : createHash('sha256').update(bytes).digest('hex');
}

/** True when the file (through its links) exists and its owner may not write it. */
export async function isReadOnlyFile(file: string): Promise<boolean> {
  try {
    const st = await fs.stat(file);
    return st.isFile() && (st.mode & 0o200) === 0;
  } catch {
    return false;
  }
}

/** The temporary name of an atomic write: a dot, twelve hex digits, ".tmp". Nothing else of the app looks like it. */
export const TEMP_NAME = /^\.[0-9a-f]{12}\.tmp$/;

export interface WriteOptions {
  /** Permission bits for the written file; otherwise those of the file it replaces. */
  mode?: number;
  /** The bytes reach the disk before the rename, so a crash right after leaves the new file, not an empty one. */
  flush?: boolean;
}

/**
 * Writes the whole text (UTF-8) or the given bytes to a temp file beside the target, then renames it over the target,
 * so a reader sees either the old or the new content and never a mixture. A symbolic link at
 * the path stays: the write goes to the file it points at, with the temp file in that file's folder.
 */
export async function writeFileAtomic(path_: string, content: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  const file = await linkTarget(path_);
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.${randomBytes(6).toString('hex')}.tmp`);
  try {
    let mode = options.mode;
    try {
      const st = await fs.stat(file);
      // A pipe, device or folder at the path is never replaced by a file.
      if (!st.isFile()) throw new FileRefusedError('not-regular', file);
      if (mode === undefined) mode = st.mode & 0o777;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    await fs.writeFile(temp, content, { encoding: 'utf8', mode: mode ?? 0o666, flag: 'wx', ...(options.flush ? { flush: true } : {}) });
    // The creation mask may have narrowed the bits; set them exactly.
    if (mode !== undefined) await fs.chmod(temp, mode);
    await fs.rename(temp, file);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
}

/**
 * Removes the file a write at the path lands in; an absent file is no error. A symbolic link
 * stays, as it stays when the file is written: what goes is the file at the end of its chain (so
 * undoing the creation of a link's missing target leaves the link as it was). Folders are not removed.
 */
export async function removeFile(path_: string): Promise<void> {
  const file = await linkTarget(path_);
  try {
    await fs.unlink(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
}
