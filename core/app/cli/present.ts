// What the command line shows: the same records the screens show, as text lines or as plain
// JSON records. Secret values are masked here (the preview's own rule), before any output.
import type { AdapterListItem, ToolName } from '../../../bridge/records/app.js';
import type { ChangeEntry, ChangePlan, CompetingVariableNotice, SideEffect, WriteResult } from '../../../bridge/records/adapters.js';
import type { Diagnosis, DiagnosisAction, GatewayModel } from '../../../bridge/records/gateway.js';
import type { ConnectionProfile } from '../../../bridge/records/state.js';
import { maskApiKey } from '../../../bridge/forms.js';
import { messageOfError, renderMessage, type CoreMessage, type MessageCode } from '../../../bridge/messages/index.js';
import type { Speech } from '../../../bridge/messages/speech.js';

/**
 * Typed as a Record over the entry kinds, so a newly added kind fails to compile until it gets a
 * mark.
 */
const KIND_MARK: Record<ChangeEntry['kind'], string> = { add: '+', update: '~', remove: '-', unchanged: '=' };

function shownValue(value: string, secret: boolean | undefined): string {
  return secret ? maskApiKey(value) : value;
}

/** An entry as the preview shows it: a secret masked on both sides. */
export function entryRecord(entry: ChangeEntry): ChangeEntry {
  // Null means the side has no value and stays null rather than being masked, so an added secret
  // still reads as "nothing before, masked value after".
  return { ...entry, before: entry.before === null ? null : shownValue(entry.before, entry.secret), after: entry.after === null ? null : shownValue(entry.after, entry.secret) };
}

/** A side effect without the texts it writes: the path or the variable, its note, a masked value. */
export function sideEffectRecord(effect: SideEffect): Record<string, unknown> {
  // Adds only the messages that exist, so a record without a coded message lacks the key
  // altogether. It writes into the object it is given, which is always a fresh literal here.
  const coded = <T extends Record<string, unknown>>(record: T, codes: Record<string, CoreMessage | undefined>) => {
    for (const [name, msg] of Object.entries(codes)) if (msg) (record as Record<string, unknown>)[name] = msg;
    return record;
  };
  // The fields are picked by hand instead of spreading the effect, which is what keeps the file's
  // text out of the output. A new field on SideEffect appears only once it is added here.
  if (effect.kind === 'file') return coded({ kind: 'file', path: effect.displayPath, note: effect.note }, { noteMsg: effect.noteMsg });
  return coded(
    { kind: 'env-var', name: effect.name, value: shownValue(effect.value, effect.secret), target: effect.target, note: effect.note },
    { targetMsg: effect.targetMsg, noteMsg: effect.noteMsg },
  );
}

export interface PlanRecord {
  tool: string;
  file: string;
  entries: ChangeEntry[];
  sideEffects: Record<string, unknown>[];
  blockers: string[];
  /** Beside `blockers`, when the plan carries them: each blocker's message (null for a text without one). */
  blockerMsgs?: (CoreMessage | null)[];
  /** Remarks of the plan (a background server to restart), with their messages when they have them. */
  notes?: string[];
  noteMsgs?: (CoreMessage | null)[];
}

export function planRecord(plan: ChangePlan): PlanRecord {
  return {
    tool: plan.adapterId,
    file: plan.displayPath,
    entries: plan.entries.map(entryRecord),
    sideEffects: plan.sideEffects.map(sideEffectRecord),
    blockers: [...plan.blockers],
    ...(plan.blockerMsgs ? { blockerMsgs: [...plan.blockerMsgs] } : {}),
    ...(plan.notes && plan.notes.length > 0 ? { notes: [...plan.notes], noteMsgs: [...(plan.noteMsgs ?? [])] } : {}),
  };
}

/** Whether connecting with this plan changes anything in the tool's files. */
export function planChanges(plan: ChangePlan): boolean {
  return plan.entries.some((e) => e.kind !== 'unchanged');
}

/** The one shape of a failure in the JSON answers: its code, its text in the run's language, its parameters. */
export interface ErrorRecord {
  code: string;
  message: string;
  params: Record<string, unknown>;
}

/** A failure without a code of its own (a text from outside, an unexpected error). */
export const UNCODED_ERROR = 'error';

export function errorRecord(failure: { text: string; msg?: CoreMessage | undefined } | CoreMessage, speech: Speech): ErrorRecord {
  if ('code' in failure) return { code: failure.code, message: renderMessage(failure, speech.locale), params: { ...(failure.params ?? {}) } };
  if (failure.msg) return { code: failure.msg.code, message: speech.local(failure.text, failure.msg), params: { ...(failure.msg.params ?? {}) } };
  return { code: UNCODED_ERROR, message: failure.text || speech.say('common.unknownError'), params: {} };
}

/** An error raised or answered, in the one shape. */
export function errorOf(error: unknown, speech: Speech): ErrorRecord {
  const msg = messageOfError(error);
  return errorRecord({ text: speech.error(error), ...(msg ? { msg } : {}) }, speech);
}

export function writeRecord(result: WriteResult, speech: Speech): Record<string, unknown> {
  const record: Record<string, unknown> = { ok: result.ok, changedKeys: result.changedKeys, sideEffectsApplied: result.sideEffectsApplied.map(sideEffectRecord) };
  if (result.backupId !== undefined) record.backupId = result.backupId;
  if (!result.ok) record.error = errorRecord({ text: result.error ?? '', msg: result.errorMsg }, speech);
  if (result.notes && result.notes.length > 0) {
    record.notes = [...result.notes];
    record.noteMsgs = [...(result.noteMsgs ?? [])];
  }
  return record;
}

/** A result's or a plan's remarks, one line each. */
export function noteLines(record: { notes?: readonly string[]; noteMsgs?: readonly (CoreMessage | null)[] }, { local }: Speech): string[] {
  return (record.notes ?? []).map((note, i) => `  ℹ ${local(note, record.noteMsgs?.[i])}`);
}

/**
 * A record with its texts in the run's language: each text that carries its message beside it
 * (`title` with `titleMsg`, `blockers` with `blockerMsgs`) is rendered from the message; the
 * codes stay beside them.
 */
export function localized(value: unknown, speech: Speech): unknown {
  if (Array.isArray(value)) return value.map((v) => localized(v, speech));
  if (value === null || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(record)) out[key] = localized(v, speech);
  for (const [key, v] of Object.entries(record)) {
    const base = key.endsWith('Msgs') ? key.slice(0, -4) + 's' : key.endsWith('Msg') ? key.slice(0, -3) : null;
    if (base === null || !(base in record)) continue;
    if (Array.isArray(v) && Array.isArray(record[base])) {
      out[base] = (record[base] as unknown[]).map((text, i) => (typeof text === 'string' ? speech.local(text, isMessage(v[i]) ? v[i] : undefined) : text));
    } else if (typeof record[base] === 'string' && isMessage(v)) {
      out[base] = speech.local(record[base] as string, v);
    }
  }
  return out;
}

function isMessage(value: unknown): value is CoreMessage {
  return value !== null && typeof value === 'object' && typeof (value as { code?: unknown }).code === 'string';
}

/** The revert's result in lines: the tools it changed, those it had nothing to do for, its failures. */
export function revertLines(reverts: { reverted: ToolName[]; unchanged: ToolName[]; failed: (ToolName & { error: string; errorMsg?: CoreMessage })[] }, { say, list, local }: Speech): string[] {
  const lines: string[] = [];
  if (reverts.reverted.length > 0) lines.push(say('modes.reverted', { names: list(reverts.reverted.map((t) => t.displayName)) }));
  if (reverts.unchanged.length > 0) lines.push(say('cli.nothingToUndo', { names: list(reverts.unchanged.map((t) => t.displayName)) }));
  for (const f of reverts.failed) lines.push(say('modes.failed', { name: f.displayName, error: local(f.error, f.errorMsg) }));
  return lines.length > 0 ? lines : [say('modes.nothingToRevert')];
}

export function planLines(name: string, plan: PlanRecord, speech: Speech): string[] {
  const { say, local } = speech;
  const value = (v: string | null) => (v === null ? say('cli.noneMark') : v);
  const lines = [say('cli.labelled', { label: name, value: plan.file || say('cli.noConfigLocation') })];
  for (const e of plan.entries) {
    const change = e.kind === 'add' ? value(e.after) : e.kind === 'remove' ? value(e.before) : `${value(e.before)} → ${value(e.after)}`;
    lines.push(`  ${KIND_MARK[e.kind]} ${say('cli.labelled', { label: e.key, value: change })}`);
  }
  for (const s of plan.sideEffects) {
    const note = local(String(s.note), s.noteMsg as CoreMessage | undefined);
    lines.push(
      s.kind === 'file'
        ? say('cli.fileEffect', { path: String(s.path), note })
        : say('cli.envEffect', { name: String(s.name), value: String(s.value), target: local(String(s.target), s.targetMsg as CoreMessage | undefined) }),
    );
  }
  plan.blockers.forEach((b, i) => lines.push(`  ✗ ${local(b, plan.blockerMsgs?.[i])}`));
  lines.push(...noteLines(plan, speech));
  return lines;
}

export interface ConnectionRecord {
  id: string;
  label: string;
  gatewayRoot: string;
  maskedKey: string;
}

/**
 * Picks four fields by hand, so the raw key in `profile.apiKey` is left behind and only its masked
 * form can be printed.
 */
export function connectionRecord(profile: ConnectionProfile): ConnectionRecord {
  return { id: profile.id, label: profile.label, gatewayRoot: profile.gatewayRoot, maskedKey: maskApiKey(profile.apiKey.value) };
}

export interface ToolStatus {
  id: string;
  name: string;
  supported: boolean;
  installed: boolean;
  version: string | null;
  connected: boolean;
  changedOutside: boolean;
  /** What the version says: updated since the connect (to be connected again), older than the releases checked, or unreadable. */
  notes: string[];
  noteMsgs: CoreMessage[];
  /** Variables of the tool's families set outside its files, and which value the tool uses. */
  competingVariables: CompetingVariableNotice[];
}

export function toolStatus(item: AdapterListItem): ToolStatus {
  return {
    id: item.id,
    name: item.displayName,
    supported: item.detection.supported,
    installed: item.detection.installed,
    version: item.detection.version ?? null,
    connected: item.detection.managedByUs,
    changedOutside: item.hasDrift,
    ...versionNotes(item),
    competingVariables: item.competingVariables ?? [],
  };
}

function versionNotes(item: AdapterListItem): { notes: string[]; noteMsgs: CoreMessage[] } {
  const resolution = item.detection.versionResolution;
  const said: [string | undefined, CoreMessage | undefined][] = [[item.toolUpdated, item.toolUpdatedMsg], [resolution?.notice, resolution?.noticeMsg]];
  const kept = said.filter((pair): pair is [string, CoreMessage] => pair[0] !== undefined && pair[1] !== undefined);
  return { notes: kept.map(([text]) => text), noteMsgs: kept.map(([, msg]) => msg) };
}

export function toolStatusLine(tool: ToolStatus, speech: Speech): string {
  const { say } = speech;
  const parts = [say('cli.toolName', { name: tool.name, id: tool.id })];
  if (!tool.installed) parts.push(say('cli.notInstalled'));
  else parts.push(tool.version ? say('cli.installedVersion', { version: tool.version }) : say('cli.installed'));
  if (!tool.supported) parts.push(say('cli.unsupported'));
  else if (tool.installed) parts.push(say(tool.connected ? 'cli.toolConnected' : 'cli.toolNotConnected'));
  if (tool.changedOutside) parts.push(say('cli.changedOutside'));
  return [`  ${parts.join('  ')}`, ...tool.notes.map((note, i) => `    ${speech.local(note, tool.noteMsgs[i])}`), ...competingLines(tool.competingVariables, speech)].join('\n');
}

/** One line per place that sets a competing variable, under the tool's line. */
export function competingLines(notices: readonly CompetingVariableNotice[] | undefined, speech: Speech): string[] {
  return (notices ?? []).map((n) => `    ! ${speech.local(n.text, n.msg)}`);
}

export function modelLine(model: GatewayModel, { say, list }: Speech): string {
  // Tests for undefined rather than truthiness, so a reported length of 0 would be shown as a
  // number.
  const context = model.contextLength !== undefined ? say('cli.contextLength', { n: model.contextLength }) : say('cli.contextUnknown');
  // An empty list is treated like a missing one: both read as unknown.
  const apis = model.apiTypes && model.apiTypes.length > 0 ? list(model.apiTypes) : say('cli.apiTypesUnknown');
  return `  ${model.id}  ${context}  ${apis}`;
}

const ACTION_MESSAGES = {
  relogin: 'cli.action.relogin',
  'update-key': 'cli.action.updateKey',
  revert: 'cli.action.revert',
  'check-url': 'cli.action.checkUrl',
  retry: 'cli.action.retry',
  'pick-model': 'cli.action.pickModel',
} as const satisfies Record<DiagnosisAction, MessageCode>;

/** What the command line suggests for each next step the diagnosis names. */
export function actionText(action: DiagnosisAction, tool: string, { say }: Speech, deep = false): string {
  // A retry of the deep test runs the deep test again.
  return say(deep && action === 'retry' ? 'cli.action.retryDeep' : ACTION_MESSAGES[action], { tool });
}

export function diagnosisLines(diagnosis: Diagnosis, tool: string, name: string | null, speech: Speech, deep = false): string[] {
  const title = speech.local(diagnosis.title, diagnosis.titleMsg);
  const lines = [name === null ? title : speech.say('cli.labelled', { label: name, value: title })];
  if (diagnosis.detail) lines.push(speech.local(diagnosis.detail, diagnosis.detailMsg));
  if (diagnosis.latencyMs !== undefined && diagnosis.ok) lines.push(speech.say('cli.latency', { ms: diagnosis.latencyMs }));
  for (const action of diagnosis.actions) lines.push(`  · ${actionText(action, tool, speech, deep)}`);
  lines.push(...competingLines(diagnosis.competingVariables, speech));
  if (diagnosis.withoutVariables && diagnosis.withoutVariables.length > 0) lines.push(speech.say('competing.deepWithout', { names: speech.list(diagnosis.withoutVariables) }));
  return lines;
}
