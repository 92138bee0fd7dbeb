// The commands on tools: connect, test and revert. They run the operations the pages run (the
// same preview with its fingerprint, the same apply, diagnosis and revert) and only read the
// line, ask, and print.
import type { ConnectionProfile } from '../../../bridge/records/state.js';
import type { AdapterListItem, ToolName } from '../../../bridge/records/app.js';
import type { ChangePlan, ModelBinding, WriteResult } from '../../../bridge/records/adapters.js';
import type { Diagnosis, GatewayModel } from '../../../bridge/records/gateway.js';
import { bindingsForPrimary, initialPrimary } from '../../../bridge/binding/primary.js';
import { coded } from '../../../bridge/messages/index.js';
import { previewConnection } from '../../service/tools-adapters.js';
import { revertToolsToPristine, type ToolReverts } from '../../service/revert-tools.js';
import { UsageError } from './args.js';
import {
  activeConnection,
  chosenTools,
  CommandFailure,
  confirmed,
  needsYesOffTerminal,
  outcome,
  toolRecord,
  YES_OPTION,
  type Command,
} from './command.js';
import type { CliCore } from './core.js';
import { diagnosisLines, errorRecord, noteLines, planChanges, planLines, planRecord, revertLines, writeRecord, type PlanRecord } from './present.js';

const ALL_OPTION = { name: 'all', help: 'cli.option.all' } as const;

/** The tools' rows, detected now, in the order named; every tool's in one listing, which asks the machine once for all. */
async function rows(core: CliCore, tools: readonly ToolName[]): Promise<AdapterListItem[]> {
  if (tools.length === core.context.adapters.allAdapters().length) return core.handlers['adapters:list']();
  return Promise.all(tools.map((t) => core.handlers['adapters:detect'](t.id)));
}

function usable(row: AdapterListItem): boolean {
  return row.detection.supported && row.detection.installed;
}

/** A named tool that cannot be connected is a failure; --all takes the tools that can. */
function connectable(rowsNamed: AdapterListItem[], all: boolean): AdapterListItem[] {
  if (all) return rowsNamed.filter(usable);
  for (const row of rowsNamed) {
    if (!row.detection.supported) {
      throw new CommandFailure('cli.toolUnsupported', { name: row.displayName, reason: row.detection.unsupportedReasonMsg ?? row.detection.unsupportedReason });
    }
    if (!row.detection.installed) throw new CommandFailure('cli.toolNotInstalled', { name: row.displayName });
  }
  return rowsNamed;
}

/**
 * The bindings to connect with. Tools without a saved binding get the automatic one from the
 * primary model; with `model`, the named tools are bound to it anew (slots by the automatic rule),
 * whatever they held.
 */
export function bindingsFor(tools: readonly AdapterListItem[], models: readonly GatewayModel[], saved: Readonly<Record<string, ModelBinding>>, model: string | undefined): Record<string, ModelBinding> {
  if (model === undefined) return bindingsForPrimary(tools, models, saved, initialPrimary(saved, models), { onlyMissing: true });
  const rest = Object.fromEntries(Object.entries(saved).filter(([id]) => !tools.some((t) => t.id === id)));
  return bindingsForPrimary(tools, models, rest, model);
}

const connect: Command = {
  name: 'connect',
  summary: 'cli.connect.summary',
  usage: ['cli.connect.usage'],
  example: 'velmora-desktop connect claude-code codex-cli --model claude-sonnet-4-5',
  options: [ALL_OPTION, { name: 'model', takesValue: true, help: 'cli.option.model' }, { name: 'dry-run', help: 'cli.option.dryRun' }, YES_OPTION],
  async run(run) {
    const { io, args, speech, core: open, answer } = run;
    const dryRun = args.flags.has('dry-run');
    if (!dryRun) needsYesOffTerminal(run);
    const core = await open();
    const named = chosenTools(core, args, speech);
    const profile = activeConnection(core);
    const tools = connectable(await rows(core, named), args.flags.has('all'));
    const models = await core.handlers['models:list'](profile.id, false);
    const model = args.values.get('model');
    if (model !== undefined && !models.some((m) => m.id === model)) throw new UsageError('cli.noSuchModel', { model });
    // The listing has just stored the models' context lengths: the connection is read after it.
    const current: ConnectionProfile = core.context.stores.profiles.get(profile.id) ?? profile;
    const bound: ConnectionProfile = { ...current, modelBindings: bindingsFor(tools, models, current.modelBindings, model) };
    const rebinds = JSON.stringify(bound.modelBindings) !== JSON.stringify(current.modelBindings);

    const previews: ChangePlan[] = [];
    for (const tool of tools) previews.push(await previewConnection(core.context, tool.id, bound));
    const plans = previews.map(planRecord);
    // A tool updated into another range is written again even where its files come out the same,
    // so that its connect is noted for the release it has now.
    const changes = previews.map((plan, i) => planChanges(plan) || tools[i].toolUpdated !== undefined);
    const blocked = plans.some((p) => p.blockers.length > 0);
    const toolsOf = (extra: (i: number) => Record<string, unknown> = () => ({})) =>
      plans.map((plan, i) => ({ ...toolRecord(tools[i]), changed: changes[i], plan, ...extra(i) }));
    const previewLines = () => plans.flatMap((p, i) => planLines(tools[i].displayName, p, speech));
    if (dryRun || blocked) {
      if (blocked) io.err(speech.say('cli.planBlocked'));
      answer({ ...outcome(!blocked, () => coded('cli.planBlocked'), speech), dryRun, changed: changes.some(Boolean), tools: toolsOf() }, () => [...previewLines(), ...(blocked ? [] : [speech.say('cli.dryRunDone')])]);
      return blocked ? 1 : 0;
    }
    if (!changes.some(Boolean) && !rebinds) {
      answer({ ok: true, changed: false, tools: toolsOf() }, () => tools.map((t) => speech.say('cli.upToDate', { name: t.displayName })));
      return 0;
    }
    if (!(await confirmed(run, previewLines(), 'cli.confirmWrite'))) return 1;
    if (rebinds) await core.handlers['profiles:upsert'](bound);
    const results: WriteResult[] = [];
    for (const [i, tool] of tools.entries()) results.push(await core.handlers['adapters:apply'](tool.id, profile.id, previews[i].fingerprint));
    const ok = results.every((r) => r.ok);
    if (!ok) for (const [i, r] of results.entries()) if (!r.ok) io.err(speech.say('cli.writeFailed', { name: tools[i].displayName, error: speech.local(r.error ?? '', r.errorMsg) || speech.say('common.unknownError') }));
    const failedNames = () => speech.list(tools.filter((_, i) => !results[i].ok).map((t) => t.displayName));
    answer({ ...outcome(ok, () => coded('cli.notWritten', { names: failedNames() }), speech), changed: changes.some(Boolean) || rebinds, tools: toolsOf((i) => ({ result: writeRecord(results[i], speech) })) }, () => [
      ...(args.flags.has('yes') ? previewLines() : []),
      ...results.flatMap((r, i) => (r.ok ? [speech.say(changes[i] ? 'cli.connected' : 'cli.upToDate', { name: tools[i].displayName }), ...noteLines(r, speech)] : [])),
    ]);
    return ok ? 0 : 1;
  },
};

const test: Command = {
  name: 'test',
  summary: 'cli.test.summary',
  usage: ['cli.test.usage'],
  example: 'velmora-desktop test claude-code --deep',
  options: [ALL_OPTION, { name: 'deep', help: 'cli.option.deep' }],
  async run({ io, args, speech, core: open, answer }) {
    const core = await open();
    const named = chosenTools(core, args, speech);
    const profile = activeConnection(core);
    const all = args.flags.has('all');
    const found = await rows(core, named);
    // Only a tool the app connected can be tested; this is known before any request is sent.
    const tools = all ? found.filter((r) => usable(r) && r.detection.managedByUs) : found;
    if (all && tools.length === 0) throw new CommandFailure('cli.noConnectedTools');
    for (const tool of tools) if (!tool.detection.managedByUs) throw new CommandFailure('cli.notConnectedYet', { name: tool.displayName, tool: tool.id });
    const deep = args.flags.has('deep');
    const results: { tool: AdapterListItem; diagnosis: Diagnosis }[] = [];
    for (const tool of tools) {
      if (deep && tool.deepTestCommand) io.err(speech.say('cli.test.deepRunning', { command: tool.deepTestCommand }));
      const diagnosis = await core.handlers[deep ? 'diagnostics:deep' : 'diagnostics:run'](profile.id, tool.id);
      results.push({ tool, diagnosis });
    }
    const ok = results.every((r) => r.diagnosis.ok);
    // A failure's diagnosis and next steps are diagnostics: standard error; the passes are the result.
    for (const { tool, diagnosis } of results) if (!diagnosis.ok) for (const line of diagnosisLines(diagnosis, tool.id, tool.displayName, speech, deep)) io.err(line);
    const failing = () => speech.list(results.filter((r) => !r.diagnosis.ok).map((r) => r.tool.displayName));
    answer(
      { ...outcome(ok, () => coded('cli.testFailed', { names: failing() }), speech), tools: results.map(({ tool, diagnosis }) => ({ ...toolRecord(tool), diagnosis })) },
      () => results.filter((r) => r.diagnosis.ok).flatMap(({ tool, diagnosis }) => diagnosisLines(diagnosis, tool.id, tool.displayName, speech, deep)),
    );
    return ok ? 0 : 1;
  },
};

/** The revert's answer: the tools it changed, those it found nothing to undo in, those it could not revert. */
export function revertAnswer(reverts: ToolReverts, speech: CommandRunSpeech) {
  return {
    reverted: reverts.reverted.map(toolRecord),
    unchanged: reverts.unchanged.map(toolRecord),
    failed: reverts.failed.map((f) => ({ ...toolRecord(f), error: errorRecord({ text: f.error, msg: f.errorMsg }, speech) })),
  };
}
type CommandRunSpeech = Parameters<typeof errorRecord>[1];

const revert: Command = {
  name: 'revert',
  summary: 'cli.revert.summary',
  usage: ['cli.revert.usage'],
  example: 'velmora-desktop revert --all --yes',
  options: [ALL_OPTION, YES_OPTION],
  async run(run) {
    const { args, speech, core: open, answer } = run;
    needsYesOffTerminal(run);
    const core = await open();
    const named = chosenTools(core, args, speech);
    const tools = args.flags.has('all') ? (await rows(core, named)).filter(usable) : named;
    if (!(await confirmed(run, [speech.say('cli.revertList', { names: speech.list(tools.map((t) => t.displayName)) })], 'cli.confirmRevert'))) return 1;
    const reverts = await revertToolsToPristine(core.context, tools.map((t) => t.id));
    const notReverted = () => coded('cli.notReverted', { names: speech.list(reverts.failed.map((f) => f.displayName)) });
    answer({ ...outcome(reverts.failed.length === 0, notReverted, speech), ...revertAnswer(reverts, speech) }, () => revertLines(reverts, speech));
    return reverts.failed.length > 0 ? 1 : 0;
  },
};

export const TOOL_COMMANDS: readonly Command[] = [connect, test, revert];

/** `--revert-all` runs the revert of every tool. */
export const REVERT_COMMAND = revert;

export type { PlanRecord };
