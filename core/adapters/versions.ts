// Version ranges as data: a tool names the ranges of its releases that differ in what the app
// writes or runs, each with what that range can do and the releases it was checked on; the
// detected version picks one. A version that cannot be read takes the newest range, and the
// resolution says so, so the preview can say it too.
import type { PlannedFor, VersionConfidence, VersionResolution } from '../../bridge/records/adapters.js';
import { coded, renderMessage, type CoreMessage } from '../../bridge/messages/index.js';

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  /** The whole input text, trimmed. */
  raw: string;
}

/** One range of a tool's releases that the app treats alike. */
export interface VersionRange<Caps = unknown> {
  /** Shown to the user and recorded with an apply. */
  id: string;
  /** Inclusive lower bound, a version text. */
  min?: string;
  /** Exclusive upper bound, a version text. */
  maxExclusive?: string;
  /** Releases of the real tool this range was checked on. */
  verifiedOn?: readonly string[];
  /** The tool's own record of what this range of versions can do. */
  caps: Caps;
}

/** A tool's ranges, in one place per tool. */
export type VersionTable<Caps> = readonly VersionRange<Caps>[];

export interface ResolvedVersionRange<Caps = unknown> {
  version: ParsedVersion | null;
  range: VersionRange<Caps>;
  caps: Caps;
  confidence: VersionConfidence;
}

/** The first "N.N.N" anywhere in a text ("codex-cli 0.41.0" gives 0.41.0); null for anything else. */
export function parseVersion(value: unknown): ParsedVersion | null {
  if (typeof value !== 'string') return null;
  const m = /(\d+)\.(\d+)\.(\d+)/.exec(value);
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]), raw: value.trim() };
}

export function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

/** A bound that does not parse counts as absent. */
export function versionInRange(version: ParsedVersion, range: VersionRange<unknown>): boolean {
  const min = parseVersion(range.min);
  const max = parseVersion(range.maxExclusive);
  if (min && compareVersions(version, min) < 0) return false;
  if (max && compareVersions(version, max) >= 0) return false;
  return true;
}

// Sorts before every real version.
const BEFORE_ALL: ParsedVersion = { major: -1, minor: 0, patch: 0, raw: '' };

/**
 * The range of the table that holds the version. A version below every range takes the oldest,
 * one in a gap or above every range the nearest below it, and one that cannot be read the newest;
 * the confidence says which of these happened.
 */
export function resolveVersionRange<Caps>(versionText: string | null | undefined, table: VersionTable<Caps>): ResolvedVersionRange<Caps> {
  if (table.length === 0) throw new Error('resolveVersionProfile: profiles 不能为空');
  const minOf = (r: VersionRange<Caps>) => parseVersion(r.min) ?? BEFORE_ALL;
  // Array.prototype.sort is stable: ranges with equal lower bounds keep their order.
  const sorted = [...table].sort((a, b) => compareVersions(minOf(a), minOf(b)));
  const oldest = sorted[0];
  const newest = sorted[sorted.length - 1];
  const pick = (range: VersionRange<Caps>, version: ParsedVersion | null, confidence: VersionConfidence) => ({
    version,
    range,
    caps: range.caps,
    confidence,
  });

  const version = parseVersion(versionText);
  if (!version) return pick(newest, null, 'assumed-latest');
  const holding = sorted.find((r) => versionInRange(version, r));
  if (holding) return pick(holding, version, 'exact');
  const oldestMin = parseVersion(oldest.min);
  if (oldestMin && compareVersions(version, oldestMin) < 0) return pick(oldest, version, 'assumed-oldest');
  const notAbove = sorted.filter((r) => {
    const min = parseVersion(r.min);
    return !min || compareVersions(min, version) <= 0;
  });
  return pick(notAbove[notAbove.length - 1] ?? newest, version, 'assumed-latest');
}

/** What a detection reports of the resolution: the version text, the range's id and the confidence. */
export function summarizeResolution(versionText: string | null | undefined, resolved: ResolvedVersionRange<unknown>): VersionResolution {
  const trimmed = typeof versionText === 'string' ? versionText.trim() : '';
  return { detected: trimmed === '' ? null : trimmed, profileId: resolved.range.id, confidence: resolved.confidence };
}

/** "1.2.3" of a parsed version, without what surrounded it in the tool's output. */
export function versionNumber(version: ParsedVersion): string {
  return `${version.major}.${version.minor}.${version.patch}`;
}

/** The oldest release any range of the table was verified on; null when none names one. */
export function oldestVerified(table: VersionTable<unknown>): ParsedVersion | null {
  let oldest: ParsedVersion | null = null;
  for (const range of table) {
    for (const release of range.verifiedOn ?? []) {
      const parsed = parseVersion(release);
      if (parsed && (oldest === null || compareVersions(parsed, oldest) < 0)) oldest = parsed;
    }
  }
  return oldest;
}

/**
 * What the user is told of an installed tool's version: nothing for a release at or above the
 * oldest one the table was verified on; a note for an older release, or for a version that
 * cannot be read (its files are then written for the newest range).
 */
export function versionNotice(tool: string, versionText: string | null | undefined, table: VersionTable<unknown>): CoreMessage | null {
  const version = parseVersion(versionText);
  if (!version) return coded('versions.unknown', { tool });
  const oldest = oldestVerified(table);
  if (oldest && compareVersions(version, oldest) < 0) {
    return coded('versions.older', { tool, version: versionNumber(version), oldest: versionNumber(oldest) });
  }
  return null;
}

/** The resolution a detection reports, with the notice of `versionNotice` beside it when there is one. */
export function resolutionWithNotice(resolution: VersionResolution, notice: CoreMessage | null): VersionResolution {
  return notice ? { ...resolution, notice: renderMessage(notice, 'zh-CN'), noticeMsg: notice } : resolution;
}

/** What a plan records of the release it was made for. */
export function plannedFor(resolved: ResolvedVersionRange<unknown>): PlannedFor {
  return { version: resolved.version ? versionNumber(resolved.version) : null, range: resolved.range.id };
}
