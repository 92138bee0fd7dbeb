// A tool as data and functions: where its files are and how it is found (`locate`), the binding
// form it asks for, the format of its file, and the plan from explicit inputs. Nothing is kept
// between calls: every step gets the detection it works on, and the engine (`engine.ts`) runs
// the same steps for every tool.
import { chinese, type MessageCode } from '../../bridge/messages/index.js';
import { readerError } from './said.js';
import type { Machine } from '../shell/machine.js';
import type { ProbeSession } from './probes.js';
import type { ReadResult } from './formats.js';
import type { ApplyOptions } from './apply.js';
import type { Found } from './detection.js';
import type {
  AdapterContext,
  AdapterProfile,
  ChangePlan,
  ConfigLocation,
  ConfigSnapshot,
  Detection,
  ManualSetup,
  BindingForm,
  RevertResult,
  ToolIdentity,
  ToolSettings,
  WriteResult,
} from './contract.js';

/** What the impure steps of a definition (locate, facts) may use: the machine and the request's probes. */
export interface ToolEnv {
  machine: Machine;
  probes: ProbeSession;
  /** The core's log; never given a secret. */
  log: (line: string) => void;
}

/** What a locate of a writing tool answers; the engine reads the gateway address from the first location. */
export interface Located extends Omit<Found, 'currentBaseUrl'> {
  launchCommand: string | null;
}

/**
 * The format of a file read with `read`, whose gateway address `baseUrlOf` finds; a hand edit
 * that does not read is refused with the message `notValid` (its "{error}" the reader's).
 */
export function fileFormat<Doc>(read: (raw: string | null) => ReadResult<Doc>, baseUrlOf: (doc: Doc) => string | null, notValid: MessageCode): ToolFormat<Doc> {
  return {
    read,
    baseUrlOf,
    validateRaw(text) {
      const parsed = read(text);
      return parsed.ok ? null : chinese(notValid, { error: readerError(parsed.error) });
    },
  };
}

/** How the tool's file is read: the format's rules, the gateway address in the tool's own entry, the check of a hand edit. */
export interface ToolFormat<Doc> {
  read(raw: string | null): ReadResult<Doc>;
  baseUrlOf(doc: Doc): string | null;
  /** Null when a hand-edited text is acceptable, else the message saying why not. */
  validateRaw(text: string): string | null;
}

/** Everything a plan depends on, passed in. */
export interface PlanInput<Doc, Facts> {
  snapshot: ConfigSnapshot;
  /** The snapshot's text as the format reads it, read once by the engine. */
  document: ReadResult<Doc>;
  /** The machine's home, environment and platform, for paths the plan names; a plan never runs its programs. */
  machine: Machine;
  profile: AdapterProfile;
  detection: Detection;
  facts: Facts;
}

/** What a write or a revert is given besides the context: the detection it is for and the machine. */
export interface StepInput {
  detection: Detection;
  machine: Machine;
  settings?: ToolSettings;
}

/** The part every definition has. */
interface DefinitionBase extends ToolIdentity {
  /** The binding form for the detected version text (none: the newest range). */
  bindingForm(version: string | null | undefined): BindingForm;
}

/** A tool the app writes: its format, how it is found, its plan, and how its writes are carried out and undone. */
export interface WritingDefinition<Doc = unknown, Facts = null> extends DefinitionBase {
  readonly kind: 'writes';
  readonly format: ToolFormat<Doc>;
  /** May raise; the engine turns a failure into a detection with the error. */
  locate(env: ToolEnv): Promise<Located>;
  /** How a location's snapshot is read, when more than the file itself says whether the tool is connected. */
  readSnapshot?(location: ConfigLocation | undefined, machine: Machine): Promise<ConfigSnapshot>;
  /**
   * The one impure step before a plan (a program's answer, files found beside the main one);
   * without it the facts are null. Given the detection the plan will be made for.
   */
  facts?(env: ToolEnv, detection: Detection, profile: AdapterProfile): Promise<Facts>;
  /** A pure function of its inputs. */
  plan(input: PlanInput<Doc, Facts>): ChangePlan;
  /** How the engine's apply carries the plan out (permission bits, side steps, stale files). */
  applyOptions?(plan: ChangePlan, input: StepInput & { profile?: AdapterProfile }): ApplyOptions;
  /** What the answer of a write says beyond the apply's own (notes of the plan that matter after it). */
  written?(result: WriteResult, plan: ChangePlan): WriteResult;
  revert(ctx: AdapterContext, backupId: string, input: StepInput): Promise<RevertResult>;
}

/** The fixed texts (their message codes) of a tool the app never writes. */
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

/** A tool the app only finds: the same engine with no format; every change is refused with its texts. */
export interface WriteNothingDefinition extends DefinitionBase {
  readonly kind: 'writes-nothing';
  readonly launchCommand: string | null;
  readonly texts: WriteNothingTexts;
  /** Whether any install marker of the tool is on this machine. */
  isInstalled(env: ToolEnv): Promise<boolean>;
}

/** A writing tool whose plan needs nothing beyond the file, the profile and the detection. */
export type PlainDefinition<Doc> = WritingDefinition<Doc, null> & { facts?: never };

export type ToolDefinition = WritingDefinition<any, any> | WriteNothingDefinition;
