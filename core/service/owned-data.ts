// One list of what the application keeps on this machine, taken from the stores' own names, so
// the purge of the pages and `--purge-data` remove the same things and a new store joins both.
import { CREDENTIALS_FILE, KEPT_CREDENTIALS_FOLDER } from '../state/profiles.js';
import { SETTINGS_FILE } from '../state/settings.js';
import { BACKUPS_FOLDER } from '../state/backups.js';
import { EDIT_RECORDS_FOLDER } from '../state/edit-record.js';
import { PLACES_FILE } from '../state/write-places.js';
import { LOCKS_FOLDER } from '../state/tool-lock.js';
import { TOOL_RELEASES_FOLDER } from '../state/tool-releases.js';
import { updaterCacheDir } from '../shell/data.js';
import { APP_NAME, probeCacheFolder } from '../shell/paths.js';
import type { Machine } from '../shell/machine.js';

/** The entries of the data directory that belong to the application; the credentials come first. */
export const OWNED_DATA_ENTRIES = [CREDENTIALS_FILE, KEPT_CREDENTIALS_FOLDER, SETTINGS_FILE, BACKUPS_FOLDER, EDIT_RECORDS_FOLDER, TOOL_RELEASES_FOLDER, PLACES_FILE, LOCKS_FOLDER] as const;

/** The folders of the application in the per-user cache folder: the updater's downloads and the remembered program answers. */
export function ownedCacheFolders(cacheDir: string, machine: Pick<Machine, 'platform' | 'env' | 'home'>): string[] {
  return [updaterCacheDir(APP_NAME, machine.platform, machine.env, machine.home), probeCacheFolder(cacheDir)];
}
