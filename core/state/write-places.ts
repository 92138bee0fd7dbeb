// The folders the app writes the tools' files in, each with the lock its writers hold, so that
// the temporary files of a write that was cut short (a crash, `kill -9`) can be found and removed:
// they may hold a key. Only the app's own temporary names are touched.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { TEMP_NAME, readTextOrNull, writeFileAtomic } from './files.js';

export const PLACES_FILE = 'write-places.json';

export interface WritePlace {
  folder: string;
  /** The lock every writer of the folder holds (a tool id, or the shell start-up file's). */
  lock: string;
}

// What this process has noted already, per places file, so each folder costs one write at most.
const noted = new Map<string, Set<string>>();

const keyOf = (place: WritePlace) => `${place.lock}\0${place.folder}`;

function placesFile(dataDir: string): string {
  return path.join(dataDir, PLACES_FILE);
}

/** Every place noted so far; none when the file is missing or unreadable. */
export async function writePlaces(dataDir: string): Promise<WritePlace[]> {
  try {
    const parsed = JSON.parse((await readTextOrNull(placesFile(dataDir))) ?? '[]') as unknown;
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((p): p is WritePlace => typeof p?.folder === 'string' && typeof p?.lock === 'string');
  } catch {
    return [];
  }
}

/** Notes the folders of `files` as written under `lock`, before anything is written there. */
export async function noteWritePlaces(dataDir: string, lock: string, files: readonly string[]): Promise<void> {
  const file = placesFile(dataDir);
  let seen = noted.get(file);
  if (!seen) noted.set(file, (seen = new Set()));
  const fresh = files.map((f) => ({ folder: path.dirname(f), lock })).filter((p) => !seen.has(keyOf(p)));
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

/** Removes the app's temporary files directly inside `folder`; answers how many went. Nothing else is touched. */
export async function removeStrayTemps(folder: string): Promise<number> {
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
      if (!(await fs.lstat(file)).isFile()) continue;
      await fs.rm(file, { force: true });
      removed++;
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}
