// What the adapters of tools the client cannot configure share: a detection that only says
// whether the tool is there, a snapshot of no file, and plans, writes and reverts that are
// always refused with the adapter's own texts.
import type { Machine } from '../shell/machine.js';
import { sessionFor, type ProbeSession } from './probes.js';
import { nothingToRevert, type AdapterContext, type AdapterDeps, type AdapterProfile, type ModelBindingSpec, type ToolAdapter, type ChangePlan, type ConfigSnapshot, type DetectionResult, type ManualSetup, type RevertResult, type WriteResult } from './contract.js';
import { errorMessage } from '../../bridge/values.js';
import { chinese, coded, type MessageCode } from '../../bridge/messages/index.js';
import { blockerFields, saidList } from './said.js';

/** The fixed texts (their message codes) and shapes of one such adapter. */
export interface WriteNothingTexts {
  unsupportedReason: MessageCode;
  /** The steps to set the tool up by hand; absent when the tool cannot be set up at all. */
  manualSetup?: Omit<ManualSetup, 'steps' | 'stepMsgs'> & { steps: MessageCode[] };
  /** The answer to every hand-edited text. */
  validateRaw: MessageCode;
  /** The plan's only blocker. */
  blocker: MessageCode;
  /** The plan's display path; empty for none. */
  displayPath: MessageCode | '';
  /** Whether the plan's `fileExistedBefore` follows the snapshot (else it is always false). */
  existedFromSnapshot?: boolean;
  writeError: MessageCode;
  revertError: MessageCode;
  /** The revert's reason; null for none. */
  revertReason: 'no-backup' | null;
}

/**
 * Detection of a tool that is never written: installed or not, no locations, never connected.
 * A probe that raises all the same leaves the answer unsupported, with the message.
 */
export async function detectWithoutWriting(adapterId: string, texts: WriteNothingTexts, installed: () => Promise<boolean>): Promise<DetectionResult> {
  const result: DetectionResult = {
    adapterId,
    installed: false,
    supported: false,
    locations: [],
    currentBaseUrl: null,
    managedByUs: false,
    unsupportedReason: chinese(texts.unsupportedReason),
    unsupportedReasonMsg: coded(texts.unsupportedReason),
  };
  if (texts.manualSetup) {
    const { steps, ...shown } = texts.manualSetup;
    result.manualSetup = { ...shown, steps: steps.map((step) => chinese(step)), stepMsgs: steps.map((step) => coded(step)) };
  }
  try {
    result.installed = await installed();
  } catch (e) {
    result.detectError = errorMessage(e);
  }
  return result;
}

/** The snapshot of a tool without a configuration file. */
export function noFileSnapshot(adapterId: string): ConfigSnapshot {
  return { adapterId, location: null, exists: false, raw: null, currentBaseUrl: null };
}

/** The plan that changes nothing and carries the adapter's one blocker. */
export function refusedPlan(adapterId: string, texts: WriteNothingTexts, snapshot: ConfigSnapshot): ChangePlan {
  return {
    adapterId,
    targetPath: '',
    displayPath: texts.displayPath === '' ? '' : chinese(texts.displayPath),
    fileExistedBefore: texts.existedFromSnapshot === true ? snapshot.exists === true : false,
    previousContent: null,
    nextContent: '',
    entries: [],
    sideEffects: [],
    ...blockerFields(saidList([texts.blocker])),
  };
}

/** Every write is refused, whatever plan it is given. */
export function refusedWrite(adapterId: string, texts: WriteNothingTexts): WriteResult {
  return { ok: false, adapterId, changedKeys: [], sideEffectsApplied: [], error: chinese(texts.writeError), errorMsg: coded(texts.writeError) };
}

/** There is never anything of this client's to undo. */
export function refusedRevert(adapterId: string, texts: WriteNothingTexts): RevertResult {
  return { ...nothingToRevert(adapterId, chinese(texts.revertError), texts.revertReason), errorMsg: coded(texts.revertError) };
}

/**
 * An adapter of a tool that is never written: a subclass gives its identity, binding form,
 * texts and install markers; every change is refused with those texts.
 */
export abstract class WriteNothingAdapter implements ToolAdapter {
  abstract readonly id: string;
  abstract readonly displayName: string;
  abstract readonly launchCommand: string | null;
  readonly protocol = 'openai' as const;
  protected abstract readonly texts: WriteNothingTexts;
  protected readonly machine: Machine;

  protected readonly deps: AdapterDeps;

  constructor(deps: AdapterDeps) {
    this.deps = deps;
    this.machine = deps.machine;
  }

  abstract modelBinding(): ModelBindingSpec;

  /** Whether any install marker of the tool is on this machine. */
  protected abstract isInstalled(probes: ProbeSession): Promise<boolean>;

  detect(session?: ProbeSession): Promise<DetectionResult> {
    return detectWithoutWriting(this.id, this.texts, () => this.isInstalled(sessionFor(this.deps, session)));
  }

  async readCurrentConfig(_index = 0): Promise<ConfigSnapshot> {
    return noFileSnapshot(this.id);
  }

  validateRaw(_text: string): string | null {
    return chinese(this.texts.validateRaw);
  }

  computeChanges(snapshot: ConfigSnapshot, _profile: AdapterProfile): ChangePlan {
    return refusedPlan(this.id, this.texts, snapshot);
  }

  async writeChanges(_ctx: AdapterContext, _plan: ChangePlan, _profile?: AdapterProfile): Promise<WriteResult> {
    return refusedWrite(this.id, this.texts);
  }

  async revert(_ctx: AdapterContext, _backupId: string): Promise<RevertResult> {
    return refusedRevert(this.id, this.texts);
  }
}
