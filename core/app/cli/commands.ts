// The subcommands of the command line, one record each. They run on the very handlers the pages
// call (same stores, backups and rules); a command only reads its arguments, calls them and
// presents the answers. Adding a subcommand, or an option to one, is one entry here.
import { coded, renderMessage } from '../../../bridge/messages/index.js';
import { randomUUID } from 'node:crypto';
import type { ConnectionProfile } from '../../../bridge/records/state.js';
import type { GatewayModel } from '../../../bridge/records/gateway.js';
import { buildManualProfile } from '../../../bridge/manual-profile.js';
import { bindingsForPrimary, initialPrimary } from '../../../bridge/binding/primary.js';
import type { ToolAdapter } from '../../adapters/contract.js';
import type { RevertAllResult } from '../modes.js';
import { UNKNOWN_ERROR_MESSAGE } from '../mode-choice.js';
import { UsageError, type OptionSpec, type ParsedArgs } from './args.js';
import type { CliIo } from './io.js';
import type { CliCore } from './core.js';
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
export class CommandFailure extends Error {}

export interface CommandRun {
  io: CliIo;
  args: ParsedArgs;
  /** The core, opened on first use (a usage error never starts it). */
  core(): Promise<CliCore>;
  /** Answers the one JSON document of --json, or the text lines otherwise. */
  answer(document: unknown, lines: () => string[]): void;
}

export interface Command extends OptionSpec {
  name: string;
  summary: string;
  usage: string[];
  run(run: CommandRun): Promise<number>;
}

export const NO_CONNECTION_MESSAGE = '还没有连接：请先运行 velmora-desktop login --with-key';
export const NO_KEY_MESSAGE = '没有从标准输入读到密钥';

function noPositionals(args: ParsedArgs): void {
  if (args.positionals.length > 0) throw new UsageError(`多余的参数 ${args.positionals[0]}`);
}

function activeConnection(core: CliCore): ConnectionProfile {
  const profile = core.context.stores.profiles.active();
  if (!profile) throw new CommandFailure(NO_CONNECTION_MESSAGE);
  return profile;
}

/** The named tools in the order given, or every tool for --all; an unknown name is a usage error. */
function chosenTools(core: CliCore, args: ParsedArgs): readonly ToolAdapter[] {
  const all = core.context.adapters.allAdapters();
  if (args.flags.has('all')) {
    if (args.positionals.length > 0) throw new UsageError('--all 与工具名不能同时给出');
    return all;
  }
  if (args.positionals.length === 0) throw new UsageError('请给出工具名，或用 --all');
  return args.positionals.map((name) => {
    const adapter = core.context.adapters.findAdapter(name);
    if (!adapter) throw new UsageError(`未知的工具 ${name}（可用：${all.map((a) => a.id).join('、')}）`);
    return adapter;
  });
}

const login: Command = {
  name: 'login',
  summary: '从标准输入读取 API 密钥，验证后保存并启用这个连接',
  usage: ['velmora-desktop login --with-key [--gateway 地址] [--label 名称] [--no-verify] [--json]'],
  flags: ['with-key', 'no-verify'],
  values: ['gateway', 'label'],
  async run({ io, args, core: open, answer }) {
    if (!args.flags.has('with-key')) throw new UsageError('命令行登录只支持 --with-key：密钥从标准输入读取');
    if (args.positionals.length > 0) throw new UsageError(`多余的参数 ${args.positionals[0]}（密钥只从标准输入读取）`);
    const key = ((await io.readSecretLine('API 密钥（输入不显示）：')) ?? '').trim();
    io.hide(key);
    if (key === '') throw new CommandFailure(NO_KEY_MESSAGE);
    const core = await open();
    const profile = buildManualProfile({
      editing: null,
      label: args.values.get('label') ?? '',
      gatewayRoot: args.values.get('gateway') ?? core.context.gatewayRoot(),
      typedKey: key,
      // Named in the saved language, as the key screen names it.
      defaultLabel: renderMessage(coded('names.connection'), core.context.stores.settings.get().locale),
      now: new Date(),
      newId: randomUUID,
    });
    if (!args.flags.has('no-verify')) {
      const verified = await core.handlers['gateway:verify'](profile.gatewayRoot, key);
      if (!verified.ok) {
        answer({ ok: false, diagnosis: verified.diagnosis }, () => diagnosisLines(verified.diagnosis, '<工具>'));
        return 1;
      }
    }
    await core.handlers['profiles:upsert'](profile);
    await core.handlers['profiles:setActive'](profile.id);
    const record = connectionRecord(profile);
    answer({ ok: true, connection: record }, () => [`已保存并启用连接 ${record.label}（${record.gatewayRoot}，${record.maskedKey}）`]);
    return 0;
  },
};

const status: Command = {
  name: 'status',
  summary: '当前连接与每个工具的状态',
  usage: ['velmora-desktop status [--json]'],
  async run({ args, core: open, answer }) {
    noPositionals(args);
    const core = await open();
    const profile = core.context.stores.profiles.active();
    const tools = (await core.handlers['adapters:list']()).map(toolStatus);
    const secretStore = await core.context.stores.profiles.encryptionAvailable();
    const connection = profile ? connectionRecord(profile) : null;
    answer({ connection, credentials: secretStore ? 'secret-store' : 'file', tools }, () => [
      connection ? `连接：${connection.label}  ${connection.gatewayRoot}  ${connection.maskedKey}` : NO_CONNECTION_MESSAGE,
      secretStore ? '凭据：保存在系统的安全存储中' : '凭据：本机没有可用的安全存储，保存在仅当前用户可读的文件中（0600）',
      '工具：',
      ...tools.map(toolStatusLine),
    ]);
    return 0;
  },
};

const connect: Command = {
  name: 'connect',
  summary: '把工具接到当前连接：先列出每一项修改，再写入',
  usage: ['velmora-desktop connect <工具>... | --all [--model 模型] [--dry-run] [--yes] [--json]'],
  flags: ['all', 'dry-run', 'yes'],
  values: ['model'],
  async run({ io, args, core: open, answer }) {
    const core = await open();
    const adapters = chosenTools(core, args);
    const profile = activeConnection(core);
    const listed = await core.handlers['adapters:list']();
    const wanted = listed.filter((item) => adapters.some((a) => a.id === item.id));
    // --all takes the tools that can be connected; a named one that cannot is a failure.
    const tools = args.flags.has('all') ? wanted.filter((t) => t.detection.supported && t.detection.installed) : wanted;
    for (const tool of tools) {
      if (!tool.detection.supported) throw new CommandFailure(`${tool.displayName} 不支持自动配置：${tool.detection.unsupportedReason}`);
      if (!tool.detection.installed) throw new CommandFailure(`${tool.displayName} 未安装`);
    }
    const models = await core.handlers['models:list'](profile.id, false);
    const model = args.values.get('model');
    if (model !== undefined && !models.some((m) => m.id === model)) throw new UsageError(`这个连接没有模型 ${model}`);
    // The tools screen's rule: a saved binding is used, a tool without one is bound from the primary model.
    const primary = model ?? initialPrimary(profile.modelBindings, models);
    const bound: ConnectionProfile = { ...profile, modelBindings: bindingsForPrimary(tools, models, profile.modelBindings, primary, { onlyMissing: true }) };

    const plans: PlanRecord[] = [];
    for (const tool of tools) {
      const adapter = core.context.adapters.findAdapter(tool.id) as ToolAdapter;
      const { currentConfig } = await import('../../service/tools-common.js');
      plans.push(planRecord(await adapter.computeChanges(await currentConfig(adapter, core.context.adapters.probeSession()), bound)));
    }
    const blocked = plans.some((p) => p.blockers.length > 0);
    const previewLines = () => plans.flatMap((p, i) => planLines(tools[i].displayName, p));
    if (args.flags.has('dry-run') || blocked) {
      answer({ ok: !blocked, dryRun: args.flags.has('dry-run'), tools: plans.map((plan) => ({ plan })) }, () => [
        ...previewLines(),
        blocked ? '有工具的配置无法写入，什么都没有改动' : '预览完毕，什么都没有写入',
      ]);
      return blocked ? 1 : 0;
    }
    if (io.interactive && !args.flags.has('yes')) {
      for (const line of previewLines()) io.err(line);
      if (!(await io.confirm('写入这些修改吗？'))) {
        io.err('已取消，什么都没有写入');
        return 1;
      }
    }
    if (JSON.stringify(bound.modelBindings) !== JSON.stringify(profile.modelBindings)) await core.handlers['profiles:upsert'](bound);
    const results: Record<string, unknown>[] = [];
    for (const tool of tools) results.push(writeRecord(await core.handlers['adapters:apply'](tool.id, profile.id)));
    const ok = results.every((r) => r.ok === true);
    answer({ ok, tools: plans.map((plan, i) => ({ plan, result: results[i] })) }, () => [
      ...(io.interactive && !args.flags.has('yes') ? [] : previewLines()),
      ...results.map((r, i) => (r.ok ? `已连接 ${tools[i].displayName}` : `${tools[i].displayName} 没能写入：${String(r.error ?? UNKNOWN_ERROR_MESSAGE)}`)),
    ]);
    return ok ? 0 : 1;
  },
};

const test: Command = {
  name: 'test',
  summary: '通过网关测试一个工具的连接',
  usage: ['velmora-desktop test <工具> [--json]'],
  async run({ args, core: open, answer }) {
    if (args.positionals.length !== 1) throw new UsageError('请给出一个工具名');
    const core = await open();
    const [adapter] = chosenTools(core, args);
    const profile = activeConnection(core);
    const diagnosis = await core.handlers['diagnostics:run'](profile.id, adapter.id);
    answer(diagnosis, () => diagnosisLines(diagnosis, adapter.id));
    return diagnosis.ok ? 0 : 1;
  },
};

const revert: Command = {
  name: 'revert',
  summary: '把工具还原到接管前的配置',
  usage: ['velmora-desktop revert <工具>... | --all [--json]'],
  flags: ['all'],
  async run({ args, core: open, answer }) {
    const core = await open();
    const adapters = chosenTools(core, args);
    const { describeRevertAll, revertAllToPristine } = await import('../modes.js');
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
        else result.failed.push({ name: adapter.displayName, error: reverted.error || UNKNOWN_ERROR_MESSAGE });
      }
    }
    answer({ ok: result.failed.length === 0, ...result }, () => [describeRevertAll(result)]);
    return result.failed.length > 0 ? 1 : 0;
  },
};

const models: Command = {
  name: 'models',
  summary: '当前连接可用的模型，含上下文长度与接口类型',
  usage: ['velmora-desktop models [--json]'],
  async run({ args, core: open, answer }) {
    noPositionals(args);
    const core = await open();
    const profile = activeConnection(core);
    const listed: GatewayModel[] = await core.handlers['models:list'](profile.id, false);
    answer(
      listed.map((m) => ({ id: m.id, contextLength: m.contextLength ?? null, apiTypes: m.apiTypes ?? [] })),
      () => (listed.length > 0 ? listed.map(modelLine) : ['这个连接没有可用的模型']),
    );
    return 0;
  },
};

/** Every subcommand, in the order the help lists them. */
export const COMMANDS: readonly Command[] = [login, status, connect, test, revert, models];

export function findCommand(name: string): Command | undefined {
  return COMMANDS.find((c) => c.name === name);
}

