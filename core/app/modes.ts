// The two window-less modes of the command line: put every tool back to its pristine
// configuration, and delete the application's local data. They are written against the runtime,
// the machine and the adapter registry, so the plain-Node entry and the desktop main process run
// the very same functions.
import type { DesktopRuntime } from '../shell/runtime.js';
import { machineFromProcess, type Machine } from '../shell/machine.js';
import { APP_NAME, probeCacheFolder } from '../shell/paths.js';
import { OWNED_DATA_ENTRIES } from '../service/owned-data.js';
import { revertChanged, toolFilesState } from '../service/revert-tools.js';
import { describePurge, forgetStoredSecret, migrateLegacyData, purgeLocalData, updaterCacheDir } from '../shell/data.js';
import { BackupStore } from '../state/backups.js';
import { revertTool } from '../adapters/operations.js';
import { createAdapterRegistry, type AdapterRegistry } from '../adapters/registry.js';
import { PRISTINE_ID } from '../adapters/contract.js';
import { errorMessage } from '../../bridge/values.js';
import { chinese, coded, messageOfError, type CoreMessage } from '../../bridge/messages/index.js';
import { speechIn, type Speech } from '../../bridge/messages/speech.js';
import { savedLocale } from '../state/settings.js';
import type { RevertResult } from '../../bridge/records/adapters.js';

export { modeFailureText, windowlessModeOf, type WindowlessMode } from './mode-choice.js';
import { isDetectionDetail, modeFailureText, UNKNOWN_ERROR_MESSAGE, type WindowlessMode } from './mode-choice.js';

export interface RevertAllFailure {
  name: string;
  error: string;
  /** The error's message, when the core raised or answered a coded one. */
  errorMsg?: CoreMessage;
}

/** A tool that failed, with the error's text (the unknown error's when it has none) and its message. */
function failure(name: string, text: string | undefined, msg: CoreMessage | undefined): RevertAllFailure {
  if (!text) return { name, error: UNKNOWN_ERROR_MESSAGE, errorMsg: coded('common.unknownError') };
  return msg ? { name, error: text, errorMsg: msg } : { name, error: text };
}

/** A tool whose revert answered a failure. */
export function revertFailure(name: string, reverted: Pick<RevertResult, 'error' | 'errorMsg'>): RevertAllFailure {
  return failure(name, reverted.error, reverted.errorMsg);
}

export interface RevertAllResult {
  /** Display names of the tools restored to their pristine backup. */
  reverted: string[];
  failed: RevertAllFailure[];
  /** Display names of the tools not installed, not supported, or without a pristine backup. */
  skipped: string[];
}

export const NOTHING_TO_REVERT_MESSAGE = chinese('modes.nothingToRevert');
export { UNKNOWN_ERROR_MESSAGE } from './mode-choice.js';

export interface RevertAllOptions {
  adapters: Pick<AdapterRegistry, 'allAdapters'>;
  /** The platform the tools' paths belong to (how the backup targets are compared). */
  platform: NodeJS.Platform;
  /** Where the confined store reports a backup it refuses; standard error by default. */
  warn?: (line: string) => void;
}

/**
 * Reverts every installed, supported tool to its pristine backup, in registry order. A backup
 * is only taken from the tool's current configuration folders, so an old or planted record can
 * never make this write somewhere else. One tool's failure never stops the others; a detection
 * that failed counts as a failure whether it raised or answered its `detectError`.
 */
export async function revertAllToPristine(dataDir: string, options: RevertAllOptions = revertAllOnThisMachine()): Promise<RevertAllResult> {
  const store = new BackupStore(dataDir);
  const result: RevertAllResult = { reverted: [], failed: [], skipped: [] };
  for (const adapter of options.adapters.allAdapters()) {
    const name = adapter.displayName;
    try {
      const detection = await adapter.detect();
      // Adapters answer an unexpected detection failure as a record instead of raising; it is
      // still a failure, not a tool that is absent, so it must not pass as skipped.
      if (detection.detectError) {
        result.failed.push({ name, error: detection.detectError });
        continue;
      }
      if (!detection.supported || !detection.installed) {
        result.skipped.push(name);
        continue;
      }
      const before = await toolFilesState(detection);
      const reverted = await revertTool(adapter, { store, platform: options.platform, warn: options.warn }, PRISTINE_ID, { detection });
      // Only a tool the revert changed counts as reverted: a second run has nothing to report.
      if (reverted.ok) (revertChanged(reverted, before, await toolFilesState(detection)) ? result.reverted : result.skipped).push(name);
      else if (reverted.reason === 'no-backup') result.skipped.push(name);
      else result.failed.push(revertFailure(name, reverted));
    } catch (e) {
      result.failed.push(failure(name, errorMessage(e), messageOfError(e)));
    }
  }
  return result;
}

/** Every adapter for the machine this process runs on, reporting to standard error. */
function revertAllOnThisMachine(): RevertAllOptions {
  const machine = machineFromProcess();
  return { adapters: createAdapterRegistry({ machine, log: writeErr }), platform: machine.platform, warn: writeErr };
}

/** The summary of a revert-all run. */
export function describeRevertAll(result: RevertAllResult, { say, list, local }: Speech = speechIn('zh-CN')): string {
  const lines: string[] = [];
  if (result.reverted.length > 0) lines.push(say('modes.reverted', { names: list(result.reverted) }));
  if (result.skipped.length > 0) lines.push(say('modes.skipped', { names: list(result.skipped) }));
  for (const f of result.failed) lines.push(say('modes.failed', { name: f.name, error: local(f.error, f.errorMsg) }));
  return lines.length > 0 ? lines.join('\n') : say('modes.nothingToRevert');
}

export interface ModeOutput {
  /** One text for standard output (the summary). */
  out?: (text: string) => void;
  /** One text for standard error. */
  err?: (text: string) => void;
}

export interface RevertAllModeOptions extends ModeOutput {
  runtime: Pick<DesktopRuntime, 'platform' | 'appDataDir' | 'dataDir'>;
  machine: Machine;
  /** Resolves once the runtime is ready; the plain-Node runtime is ready at once. */
  whenReady?: () => Promise<void>;
  /** Every adapter for `machine` by default, logging to standard error. */
  adapters?: Pick<AdapterRegistry, 'allAdapters'>;
}

const writeOut = (text: string) => void process.stdout.write(`${text}\n`);
const writeErr = (text: string) => void process.stderr.write(`${text}\n`);

/**
 * `--revert-all`: once the runtime is ready, the legacy-data migration, then every tool back to
 * its pristine configuration. Answers the exit code: 1 when a tool failed or the run raised.
 */
export async function runRevertAllMode(options: RevertAllModeOptions): Promise<number> {
  const out = options.out ?? writeOut;
  const err = options.err ?? writeErr;
  const { runtime, machine } = options;
  let speech: Speech | undefined;
  try {
    await options.whenReady?.();
    const dataDir = runtime.dataDir();
    await migrateLegacyData(runtime.appDataDir(), dataDir);
    const said = speechIn(await savedLocale(dataDir));
    speech = said;
    const log = (line: string) => err(said.log(line));
    // The summary is the only thing on standard output, so a script can read it.
    const adapters = options.adapters ?? createAdapterRegistry({ machine, log });
    const result = await revertAllToPristine(dataDir, { adapters, platform: runtime.platform, warn: log });
    out(describeRevertAll(result, speech));
    return result.failed.length > 0 ? 1 : 0;
  } catch (e) {
    err(modeFailureText('revert-all', e, speech));
    return 1;
  }
}

export interface PurgeModeOptions extends ModeOutput {
  runtime: Pick<DesktopRuntime, 'dataDir'> & Partial<Pick<DesktopRuntime, 'cacheDir' | 'secrets'>>;
  /** The machine of the tools reverted first, and where the updater's download folder is found. */
  machine: Machine;
  /** Every adapter for `machine` by default. */
  adapters?: Pick<AdapterRegistry, 'allAdapters'>;
  /** Leave the tools' files as they are (the key stays in them) instead of reverting them first. */
  keepToolFiles?: boolean;
}

/** The tools whose files point at a gateway now. */
async function toolsHoldingKey(adapters: Pick<AdapterRegistry, 'allAdapters'>): Promise<string[]> {
  const found = await Promise.all(adapters.allAdapters().map(async (a) => ((await a.detect()).managedByUs ? a.displayName : null)));
  return found.filter((name): name is string => name !== null);
}

/**
 * `--purge-data`: at once, without waiting for the runtime or migrating, puts every tool back to
 * its pristine configuration (unless told to keep the tools' files), then removes everything the
 * application keeps: the whole data directory, its cache folders and the legacy folders' entries.
 * A tool that cannot be reverted stops the purge, since its backups would go with it. Answers
 * the exit code: 0 only when the credentials are gone.
 */
export async function runPurgeMode(options: PurgeModeOptions): Promise<number> {
  const out = options.out ?? writeOut;
  const err = options.err ?? writeErr;
  const { platform, env, home } = options.machine;
  let speech: Speech | undefined;
  try {
    const dataDir = options.runtime.dataDir();
    // Read before the purge, which takes the settings with it.
    const said = speechIn(await savedLocale(dataDir));
    speech = said;
    const adapters = options.adapters ?? createAdapterRegistry({ machine: options.machine, log: (line) => isDetectionDetail(line) || err(said.log(line)) });
    const lines: string[] = [];
    let holding: string[] = [];
    if (options.keepToolFiles) holding = await toolsHoldingKey(adapters);
    else {
      const reverted = await revertAllToPristine(dataDir, { adapters, platform, warn: (line) => err(said.log(line)) });
      if (reverted.failed.length > 0) {
        out(describeRevertAll({ reverted: reverted.reverted, failed: reverted.failed, skipped: [] }, said));
        err(said.say('cli.purge.notReverted', { names: said.list(reverted.failed.map((f) => f.name)) }));
        return 1;
      }
      if (reverted.reverted.length > 0) lines.push(said.say('modes.reverted', { names: said.list(reverted.reverted) }));
    }
    const cacheDir = options.runtime.cacheDir?.();
    const result = await purgeLocalData(dataDir, {
      entries: OWNED_DATA_ENTRIES,
      wholeDir: true,
      updaterCacheDir: updaterCacheDir(APP_NAME, platform, env, home),
      folders: cacheDir === undefined ? [] : [probeCacheFolder(cacheDir)],
    });
    await forgetStoredSecret(options.runtime.secrets, result);
    const summary = describePurge(result, said);
    // Never "the keys were deleted" while a tool's file still holds one.
    lines.push(
      result.credentialsGone && holding.length > 0
        ? [said.say('cli.purge.credentialsRemovedKeyInTools', { names: said.list(holding) }), ...summary.split('\n').slice(1)].join('\n')
        : summary,
    );
    out(lines.join('\n'));
    return result.credentialsGone ? 0 : 1;
  } catch (e) {
    err(modeFailureText('purge-data', e, speech));
    return 1;
  }
}

/** The two window-less modes, as the command line of either runtime runs them. */
export interface WindowlessModes {
  revertAll(options: RevertAllModeOptions): Promise<number>;
  purgeData(options: PurgeModeOptions): Promise<number>;
}

const WINDOWLESS_MODES: WindowlessModes = { revertAll: runRevertAllMode, purgeData: runPurgeMode };

/**
 * Runs one window-less mode and answers its exit code. The modes answer their own failures;
 * the catch only keeps an unexpected one from leaving the process running.
 */
export async function runWindowlessMode(
  mode: WindowlessMode,
  options: RevertAllModeOptions & Pick<PurgeModeOptions, 'keepToolFiles'> & { confirmed?: boolean; asks?: 'help' | 'version'; version?: string },
  modes: WindowlessModes = WINDOWLESS_MODES,
): Promise<number> {
  try {
    // --help and --version answer before anything else, and change nothing.
    if (options.asks !== undefined) {
      const speech = speechIn(await savedLocale(options.runtime.dataDir()));
      const help = mode === 'revert-all' ? ['cli.revertAll.usage', 'cli.revertAll.summary'] as const : ['cli.purge.usage', 'cli.purge.summary'] as const;
      (options.out ?? writeOut)(options.asks === 'version' ? (options.version ?? '') : `${speech.say('cli.usageLabel')}${speech.say(help[0])}\n\n${speech.say(help[1])}`);
      return 0;
    }
    // Nothing here can ask: a mode that changes files runs only when the line says --yes.
    if (options.confirmed === false) {
      (options.err ?? writeErr)(speechIn(await savedLocale(options.runtime.dataDir())).say('cli.yesNeeded'));
      return 2;
    }
    return mode === 'revert-all' ? await modes.revertAll(options) : await modes.purgeData(options);
  } catch (e) {
    (options.err ?? writeErr)(modeFailureText(mode, e));
    return 1;
  }
}
