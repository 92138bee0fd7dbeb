// The records every tool answers the same way: what a detection found, and the snapshot of the
// file it reads.
import { errorMessage, nonEmptyText } from '../../bridge/values.js';
import { FileRefusedError, readTextOrNull, refusalMessage } from '../state/files.js';
import type { ReadResult } from './formats.js';
import type { ConfigLocation, ConfigSnapshot, DetectionResult, ToolSurface, VersionResolution } from '../../bridge/records/adapters.js';

/** What a detection of a tool this client can write found. */
export interface Found {
  installed: boolean;
  locations: readonly ConfigLocation[];
  /** The gateway address in the first location's file, as `readCurrentConfig` read it. */
  currentBaseUrl: string | null;
  version?: string | null;
  versionResolution?: VersionResolution;
  surfaces?: readonly ToolSurface[];
}

/** The detection record of a tool this client can write; connected exactly when its file names an address. */
export function detectionOf(adapterId: string, found: Found): DetectionResult {
  const result: DetectionResult = {
    adapterId,
    installed: found.installed,
    supported: true,
    locations: [...found.locations],
    currentBaseUrl: found.currentBaseUrl,
    managedByUs: nonEmptyText(found.currentBaseUrl) !== null,
    unsupportedReason: '',
  };
  if (found.version != null) result.version = found.version;
  if (found.versionResolution) result.versionResolution = found.versionResolution;
  if (found.surfaces) result.surfaces = [...found.surfaces];
  return result;
}

/** The detection record of a tool that is not on this machine. */
export function notInstalled(adapterId: string): DetectionResult {
  return detectionOf(adapterId, { installed: false, locations: [], currentBaseUrl: null });
}

/** The record detection answers when something unexpected failed. */
export function detectionFailure(adapterId: string, error: unknown): DetectionResult {
  return {
    adapterId,
    installed: false,
    supported: true,
    locations: [],
    currentBaseUrl: null,
    managedByUs: false,
    unsupportedReason: '',
    detectError: errorMessage(error),
  };
}

/**
 * Reads the configuration at a location into a snapshot. `read` applies the adapter's format
 * rules; `baseUrlOf` finds the gateway address in the adapter's own entry. A file that exists
 * but cannot be read raises the reader's error.
 */
export async function readSnapshot<T>(
  adapterId: string,
  location: ConfigLocation | null | undefined,
  read: (raw: string | null) => ReadResult<T>,
  baseUrlOf: (doc: T) => string | null,
): Promise<ConfigSnapshot> {
  if (!location) return { adapterId, location: null, exists: false, raw: null, currentBaseUrl: null };
  let raw: string | null;
  try {
    raw = await readTextOrNull(location.configPath);
  } catch (e) {
    if (!(e instanceof FileRefusedError)) throw e;
    // Nothing of the file is read: no text, and the reason instead of a parse error.
    return { adapterId, location, exists: true, raw: null, currentBaseUrl: null, parseError: refusalMessage(e.reason, location.displayPath) };
  }
  const parsed = read(raw);
  const snapshot: ConfigSnapshot = {
    adapterId,
    location,
    exists: raw !== null,
    raw,
    currentBaseUrl: parsed.ok ? nonEmptyText(baseUrlOf(parsed.value)) : null,
  };
  if (!parsed.ok) snapshot.parseError = parsed.error;
  return snapshot;
}

/**
 * Why the snapshot's file may not be changed at all (it is not a regular file, or not UTF-8
 * text), or null. Such a snapshot holds no text; its plan must carry this as a blocker.
 */
export function snapshotRefusal(snapshot: ConfigSnapshot): string | null {
  return snapshot.exists && snapshot.raw === null ? (snapshot.parseError ?? null) : null;
}

/** The blockers every plan starts with: the refusal of a file that may not be changed at all. */
export function snapshotBlockers(snapshot: ConfigSnapshot): string[] {
  const refusal = snapshotRefusal(snapshot);
  return refusal === null ? [] : [refusal];
}
