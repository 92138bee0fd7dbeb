// The application's own entries of the data directory: the one-time copy from the data folders
// of earlier versions, the removal of everything on request, and the updater's download folder.
import { promises as fs, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import type { PurgeResult } from '../../bridge/records/state.js';
import type { SecretEncryption } from './runtime.js';
import { APP_NAME, cacheFolder } from './paths.js';
import { errorMessage } from '../../bridge/values.js';
import { speechIn, type Speech } from '../../bridge/messages/speech.js';
import { chinese, coded } from '../../bridge/messages/index.js';

/** The entries of the data directory that belong to the application, in this order. */
export const OWN_ENTRIES = ['profiles.enc.json', 'settings.json', 'backups'] as const;

/** Data folders of earlier versions, siblings of the data directory, in this order. */
export const LEGACY_DATA_FOLDERS = ['Velmora', 'tavrel-desktop'] as const;

/** Its presence in the data directory means the legacy data has been copied over. */
export const MIGRATION_MARKER = '.legacy-data-migrated';
const MARKER_TEXT = `${APP_NAME}\n`;

const CREDENTIALS_ENTRY = 'profiles.enc.json';

type Env = Readonly<Record<string, string | undefined>>;

/** The updater's download folder: the system's per-user cache folder joined with "{name}-updater". */
export function updaterCacheDir(name: string, platform: NodeJS.Platform, env: Env, home: string): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  return p.join(cacheFolder(platform, env, home), `${name}-updater`);
}

/**
 * Copies the application's entries of each legacy data folder into the data directory once,
 * never overwriting: what the data directory already holds wins, and the first legacy folder
 * wins over the second. The marker is written last, so a failed copy runs again next start.
 */
export async function migrateLegacyData(appDataFolder: string, dataDir: string): Promise<void> {
  const marker = path.join(dataDir, MIGRATION_MARKER);
  try {
    await fs.stat(marker);
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  await fs.mkdir(dataDir, { recursive: true });
  for (const name of LEGACY_DATA_FOLDERS) {
    const source = path.join(appDataFolder, name);
    if (path.resolve(source) === path.resolve(dataDir)) continue;
    for (const entry of OWN_ENTRIES) {
      await copyMissing(path.join(source, entry), path.join(dataDir, entry));
    }
  }
  try {
    await fs.writeFile(marker, MARKER_TEXT, { encoding: 'utf8', flag: 'wx' });
  } catch (e) {
    // Another process finished the migration first.
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
}

/** Copies what is missing at `to`: files are never overwritten, folders are merged. An absent source is nothing to do. */
async function copyMissing(from: string, to: string): Promise<void> {
  let info;
  try {
    info = await fs.stat(from);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  if (info.isDirectory()) {
    await fs.mkdir(to, { recursive: true });
    for (const child of await fs.readdir(from, { withFileTypes: true })) {
      // A link to a folder could lead in a circle; the application never makes such links.
      if (child.isSymbolicLink() && (await fs.stat(path.join(from, child.name)).catch(() => null))?.isDirectory()) continue;
      await copyMissing(path.join(from, child.name), path.join(to, child.name));
    }
    return;
  }
  if (!info.isFile()) return;
  try {
    await fs.copyFile(from, to, fsConstants.COPYFILE_EXCL);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
}

export interface PurgeOptions {
  /** The entries of the directory to remove, the credentials file among them; the legacy versions' entries by default. */
  entries?: readonly string[];
  /** Also remove the directory itself. */
  wholeDir?: boolean;
  /** Also remove the updater's download folder. */
  updaterCacheDir?: string;
  /** Further folders of the application to remove (outside the directory). */
  folders?: readonly string[];
}

/**
 * Removes the application's entries of `directory` (and, when it is the data directory, those of
 * the legacy folders beside it). Never raises: failures are collected, and `credentialsGone`
 * says whether the credentials file is gone everywhere that was examined.
 */
export async function purgeLocalData(directory: string, options: PurgeOptions = {}): Promise<PurgeResult> {
  const result: PurgeResult = { removed: [], absent: [], failed: [], credentialsGone: false };
  for (const entry of options.entries ?? OWN_ENTRIES) {
    const gone = await removeRecorded(path.join(directory, entry), result);
    if (entry === CREDENTIALS_ENTRY) result.credentialsGone = gone;
  }
  if (options.updaterCacheDir) await removeRecorded(options.updaterCacheDir, result);
  for (const folder of options.folders ?? []) await removeRecorded(folder, result);
  if (options.wholeDir) await removeRecorded(directory, result);
  if (path.basename(directory) === APP_NAME) {
    for (const name of LEGACY_DATA_FOLDERS) {
      const legacy = await purgeLocalData(path.join(path.dirname(directory), name), { entries: options.entries });
      result.removed.push(...legacy.removed);
      result.absent.push(...legacy.absent);
      result.failed.push(...legacy.failed);
      result.credentialsGone = result.credentialsGone && legacy.credentialsGone;
    }
  }
  return result;
}

/** What the purge names the secret store's entry of the application by. */
export const SECRET_STORE_ENTRY_NAME = '系统安全存储中的应用密钥';

/**
 * Removes the application's entry in the system's secret store (the key its credentials were
 * sealed with), noting it in the purge's result like a file: removed, absent, or failed with the
 * store's own words (a store that does not answer now, over SSH without a session bus, may still
 * hold the key of a desktop session).
 */
export async function forgetStoredSecret(secrets: SecretEncryption | undefined, result: PurgeResult): Promise<void> {
  if (!secrets?.forget) return;
  try {
    if (await secrets.forget()) result.removed.push(SECRET_STORE_ENTRY_NAME);
    else result.absent.push(SECRET_STORE_ENTRY_NAME);
  } catch (e) {
    result.failed.push({ path: SECRET_STORE_ENTRY_NAME, error: errorMessage(e) });
  }
}

/**
 * Removes one path with everything under it; answers whether it is gone. Only the system's own
 * "no such file" counts as gone: a path that cannot be examined (a folder without permission)
 * may still hold the credentials, so it is a failure, not an absence.
 */
async function removeRecorded(target: string, result: PurgeResult): Promise<boolean> {
  let info;
  try {
    info = await fs.lstat(target);
  } catch (e) {
    if (isAbsence(e)) {
      result.absent.push(target);
      return true;
    }
    result.failed.push({ path: target, error: errorMessage(e) });
    return false;
  }
  try {
    await removeWithRetries(target, info.isDirectory());
  } catch (e) {
    result.failed.push({ path: target, error: errorMessage(e) });
    return false;
  }
  if (await stillThere(target)) {
    result.failed.push({ path: target, error: chinese('data.stillThere'), errorMsg: coded('data.stillThere') });
    return false;
  }
  result.removed.push(target);
  return true;
}

// What a file in use reports (Windows: EBUSY or EPERM; ENOTEMPTY while a child's deletion is pending).
const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'ENOTEMPTY']);
const RETRIES = 3;
const RETRY_STEP_MS = 100;

/** Removes forcibly, retrying a busy or locked path 3 times after 100, 200 and 300 ms. */
async function removeWithRetries(target: string, isFolder: boolean): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      // A file (or a link) is unlinked directly, so its own error is the one reported.
      if (isFolder) await fs.rm(target, { recursive: true, force: true });
      else await fs.unlink(target);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return;
      if (attempt >= RETRIES || !BUSY_CODES.has(code ?? '')) throw e;
      await new Promise((r) => setTimeout(r, RETRY_STEP_MS * (attempt + 1)));
    }
  }
}

async function stillThere(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (e) {
    return !isAbsence(e);
  }
}

/** "No such file", or a parent that is no folder (so nothing can be under it). */
function isAbsence(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The purge summary shown to the user; absent paths are not mentioned. */
export function describePurge(result: PurgeResult, { say, list, local }: Speech = speechIn('zh-CN')): string {
  const lines = [say(result.credentialsGone ? 'modes.credentialsRemoved' : 'modes.credentialsKept')];
  if (result.removed.length > 0) lines.push(say('modes.removed', { names: list(result.removed) }));
  for (const f of result.failed) lines.push(say('modes.failed', { name: f.path, error: local(f.error, f.errorMsg) }));
  return lines.join('\n');
}
