// Small file operations every part of the core uses. A reader can tell an absent file from
// an unreadable one; a writer never leaves a half-written file, keeps the permission bits of the
// file it replaces and creates missing folders.
import { constants as fsConstants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { isUtf8 } from 'node:buffer';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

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

export interface WriteOptions {
  /** Permission bits for the written file; otherwise those of the file it replaces. */
  mode?: number;
}

/**
 * Writes the whole text (UTF-8) or the given bytes to a temp file beside the target, then renames it over the target,
 * so a reader sees either the old or the new content and never a mixture.
 */
export async function writeFileAtomic(file: string, content: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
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
    await fs.writeFile(temp, content, { encoding: 'utf8', mode: mode ?? 0o666, flag: 'wx' });
    // The creation mask may have narrowed the bits; set them exactly.
    if (mode !== undefined) await fs.chmod(temp, mode);
    await fs.rename(temp, file);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
}

/** Removes one file; an absent file is no error. Folders are not removed. */
export async function removeFile(file: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
}
