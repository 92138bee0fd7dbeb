/*
 * Exercises the trae-agent adapter from detection through planning, writing and reverting, against
 * a temporary home folder with stub commands on its path. The planning tests hand `computeChanges`
 * a snapshot built from text, while the writing tests go through the harness's handler steps and
 * then compare the YAML file, the shell file and the backup store. A fresh world, adapter and pair
 * of paths are set before each test through shared variables, so a test that wants another
 * platform or shell must clean up the current world and call `setUp` again. The last part repeats
 * apply and revert over generated YAML files, using a model written here of which entries belong
 * to the app.
 */
import type { ToolAdapter } from '../../core/adapters/contract.js';
import { toolAdapter, type PlanningAtOnce } from '../../core/adapters/engine.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { TRAE_AGENT, stripOwnEntries } from '../../core/adapters/tools/trae-agent.js';
import type { AdapterProfile, ConfigSnapshot, EnvVarSideEffect } from '../../core/adapters/contract.js';
import { readYamlMapping, sameDocument, setOwn, type YamlMapping } from '../../core/adapters/formats.js';
import { ENV_BLOCK_END, ENV_BLOCK_START, renderEnvBlock } from '../../core/adapters/userenv.js';
import type { BackupRecord } from '../../bridge/records/state.js';
import { codexDefinition } from '../../core/adapters/tools/codex.js';
import { makeTempDir, writeStub } from '../support/temp.js';
import { recordedCalls, userEnvCalls, writeRecordingStub, writeUserEnvStub } from '../support/shells.js';
import {
  applyThroughHandlerSteps,
  applyTwice,
  changedFiles,
  fileState,
  generateConfigs,
  makeAdapterWorld,
  makeProfile,
  placeConfig,
  randomObject,
  randomValue,
  revertThroughHandlerSteps,
  rollingBackups,
  serialiseYamlLikeAUser,
  type AdapterWorld,
  type ConfigGenerator,
  type Rng,
} from '../support/adapter-harness.js';
import { nativeSnapshot } from './snapshots.js';
import { chineseOnly } from '../support/messages.js';
import { codexProfileName } from '../../bridge/forms.js';

/**
 * Expected model keys are computed with the shared naming function where an id needs more than a
 * prefix. Plain ids are also spelled out in places, such as `vlm-b` for `b`, which pins the result
 * itself.
 */
const N = codexProfileName;

const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'trae-agent');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name), 'utf8');

const ROOT = 'https://gw.velmora.test';
const BASE = `${ROOT}/v1`;
const KEY = 'sk-vlm-test-0123456789abcdef';
const NOTE =
  'trae-agent 读全局配置依赖环境变量 TRAE_CONFIG_FILE。已开的终端需要重开；若你在某个项目目录里放了自己的 trae_config.yaml，那份会优先于全局配置。';
const ENV_NOTE = 'trae-agent 默认只读当前目录的 trae_config.yaml；设置 TRAE_CONFIG_FILE 才能让它用我们写的全局配置';

/**
 * The root is passed with a trailing slash while `BASE` holds a single one before `v1`, so each
 * plan compared with `BASE` also checks that the slash is not doubled. `parts` is spread last and
 * replaces whole fields, including all of `modelBindings`.
 */
function profileWith(models: string[], defaultModel = '', parts: Partial<AdapterProfile> = {}): AdapterProfile {
  return makeProfile({
    gatewayRoot: `${ROOT}/`,
    apiKey: { value: KEY },
    modelBindings: { 'trae-agent': { kind: 'list', models, defaultModel } },
    ...parts,
  });
}
/**
 * The default is the second model on purpose: a plan that simply took the first one would point
 * the agent at the wrong key and fail.
 */
const BOUND = profileWith(['deepseek/DeepSeek-V3.1', 'glm-4.6'], 'glm-4.6');

/**
 * The complete entry for one model. It is compared with `toEqual`, so a field added to or dropped
 * from what the adapter writes fails the tests until this is changed too.
 */
const entryFor = (model: string) => ({
  model_provider: 'velmora',
  model,
  max_tokens: 4096,
  temperature: 0.5,
  top_p: 1,
  top_k: 0,
  max_retries: 10,
  parallel_tool_calls: true,
});

let world: AdapterWorld;
let adapter: PlanningAtOnce;
let config: string;
let rc: string;

/**
 * Replaces the shared world without cleaning the old one, so a caller that switches platform must
 * call `world.cleanup()` first. `rc` falls back to `.bashrc` for any shell that is neither fish
 * nor zsh, also for an empty one, where the adapter targets `.profile`; tests with an empty shell
 * therefore name their file themselves.
 */
function setUp(platform: NodeJS.Platform, shell = '/bin/bash') {
  world = makeAdapterWorld({ platform, env: { SHELL: shell } });
  adapter = toolAdapter(TRAE_AGENT, { machine: world.machine, log: world.log });
  config = path.join(world.home, '.trae-agent', 'trae_config.yaml');
  rc = path.join(world.home, shell.includes('fish') ? '.config/fish/config.fish' : shell.includes('zsh') ? '.zshrc' : '.bashrc');
}

beforeEach(() => setUp('linux'));
// Reads `world` when the test ends, so it cleans the one set last and not one that a test has
// replaced.
afterEach(() => world.cleanup());

/**
 * The stub exits with 2 for anything but `--version`, so a call with other arguments shows up as a
 * failure. Passing `exit 1` gives a command that can be found but cannot tell its version.
 */
function installCli(script = 'echo "trae-cli, version 0.1.0"') {
  writeStub(world.bin, 'trae-cli', `[ "$1" = "--version" ] || exit 2\n${script}`);
}

function writeConfig(text: string) {
  mkdirSync(path.dirname(config), { recursive: true });
  writeFileSync(config, text);
}

/**
 * Null stands for an absent file and an empty string for an empty one; the revert tests depend on
 * that difference.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
/**
 * Throws on text that does not parse, so a broken result fails the test at once instead of being
 * compared as some empty document.
 */
const docOf = (text: string | null): YamlMapping => {
  const r = readYamlMapping(text);
  if (!r.ok) throw new Error(r.error);
  return r.value;
};

/**
 * Only the real path can be changed; the displayed path stays the default one, so the messages
 * read the same wherever the file is.
 */
function snapshot(raw: string | null, configPath = config): ConfigSnapshot {
  return nativeSnapshot('trae-agent', readYamlMapping, raw, { configPath, displayPath: '~/.trae-agent/trae_config.yaml' });
}

// ---------------------------------------------------------------------------------------------

describe('detect', () => {
  it('reports nothing installed on a bare machine', async () => {
    expect(await adapter.detect()).toEqual({
      adapterId: 'trae-agent',
      launchCommand: 'trae-cli run',
      installed: false,
      supported: true,
      locations: [],
      currentBaseUrl: null,
      managedByUs: false,
      unsupportedReason: '',
    });
    expect((await adapter.detect()).launchCommand).toBe('trae-cli run');
  });

  // The command or the folder alone is enough, and the planned path is offered although no
  // configuration file exists yet. In the last row the command is there but its version call
  // fails, which costs only the version.
  it.each([
    ['the command line, with its version', () => installCli(), 'trae-cli, version 0.1.0'],
    ['the folder in the home folder', () => mkdirSync(path.join(world.home, '.trae-agent')), undefined],
    ['a command whose --version fails', () => installCli('exit 1'), undefined],
  ])('counts %s as installed', async (_n, install, version) => {
    install();
    const d = await adapter.detect();
    expect(d).toMatchObject({
      installed: true,
      supported: true,
      locations: [{ kind: 'native', configPath: config, displayPath: '~/.trae-agent/trae_config.yaml' }],
      currentBaseUrl: null,
      managedByUs: false,
    });
    expect(d.version).toBe(version);
  });

  // Only a non-empty text under the exact lower-case name `velmora` counts as connected. All other
  // shapes, also a file that cannot be parsed, give a null address and no `detectError`, so that
  // detection itself never fails over the user's file.
  it.each([
    ['this app connected', fixture('earlier-connection.yaml'), BASE, true],
    ['a user file', fixture('user-config.yaml'), null, false],
    ['a provider "Velmora" in another letter case', 'model_providers:\n  Velmora:\n    base_url: https://x\n', null, false],
    ['an empty address', 'model_providers:\n  velmora:\n    base_url: ""\n', null, false],
    ['an address that is not a text', 'model_providers:\n  velmora:\n    base_url: 12\n', null, false],
    ['providers that are not a mapping', 'model_providers: [velmora]\n', null, false],
    ['a file that does not parse', fixture('broken-indent.yaml'), null, false],
    ['a top level that is a list', fixture('top-list.yaml'), null, false],
  ])('current address: %s', async (_n, text, currentBaseUrl, managedByUs) => {
    installCli();
    writeConfig(text);
    const d = await adapter.detect();
    expect(d).toMatchObject({ currentBaseUrl, managedByUs });
    expect(d).not.toHaveProperty('detectError');
  });

});

describe('modelBinding', () => {
  // The minimum of one item goes with the blocker that `computeChanges` raises for an empty list.
  it('asks for a list of models with a default', () => {
    expect(adapter.modelBinding()).toEqual({ kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: true });
  });
});

// ---------------------------------------------------------------------------------------------

describe('computeChanges', () => {
  // Comparing the text, not the parsed document, pins the order of the keys and the indentation.
  // No default is given, so the single model also becomes the agent's. The empty last element
  // yields the final newline.
  it('writes the whole file in YAML with four-space indentation and the fixed field values', () => {
    const plan = adapter.computeChanges(snapshot(null), profileWith(['deepseek/DeepSeek-V3.1']));
    expect(plan.nextContent).toBe(
      [
        'model_providers:',
        '    velmora:',
        '        provider: openrouter',
        `        api_key: ${KEY}`,
        `        base_url: ${BASE}`,
        'models:',
        `    ${N('deepseek/DeepSeek-V3.1')}:`,
        '        model_provider: velmora',
        '        model: deepseek/DeepSeek-V3.1',
        '        max_tokens: 4096',
        '        temperature: 0.5',
        '        top_p: 1',
        '        top_k: 0',
        '        max_retries: 10',
        '        parallel_tool_calls: true',
        'agents:',
        '    trae_agent:',
        '        max_steps: 200',
        '        enable_lakeview: false',
        `        model: ${N('deepseek/DeepSeek-V3.1')}`,
        '',
      ].join('\n'),
    );
    expect(plan).toMatchObject({
      adapterId: 'trae-agent',
      targetPath: config,
      displayPath: '~/.trae-agent/trae_config.yaml',
      fileExistedBefore: false,
      previousContent: null,
      blockers: [],
      notes: [NOTE],
    });
  });

  it('keeps the user providers, models, agent fields and other keys in place', () => {
    const raw = fixture('user-config.yaml');
    const plan = adapter.computeChanges(snapshot(raw), BOUND);
    expect(plan.blockers).toEqual([]);
    // The order of the entries is fixed, and later tests pick them by index: 2 is the key, 3 the
    // models, 4 the agent's model. The variable comes last and is listed like a change to the
    // file.
    expect(plan.entries).toEqual([
      { key: 'model_providers.velmora.base_url', before: null, after: BASE, kind: 'add' },
      { key: 'model_providers.velmora.provider', before: null, after: 'openrouter', kind: 'add' },
      { key: 'model_providers.velmora.api_key', before: null, after: KEY, kind: 'add', secret: true },
      { key: 'models[vlm-*]', before: null, after: `${N('deepseek/DeepSeek-V3.1')}, ${N('glm-4.6')}`, kind: 'add' },
      { key: 'agents.trae_agent.model', before: 'trae_agent_model', after: `${N('glm-4.6')}`, kind: 'update' },
      { key: 'TRAE_CONFIG_FILE', before: null, after: config, kind: 'add' },
    ]);
    const before = docOf(raw);
    const next = docOf(plan.nextContent);
    // Checked on its own because `toEqual` on objects ignores the order of their keys.
    expect(Object.keys(next)).toEqual(['agents', 'lakeview', 'model_providers', 'models']);
    expect(next.lakeview).toEqual(before.lakeview);
    expect(next.model_providers).toEqual({ ...(before.model_providers as object), velmora: { provider: 'openrouter', api_key: KEY, base_url: BASE } });
    expect(next.models).toEqual({
      ...(before.models as object),
      [`${N('deepseek/DeepSeek-V3.1')}`]: entryFor('deepseek/DeepSeek-V3.1'),
      [`${N('glm-4.6')}`]: entryFor('glm-4.6'),
    });
    // The agent keeps its own step limit and lakeview switch; only its model changes.
    expect(next.agents).toEqual({ trae_agent: { ...(before.agents as { trae_agent: object }).trae_agent, model: `${N('glm-4.6')}` } });
  });

  it('replaces every "vlm-" model and the own provider whole, and shows what they held', () => {
    const plan = adapter.computeChanges(snapshot(fixture('earlier-connection.yaml')), profileWith(['glm-4.6']));
    // The slice leaves out the sixth entry, the environment variable, which this test is not
    // about.
    expect(plan.entries.slice(0, 5)).toEqual([
      { key: 'model_providers.velmora.base_url', before: BASE, after: BASE, kind: 'unchanged' },
      { key: 'model_providers.velmora.provider', before: 'openrouter', after: 'openrouter', kind: 'unchanged' },
      // The key is never read back, so it shows as changed even when it is the same.
      { key: 'model_providers.velmora.api_key', before: '（已设置）', after: KEY, kind: 'update', secret: true },
      { key: 'models[vlm-*]', before: 'vlm-old-model', after: `${N('glm-4.6')}`, kind: 'update' },
      { key: 'agents.trae_agent.model', before: 'vlm-old-model', after: `${N('glm-4.6')}`, kind: 'update' },
    ]);
    const next = docOf(plan.nextContent);
    // Comparing key lists also checks their order, so the user's `gpt` and `openai` have to keep
    // these positions beside the own entries.
    expect(Object.keys(next.models as object)).toEqual(['gpt', `${N('glm-4.6')}`]);
    expect(Object.keys(next.model_providers as object)).toEqual(['velmora', 'openai']);
  });

  // A default counts only if it is among the chosen models. With `a` and `b` chosen, `gone` is
  // passed over and the agent gets `vlm-a`; otherwise it would point at a model entry that was
  // never written.
  it.each([
    ['the marked default', ['a', 'b', 'c'], 'b', 'vlm-b'],
    ['the first model without a default', ['a', 'b'], '', 'vlm-a'],
    ['the first model when the default is not among the chosen', ['a', 'b'], 'gone', 'vlm-a'],
  ])('points the agent at %s', (_n, models, defaultModel, key) => {
    const plan = adapter.computeChanges(snapshot(null), profileWith(models, defaultModel));
    expect((docOf(plan.nextContent).agents as { trae_agent: { model: string } }).trae_agent.model).toBe(key);
    expect(plan.entries[4]).toMatchObject({ key: 'agents.trae_agent.model', after: key });
  });

  // In lower case with dashes for punctuation, both ids come to `qwen-qwen3-5`. The id that
  // already has that form takes the plain key and the other one gets a different key; with a
  // shared key one entry would overwrite the other.
  it('gives two ids that differ only in punctuation keys of their own', () => {
    const plan = adapter.computeChanges(snapshot(null), profileWith(['Qwen/Qwen3.5', 'qwen-qwen3-5']));
    expect(docOf(plan.nextContent).models).toEqual({ [N('Qwen/Qwen3.5')]: entryFor('Qwen/Qwen3.5'), 'vlm-qwen-qwen3-5': entryFor('qwen-qwen3-5') });
    expect(plan.entries[3]).toMatchObject({ after: `${N('Qwen/Qwen3.5')}, vlm-qwen-qwen3-5` });
  });

  // An empty key counts as no key, so it shows as an addition. One that is set shows only as a
  // fixed label, never as its value, which keeps the old secret out of the plan's `before`.
  it.each([
    ['an api_key that is empty', "model_providers:\n  velmora:\n    api_key: ''\n", null, 'add'],
    ['an api_key that is absent', 'model_providers:\n  velmora:\n    provider: openai\n', null, 'add'],
    ['an api_key that is set', 'model_providers:\n  velmora:\n    api_key: sk-old\n', '（已设置）', 'update'],
    // The key is never read back, so the same key still shows as changed.
    ['the same api_key as now', `model_providers:\n  velmora:\n    api_key: ${KEY}\n`, '（已设置）', 'update'],
  ])('the key entry for %s', (_n, raw, before, kind) => {
    expect(adapter.computeChanges(snapshot(raw), BOUND).entries[2]).toEqual({ key: 'model_providers.velmora.api_key', before, after: KEY, kind, secret: true });
  });

  // A number, a list or null where a mapping is expected must not stop the plan. With no agent
  // fields to keep, the two agent defaults are written next to the model.
  it.each([
    ['null', 'model_providers: null\nmodels: 3\nagents: [a]\n'],
    ['empty mappings', 'model_providers: {}\nmodels: {}\nagents:\n  trae_agent: null\n'],
  ])('treats tables that are %s as empty ones, in their places', (_n, raw) => {
    const next = docOf(adapter.computeChanges(snapshot(raw), profileWith(['m'])).nextContent);
    expect(next).toEqual({
      model_providers: { velmora: { provider: 'openrouter', api_key: KEY, base_url: BASE } },
      models: { 'vlm-m': entryFor('m') },
      agents: { trae_agent: { max_steps: 200, enable_lakeview: false, model: 'vlm-m' } },
    });
  });

  it('keeps long lines, anchors and aliases of the user as they are', () => {
    // This makes 239 characters, far past the 80 columns at which the YAML library folds lines by
    // default. The line stays whole only if the user's text is not written anew with that default.
    const long = 'x '.repeat(120).trim();
    const raw = `note: ${long}\nbase: &base {provider: openai, api_key: k}\nmodel_providers:\n  a: *base\n  b: *base\n`;
    const text = adapter.computeChanges(snapshot(raw), profileWith(['m'])).nextContent;
    expect(text.split('\n')).toContain(`note: ${long}`);
    // The user's text must come first, byte for byte, with the own provider added after `b`.
    // Parsing it afterwards shows that both aliases still resolve to the anchor.
    expect(text.startsWith(`note: ${long}\nbase: &base {provider: openai, api_key: k}\nmodel_providers:\n  a: *base\n  b: *base\n`)).toBe(true);
    expect(docOf(text).model_providers).toMatchObject({ a: { provider: 'openai' }, b: { provider: 'openai' } });
  });

  // The prefix alone does not make an entry the app's own. `vlm-mine` names another provider;
  // `vlm-fast` names the right one, but its key is not what `glm-4.6` would be given. Both stay,
  // and `before` is null because neither is counted as replaced.
  it('keeps "vlm-" model entries the user wrote: another provider, or a name not made from the model', () => {
    const mine = { 'vlm-mine': { model_provider: 'openai', model: 'gpt-4o' }, 'vlm-fast': { model_provider: 'velmora', model: 'glm-4.6' } };
    const raw = `models:\n  vlm-mine:\n    model_provider: openai\n    model: gpt-4o\n  vlm-fast:\n    model_provider: velmora\n    model: glm-4.6\n`;
    const plan = adapter.computeChanges(snapshot(raw), profileWith(['m']));
    expect(docOf(plan.nextContent).models).toEqual({ ...mine, [N('m')]: entryFor('m') });
    expect(plan.entries.find((e) => e.key === 'models[vlm-*]')?.before).toBeNull();
  });

  // A block-style child cannot stand inside `{...}`, so the addition has to be in flow style as
  // well. The trailing comment stays behind the closing brace, on the same line.
  it('adds its provider to a flow mapping of providers in that mapping\'s own style; the user\'s entries keep their bytes', () => {
    const raw = 'model_providers: {openai: {api_key: sk-x, provider: openai}}   # mine\nmodels: {}\n';
    const text = adapter.computeChanges(snapshot(raw), profileWith(['m'])).nextContent;
    expect(text.split('\n')[0]).toBe(`model_providers: {openai: {api_key: sk-x, provider: openai}, velmora: {provider: openrouter, api_key: ${KEY}, base_url: ${BASE}}}   # mine`);
    expect(docOf(text).model_providers).toMatchObject({ openai: { api_key: 'sk-x', provider: 'openai' }, velmora: { base_url: BASE } });
  });

  it.each([
    ['bash', 'linux', '/bin/bash', 'shell-rc', '.bashrc'],
    ['zsh', 'darwin', '/bin/zsh', 'shell-rc', '.zshrc'],
    ['an unknown shell', 'linux', '', 'shell-rc', '.profile'],
    ['Windows', 'win32', '', 'win-user-env', null],
  ] as const)('sets the variable for %s', (_n, platform, shell, channel, rcFile) => {
    // The world made by `beforeEach` is for Linux with bash. It has to be cleaned here, since
    // `afterEach` will only see the one that `setUp` puts in its place.
    world.cleanup();
    setUp(platform, shell);
    // A path other than the default shows that the variable's value follows the snapshot's
    // location and is not a constant.
    const plan = adapter.computeChanges(snapshot(null, path.join(world.home, 'cfg.yaml')), BOUND);
    const effect: EnvVarSideEffect = {
      kind: 'env-var',
      name: 'TRAE_CONFIG_FILE',
      value: path.join(world.home, 'cfg.yaml'),
      channel,
      target: rcFile === null ? '用户环境变量' : path.posix.join(world.home, rcFile),
      note: ENV_NOTE,
    };
    expect(chineseOnly(plan.sideEffects)).toEqual([effect]);
  });

  // The first pattern has the `s` flag because the parser's words between the fixed parts may run
  // over several lines. The second stops after the reason and leaves the advice that follows
  // unchecked.
  it.each([
    ['a file that does not parse', fixture('broken-indent.yaml'), /^无法解析现有的 ~\/\.trae-agent\/trae_config\.yaml：.+。为避免覆盖丢失你的配置，请先手动修复或备份后删除该文件。$/s],
    ['a top level that is a list', fixture('top-list.yaml'), /^无法解析现有的 ~\/\.trae-agent\/trae_config\.yaml：配置文件的顶层不是一个 YAML 映射。/],
  ])('blocks %s, keeps its text and sets no variable', (_n, raw, blocker) => {
    const plan = adapter.computeChanges(snapshot(raw), BOUND);
    expect(plan.blockers).toHaveLength(1);
    expect(plan.blockers[0]).toMatch(blocker);
    // The next content equals the current text, so a blocked plan shows no change to the file. The
    // note is still given, as it does not depend on the file.
    expect(plan.nextContent).toBe(raw);
    expect(plan.sideEffects).toEqual([]);
    expect(plan.notes).toEqual([NOTE]);
  });

  // The YAML library can quote the failing source line in its error, and here that line holds a
  // key. The position must stay in the message and the excerpt must not, in all three places where
  // the error reaches the user.
  it.each([
    ['a compact mapping', 'model_providers:\n  velmora:\n    api_key: sk-live-abcdef0123456789 : x\n'],
    ['a bad indentation under the key', 'model_providers:\n  velmora:\n    api_key: sk-live-abcdef0123456789\n   base_url: x\n'],
  ])('keeps the lines of %s out of the parse error, the blocker and the raw-edit message', async (_n, raw) => {
    installCli();
    writeConfig(raw);
    await adapter.detect();
    const snap = await adapter.readCurrentConfig();
    const plan = adapter.computeChanges(snap, BOUND);
    const texts = [snap.parseError, plan.blockers[0], adapter.validateRaw(raw)];
    for (const t of texts) {
      expect(t).toMatch(/at line \d+, column \d+/);
      expect(t).not.toContain('sk-live');
    }
  });

  // A binding of kind `slots` is treated like none at all. With no model to run, the variable is
  // not planned either, so nothing outside the file would be touched.
  it.each([
    ['no binding', makeProfile({ modelBindings: {} })],
    ['an empty list', profileWith([])],
    ['a binding of the other kind', makeProfile({ modelBindings: { 'trae-agent': { kind: 'slots', bySlot: { main: 'x' } } } })],
  ])('blocks %s: a model is needed, and the agent model is empty', (_n, profile) => {
    const plan = adapter.computeChanges(snapshot(null), profile);
    expect(plan.blockers).toEqual(['还没有选择模型。trae-agent 需要至少一个模型才能运行。']);
    expect(plan.sideEffects).toEqual([]);
    expect(plan.entries[4]).toMatchObject({ key: 'agents.trae_agent.model', after: '' });
  });

  it('uses the default path and the fallbacks without a location', () => {
    // The default path serves both as the target and as the variable's value when the snapshot has
    // no location.
    const plan = adapter.computeChanges({ adapterId: 'trae-agent', location: null, exists: false, raw: null, currentBaseUrl: null }, BOUND);
    expect(plan).toMatchObject({ targetPath: config, displayPath: '~/.trae-agent/trae_config.yaml' });
    expect(plan.sideEffects[0]).toMatchObject({ value: config });
    // Without a display path, the parse message falls back to the bare file name.
    const broken = adapter.computeChanges({ adapterId: 'trae-agent', location: null, exists: true, raw: 'a: [', currentBaseUrl: null }, BOUND);
    expect(broken.blockers[0]).toMatch(/^无法解析现有的 trae_config\.yaml：/);
  });
});

// Null means the text is acceptable. Blank text and text with only comments pass, since a hand
// edit may empty the file, while a list is valid YAML and is still refused for its top level.
describe('validateRaw', () => {
  it.each([
    ['a mapping', 'a: 1\n', null],
    ['blank', '  \n', null],
    ['comments only', '# nothing yet\n', null],
    ['a syntax error', fixture('broken-indent.yaml'), /^不是合法的 YAML:\S/],
    ['duplicate keys', 'a: 1\na: 2\n', /^不是合法的 YAML:/],
    ['a list', fixture('top-list.yaml'), '不是合法的 YAML:配置文件的顶层不是一个 YAML 映射'],
  ])('%s', (_n, text, answer) => {
    const r = adapter.validateRaw(text);
    // Only the patterns go through `toMatch`; null and whole sentences are compared exactly.
    if (answer instanceof RegExp) expect(r).toMatch(answer);
    else expect(r).toBe(answer);
  });
});

// ---------------------------------------------------------------------------------------------

describe('writeChanges and revert on macOS and Linux', () => {
  // Runs after the outer `beforeEach`, so the stub lands in the new world's command folder.
  beforeEach(() => installCli());

  it('creates the folder, writes the file owner-only, backs it up and sets the variable in the shell block', async () => {
    writeFileSync(rc, 'alias ll="ls -l"\n');
    const { plan, result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(result).toEqual({
      ok: true,
      adapterId: 'trae-agent',
      backupId: (await rollingBackups(world.store))[0].id,
      changedKeys: plan.entries.map((e) => e.key),
      sideEffectsApplied: plan.sideEffects,
    });
    expect(read(config)).toBe(plan.nextContent);
    expect(statSync(config).mode & 0o777).toBe(0o600);
    // A record is kept although there was no file to copy. Its `existedBefore: false` tells
    // absence apart from an empty file, and a later revert to `pristine` removes the file.
    expect(await world.store.get('trae-agent', 'pristine')).toMatchObject({ existedBefore: false, note: '接管前的原始配置' });
    // The app's own write must not look like an edit from outside.
    expect(await world.store.hasExternalDrift('trae-agent', config)).toBe(false);
    // The user's line stays as it was, then one blank line and the block. The `# trae-agent` tag
    // at the end of the line marks which tool the variable belongs to.
    expect(read(rc)).toBe(`alias ll="ls -l"\n\n${ENV_BLOCK_START}\nexport TRAE_CONFIG_FILE="${config}" # trae-agent\n${ENV_BLOCK_END}\n`);
    expect(await adapter.detect()).toMatchObject({ currentBaseUrl: BASE, managedByUs: true });
  });

  // A block is already there with lines of other origin. The new variable is appended as its last
  // line instead of opening a second block, and the text after the end marker keeps its place.
  it('adds its variable to the managed block and keeps the other lines there', async () => {
    writeFileSync(rc, `# mine\n\n${renderEnvBlock({ VELMORA_DESKTOP_API_KEY: 'sk-x', OTHER: '1' }, false)}\n# after\n`);
    await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(read(rc)).toBe(
      `# mine\n\n${ENV_BLOCK_START}\nexport VELMORA_DESKTOP_API_KEY="sk-x"\nexport OTHER="1"\nexport TRAE_CONFIG_FILE="${config}" # trae-agent\n${ENV_BLOCK_END}\n# after\n`,
    );
  });

  it('keeps its variable when the Codex adapter reverts: each tool takes only its own lines out of the block', async () => {
    // This folder is not part of the world, so `afterEach` would leave it behind; the `finally`
    // below removes it even when an expectation fails.
    const temps = makeTempDir('vlm-trae-codex-');
    try {
      writeStub(world.bin, 'codex', '[ "$1" = "--version" ] && echo "codex-cli 0.41.0" && exit 0\nexit 1');
      // The applications root is a folder that this test never creates, and the catalog's
      // temporary files go to the same temporary place, so neither depends on the host.
      const codex = toolAdapter(codexDefinition({ applicationsRoot: path.join(temps.dir, 'Applications'), catalogDump: { tempRoot: temps.dir } }), { machine: world.machine, log: world.log });
      const codexProfile = makeProfile({ gatewayRoot: ROOT, apiKey: { value: KEY }, modelBindings: { 'codex-cli': { kind: 'list', models: ['glm-4.6'], defaultModel: 'glm-4.6' } } });
      writeFileSync(rc, 'alias ll="ls -l"\n');
      // Codex goes first and is reverted first. At that moment the block holds lines of both
      // tools, and clearing the whole block would disconnect trae-agent.
      expect((await applyThroughHandlerSteps(codex, world, codexProfile)).result.ok).toBe(true);
      await applyThroughHandlerSteps(adapter, world, BOUND);
      expect(read(rc)).toContain('export TRAE_CONFIG_FILE=');
      expect((await revertThroughHandlerSteps(codex, world, 'pristine')).ok).toBe(true);
      expect(read(rc)).toBe(`alias ll="ls -l"\n\n${ENV_BLOCK_START}\nexport TRAE_CONFIG_FILE="${config}" # trae-agent\n${ENV_BLOCK_END}\n`);
      expect((await adapter.detect()).managedByUs).toBe(true);
      // The last variable takes the block with it, leaving the file's own bytes.
      expect((await revertThroughHandlerSteps(adapter, world, 'pristine')).ok).toBe(true);
      expect(read(rc)).toBe('alias ll="ls -l"\n');
    } finally {
      temps.cleanup();
    }
  });

  // The test creates no `config.fish`, so the expected text is the whole new file: an empty line,
  // then the block with `set -gx` in place of `export`.
  it('writes the fish form into config.fish', async () => {
    world.cleanup();
    setUp('linux', '/usr/bin/fish');
    installCli();
    await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(read(rc)).toBe(`\n${ENV_BLOCK_START}\nset -gx TRAE_CONFIG_FILE "${config}" # trae-agent\n${ENV_BLOCK_END}\n`);
  });

  // The refusal has to come before any side effect. An empty prefix matches all namespaces, so the
  // empty list shows that not even a `pristine` record was made.
  it.each([
    ['does not parse', 'broken-indent.yaml'],
    ['is a list', 'top-list.yaml'],
  ])('refuses when the file %s: nothing written, no variable, no backup', async (_n, name) => {
    writeConfig(fixture(name));
    const { result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(result).toMatchObject({ ok: false, changedKeys: [], sideEffectsApplied: [] });
    expect(result.error).toMatch(/^无法解析现有的/);
    expect(read(config)).toBe(fixture(name));
    expect(existsSync(rc)).toBe(false);
    expect(await world.store.namespacesWithPrefix('')).toEqual([]);
  });

  it('pristine removes a file that did not exist and clears the shell block', async () => {
    writeFileSync(rc, 'alias ll="ls -l"\n');
    await applyThroughHandlerSteps(adapter, world, BOUND);
    // The second apply finds a file written by the first. `pristine` must still describe the state
    // before both, or the revert would bring back a connected file instead of removing it.
    await applyThroughHandlerSteps(adapter, world, profileWith(['other']));
    const r = await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(r).toEqual({ ok: true, adapterId: 'trae-agent', backupId: 'pristine', changedKeys: [], sideEffectsApplied: [] });
    expect(existsSync(config)).toBe(false);
    expect(read(rc)).toBe('alias ll="ls -l"\n');
    expect(await world.store.hasExternalDrift('trae-agent', config)).toBe(false);
  });

  // The null row is a file that exists and is empty, so it must come back empty and not be
  // removed. Comparing bytes catches lost comments and layout, which a comparison of parsed
  // documents would miss.
  it.each([
    ['a user file with its comments and layout', 'user-config.yaml'],
    ['a file without the agent', 'no-agent.yaml'],
    ['an empty file', null],
  ])('pristine right after an apply gives back %s byte for byte', async (_n, name) => {
    const original = name === null ? '' : fixture(name);
    writeConfig(original);
    await applyThroughHandlerSteps(adapter, world, BOUND);
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(read(config)).toBe(original);
  });

  // The agent gets `enable_lakeview: false` because it had none, and keeps its 50 steps instead of
  // the default 200. The revert has to take out the added switch and the model and leave the
  // limit.
  it('keeps a step limit the user set, through apply and revert', async () => {
    writeConfig('agents:\n  trae_agent:\n    max_steps: 50\n');
    await applyThroughHandlerSteps(adapter, world, BOUND);
    expect((docOf(read(config)).agents as { trae_agent: object }).trae_agent).toEqual({ max_steps: 50, enable_lakeview: false, model: `${N('glm-4.6')}` });
    // An edit elsewhere keeps the revert from writing the old text back whole.
    const edited = docOf(read(config));
    setOwn(edited, 'extra', true);
    writeFileSync(config, YAML.stringify(edited));
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(docOf(read(config))).toEqual({ agents: { trae_agent: { max_steps: 50 } }, extra: true });
  });

  // Here the backup called `pristine` already holds own entries, as the file was connected before
  // the first backup. Writing it back whole would leave the tool connected, so the own entries are
  // stripped from the result as well.
  it('pristine of a file connected earlier takes out every own entry and keeps the rest', async () => {
    writeConfig(fixture('earlier-connection.yaml'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(docOf(read(config))).toEqual({
      // An agent model that pointed at an entry of this app does not come back.
      agents: { trae_agent: { max_steps: 200, enable_lakeview: false } },
      model_providers: { openai: { provider: 'openai', api_key: 'sk-user-own' } },
      models: { gpt: { model_provider: 'openai', model: 'gpt-4o' } },
    });
    expect((await adapter.detect()).managedByUs).toBe(false);
  });

  // Additions made after the apply sit in the same tables as the own entries. Only the own ones
  // may go: `mine` stays beside the user's earlier providers, and `helper` stays while
  // `trae_agent` disappears as a whole.
  it('pristine keeps what the user added since', async () => {
    writeConfig(fixture('no-agent.yaml'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    const edited = docOf(read(config));
    setOwn(edited.model_providers as YamlMapping, 'mine', { provider: 'ollama' });
    setOwn(edited.agents as YamlMapping, 'helper', { model: 'lakeview_model' });
    writeFileSync(config, YAML.stringify(edited));
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    const before = docOf(fixture('no-agent.yaml'));
    expect(docOf(read(config))).toEqual({
      ...before,
      model_providers: { ...(before.model_providers as object), mine: { provider: 'ollama' } },
      agents: { helper: { model: 'lakeview_model' } },
    });
  });

  // Unreadable text offers nothing to strip, so the backup's text is used. A deleted file counts
  // as an empty document and gives `{}`, not the old content. In the last row the folder has to be
  // created again before the write.
  it.each([
    ['does not parse any more: the reference text comes back', 'agents: [', fixture('user-config.yaml')],
    ['has been deleted: an empty mapping is written', null, '{}\n'],
    ['has gone with its folder: an empty mapping is written', 'no folder', '{}\n'],
  ])('pristine when the file %s', async (_n, current, want) => {
    writeConfig(fixture('user-config.yaml'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    if (current === null) rmSync(config);
    else if (current === 'no folder') rmSync(path.dirname(config), { recursive: true });
    else writeFileSync(config, current);
    expect((await revertThroughHandlerSteps(adapter, world, 'pristine')).ok).toBe(true);
    expect(read(config)).toBe(want);
  });

  // The first half returns to a backup taken before any connection.
  it('a chosen rolling backup comes back whole, and the variable goes as well', async () => {
    writeConfig(fixture('user-config.yaml'));
    const first = await applyThroughHandlerSteps(adapter, world, BOUND);
    await applyThroughHandlerSteps(adapter, world, profileWith(['next']));
    expect((await revertThroughHandlerSteps(adapter, world, first.result.backupId!)).ok).toBe(true);
    expect(read(config)).toBe(fixture('user-config.yaml'));
    expect(read(rc) ?? '').not.toContain(ENV_BLOCK_START);

    // This backup was taken while connected, so its text brings the own entries back with it,
    // unlike a revert to `pristine`. The shell block goes all the same.
    await applyThroughHandlerSteps(adapter, world, BOUND);
    const before = read(config);
    const connected = await applyThroughHandlerSteps(adapter, world, profileWith(['next']));
    expect((await revertThroughHandlerSteps(adapter, world, connected.result.backupId!)).ok).toBe(true);
    expect(read(config)).toBe(before);
    expect(read(rc) ?? '').not.toContain(ENV_BLOCK_START);
  });

  // The id has the form of a timestamp but belongs to no backup. The refusal has to come before
  // the shell block is cleared, or a failed revert would still disconnect the tool.
  it('answers "no-backup" for an unknown id and leaves the file and the shell block alone', async () => {
    await applyThroughHandlerSteps(adapter, world, BOUND);
    const [file, block] = [read(config), read(rc)];
    expect(chineseOnly(await revertThroughHandlerSteps(adapter, world, '1999-01-01T00-00-00-000Z'))).toEqual({
      ok: false,
      adapterId: 'trae-agent',
      changedKeys: [],
      sideEffectsApplied: [],
      error: '找不到这份备份',
      reason: 'no-backup',
    });
    expect([read(config), read(rc)]).toEqual([file, block]);
  });
});

describe('writeChanges and revert on Windows', () => {
  let userEnvLog: string;
  let regLog: string;
  // The outer hook has already built a Linux world. It is cleaned and replaced before the log
  // paths are taken, because they lie in the new home folder.
  beforeEach(() => {
    world.cleanup();
    setUp('win32', '');
    // Paths on this host stay POSIX; the plan is computed for a location inside the temp home.
    userEnvLog = path.join(world.home, 'userenv.log');
    regLog = path.join(world.home, 'reg.log');
  });

  // Calls the adapter directly, with a snapshot made from the file as it is now; an absent file
  // gives null.
  async function apply(profile = BOUND) {
    const plan = adapter.computeChanges(snapshot(read(config)), profile);
    return { plan, result: await adapter.writeChanges(world.ctx, plan) };
  }

  it('sets the user variable and writes no shell file', async () => {
    writeUserEnvStub(world.bin, userEnvLog);
    const { plan, result } = await apply();
    expect(result.ok).toBe(true);
    expect(result.sideEffectsApplied).toEqual(plan.sideEffects);
    expect(userEnvCalls(userEnvLog)).toEqual([['TRAE_CONFIG_FILE', config]]);
    expect(read(config)).toBe(plan.nextContent);
    // An empty shell leads to `.profile` on Linux, so this is the file that would appear if the
    // shell route were taken by mistake.
    expect(existsSync(path.join(world.home, '.profile'))).toBe(false);
  });

  it('fails the apply when setting the user variable fails, without the key in the message', async () => {
    writeConfig(fixture('user-config.yaml'));
    writeStub(world.bin, 'powershell.exe', 'echo "Access to the registry key is denied." >&2; exit 1');
    // The failure arrives as a rejection, not as a result with `ok: false`. Should the apply
    // succeed, `error` would hold its return value and the next expectation would fail.
    const error = await apply().catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^设置用户环境变量 TRAE_CONFIG_FILE 失败：powershell\.exe 退出码 1/);
    expect((error as Error).message).not.toContain(KEY);
    // The backups stay, and the configuration file is put back as it was.
    expect(await world.store.get('trae-agent', 'pristine')).toMatchObject({ content: fixture('user-config.yaml') });
    expect(read(config)).toBe(fixture('user-config.yaml'));
  });

  // The variable may already be gone when the user reverts, and `reg.exe` then reports an error.
  // The answer is the same in both rows, and the file is restored either way.
  it.each([
    ['deletes the variable with reg.exe', ''],
    ['ignores a failing reg.exe', 'echo "ERROR: The system was unable to find the specified registry key or value." >&2; exit 1'],
  ])('revert %s', async (_n, script) => {
    writeUserEnvStub(world.bin, userEnvLog);
    writeRecordingStub(world.bin, 'reg.exe', regLog, script);
    writeConfig(fixture('user-config.yaml'));
    await apply();
    const r = await adapter.revert(world.ctx, 'pristine');
    expect(r).toEqual({ ok: true, adapterId: 'trae-agent', backupId: 'pristine', changedKeys: [], sideEffectsApplied: [] });
    expect(recordedCalls(regLog)).toEqual([['delete', 'HKCU\\Environment', '/F', '/V', 'TRAE_CONFIG_FILE']]);
    expect(read(config)).toBe(fixture('user-config.yaml'));
  });
});

describe('stripping against a reference', () => {
  // A backup record around the given text. `byteLength` counts characters, which equals the bytes
  // only for ASCII text such as the rows below.
  const reference = (content: string | null): BackupRecord => ({
    id: 'pristine',
    adapterId: 'trae-agent',
    kind: 'pristine',
    capturedAt: '2026-01-01T00:00:00.000Z',
    note: '',
    targetPath: '/x/trae_config.yaml',
    existedBefore: true,
    content,
    byteLength: content?.length ?? 0,
  });
  const applied = (raw: string) => toolAdapter(TRAE_AGENT, { machine: world.machine }).computeChanges(snapshot(raw), profileWith(['m'])).nextContent;

  // The apply replaces each of these values with a filled mapping, so the applied text no longer
  // shows what was there; only the reference does. In the last row `max_steps: 200` equals the
  // app's default, yet it must stay because the user had it, and the model goes back to 7.
  it.each([
    ['empty tables the user had', 'model_providers: {}\nmodels: {}\nagents: {}\n'],
    ['tables that were not mappings', 'model_providers: null\nmodels: off\nagents: [a, b]\n'],
    ['an agent that was an empty mapping', 'agents:\n  trae_agent: {}\n'],
    ['an agent that was null', 'agents:\n  trae_agent: null\n'],
    ['an agent model that was not a text', 'agents:\n  trae_agent:\n    model: 7\n    max_steps: 200\n'],
  ])('brings back %s', (_n, raw) => {
    expect(stripOwnEntries(applied(raw), reference(raw)).text).toBe(raw);
  });
});

// ---------------------------------------------------------------------------------------------
// Properties over generated configuration files

const isMapping = (v: unknown): v is YamlMapping => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * About 15 in 100 tables are no mapping, or an empty one, so that apply and revert also meet odd
 * shapes. In the others a name may be drawn twice; the later entry then replaces the earlier.
 */
function userTable(rng: Rng, names: readonly string[], entry: (rng: Rng) => unknown): unknown {
  const roll = rng.next();
  if (roll < 0.15) return rng.pick([null, 'text', [1, 'a'], 0, {}]);
  const out: YamlMapping = {};
  for (let i = rng.int(3); i > 0; i--) setOwn(out, rng.pick(names), entry(rng));
  return out;
}

function userAgent(rng: Rng): unknown {
  if (rng.bool(0.1)) return rng.pick([null, {}, 'trae']);
  const agent: YamlMapping = {};
  // `VLM-upper` and `my-vlm-x` come close to the own prefix without starting with `vlm-`, so a
  // test that ignores case or looks anywhere in the name would take out a user's value.
  if (rng.bool(0.7)) setOwn(agent, 'model', rng.pick(['trae_agent_model', 'VLM-upper', 'my-vlm-x', 5, null]));
  if (rng.bool(0.5)) setOwn(agent, 'max_steps', rng.pick([50, 200, '200']));
  if (rng.bool(0.5)) setOwn(agent, 'enable_lakeview', rng.pick([true, false, 'no']));
  if (rng.bool(0.5)) setOwn(agent, 'tools', ['bash', 'task_done']);
  return agent;
}

/**
 * Puts a copy of the table into `doc` and returns it, so changes do not reach the document the
 * copy came from. `doc` itself is changed, so callers pass a copy of it. A value that is no
 * mapping, such as `models: text`, is replaced by an empty one.
 */
function mappingAt(doc: YamlMapping, key: string): YamlMapping {
  const value = doc[key];
  const table = isMapping(value) ? { ...value } : {};
  setOwn(doc, key, table);
  return table;
}

const traeConfigs: ConfigGenerator<YamlMapping> = {
  userDocument(rng) {
    const doc = randomObject(rng, 2);
    // The user's providers may carry the app's own address, or the name `Velmora`. Neither makes
    // them own entries, as ownership goes by the exact key.
    if (rng.bool(0.7)) setOwn(doc, 'model_providers', userTable(rng, ['anthropic', 'openai', 'Velmora', 'ollama'], () => ({ provider: 'openai', api_key: 'sk-user', base_url: rng.pick(['https://api.openai.com/v1', BASE]) })));
    if (rng.bool(0.7)) setOwn(doc, 'models', userTable(rng, ['trae_agent_model', 'VLM-upper', 'my-vlm-x', 'lakeview_model'], () => ({ model_provider: 'openai', model: 'gpt-4o', ...randomObject(rng, 0) })));
    if (rng.bool(0.7)) {
      // `trae_agent` is listed twice to make it the more frequent draw, since that is the agent
      // the adapter edits.
      const agents = userTable(rng, ['helper', 'trae_agent', 'trae_agent'], userAgent);
      setOwn(doc, 'agents', agents);
    }
    if (rng.bool(0.3)) setOwn(doc, 'lakeview', { model: 'lakeview_model', ...randomObject(rng, 1) });
    if (rng.bool(0.2)) setOwn(doc, 'note', randomValue(rng, 0));
    return doc;
  },
  variants: [
    {
      label: 'own provider',
      holdsOwn: true,
      apply: (doc) => {
        const out = { ...doc };
        setOwn(mappingAt(out, 'model_providers'), 'velmora', { provider: 'openrouter', api_key: 'sk-earlier-000000', base_url: BASE });
        return out;
      },
    },
    {
      label: 'own models',
      holdsOwn: true,
      apply: (doc, rng) => {
        const out = { ...doc };
        const models = mappingAt(out, 'models');
        // The key fits the model `old/model`, so it reads as an entry the app made.
        setOwn(models, 'vlm-old-model', entryFor('old/model'));
        // An id without letters or digits leaves nothing after the prefix, so `!!!` goes with the
        // bare key `vlm-`.
        if (rng.bool()) setOwn(models, 'vlm-', entryFor('!!!'));
        return out;
      },
    },
    {
      label: 'agent on an own model',
      holdsOwn: true,
      apply: (doc, rng) => {
        const out = { ...doc };
        const agents = mappingAt(out, 'agents');
        const agent = isMapping(agents.trae_agent) ? { ...agents.trae_agent } : {};
        // The agent points at an own model that this variant does not add to `models`, so the
        // reference has to be recognised by its name alone.
        setOwn(agent, 'model', 'vlm-old-model');
        if (rng.bool()) Object.assign(agent, { max_steps: 200, enable_lakeview: false });
        setOwn(agents, 'trae_agent', agent);
        return out;
      },
    },
  ],
  // Goes by the prefix alone, which is enough here: the names the generators above give to models
  // never start with `vlm-`; only the variants add such keys.
  holdsOwn(doc) {
    const providers = doc.model_providers;
    const models = doc.models;
    const agent = isMapping(doc.agents) ? doc.agents.trae_agent : undefined;
    return (
      (isMapping(providers) && Object.prototype.hasOwnProperty.call(providers, 'velmora')) ||
      (isMapping(models) && Object.keys(models).some((k) => k.startsWith('vlm-'))) ||
      (isMapping(agent) && typeof agent.model === 'string' && agent.model.startsWith('vlm-'))
    );
  },
  serialise: serialiseYamlLikeAUser,
  broken: [fixture('broken-indent.yaml'), 'a: 1\na: 2\n', 'models: [1, 2\n', 'key: "unclosed\n', '- a\nb: c\n', '\tkey: v\n', fixture('top-list.yaml'), '42\n', '"text"\n', 'null\n', '~\n'],
  blank: ['', '  \n', '# nothing yet\n', '\n\n'],
};

/**
 * Built while the file loads, because `it.each` needs its cases before any hook or test runs.
 */
const GENERATED = [...generateConfigs(traeConfigs, 8128, 45), ...generateConfigs(traeConfigs, 3, 30)];

/** What a revert to "pristine" must leave of an original that held entries of this app. */
function withoutOwn(doc: YamlMapping): YamlMapping {
  // Copies each level before changing it, so the caller's document stays whole. A table that held
  // nothing but own entries is dropped: `model_providers` with only `velmora` disappears, while
  // one that was already empty stays.
  const out = { ...doc };
  if (isMapping(out.model_providers) && 'velmora' in out.model_providers) {
    const providers = { ...out.model_providers };
    delete providers.velmora;
    if (Object.keys(providers).length > 0) out.model_providers = providers;
    else delete out.model_providers;
  }
  if (isMapping(out.models) && Object.keys(out.models).some((k) => k.startsWith('vlm-'))) {
    const models = Object.fromEntries(Object.entries(out.models).filter(([k]) => !k.startsWith('vlm-')));
    if (Object.keys(models).length > 0) out.models = models;
    else delete out.models;
  }
  const agent = isMapping(out.agents) ? out.agents.trae_agent : undefined;
  // Only the model goes. A step limit or switch in the original stays even where it equals the
  // app's default, and the agent stays as an empty mapping if nothing else is left.
  if (isMapping(agent) && typeof agent.model === 'string' && agent.model.startsWith('vlm-')) {
    const rest = { ...agent };
    delete rest.model;
    out.agents = { ...(out.agents as YamlMapping), trae_agent: rest };
  }
  return out;
}

describe('over generated configuration files', () => {
  beforeEach(() => installCli());

  it.each(GENERATED.map((c) => [c.name, c] as const))('%s', async (_name, generated) => {
    await placeConfig(config, generated);
    const original = fileState(config);
    // `glm-4.6` and `GLM 4.6` differ only in case and punctuation, so each case also covers two
    // ids that compete for one key.
    const profile = profileWith(['deepseek/DeepSeek-V3.1', 'glm-4.6', 'GLM 4.6'], 'glm-4.6');

    const detection = await adapter.detect();
    // Holds for the broken files too: detection has to get through them, and only the plan may
    // refuse.
    expect(detection.detectError).toBeUndefined();

    if (generated.shape === 'broken') {
      const { plan, result } = await applyThroughHandlerSteps(adapter, world, profile);
      expect(plan.blockers[0]).toMatch(/^无法解析现有的/);
      expect(plan.sideEffects).toEqual([]);
      expect(result.ok).toBe(false);
      // Compares the state of the file before and after, so a refused apply that rewrote it would
      // be noticed.
      expect(changedFiles(new Map([[config, original]]), new Map([[config, fileState(config)]]))).toEqual([]);
      expect(existsSync(rc)).toBe(false);
      expect(await world.store.namespacesWithPrefix('')).toEqual([]);
      return;
    }

    const { first, second, afterFirst, afterSecond } = await applyTwice(adapter, world, profile, [config, rc]);
    expect(first.result.ok && second.result.ok).toBe(true);
    // Applying the same profile again must leave the configuration and the shell file as they are.
    // A difference here would mean that entries or blocks pile up.
    expect(changedFiles(afterFirst, afterSecond)).toEqual([]);
    // Owner-only access is expected whatever mode the placed file had, since the key is now in it.
    expect(afterFirst.get(config)!.mode).toBe(0o600);

    expect((await revertThroughHandlerSteps(adapter, world, 'pristine')).ok).toBe(true);
    expect(read(rc) ?? '').not.toContain(ENV_BLOCK_START);
    const reverted = fileState(config);
    // Without own entries the original must come back exactly. With them that cannot be asked,
    // because the own entries are gone, so the parsed documents are compared with what
    // `withoutOwn` predicts.
    if (!generated.holdsOwn) {
      expect(changedFiles(new Map([[config, original]]), new Map([[config, reverted]]))).toEqual([]);
    } else {
      const after = docOf(reverted.bytes!.toString('utf8'));
      const before = docOf(original.bytes!.toString('utf8'));
      expect(traeConfigs.holdsOwn!(after)).toBe(false);
      expect(sameDocument(after, withoutOwn(before))).toBe(true);
      expect((await adapter.detect()).managedByUs).toBe(false);
    }

    // The first apply's backup holds the untouched original, so choosing it after a fresh apply
    // must give the same state as `pristine`. Originals with own entries are left out, as a chosen
    // backup comes back whole and would bring those entries along.
    if (!generated.holdsOwn) {
      await applyThroughHandlerSteps(adapter, world, profile);
      expect((await revertThroughHandlerSteps(adapter, world, first.result.backupId!)).ok).toBe(true);
      expect(changedFiles(new Map([[config, original]]), new Map([[config, fileState(config)]]))).toEqual([]);
    }
  });
});
