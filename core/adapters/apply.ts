// The apply engine: carries a plan out for every tool that writes files, with backups first,
// atomic writes, side steps (further files, environment variables), the edit record, and the
// writes of this apply put back when a later step fails.
import { CodedError, coded, errorParam } from '../../bridge/messages/index.js';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Machine } from '../shell/machine.js';
import { bytesDigest, isReadOnlyFile, linkTarget, readBytesOrNull, readTextOrNull, removeFile, utf8Text, writeFileAtomic } from '../state/files.js';
import { setBlockVariable, setWindowsUserEnv, writeShellVariable } from './userenv.js';
import type { FileEditEntry, RecordFormat } from '../state/edit-record.js';
import { newApplyId, type BackupNote } from '../state/backups.js';
import { formatOfPath, readDocument, recordChanges } from './edit/record.js';
import { ApplyRecord } from './edit/fold.js';
import type { ChangePlan, EnvVarSideEffect, FileSideEffect, SideEffect, WriteResult } from '../../bridge/records/adapters.js';
import { changedSincePreview, NO_LOCATION_MESSAGE, NOTE_PRISTINE_MAIN, NOTE_ROLLING_MAIN, NOTE_ROLLING_SIDE, noteSidePristine, readOnlyMessage, refusePlan, SHELL_ENV_LOCK, SHELL_ENV_NAMESPACE, underLock, type AdapterContext } from './contract.js';
import { changedKeysOf } from './profile-values.js';
import { fileRefusal, refusedFileResult } from './side-files.js';

/**
 * How one side effect of the plan is carried out.
 * - "file": written after its own pristine and rolling backups, under `namespace`
 *   ("{adapter id}-{effect id}" unless told), with `mode` (0600 for a secret file unless told);
 *   `content` computes the text from the file as it is just before the write (default: the
 *   plan's content).
 * - "action": anything else (a user environment variable). `undo` puts back what `run` changed
 *   when a later step fails; `changes` says whether `run` would change anything (assumed when absent).
 * - "skip": not carried out and not reported.
 */
export type SideStep =
  | { kind: 'file'; namespace?: string; mode?: number; content?: (current: string | null) => string }
  | { kind: 'action'; run: () => Promise<void>; undo?: () => Promise<void>; changes?: () => Promise<boolean> }
  | { kind: 'skip' };

/** A file the apply removes after its side effects (a stale file of an earlier apply). */
export interface StaleFile {
  namespace: string;
  path: string;
  displayPath: string;
}

export interface ApplyOptions {
  /** Backup namespace of the main file; the plan's adapter id unless told. */
  namespace?: string;
  /** Permission bits for the main file; otherwise those of the file it replaces. */
  mainMode?: number;
  /** Carries out environment-variable side effects by default (the Windows user environment or the shell block). */
  machine?: Machine;
  /** How a side effect is carried out; the default step when absent or answering undefined. */
  sideStep?: (effect: SideEffect) => SideStep | undefined;
  /**
   * Files to remove once the side effects are written, each after a rolling backup so that a
   * revert to a later backup can bring it back. A failure to remove one is ignored.
   */
  staleFiles?: () => Promise<readonly StaleFile[]>;
  /** How a written file is read for the edit record; by its name unless told. */
  formatOf?: (file: string) => RecordFormat;
}


/** A file as it was just before the apply wrote it, to be put back if a later write fails. */
interface WrittenFile {
  namespace: string;
  path: string;
  bytes: Buffer | null;
  mode: number | null;
  atimeMs: number;
  mtimeMs: number;
}

/** Raised inside an apply when a file is not as it was read; the apply puts back what it wrote. */
class ChangedUnderApply extends Error {}

/** One side effect as the apply will carry it out, worked out before anything is written. */
type PlannedStep =
  | { kind: 'action'; effect: SideEffect; run: () => Promise<void>; undo?: () => Promise<void>; changes: boolean }
  | { kind: 'file'; effect: FileSideEffect; namespace: string; current: Buffer | null; content: string; mode: number | undefined; changes: boolean };

// Compared as decoded text: the plans hold decoded text, and a file that is not UTF-8 never gets a plan that writes.
const sameBytes = (bytes: Buffer | null, text: string | null) => (bytes === null ? text === null : text !== null && bytes.toString('utf8') === text);

/**
 * The common steps of an apply: refuse on blockers; work out what every file would hold, and
 * write nothing (no backup either) when no file would change; refuse a file the user made
 * read-only; pristine and rolling backups of the main file; write it when it changes; then each
 * side effect in plan order (a further file that changes gets its own pristine and rolling
 * backups before it is written); then the stale files; then the writes are recorded for drift
 * detection. A file that is not as it was read (the main file as the plan read it; a further
 * file as this apply read it, or as `ctx.readAtStart` has it) is never replaced: the apply puts
 * back what it wrote and answers "changed since preview". When any step fails, every file this
 * apply already wrote is put back as it was (or removed when it did not exist), undoable
 * actions are undone, and the error is raised. Backups already taken stay.
 */
export async function applyPlan(ctx: AdapterContext, plan: ChangePlan, options: ApplyOptions = {}): Promise<WriteResult> {
  if (plan.blockers.length > 0) return refusePlan(plan);
  if (plan.targetPath === '') {
    return { ok: false, adapterId: plan.adapterId, changedKeys: [], sideEffectsApplied: [], error: NO_LOCATION_MESSAGE, errorMsg: coded('adapters.noLocation') };
  }
  const backups = ctx.backups;
  const namespace = options.namespace ?? plan.adapterId;

  // The backups hold the file's bytes as they are now, not the decoded text of the plan.
  const previous = await readBytesOrNull(plan.targetPath);
  if (!sameBytes(previous, plan.previousContent) || !matchesStart(ctx, plan.targetPath, previous)) return changedSincePreview(plan.adapterId);
  const mainChanges = !sameBytes(previous, plan.nextContent);
  const steps: PlannedStep[] = [];
  for (const effect of plan.sideEffects) {
    const step = options.sideStep?.(effect) ?? defaultSideStep(effect, options.machine, plan.adapterId);
    if (step.kind === 'skip') continue;
    if (step.kind === 'action') {
      steps.push({ kind: 'action', effect, run: step.run, undo: step.undo, changes: step.changes ? await step.changes() : true });
      continue;
    }
    if (effect.kind !== 'file') throw new Error(`副作用 ${effect.name} 不是文件`);
    // A further file is refused as the main file is: never read into its new text, never written over.
    const refusal = await fileRefusal(effect.path);
    if (refusal) return refusedFileResult(plan.adapterId, refusal, effect.displayPath);
    const current = await readBytesOrNull(effect.path);
    if (!matchesStart(ctx, effect.path, current)) return changedSincePreview(plan.adapterId);
    const content = step.content ? step.content(current === null ? null : utf8Text(current, effect.path)) : effect.content;
    const mode = step.mode ?? (effect.secret ? 0o600 : undefined);
    steps.push({ kind: 'file', effect, namespace: step.namespace ?? `${plan.adapterId}-${effect.id}`, current, content, mode, changes: !sameBytes(current, content) });
  }
  const stale: Array<StaleFile & { bytes: Buffer }> = [];
  for (const file of (await options.staleFiles?.()) ?? []) {
    const bytes = await readBytesOrNull(file.path).catch(() => null);
    if (bytes !== null) stale.push({ ...file, bytes });
  }
  if (!mainChanges && steps.every((step) => !step.changes) && stale.length === 0) {
    return { ok: true, adapterId: plan.adapterId, changedKeys: [], sideEffectsApplied: [] };
  }
  const readOnly = await firstReadOnly([
    ...(mainChanges ? [{ path: plan.targetPath, shown: plan.displayPath || plan.targetPath }] : []),
    ...steps.flatMap((step) => {
      if (!step.changes) return [];
      if (step.kind === 'file') return [{ path: step.effect.path, shown: step.effect.displayPath }];
      return step.effect.kind === 'env-var' && step.effect.channel === 'shell-rc' ? [{ path: step.effect.target, shown: step.effect.target }] : [];
    }),
  ]);
  if (readOnly !== null) {
    return { ok: false, adapterId: plan.adapterId, changedKeys: [], sideEffectsApplied: [], error: readOnlyMessage(readOnly), errorMsg: coded('files.readOnly', { path: readOnly }) };
  }

  const written: WrittenFile[] = [];
  const undos: Array<() => Promise<void>> = [];
  const applied: SideEffect[] = [];
  const formatOf = options.formatOf ?? formatOfPath;
  // Every backup and record entry of this apply carries its id.
  const applyId = newApplyId();
  const recorded = ctx.edits ? new ApplyRecord(ctx.edits, applyId) : null;
  // The rolling backups this apply took, so that the record knows them however the apply ends.
  const taken: Array<{ namespace: string; id: string; fresh: boolean }> = [];
  /** Backs the file up and, once it is known to be as read, records the edit before replacing it. */
  const backUpAndWrite = async (ns: string, file: string, current: Buffer | null, text: string | null, mode: number | undefined, notes: { pristine: BackupNote; rolling: BackupNote }) => {
    const pristine = await backups.ensurePristine(ns, file, current, notes.pristine, applyId);
    const rolling = await backups.pushRolling(ns, file, current, notes.rolling, applyId);
    const backup = { id: rolling.id, fresh: pristine.applyId === applyId };
    taken.push({ namespace: ns, ...backup });
    if (text === null) {
      await recorded?.tookBackup(ns, backup.id, backup.fresh);
      return rolling;
    }
    await writeTracked(written, ns, file, current, text, mode, async (facts) => {
      if (!recorded) return;
      const entry = await fileEditEntry(file, current, text, rolling.id, formatOf(file), facts, applyId, await recorded.editOf(ns, file));
      await recorded.willWrite(ns, entry, backup);
    });
    return rolling;
  };

  try {
    await ctx.notePlaces?.(plan.adapterId, [plan.targetPath, ...steps.flatMap((step) => (step.kind === 'file' && step.changes ? [step.effect.path] : []))]);
    const rolling = await backUpAndWrite(namespace, plan.targetPath, previous, mainChanges ? plan.nextContent : null, options.mainMode, { pristine: NOTE_PRISTINE_MAIN, rolling: NOTE_ROLLING_MAIN });

    for (const step of steps) {
      if (step.kind === 'action') {
        if (step.changes) {
          const effect = step.effect;
          if (effect.kind === 'env-var' && effect.channel === 'shell-rc') {
            await underLock(ctx, SHELL_ENV_LOCK, async () => {
              const rc = await linkTarget(effect.target);
              await ctx.notePlaces?.(SHELL_ENV_LOCK, [rc]);
              await backups.ensurePristine(SHELL_ENV_NAMESPACE, rc, await readBytesOrNull(rc), noteSidePristine(effect.target), applyId);
              await recorded?.setShell(namespace, { kind: 'shell', at: new Date().toISOString(), file: rc, names: [effect.name] });
              await step.run();
            });
          } else {
            await step.run();
          }
          if (step.undo) undos.push(step.undo);
        }
        applied.push(step.effect);
        continue;
      }
      if (step.changes) {
        const { effect, namespace: ns, current } = step;
        await backUpAndWrite(ns, effect.path, current, step.content, step.mode, { pristine: noteSidePristine(effect.displayPath), rolling: NOTE_ROLLING_SIDE });
      }
      applied.push(step.effect);
    }

    for (const file of stale) {
      try {
        await backups.ensurePristine(file.namespace, file.path, file.bytes, noteSidePristine(file.displayPath), applyId);
        const stale = await backups.pushRolling(file.namespace, file.path, file.bytes, NOTE_ROLLING_SIDE, applyId);
        await recorded?.tookBackup(file.namespace, stale.id, false);
        await removeFile(file.path);
        await backups.recordWritten(file.namespace, file.path);
      } catch {
        // A stale file that stays does no harm; its backups stay too.
      }
    }

    for (const file of written) await backups.recordWritten(file.namespace, file.path);
    const modes = new Map<string, number | null>();
    for (const file of written) modes.set(file.path, await fs.stat(file.path).then((st) => st.mode & 0o777, () => null));
    await recorded?.landed((file) => modes.get(file) ?? null);
    return {
      ok: true,
      adapterId: plan.adapterId,
      backupId: rolling.id,
      changedKeys: changedKeysOf(plan.entries),
      sideEffectsApplied: applied,
    };
  } catch (e) {
    const notRestored = await putBack(written, undos);
    // The record holds these writes as pending; those put back go (a failure here leaves them
    // pending, which the next reader settles by the files).
    await recorded?.putBack(taken, notRestored).catch(() => {});
    if (e instanceof ChangedUnderApply && notRestored.length === 0) return changedSincePreview(plan.adapterId);
    if (notRestored.length === 0) throw e;
    const failure = new CodedError('adapters.notRestored', { error: errorParam(e), files: notRestored });
    (failure as Error & { cause?: unknown }).cause = e;
    throw failure;
  }
}

/** Whether the bytes are what the operation read at its start (true when it noted nothing for the path). */
function matchesStart(ctx: AdapterContext, file: string, bytes: Buffer | null): boolean {
  const noted = ctx.readAtStart?.get(file);
  return noted === undefined || noted === bytesDigest(bytes);
}

/** The display path of the first file the user made read-only, or null. */
async function firstReadOnly(files: ReadonlyArray<{ path: string; shown: string }>): Promise<string | null> {
  for (const file of files) if (await isReadOnlyFile(file.path)) return file.shown;
  return null;
}

/** The step a side effect gets when the adapter says nothing else. */
function defaultSideStep(effect: SideEffect, machine: Machine | undefined, owner: string): SideStep {
  if (effect.kind === 'file') return { kind: 'file' };
  if (!machine) throw new Error(`没有为环境变量 ${effect.name} 指定写入方式`);
  return envVarStep(effect, machine, owner);
}

/**
 * Sets a user environment variable of `owner` (the adapter id): with PowerShell on Windows (not
 * undoable), else as `owner`'s line in the managed block of the shell start-up file, whose
 * previous text comes back if a later step fails.
 */
export function envVarStep(effect: EnvVarSideEffect, machine: Machine, owner: string): SideStep {
  if (effect.channel === 'win-user-env') {
    return { kind: 'action', run: () => setWindowsUserEnv(machine, effect.name, effect.value) };
  }
  const file = effect.target;
  let before: { bytes: Buffer | null; mode: number | null; real: string } | null = null;
  return {
    kind: 'action',
    async changes() {
      const text = await readTextOrNull(await linkTarget(file));
      return setBlockVariable(text, owner, effect.name, effect.value, file.endsWith('config.fish')) !== text;
    },
    async run() {
      const real = await linkTarget(file);
      const mode = await fs.stat(real).then((st) => st.mode & 0o777, () => null);
      before = { bytes: await readBytesOrNull(real), mode, real };
      await writeShellVariable(file, owner, effect.name, effect.value, effect.secret ? { mode: 0o600 } : {});
    },
    async undo() {
      if (!before) return;
      if (before.bytes === null) await removeFile(before.real);
      // With its own bits too: a secret's block made it owner-only.
      else await writeFileAtomic(before.real, before.bytes, { mode: before.mode ?? undefined });
    },
  };
}

/** What a write finds just before it replaces the file. */
interface WriteFacts {
  modeBefore: number | null;
  /** The folders the write creates, outermost first. */
  folders: string[];
}

/**
 * Writes a file the apply read as `expected` a moment ago, after checking it still holds those
 * bytes (raising ChangedUnderApply when not), and notes how it was so it can be put back.
 * `beforeReplace` runs once the file is known to be as read, before it is replaced.
 */
async function writeTracked(
  written: WrittenFile[],
  namespace: string,
  file: string,
  expected: Buffer | null,
  text: string,
  mode: number | undefined,
  beforeReplace: (facts: WriteFacts) => Promise<void>,
): Promise<void> {
  let st: { mode: number; atimeMs: number; mtimeMs: number } | null = null;
  try {
    st = await fs.stat(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const before = st === null ? null : await readBytesOrNull(file);
  if (before === null ? expected !== null : expected === null || !before.equals(expected)) throw new ChangedUnderApply();
  const folders = await missingFolders(path.dirname(await linkTarget(file)));
  await beforeReplace({ modeBefore: st === null ? null : st.mode & 0o777, folders });
  await writeFileAtomic(file, text, { mode });
  written.push({
    namespace,
    path: file,
    bytes: before,
    mode: st === null ? null : st.mode & 0o777,
    atimeMs: st?.atimeMs ?? 0,
    mtimeMs: st?.mtimeMs ?? 0,
  });
}

/** The folders on the way to `folder` that do not exist yet, outermost first. */
async function missingFolders(folder: string): Promise<string[]> {
  const missing: string[] = [];
  let current = folder;
  for (;;) {
    try {
      await fs.stat(current);
      return missing.reverse();
    } catch {
      missing.push(current);
      const parent = path.dirname(current);
      if (parent === current) return missing.reverse();
      current = parent;
    }
  }
}

/**
 * The edit record's entry for one write: the changes key by key where the format allows, else
 * the file whole. Its bits after the write are filled in once the write is done.
 */
async function fileEditEntry(
  file: string,
  before: Buffer | null,
  text: string,
  backupId: string,
  format: RecordFormat,
  wrote: WriteFacts,
  applyId: string,
  earlier: FileEditEntry | undefined,
): Promise<FileEditEntry> {
  const target = await linkTarget(file);
  const beforeDigest = bytesDigest(before);
  let changes: FileEditEntry['changes'] = [];
  let containers: FileEditEntry['containers'] = [];
  let kept = format;
  if (format.kind !== 'text') {
    const next = readDocument(format, text);
    if (next.ok && holdsOnlyTheAppsWrites(earlier, beforeDigest)) {
      // Its document need not be read again (a catalog of a megabyte): every value in it is the
      // app's, so the write sets what the next document holds and drops what it no longer does.
      ({ changes, containers } = recordChanges(undefined, next.value));
      const present = new Set(changes.map((c) => JSON.stringify(c.path)));
      for (const c of earlier.changes) if (c.after !== undefined && !present.has(JSON.stringify(c.path))) changes.push({ path: c.path });
    } else {
      const previous = readDocument(format, before === null ? null : before.toString('utf8'));
      if (previous.ok && next.ok) ({ changes, containers } = recordChanges(previous.value, next.value));
      else kept = { kind: 'text' };
    }
  }
  return {
    kind: 'file',
    applyId,
    at: new Date().toISOString(),
    file,
    ...(target !== file ? { linkTarget: target } : {}),
    backupId,
    created: before === null,
    folders: wrote.folders,
    modeBefore: wrote.modeBefore,
    modeAfter: null,
    beforeDigest,
    afterDigest: bytesDigest(Buffer.from(text, 'utf8')),
    format: kept,
    containers,
    changes,
  };
}

/**
 * Whether the file is one the app created that holds exactly the app's last write, and the
 * record knows every value in it as the app's (no key taken back, no backup of another run put
 * back since).
 */
function holdsOnlyTheAppsWrites(earlier: FileEditEntry | undefined, beforeDigest: string): earlier is FileEditEntry {
  return (
    earlier !== undefined &&
    earlier.created &&
    !earlier.undone &&
    earlier.untouched !== false &&
    earlier.afterDigest === beforeDigest &&
    earlier.format.kind !== 'text' &&
    earlier.changes.every((c) => !c.undone)
  );
}

/**
 * Puts the written files back as they were, newest write first, with their permission bits and
 * times, so a file nobody else touched shows no drift afterwards. Answers the paths it could
 * not put back.
 */
async function putBack(written: readonly WrittenFile[], undos: ReadonlyArray<() => Promise<void>>): Promise<string[]> {
  const failed: string[] = [];
  for (const undo of [...undos].reverse()) {
    try {
      await undo();
    } catch {
      // The variable may stay set; the files below still come back.
    }
  }
  for (const file of [...written].reverse()) {
    try {
      if (file.bytes === null) {
        await removeFile(file.path);
      } else {
        await writeFileAtomic(file.path, file.bytes, { mode: file.mode ?? undefined });
        await fs.utimes(file.path, file.atimeMs / 1000, file.mtimeMs / 1000);
      }
    } catch {
      failed.push(file.path);
    }
  }
  return failed;
}
