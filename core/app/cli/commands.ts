// The subcommands of the command line, one record each. They run on the very handlers the pages
// call (same stores, backups and rules); a command only reads its arguments, calls them and
// presents the answers. Adding a subcommand, or an option to one, is one entry here.
import { CodedError, type CoreMessage, type MessageCode } from '../../../bridge/messages/index.js';
import { randomUUID } from 'node:crypto';
import type { ConnectionProfile } from '../../../bridge/records/state.js';
import type { GatewayModel } from '../../../bridge/records/gateway.js';
import { buildManualProfile } from '../../../bridge/manual-profile.js';
import { bindingsForPrimary, initialPrimary } from '../../../bridge/binding/primary.js';
import type { ToolAdapter } from '../../adapters/contract.js';
import { commandLine } from '../../adapters/deep-recipe.js';
import type { RevertAllResult } from '../modes.js';
import { UsageError, type OptionSpec, type ParsedArgs } from './args.js';
import type { CliIo } from './io.js';
import type { CliCore } from './core.js';
import type { Speech } from '../../../bridge/messages/speech.js';
import {
  connectionRecord,
  diagnosisLines,
  modelLine,
  planLines,
  planRecord,
  toolStatus,
  toolStatusLine,
  writeRecord,
  type PlanRecord,
} from './present.js';

/** A failure the command reports with exit code 1. */
export class CommandFailure extends CodedError {}

export interface CommandRun {
  io: CliIo;
  args: ParsedArgs;
  /** The saved language, for every text the command prints. */
  speech: Speech;
  /** The core, opened on first use (a usage error never starts it). */
  core(): Promise<CliCore>;
  /** Answers the one JSON document of --json, or the text lines otherwise. */
  answer(document: unknown, lines: () => string[]): void;
}

export interface Command extends OptionSpec {
  name: string;
  summary: MessageCode;
  usage: MessageCode[];
  run(run: CommandRun): Promise<number>;
}


function noPositionals(args: ParsedArgs): void {
  if (args.positionals.length > 0) throw new UsageError('cli.extraArgument', { arg: args.positionals[0] });
}

function activeConnection(core: CliCore): ConnectionProfile {
  const profile = core.context.stores.profiles.active();
  if (!profile) throw new CommandFailure('cli.noConnection');
  return profile;
}

/** Why a tool's write failed, in the language: its coded message, else its own text. */
function writeError(result: Record<string, unknown>, { local, say }: Speech): string {
  if (typeof result.error !== 'string') return say('common.unknownError');
  return local(result.error, result.errorMsg as CoreMessage | undefined);
}

/** The named tools in the order given, or every tool for --all; an unknown name is a usage error. */
function chosenTools(core: CliCore, args: ParsedArgs, { list }: Speech): readonly ToolAdapter[] {
  const all = core.context.adapters.allAdapters();
  if (args.flags.has('all')) {
    if (args.positionals.length > 0) throw new UsageError('cli.allWithTools');
    return all;
  }
  if (args.positionals.length === 0) throw new UsageError('cli.toolsNeeded');
  return args.positionals.map((name) => {
    const adapter = core.context.adapters.findAdapter(name);
    if (!adapter) throw new UsageError('cli.unknownTool', { name, tools: list(all.map((a) => a.id)) });
    return adapter;
  });
}

const login: Command = {
  name: 'login',
  summary: 'cli.login.summary',
  usage: ['cli.login.usage'],
  flags: ['with-key', 'no-verify'],
  values: ['gateway', 'label'],
  async run({ io, args, speech, core: open, answer }) {
    if (!args.flags.has('with-key')) throw new UsageError('cli.loginKeyOnly');
    if (args.positionals.length > 0) throw new UsageError('cli.extraArgumentKey', { arg: args.positionals[0] });
    const key = ((await io.readSecretLine(speech.say('cli.keyPrompt'))) ?? '').trim();
    io.hide(key);
    if (key === '') throw new CommandFailure('cli.noKey');
    const core = await open();
    const profile = buildManualProfile({
      editing: null,
      label: args.values.get('label') ?? '',
      gatewayRoot: args.values.get('gateway') ?? core.context.gatewayRoot(),
      typedKey: key,
      // Named in the saved language, as the key screen names it.
      defaultLabel: speech.say('names.connection'),
      now: new Date(),
      newId: randomUUID,
    });
    if (!args.flags.has('no-verify')) {
      const verified = await core.handlers['gateway:verify'](profile.gatewayRoot, key);
      if (!verified.ok) {
        answer({ ok: false, diagnosis: verified.diagnosis }, () => diagnosisLines(verified.diagnosis, speech.say('cli.toolPlaceholder'), speech));
        return 1;
      }
    }
    await core.handlers['profiles:upsert'](profile);
    await core.handlers['profiles:setActive'](profile.id);
    const record = connectionRecord(profile);
    answer({ ok: true, connection: record }, () => [
      speech.say('cli.loginSaved', { label: record.label, gateway: record.gatewayRoot, key: record.maskedKey }),
    ]);
    return 0;
  },
};

const status: Command = {
  name: 'status',
  summary: 'cli.status.summary',
  usage: ['cli.status.usage'],
  async run({ args, speech, core: open, answer }) {
    noPositionals(args);
    const core = await open();
    const profile = core.context.stores.profiles.active();
    const tools = (await core.handlers['adapters:list']()).map(toolStatus);
    const secretStore = await core.context.stores.profiles.encryptionAvailable();
    const connection = profile ? connectionRecord(profile) : null;
    answer({ connection, credentials: secretStore ? 'secret-store' : 'file', tools }, () => [
      connection
        ? speech.say('cli.connectionLine', { label: connection.label, gateway: connection.gatewayRoot, key: connection.maskedKey })
        : speech.say('cli.noConnection'),
      speech.say(secretStore ? 'cli.credentialsSecretStore' : 'cli.credentialsFile'),
      speech.say('cli.toolsHeading'),
      ...tools.map((tool) => toolStatusLine(tool, speech)),
    ]);
    return 0;
  },
};

const connect: Command = {
  name: 'connect',
  summary: 'cli.connect.summary',
  usage: ['cli.connect.usage'],
  flags: ['all', 'dry-run', 'yes'],
  values: ['model'],
  async run({ io, args, speech, core: open, answer }) {
    const core = await open();
    const adapters = chosenTools(core, args, speech);
    const profile = activeConnection(core);
    const listed = await core.handlers['adapters:list']();
    const wanted = listed.filter((item) => adapters.some((a) => a.id === item.id));
    // --all takes the tools that can be connected; a named one that cannot is a failure.
    const tools = args.flags.has('all') ? wanted.filter((t) => t.detection.supported && t.detection.installed) : wanted;
    for (const tool of tools) {
      if (!tool.detection.supported) throw new CommandFailure('cli.toolUnsupported', {
          name: tool.displayName,
          reason: tool.detection.unsupportedReasonMsg ?? tool.detection.unsupportedReason,
        });
      if (!tool.detection.installed) throw new CommandFailure('cli.toolNotInstalled', { name: tool.displayName });
    }
    const models = await core.handlers['models:list'](profile.id, false);
    const model = args.values.get('model');
    if (model !== undefined && !models.some((m) => m.id === model)) throw new UsageError('cli.noSuchModel', { model });
    // The tools screen's rule: a saved binding is used, a tool without one is bound from the primary model.
    const primary = model ?? initialPrimary(profile.modelBindings, models);
    const bound: ConnectionProfile = { ...profile, modelBindings: bindingsForPrimary(tools, models, profile.modelBindings, primary, { onlyMissing: true }) };

    const plans: PlanRecord[] = [];
    for (const tool of tools) {
      const adapter = core.context.adapters.findAdapter(tool.id) as ToolAdapter;
      const { currentConfig } = await import('../../service/tools-common.js');
      const { detection, snapshot } = await currentConfig(adapter, core.context.adapters.probeSession());
      plans.push(planRecord(await adapter.computeChanges(snapshot, bound, detection)));
    }
    const blocked = plans.some((p) => p.blockers.length > 0);
    const previewLines = () => plans.flatMap((p, i) => planLines(tools[i].displayName, p, speech));
    if (args.flags.has('dry-run') || blocked) {
      answer({ ok: !blocked, dryRun: args.flags.has('dry-run'), tools: plans.map((plan) => ({ plan })) }, () => [
        ...previewLines(),
        speech.say(blocked ? 'cli.planBlocked' : 'cli.dryRunDone'),
      ]);
      return blocked ? 1 : 0;
    }
    if (io.interactive && !args.flags.has('yes')) {
      for (const line of previewLines()) io.err(line);
      if (!(await io.confirm(speech.say('cli.confirmWrite')))) {
        io.err(speech.say('cli.cancelled'));
        return 1;
      }
    }
    if (JSON.stringify(bound.modelBindings) !== JSON.stringify(profile.modelBindings)) await core.handlers['profiles:upsert'](bound);
    const results: Record<string, unknown>[] = [];
    for (const tool of tools) results.push(writeRecord(await core.handlers['adapters:apply'](tool.id, profile.id)));
    const ok = results.every((r) => r.ok === true);
    answer({ ok, tools: plans.map((plan, i) => ({ plan, result: results[i] })) }, () => [
      ...(io.interactive && !args.flags.has('yes') ? [] : previewLines()),
      ...results.map((r, i) =>
        r.ok
          ? speech.say('cli.connected', { name: tools[i].displayName })
          : speech.say('cli.writeFailed', { name: tools[i].displayName, error: writeError(r, speech) }),
      ),
    ]);
    return ok ? 0 : 1;
  },
};

const test: Command = {
  name: 'test',
  summary: 'cli.test.summary',
  usage: ['cli.test.usage'],
  flags: ['deep'],
  async run({ io, args, speech, core: open, answer }) {
    if (args.positionals.length !== 1) throw new UsageError('cli.oneToolNeeded');
    const core = await open();
    const [adapter] = chosenTools(core, args, speech);
    const profile = activeConnection(core);
    const deep = args.flags.has('deep');
    if (deep && adapter.deepTest) io.err(speech.say('cli.test.deepRunning', { command: commandLine(adapter.deepTest) }));
    const diagnosis = await core.handlers[deep ? 'diagnostics:deep' : 'diagnostics:run'](profile.id, adapter.id);
    answer(diagnosis, () => diagnosisLines(diagnosis, adapter.id, speech, deep));
    return diagnosis.ok ? 0 : 1;
  },
};

const revert: Command = {
  name: 'revert',
  summary: 'cli.revert.summary',
  usage: ['cli.revert.usage'],
  flags: ['all'],
  async run({ args, speech, core: open, answer }) {
    const core = await open();
    const adapters = chosenTools(core, args, speech);
    const { describeRevertAll, revertAllToPristine, revertFailure } = await import('../modes.js');
    let result: RevertAllResult;
    if (args.flags.has('all')) {
      result = await revertAllToPristine(core.context.runtime.dataDir(), {
        adapters: core.context.adapters,
        platform: core.context.machine.platform,
        warn: core.context.log,
      });
    } else {
      result = { reverted: [], failed: [], skipped: [] };
      for (const adapter of adapters) {
        const reverted = await core.handlers['adapters:revert'](adapter.id, 'pristine');
        if (reverted.ok) result.reverted.push(adapter.displayName);
        else if (reverted.reason === 'no-backup') result.skipped.push(adapter.displayName);
        else result.failed.push(revertFailure(adapter.displayName, reverted));
      }
    }
    answer({ ok: result.failed.length === 0, ...result }, () => [describeRevertAll(result, speech)]);
    return result.failed.length > 0 ? 1 : 0;
  },
};

const models: Command = {
  name: 'models',
  summary: 'cli.models.summary',
  usage: ['cli.models.usage'],
  async run({ args, speech, core: open, answer }) {
    noPositionals(args);
    const core = await open();
    const profile = activeConnection(core);
    const listed: GatewayModel[] = await core.handlers['models:list'](profile.id, false);
    answer(
      listed.map((m) => ({ id: m.id, contextLength: m.contextLength ?? null, apiTypes: m.apiTypes ?? [] })),
      () => (listed.length > 0 ? listed.map((m) => modelLine(m, speech)) : [speech.say('cli.noModels')]),
    );
    return 0;
  },
};

/** Every subcommand, in the order the help lists them. */
export const COMMANDS: readonly Command[] = [login, status, connect, test, revert, models];

export function findCommand(name: string): Command | undefined {
  return COMMANDS.find((c) => c.name === name);
}

