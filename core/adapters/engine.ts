// The engine: one set of steps for every tool, made from its definition. Locate (guarded, so a
// failure becomes a detection with the error), read the file through the tool's format, gather
// the facts, plan, apply through the shared apply engine, revert through the definition's way.
// A tool the app never writes runs the same steps with no format: every change is refused with
// its texts. Nothing is kept between calls.
import { chinese, coded } from '../../bridge/messages/index.js';
import { errorMessage } from '../../bridge/values.js';
import { applyPlan } from './apply.js';
import { nothingToRevert, type AdapterDeps, type Detection, type ToolAdapter } from './contract.js';
import type { AdapterProfile, ChangePlan, ConfigSnapshot, DetectionResult, RevertResult, WriteResult } from './contract.js';
import { detectionFailure, detectionOf, readSnapshot } from './detection.js';
import type { ToolDefinition, ToolEnv, WriteNothingDefinition, WritingDefinition } from './definition.js';
import { sessionFor, type ProbeSession } from './probes.js';
import { blockerFields, saidList } from './said.js';

/** The detection of a tool found nowhere: what a plan is made for when it is given no detection. */
export function notFound(adapterId: string, launchCommand: string | null = null): Detection {
  return { ...detectionOf(adapterId, { installed: false, locations: [], currentBaseUrl: null }), launchCommand };
}

/** A tool whose plan needs no facts: its plan comes at once, without an await. */
export interface PlanningAtOnce extends ToolAdapter {
  computeChanges(snapshot: ConfigSnapshot, profile: AdapterProfile, detection?: Detection, session?: ProbeSession): ChangePlan;
}

/** The tool as the operations use it, for this machine. */
export function toolAdapter(definition: WritingDefinition<any, null> & { facts?: never }, deps: AdapterDeps): PlanningAtOnce;
export function toolAdapter(definition: WriteNothingDefinition, deps: AdapterDeps): PlanningAtOnce;
export function toolAdapter(definition: ToolDefinition, deps: AdapterDeps): ToolAdapter;
export function toolAdapter(definition: ToolDefinition, deps: AdapterDeps): ToolAdapter {
  return definition.kind === 'writes' ? writingTool(definition, deps) : writeNothingTool(definition, deps);
}

function envOf(deps: AdapterDeps, session?: ProbeSession): ToolEnv {
  return { machine: deps.machine, probes: sessionFor(deps, session), log: deps.log ?? ((line) => console.log(line)) };
}

function identity(definition: ToolDefinition) {
  return {
    id: definition.id,
    displayName: definition.displayName,
    protocol: definition.protocol,
    ...(definition.requiredApiFamily ? { requiredApiFamily: definition.requiredApiFamily } : {}),
    ...(definition.deepTest ? { deepTest: definition.deepTest.bind(definition) } : {}),
    ...(definition.competingVariables ? { competingVariables: definition.competingVariables } : {}),
    modelBinding: (version?: string | null) => definition.bindingForm(version),
  };
}

function writingTool(definition: WritingDefinition<unknown, unknown>, deps: AdapterDeps): ToolAdapter {
  const { id, format } = definition;
  const read = (detection: Detection, index = 0): Promise<ConfigSnapshot> => {
    // An index past the last location reads the first.
    const location = detection.locations[index] ?? detection.locations[0];
    return definition.readSnapshot ? definition.readSnapshot(location, deps.machine) : readSnapshot(id, location, format.read, format.baseUrlOf);
  };

  const detect = async (session?: ProbeSession): Promise<Detection> => {
    let launchCommand: string | null = null;
    try {
      const { launchCommand: command, ...found } = await definition.locate(envOf(deps, session));
      launchCommand = command;
      const located: Detection = { ...detectionOf(id, { ...found, currentBaseUrl: null }), launchCommand };
      if (found.locations.length === 0) return located;
      return { ...detectionOf(id, { ...found, currentBaseUrl: (await read(located)).currentBaseUrl }), launchCommand };
    } catch (e) {
      return { ...detectionFailure(id, e), launchCommand };
    }
  };
  const detected = async (detection?: Detection) => detection ?? (await detect());

  const planWith = (snapshot: ConfigSnapshot, profile: AdapterProfile, detection: Detection, facts: unknown): ChangePlan =>
    withVersionNote(definition.plan({ snapshot, document: format.read(snapshot.raw), machine: deps.machine, profile, detection, facts }), detection);
  const plan = async (snapshot: ConfigSnapshot, profile: AdapterProfile, detection: Detection, session?: ProbeSession): Promise<ChangePlan> =>
    planWith(snapshot, profile, detection, definition.facts ? await definition.facts(envOf(deps, session), detection, profile) : null);

  return {
    ...identity(definition),
    detect,
    readCurrentConfig: async (detection, index = 0) => read(await detected(detection), index),
    validateRaw: (text) => format.validateRaw(text),
    // A definition without a facts step plans at once, so a plan needs no await.
    computeChanges: (snapshot, profile, detection, session) =>
      definition.facts ? plan(snapshot, profile, detection ?? notFound(id), session) : planWith(snapshot, profile, detection ?? notFound(id), null),
    writeChanges: async (ctx, changePlan, profile, detection) => {
      const input = { detection: await detected(detection), machine: deps.machine, settings: deps.settings, ...(profile ? { profile } : {}) };
      const result = await applyPlan(ctx, changePlan, definition.applyOptions?.(changePlan, input) ?? {});
      return definition.written ? definition.written(result, changePlan) : result;
    },
    revert: async (ctx, backupId, detection) => definition.revert(ctx, backupId, { detection: await detected(detection), machine: deps.machine, settings: deps.settings }),
  };
}

/**
 * The plan with the note of the installed tool's version when it has one: older than every
 * release its ranges were checked on, or not readable (the plan is then for the newest range).
 */
function withVersionNote(plan: ChangePlan, detection: Detection): ChangePlan {
  const resolution = detection.versionResolution;
  if (!detection.installed || resolution?.notice === undefined || resolution.noticeMsg === undefined) return plan;
  return { ...plan, notes: [...(plan.notes ?? []), resolution.notice], noteMsgs: [...(plan.noteMsgs ?? plan.notes?.map(() => null) ?? []), resolution.noticeMsg] };
}

function writeNothingTool(definition: WriteNothingDefinition, deps: AdapterDeps): ToolAdapter {
  const { id, texts } = definition;
  return {
    ...identity(definition),
    detect: async (session) => ({
      ...(await detectWithoutWriting(id, definition, () => definition.isInstalled(envOf(deps, session)))),
      launchCommand: definition.launchCommand,
    }),
    readCurrentConfig: async () => noFileSnapshot(id),
    validateRaw: () => chinese(texts.validateRaw),
    computeChanges: (snapshot) => refusedPlan(definition, snapshot),
    writeChanges: async () => refusedWrite(definition),
    revert: async () => refusedRevert(definition),
  };
}

/**
 * Detection of a tool that is never written: installed or not, no locations, never connected.
 * A probe that raises all the same leaves the answer unsupported, with the message.
 */
async function detectWithoutWriting(adapterId: string, definition: WriteNothingDefinition, installed: () => Promise<boolean>): Promise<DetectionResult> {
  const { texts } = definition;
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
function noFileSnapshot(adapterId: string): ConfigSnapshot {
  return { adapterId, location: null, exists: false, raw: null, currentBaseUrl: null };
}

/** The plan that changes nothing and carries the tool's one blocker. */
function refusedPlan({ id, texts }: WriteNothingDefinition, snapshot: ConfigSnapshot): ChangePlan {
  return {
    adapterId: id,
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
function refusedWrite({ id, texts }: WriteNothingDefinition): WriteResult {
  return { ok: false, adapterId: id, changedKeys: [], sideEffectsApplied: [], error: chinese(texts.writeError), errorMsg: coded(texts.writeError) };
}

/** There is never anything of this client's to undo. */
function refusedRevert({ id, texts }: WriteNothingDefinition): RevertResult {
  return { ...nothingToRevert(id, chinese(texts.revertError), texts.revertReason), errorMsg: coded(texts.revertError) };
}
