// Small file operations every part of the core uses. A reader can tell an absent file from
// an unreadable one; a writer never leaves a half-written file, keeps the permission bits of the
// file it replaces and creates missing folders.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** The file's UTF-8 text, or null when it does not exist. Every other error is raised. */
export async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** The file's bytes, or null when it does not exist. Every other error is raised. */
export async function readBytesOrNull(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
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
    if (mode === undefined) {
      try {
        mode = (await fs.stat(file)).mode & 0o777;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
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
