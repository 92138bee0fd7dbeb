// The operations that change a tool's files, whichever way they come in (the window, the web
// host, the command line): preview, apply, revert and the hand edit of the raw file. Each change
// runs holding the tool's lock, so one tool is written by one operation at a time, in this process
// and across processes; and an apply given the preview's fingerprint writes nothing when a file
// the preview read has changed since.
import { withSideFileRefusals } from './side-files.js';
import { coded, type CoreMessage } from '../../bridge/messages/index.js';
import { rawRefusalMessage } from './said.js';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { AdapterProfile, ChangePlan, ConfigSnapshot, Detection, RevertResult, ToolAdapter, WriteResult } from './contract.js';
import { changedSincePreview, NO_LOCATION_MESSAGE, NOTE_PRISTINE_MAIN, PRISTINE_ID, type AdapterContext } from './contract.js';
import { currentEdits, removeEmptyFolders } from './edit/undo.js';
import { makeChangeEntry, removeEntry, valueText } from './profile-values.js';
import { editedText, pathText, readDocument, staleValues, undoChanges, withoutStale } from './edit/record.js';
import type { ProbeSession } from './probes.js';
import { confineBackupsToLocations, insideLocations, type BackupStore } from '../state/backups.js';
import { noteForeignWrite } from './edit/fold.js';
import { bytesDigest, linkTarget, readBytesOrNull, writeFileAtomic } from '../state/files.js';
import { withLock } from '../state/tool-lock.js';
import { EditRecords } from '../state/edit-record.js';
import { ToolReleases } from '../state/tool-releases.js';
import { isOwnWritePlace, isWithin, noteWritePlaces, removeStrayTemps, writePlaces } from '../state/write-places.js';

export const NOTE_HAND_EDIT = coded('backup.handEdit');

/** What the operations work with: the backup store (its data folder holds the locks) and the platform the tools' paths belong to. */
export interface ToolOperationsDeps {
  store: BackupStore;
  platform: NodeJS.Platform;
  /** Where a revert reports a backup it refuses; standard error by default. */
  warn?: (line: string) => void;
}

/** The data folder of the store: backups/ lies directly in it. */
export function dataDirOf(store: BackupStore): string {
  return path.dirname(store.root);
}

/** Runs `work` holding the tool's lock. */
export function withToolLock<T>(deps: ToolOperationsDeps, adapterId: string, work: () => Promise<T>): Promise<T> {
  return withLock(dataDirOf(deps.store), adapterId, work);
}

/** The releases the tools' last connects were planned for, in the store's data folder. */
export function releasesOf(deps: ToolOperationsDeps): ToolReleases {
  return new ToolReleases(dataDirOf(deps.store));
}

// One record store per backup store, so what it keeps parsed serves every operation.
const recordStores = new WeakMap<BackupStore, EditRecords>();

/** The edit records of the store's data folder. */
export function editsOf(deps: ToolOperationsDeps): EditRecords {
  let edits = recordStores.get(deps.store);
  if (!edits) recordStores.set(deps.store, (edits = new EditRecords(dataDirOf(deps.store))));
  return edits;
}

/** The context the adapters get for an operation: locks and places of the store's data folder. */
function contextOf(deps: ToolOperationsDeps, backups = deps.store as AdapterContext['backups'], readAtStart?: ReadonlyMap<string, string>): AdapterContext {
  const dataDir = dataDirOf(deps.store);
  return {
    backups,
    lock: (name, work) => withLock(dataDir, name, work),
    notePlaces: (lock, files) => noteWritePlaces(dataDir, lock, files),
    edits: editsOf(deps),
    ...(readAtStart ? { readAtStart } : {}),
  };
}

/** Every file a plan reads and would write: the main file, the further files, the shell start-up file. */
export function filesOfPlan(plan: ChangePlan): string[] {
  const files = new Set<string>();
  if (plan.targetPath !== '') files.add(plan.targetPath);
  for (const effect of plan.sideEffects) {
    if (effect.kind === 'file') files.add(effect.path);
    else if (effect.channel === 'shell-rc') files.add(effect.target);
  }
  return [...files].sort();
}

/** The digest of each file as it is now. */
export async function digestsOf(files: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const file of files) out.set(file, bytesDigest(await readBytesOrNull(file).catch(() => null)));
  return out;
}

/** One text for what the plan's files hold now: equal fingerprints, equal files. */
export async function planFingerprint(plan: ChangePlan): Promise<string> {
  const digests = await digestsOf(filesOfPlan(plan));
  const hash = createHash('sha256');
  for (const [file, digest] of digests) hash.update(`${file}\0${digest}\n`);
  return hash.digest('hex');
}

/**
 * The plan without the values the app wrote before and no longer writes: a key an earlier apply
 * set, still holding the app's value, that the plan made over the file without the app's values
 * does not set, gets its earlier value back or goes, and the plan lists it (as removed when it
 * had none). Plans over files the record cannot tell about are left as they are.
 */
export async function withoutStaleValues(
  adapter: ToolAdapter,
  edits: EditRecords,
  snapshot: ConfigSnapshot,
  profile: AdapterProfile,
  plan: ChangePlan,
  detection?: Detection,
  session?: ProbeSession,
): Promise<ChangePlan> {
  if (plan.blockers.length > 0 || snapshot.raw === null || plan.targetPath === '') return plan;
  const entries = await currentEdits(edits, adapter.id, plan.targetPath);
  if (!entries || entries.length === 0) return plan;
  const format = entries[entries.length - 1].format;
  if (format.kind === 'text') return plan;
  const current = readDocument(format, snapshot.raw);
  const next = readDocument(format, plan.nextContent);
  if (!current.ok || !next.ok) return plan;
  const undone = undoChanges(current.value, entries).doc;
  let cleanText: string;
  try {
    cleanText = editedText(format, snapshot.raw, current.value, undone);
  } catch {
    return plan;
  }
  const clean = await adapter.computeChanges({ ...snapshot, raw: cleanText }, profile, detection, session);
  const cleanNext = readDocument(format, clean.nextContent);
  if (clean.blockers.length > 0 || !cleanNext.ok) return plan;
  const stale = staleValues(current.value, next.value, undone, cleanNext.value, entries);
  if (stale.length === 0) return plan;
  const nextContent = editedText(format, plan.nextContent, next.value, withoutStale(next.value, stale));
  const staleKeys = new Set(stale.map((s) => pathText(s.path)));
  const staleEntries = stale.map((s) =>
    s.back ? { ...makeChangeEntry(pathText(s.path), s.now, valueText(s.back.value) ?? ''), kind: 'update' as const } : removeEntry(pathText(s.path), s.now),
  );
  return { ...plan, nextContent, entries: [...plan.entries.filter((e) => !staleKeys.has(e.key)), ...staleEntries] };
}

/** Detects the tool, then reads its first location. */
async function located(adapter: ToolAdapter, session?: ProbeSession): Promise<{ detection: Detection; snapshot: ConfigSnapshot }> {
  const detection = await adapter.detect(session);
  return { detection, snapshot: await adapter.readCurrentConfig(detection) };
}

/** The plan for the tool as it is now: detected, read, planned, and cleared of the app's stale values. */
async function planNow(adapter: ToolAdapter, deps: ToolOperationsDeps, profile: AdapterProfile, session?: ProbeSession) {
  const { detection, snapshot } = await located(adapter, session);
  const planned = await adapter.computeChanges(snapshot, profile, detection, session);
  return { detection, plan: await withSideFileRefusals(await withoutStaleValues(adapter, editsOf(deps), snapshot, profile, planned, detection, session)) };
}

/** The plan the preview shows, with the fingerprint of the files it read. */
export async function previewTool(adapter: ToolAdapter, deps: ToolOperationsDeps, profile: () => Promise<AdapterProfile>, session?: ProbeSession): Promise<ChangePlan> {
  const { plan } = await planNow(adapter, deps, await profile(), session);
  return { ...plan, fingerprint: await planFingerprint(plan) };
}

export interface ApplyRequest {
  profile: () => Promise<AdapterProfile>;
  session?: ProbeSession;
  /** The preview's fingerprint: when given and any file differs now, nothing is written. */
  fingerprint?: string;
}

/**
 * Connects the tool, holding its lock: detected and planned anew from the files as they are, and
 * refused when they differ from the preview's. A plan that changes nothing writes nothing.
 */
export async function applyTool(adapter: ToolAdapter, deps: ToolOperationsDeps, request: ApplyRequest): Promise<WriteResult> {
  return withToolLock(deps, adapter.id, async () => {
    const profile = await request.profile();
    const { detection, plan } = await planNow(adapter, deps, profile, request.session);
    // With no location the adapters would back up and write a file at an empty path.
    if (plan.blockers.length === 0 && plan.targetPath === '') {
      return { ok: false, adapterId: plan.adapterId, changedKeys: [], sideEffectsApplied: [], error: NO_LOCATION_MESSAGE, errorMsg: coded('adapters.noLocation') };
    }
    const readAtStart = await digestsOf(filesOfPlan(plan));
    if (request.fingerprint !== undefined && plan.blockers.length === 0 && (await planFingerprint(plan)) !== request.fingerprint) {
      return changedSincePreview(adapter.id);
    }
    const result = await adapter.writeChanges(contextOf(deps, deps.store, readAtStart), plan, profile, detection);
    // The files now hold the form of this release's range: an update out of it is noticed.
    if (result.ok && plan.plannedFor) await releasesOf(deps).note(adapter.id, plan.plannedFor);
    return result;
  });
}

/** What a revert may be given beyond the backup id. */
export interface RevertRequest {
  session?: ProbeSession;
  /** The detection a caller has just made (to skip a tool that is not installed); detected anew without it. */
  detection?: Detection;
}

/**
 * Reverts the tool to "pristine" or a backup's id, holding its lock: detected anew, stray
 * temporary files of its folders removed first, backups confined to the folders it uses now.
 */
export async function revertTool(adapter: ToolAdapter, deps: ToolOperationsDeps, backupId: string, request: RevertRequest = {}): Promise<RevertResult> {
  return withToolLock(deps, adapter.id, async () => {
    const detection = request.detection ?? (await adapter.detect(request.session));
    await removeToolTemps(deps, adapter.id, detection);
    const confined = confineBackupsToLocations(deps.store, detection.locations, deps.platform, { warn: deps.warn });
    const warn = deps.warn ?? ((line: string) => console.error(line));
    const ctx = { ...contextOf(deps, confined), createdFolders: [] as string[], confine: { owns: insideLocations(detection.locations, deps.platform), warn } };
    const result = await adapter.revert(ctx, backupId, detection);
    await removeEmptyFolders(ctx.createdFolders);
    if (result.ok && backupId === PRISTINE_ID) await releasesOf(deps).forget(adapter.id);
    return result;
  });
}

/**
 * Removes the app's stray temporary files from the tool's folders: the folders of the files it
 * uses now, of those files' link targets, and the noted places of its writes inside them. A
 * noted place elsewhere is not the tool's and is left alone with a log line.
 */
async function removeToolTemps(deps: ToolOperationsDeps, adapterId: string, detection: Detection): Promise<void> {
  const known = new Set<string>();
  for (const location of detection.locations) {
    known.add(path.dirname(location.configPath));
    known.add(path.dirname(await linkTarget(location.configPath).catch(() => location.configPath)));
  }
  const folders = new Set(known);
  const warn = deps.warn ?? ((line: string) => console.error(line));
  for (const place of await writePlaces(dataDirOf(deps.store))) {
    if (place.lock !== adapterId) continue;
    if ([...known].some((root) => isWithin(root, place.folder))) folders.add(place.folder);
    else warn(`[write-places] ignored: ${place.folder} is not a folder ${adapterId} uses now`);
  }
  for (const folder of folders) await removeStrayTemps(folder);
}

/**
 * At start: the app's stray temporary files are removed from every folder it writes in, each
 * while holding that folder's lock (a folder whose lock another process holds now is left for
 * the next time). Answers how many files went.
 */
export async function removeStrayTempsAtStart(dataDir: string, home: string, warn: (line: string) => void = () => {}): Promise<number> {
  let removed = 0;
  for (const place of await writePlaces(dataDir)) {
    if (!(await isOwnWritePlace(place, home))) {
      warn(`[write-places] ignored: ${place.folder} is not a folder the app writes in`);
      continue;
    }
    try {
      removed += await withLock(dataDir, place.lock, () => removeStrayTemps(place.folder), { waitMs: 0 });
    } catch {
      // Busy elsewhere; that process writes there now.
    }
  }
  return removed;
}

export type RawWriteResult = { ok: true } | { ok: false; error: string; errorMsg?: CoreMessage };

/**
 * Saves a hand-edited text over the tool's file, holding its lock: checked by the adapter first,
 * after a pristine backup the first time and a rolling one always.
 */
export async function writeRawTool(adapter: ToolAdapter, deps: ToolOperationsDeps, text: string, session?: ProbeSession): Promise<RawWriteResult> {
  const refusal = adapter.validateRaw(text);
  if (refusal) {
    const errorMsg = rawRefusalMessage(refusal);
    return errorMsg ? { ok: false, error: refusal, errorMsg } : { ok: false, error: refusal };
  }
  return withToolLock(deps, adapter.id, async () => {
    const { snapshot } = await located(adapter, session);
    const location = snapshot.location;
    if (!location) return { ok: false, error: NO_LOCATION_MESSAGE, errorMsg: coded('adapters.noLocation') };
    const file = location.configPath;
    const before = await readBytesOrNull(file);
    if (before !== null && before.equals(Buffer.from(text, 'utf8'))) return { ok: true };
    await noteWritePlaces(dataDirOf(deps.store), adapter.id, [file]);
    await deps.store.ensurePristine(adapter.id, file, before, NOTE_PRISTINE_MAIN);
    const rolling = await deps.store.pushRolling(adapter.id, file, before, NOTE_HAND_EDIT);
    // The record knows this backup, and that the file is no longer as the app left it.
    await noteForeignWrite(editsOf(deps), adapter.id, file, rolling.id);
    await writeFileAtomic(file, text);
    await deps.store.recordWritten(adapter.id, file);
    return { ok: true };
  });
}
