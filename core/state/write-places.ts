// The folders the app writes the tools' files in, each with the lock its writers hold, so that
// the temporary files of a write that was cut short (a crash, `kill -9`) can be found and removed:
// they may hold a key. Only the app's own temporary names are touched.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { TEMP_NAME, linkTarget, readTextOrNull, writeFileAtomic } from './files.js';

export const PLACES_FILE = 'write-places.json';

export interface WritePlace {
  folder: string;
  /** The lock every writer of the folder holds (a tool id, or the shell start-up file's). */
  lock: string;
  /** For the folder of a link's target: the link the app wrote through. */
  via?: string;
}

// What this process has noted already, per places file, so each folder costs one write at most.
const noted = new Map<string, Set<string>>();

const keyOf = (place: WritePlace) => `${place.lock}\0${place.folder}\0${place.via ?? ''}`;

function placesFile(dataDir: string): string {
  return path.join(dataDir, PLACES_FILE);
}

/** Every place noted so far; none when the file is missing or unreadable. */
export async function writePlaces(dataDir: string): Promise<WritePlace[]> {
  try {
    const parsed = JSON.parse((await readTextOrNull(placesFile(dataDir))) ?? '[]') as unknown;
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (p): p is WritePlace => typeof p?.folder === 'string' && typeof p?.lock === 'string' && (p.via === undefined || typeof p.via === 'string'),
    );
  } catch {
    return [];
  }
}

/** Notes the folders of `files` as written under `lock`, before anything is written there. */
export async function noteWritePlaces(dataDir: string, lock: string, files: readonly string[]): Promise<void> {
  const file = placesFile(dataDir);
  let seen = noted.get(file);
  if (!seen) noted.set(file, (seen = new Set()));
  // A write through a link puts its temp file beside the link's target, so that folder is noted too.
  const candidates: WritePlace[] = [];
  for (const f of files) {
    candidates.push({ folder: path.dirname(f), lock });
    const target = await linkTarget(f).catch(() => f);
    if (path.dirname(target) !== path.dirname(f)) candidates.push({ folder: path.dirname(target), lock, via: f });
  }
  const fresh = [...new Map(candidates.map((p) => [keyOf(p), p])).values()].filter((p) => !seen.has(keyOf(p)));
  if (fresh.length === 0) return;
  const places = await writePlaces(dataDir);
  const known = new Set(places.map(keyOf));
  for (const place of fresh) {
    if (!known.has(keyOf(place))) places.push(place);
    known.add(keyOf(place));
  }
  await writeFileAtomic(file, JSON.stringify(places, null, 2), { mode: 0o600 });
  for (const place of fresh) seen.add(keyOf(place));
}

/** True when `folder` is `root` or lies below it. */
export function isWithin(root: string, folder: string): boolean {
  const rel = path.relative(root, folder);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Whether a noted place is one the app may clean: a folder inside the home, or the folder a link
 * inside the home points into now. An entry naming anything else (a damaged or planted
 * write-places file) is not acted on.
 */
export async function isOwnWritePlace(place: WritePlace, home: string): Promise<boolean> {
  if (place.via === undefined) return isWithin(home, place.folder);
  if (!isWithin(home, place.via)) return false;
  const target = await linkTarget(place.via).catch(() => null);
  return target !== null && path.dirname(target) === place.folder;
}

export interface StrayTempOptions {
  /** Only temp files older than this are removed (for folders no lock guards); all of them otherwise. */
  minAgeMs?: number;
}

/** Removes the app's temporary files directly inside `folder`; answers how many went. Nothing else is touched. */
export async function removeStrayTemps(folder: string, options: StrayTempOptions = {}): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!TEMP_NAME.test(name)) continue;
    const file = path.join(folder, name);
    try {
      // Only plain files: a folder or a link of that name is not ours.
      const st = await fs.lstat(file);
      if (!st.isFile()) continue;
      if (options.minAgeMs !== undefined && Date.now() - st.mtimeMs < options.minAgeMs) continue;
      await fs.rm(file, { force: true });
      removed++;
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}

/**
 * A temp file of the data folder this old is no write in progress (a write takes milliseconds);
 * younger ones may belong to another process of the app writing now.
 */
export const DATA_TEMP_AGE_MS = 60_000;
// The data folder's own files lie at most this deep (backups/{tool}/objects/...).
const DATA_DEPTH = 4;

/**
 * Removes the stray temporary files of the app's own writes in the data folder and the folders
 * below it (credentials, settings, backups, the edit record): a write of the credentials cut short
 * leaves a copy with the keys. Links are not followed. Answers how many files went.
 */
export async function removeDataStrayTemps(dataDir: string, options: StrayTempOptions = { minAgeMs: DATA_TEMP_AGE_MS }): Promise<number> {
  let removed = 0;
  const visit = async (folder: string, depth: number): Promise<void> => {
    removed += await removeStrayTemps(folder, options);
    if (depth >= DATA_DEPTH) return;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) if (entry.isDirectory()) await visit(path.join(folder, entry.name), depth + 1);
  };
  await visit(dataDir, 0);
  return removed;
}
