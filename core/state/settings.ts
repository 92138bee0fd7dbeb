// The user's application preferences in settings.json in the data directory. A damaged or
// foreign file never stops the application: whatever cannot be used falls back to the defaults,
// and a load never writes the file.
import path from 'node:path';
import { DEFAULT_SETTINGS, type AppSettings } from '../../bridge/records/state.js';
import { fileIdentity, readTextOrNull, writeFileAtomic } from './files.js';
import { parseJsonText } from './json-text.js';
import { errorMessage } from '../../bridge/values.js';

export const SETTINGS_FILE = 'settings.json';

export { DEFAULT_SETTINGS };

const FIELDS = Object.keys(DEFAULT_SETTINGS) as (keyof AppSettings)[];

/**
 * The fields of `value` that the settings know and that have the default's basic type (text or
 * true/false). Anything else is dropped, not converted; a text of the right type is taken as it is.
 */
export function sanitizeSettings(value: unknown): Partial<AppSettings> {
  const out: Record<string, unknown> = {};
  if (value === null || typeof value !== 'object') return out;
  for (const field of FIELDS) {
    if (!Object.hasOwn(value, field)) continue;
    const v = (value as Record<string, unknown>)[field];
    if (typeof v === typeof DEFAULT_SETTINGS[field]) out[field] = v;
  }
  return out as Partial<AppSettings>;
}

/** A whole record with the fields in their fixed order. */
function ordered(source: AppSettings): AppSettings {
  const out: Record<string, unknown> = {};
  for (const field of FIELDS) out[field] = source[field];
  return out as unknown as AppSettings;
}

export class SettingsStore {
  readonly file: string;
  private current: AppSettings = { ...DEFAULT_SETTINGS };
  // Patches are written in the order they were made and loads wait for them, so the file ends
  // with the newest record and a load never reads one that is about to be replaced.
  private queue: Promise<unknown> = Promise.resolve();
  // The file as this store last read or wrote it; null before the first load.
  private seen: string | null = null;
  private problem: string | null = null;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, SETTINGS_FILE);
  }

  /**
   * Reads the file: absent or empty keeps the record in memory; invalid JSON, null or a
   * non-object gives the defaults; otherwise the defaults overlaid with its usable fields. A
   * file that cannot be read (a folder, a pipe, not UTF-8, no permission) gives the defaults too,
   * with the reason kept (`unreadableReason`); a load never raises for it.
   */
  load(): Promise<AppSettings> {
    return this.enqueue(async () => {
      this.seen = await fileIdentity(this.file);
      let text: string | null;
      try {
        text = await readTextOrNull(this.file);
        this.problem = null;
      } catch (e) {
        // Not a regular file, not UTF-8, not readable: the defaults, and the reason kept to be told.
        this.problem = errorMessage(e);
        this.current = { ...DEFAULT_SETTINGS };
        return this.get();
      }
      if (text !== null && text !== '') {
        let parsed: unknown = null;
        try {
          parsed = parseJsonText(text);
        } catch {
          parsed = null;
        }
        this.current = ordered({ ...DEFAULT_SETTINGS, ...sanitizeSettings(parsed) });
      }
      return this.get();
    });
  }

  /** Why the last load could not read the file (its record is then the defaults), or null. */
  unreadableReason(): string | null {
    return this.problem;
  }

  /** The record in memory, without reading. */
  get(): AppSettings {
    return { ...this.current };
  }

  /** Applies the usable fields of `partial` (checked here: it comes from the pages) and rewrites the whole file. */
  patch(partial: Partial<AppSettings>): Promise<AppSettings> {
    return this.enqueue(async () => {
      this.current = ordered({ ...this.current, ...sanitizeSettings(partial) });
      await writeFileAtomic(this.file, JSON.stringify(this.current, null, 2));
      this.seen = await fileIdentity(this.file);
      return this.get();
    });
  }

  /** Back to the defaults in memory, as after a purge removed the file; writes nothing. */
  reset(): Promise<AppSettings> {
    return this.enqueue(async () => {
      this.current = { ...DEFAULT_SETTINGS };
      this.seen = await fileIdentity(this.file);
      return this.get();
    });
  }

  /**
   * Takes in a change another process made to the file since this store last read or wrote it:
   * a removed file gives the defaults (a purge), any other change is loaded. Answers the new
   * record, or null when the file is as this store left it.
   */
  async syncWithDisk(): Promise<AppSettings | null> {
    const identity = await this.enqueue(async () => (this.seen === null ? null : fileIdentity(this.file)));
    if (identity === null || identity === this.seen) return null;
    if (identity.startsWith('absent:')) return this.reset();
    return this.load();
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }
}

/** The fields the settings file holds as saved (none when it is absent, damaged or unreadable). */
export async function readSavedSettings(dataDir: string): Promise<Partial<AppSettings>> {
  try {
    const text = await readTextOrNull(path.join(dataDir, SETTINGS_FILE));
    return text === null || text === '' ? {} : sanitizeSettings(parseJsonText(text));
  } catch {
    return {};
  }
}

/** The language saved in the data directory's settings; the default when they cannot be read. */
export async function savedLocale(dataDir: string): Promise<AppSettings['locale']> {
  try {
    return (await new SettingsStore(dataDir).load()).locale;
  } catch {
    return DEFAULT_SETTINGS.locale;
  }
}
