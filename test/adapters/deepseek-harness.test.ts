/*
 * Drives the dsh adapter from end to end on files under a per-test home: detection, planning,
 * writing and reverting. The module-level variables for the world, the adapter and the paths are
 * replaced before each test, and the helpers read them at call time. Most cases place files, run
 * the apply or revert steps, then compare text, bytes or parsed values with what stood there
 * before. Three kinds of files move together: the settings, the credentials, and one patch file
 * per profile. The last part repeats the round trip over generated files and judges the result
 * with its own functions for what belongs to the user.
 */
import type { ToolAdapter } from '../../core/adapters/contract.js';
import { toolAdapter } from '../../core/adapters/engine.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { DEEPSEEK_HARNESS, patchHeader, readPatchFile, stripCredentials, stripPatchText } from '../../core/adapters/tools/deepseek-harness.js';
import type { AdapterProfile, ChangePlan, ConfigSnapshot, FileSideEffect } from '../../core/adapters/contract.js';
import { readYamlMapping, sameDocument, setOwn, type YamlMapping } from '../../core/adapters/formats.js';
import { confineBackupsToLocations } from '../../core/state/backups.js';
import { applyTool, revertTool, type ToolOperationsDeps } from '../../core/adapters/operations.js';
import type { BackupRecord } from '../../bridge/records/state.js';
import { makeTempDir, writeStub } from '../support/temp.js';
import {
  applyThroughHandlerSteps,
  changedFiles,
  generateConfigs,
  makeAdapterWorld,
  makeProfile,
  makeRng,
  placeConfig,
  randomObject,
  revertThroughHandlerSteps,
  serialiseYamlLikeAUser,
  statesOf,
  type AdapterWorld,
  type ConfigGenerator,
  type GeneratedConfig,
  type Rng,
} from '../support/adapter-harness.js';
import { chineseOnly } from '../support/messages.js';

const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'deepseek-harness');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name), 'utf8');

const ROOT = 'https://gw.velmora.test';
const KEY = 'sk-vlm-test-0123456789abcdef';

/**
 * The gateway root goes in with a trailing slash while the expected address is `${ROOT}/v1`, so a
 * join that doubled the slash would fail these tests. `parts` is spread last and therefore
 * overrides any of the fields before it.
 */
function profileWith(models: string[], defaultModel = '', parts: Partial<AdapterProfile> = {}): AdapterProfile {
  return makeProfile({ gatewayRoot: `${ROOT}/`, apiKey: { value: KEY }, modelBindings: { 'deepseek-harness': { kind: 'list', models, defaultModel } }, ...parts });
}
/**
 * The default is the second model of the list on purpose of the checks: code that simply took the
 * first one would write `deepseek-v3.1` where `glm-4.6` is expected.
 */
const BOUND = profileWith(['deepseek-v3.1', 'glm-4.6'], 'glm-4.6');

let world: AdapterWorld;
let adapter: ToolAdapter;
let dshHome: string;
let settings: string;
let credentials: string;
/**
 * Reads `dshHome` when called, so it follows the current world. Calling it while tables are being
 * built, before any `beforeEach` has run, would hand `path.join` an undefined folder.
 */
const patchPath = (profile: string) => path.join(dshHome, 'profiles', profile, 'cordis.patch.yml');

/**
 * The world comes first because the adapter is built on its machine and log, and the paths on its
 * home. `settings` and `credentials` point to the default `~/.dsh` even when `env` sets
 * `DSH_HOME`, so a test with that variable has to work out its own expected paths.
 */
function useWorld(env: Record<string, string> = {}) {
  world = makeAdapterWorld({ platform: 'linux', env });
  adapter = toolAdapter(DEEPSEEK_HARNESS, { machine: world.machine, log: world.log });
  dshHome = path.join(world.home, '.dsh');
  settings = path.join(dshHome, 'settings.yaml');
  credentials = path.join(dshHome, '.credentials.yaml');
}
// Outer hooks run before the hooks of a nested `describe`, so `world.bin` is already there when
// those call `installCli`.
beforeEach(() => useWorld());
// Looks at `world` at the end of the test, so it removes only the world that is current then. A
// test that swaps worlds must clean up the first one itself.
afterEach(() => world.cleanup());

/**
 * The stub answers only `--version`; with other arguments it exits with 2, so a probe that calls
 * the command in another way does not get a version.
 */
function installCli(version = 'dsh 0.2.4') {
  writeStub(world.bin, 'dsh', `[ "$1" = "--version" ] && echo "${version}" && exit 0\nexit 2`);
}

/**
 * Creates the parent folders as well, which lets a test place a profile file without preparing
 * `profiles/<name>`. A `Buffer` is accepted for bytes that no string could produce as UTF-8.
 */
function put(file: string, text: string | Buffer) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Answers null for a missing file and an empty string for an empty one. The revert tests depend on
 * that difference: one file must be deleted, the other given back.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
/**
 * Throws on a parse failure, so a damaged file ends the test with the parser's message instead of
 * a confusing comparison against undefined.
 */
const mappingOf = (text: string | null): YamlMapping => {
  const r = readYamlMapping(text);
  if (!r.ok) throw new Error(r.error);
  return r.value;
};
const patchesOf = (text: string | null): unknown[] => {
  const r = readPatchFile(text);
  if (!r.ok) throw new Error(r.error);
  return r.value.patches;
};
/**
 * The type predicate narrows the union, which gives callers access to `content`. The result is
 * undefined when the plan has no file effect with that id, and the callers' `!` then makes the
 * test fail on the property access.
 */
const fileEffect = (plan: ChangePlan, id: string) => plan.sideEffects.find((e): e is FileSideEffect => e.kind === 'file' && e.id === id);

/**
 * The provider entry expected after an apply. Model names become objects, so `['x', 'y']` turns
 * into `[{ id: 'x' }, { id: 'y' }]`; comparing with bare strings would not match.
 */
const VELMORA = (models: string[]) => ({ api: 'openai-completions', baseURL: `${ROOT}/v1`, apiKeyEnv: 'VELMORA_API_KEY', models: models.map((id) => ({ id })) });

// ---------------------------------------------------------------------------------------------

describe('detect', () => {
  it('finds the command, its version and the settings file in ~/.dsh', async () => {
    installCli();
    expect(await adapter.detect()).toEqual({
      adapterId: 'deepseek-harness',
      launchCommand: 'dsh web',
      installed: true,
      supported: true,
      version: 'dsh 0.2.4',
      locations: [{ kind: 'native', configPath: settings, displayPath: '~/.dsh/settings.yaml' }],
      currentBaseUrl: null,
      managedByUs: false,
      unsupportedReason: '',
    });
    expect((await adapter.detect()).launchCommand).toBe('dsh web');
  });

  // `toEqual` treats a property set to undefined like an absent one, so this case alone does not
  // prove that `version` is left out. The next test checks that with `toHaveProperty`.
  it('reports nothing installed without the command and without the home folder', async () => {
    expect(await adapter.detect()).toEqual({
      adapterId: 'deepseek-harness',
      launchCommand: 'dsh web',
      installed: false,
      supported: true,
      locations: [],
      currentBaseUrl: null,
      managedByUs: false,
      unsupportedReason: '',
    });
  });

  it('counts the home folder alone as installed, without a version', async () => {
    mkdirSync(dshHome, { recursive: true });
    const d = await adapter.detect();
    expect(d).toMatchObject({ installed: true, locations: [{ configPath: settings }] });
    expect(d).not.toHaveProperty('version');
  });

  // Each row builds the variable's value from a temporary folder and names the settings file it
  // should lead to. A null expectation means the variable counts as unset and the default
  // `~/.dsh/settings.yaml` applies, while surrounding spaces and tabs are trimmed from a real
  // path.
  it.each([
    ['a folder elsewhere', (dir: string) => dir, (dir: string) => path.join(dir, 'settings.yaml')],
    ['a folder with spaces around it', (dir: string) => `  ${dir}\t`, (dir: string) => path.join(dir, 'settings.yaml')],
    ['spaces only: unset', () => '   ', () => null],
    ['empty: unset', () => '', () => null],
  ])('DSH_HOME set to %s', async (_n, value, want) => {
    const elsewhere = makeTempDir('vlm-dsh-');
    try {
      // The world made by `beforeEach` has to go before `useWorld` overwrites the variable, since
      // `afterEach` will only see the second one. The stub also has to be installed again, because
      // the new world has its own `bin`.
      world.cleanup();
      useWorld({ DSH_HOME: value(elsewhere.dir) });
      installCli();
      // Evaluated after `useWorld`, so the fallback is the settings path in the new home and not
      // in the one just removed.
      const expected = want(elsewhere.dir) ?? settings;
      const d = await adapter.detect();
      // Only the default location is shortened with `~`; a folder set through the variable is
      // displayed as its full path.
      expect(d.locations).toEqual([{ kind: 'native', configPath: expected, displayPath: expected === settings ? '~/.dsh/settings.yaml' : expected }]);
      // Everything the apply writes lands in that folder.
      const { result } = await applyThroughHandlerSteps(adapter, world, BOUND);
      expect(result.ok).toBe(true);
      expect(existsSync(expected)).toBe(true);
      expect(existsSync(path.join(path.dirname(expected), '.credentials.yaml'))).toBe(true);
    } finally {
      elsewhere.cleanup();
    }
  });

  // In a layout the key `settings` holds the settings document and any other key is a profile
  // name. With profiles present they alone decide, and each must be connected: `a` with an address
  // and `b` with null gives null, two connected ones give the address of `a`. An empty address
  // counts as not connected.
  it.each([
    ['settings connected, no profiles', { settings: { 'llm-pi-ai': { providers: { velmora: { baseURL: `${ROOT}/v1` } } } } }, `${ROOT}/v1`],
    ['settings with an empty address', { settings: { 'llm-pi-ai': { providers: { velmora: { baseURL: '' } } } } }, null],
    ['every profile connected: the first one counts', { a: 'https://a/v1', b: 'https://b/v1' }, 'https://a/v1'],
    ['one profile connected and one not', { a: 'https://a/v1', b: null }, null],
    ['profiles win over connected settings', { settings: { 'llm-pi-ai': { providers: { velmora: { baseURL: ROOT } } } }, a: null }, null],
  ] as const)('current address: %s', async (_n, layout, want) => {
    installCli();
    for (const [name, value] of Object.entries(layout)) {
      // A null address still creates the patch file, holding an empty list. The profile therefore
      // exists without a connection, which is a different case from having no profile at all.
      if (name === 'settings') put(settings, YAML.stringify(value));
      else put(patchPath(name), YAML.stringify(value === null ? [] : [{ id: 'llm-pi-ai', config: { providers: { velmora: { baseURL: value } } } }]));
    }
    const d = await adapter.detect();
    expect(d).toMatchObject({ currentBaseUrl: want, managedByUs: want !== null });
  });

  // Plain order compares character codes, so `B` (66) comes before `a` (97) and the result is B,
  // a, b. A locale-aware sort would usually put `B` next to `b` and fail here.
  it('finds the patch files in plain name order and skips folders without a readable one', async () => {
    installCli();
    put(patchPath('b'), '[]\n');
    put(patchPath('B'), '[]\n');
    put(patchPath('a'), '[]\n');
    mkdirSync(path.join(dshHome, 'profiles', 'no-patch'), { recursive: true });
    // A directory where the patch file should be gives no file effect in the plan. The
    // `writeChanges` cases below show that it does give a blocker.
    mkdirSync(patchPath('folder-in-its-place'), { recursive: true });
    put(path.join(dshHome, 'profiles', 'loose-file'), 'x');
    await adapter.detect();
    const plan = await adapter.computeChanges(await adapter.readCurrentConfig(), BOUND);
    expect(plan.sideEffects.map((e) => (e.kind === 'file' ? e.id : e.name))).toEqual(['credentials', 'profile-B', 'profile-a', 'profile-b']);
  });

});

describe('modelBinding and validateRaw', () => {
  it('asks for a list of models with a default', () => {
    expect(adapter.modelBinding()).toEqual({ kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: true });
  });

  // Null means the text is acceptable, which includes text with no content at all. Rows with a
  // regular expression check only the prefix, because the rest of the message comes from the YAML
  // parser.
  it.each([
    ['a mapping', 'a: 1\n', null],
    ['blank', '  \n', null],
    ['comments only', '# nothing\n', null],
    ['a syntax error', fixture('settings-broken.yaml'), /^不是合法的 YAML:/],
    ['a list', fixture('settings-list.yaml'), '不是合法的 YAML:配置文件的顶层不是一个 YAML 映射'],
    ['a duplicate key', 'a: 1\na: 2\n', /^不是合法的 YAML:/],
  ])('validateRaw: %s', (_n, text, answer) => {
    const r = adapter.validateRaw(text);
    if (answer instanceof RegExp) expect(r).toMatch(answer);
    else expect(r).toBe(answer);
  });
});

// ---------------------------------------------------------------------------------------------

describe('computeChanges', () => {
  beforeEach(() => installCli());

  // Follows the order of a real run: detect, read, then compute. The snapshot is returned too, so
  // that a blocked plan can be compared with the raw text it was made from.
  async function planFor(profile: AdapterProfile): Promise<{ plan: ChangePlan; snapshot: ConfigSnapshot }> {
    await adapter.detect();
    const snapshot = await adapter.readCurrentConfig();
    return { plan: await adapter.computeChanges(snapshot, profile), snapshot };
  }

  // The order of the entries is part of the contract, and later tests pick entries by index. An
  // entry with no earlier value is an `add` with `before: null`; the two default-model entries
  // replace values of the fixture and are therefore updates.
  it('plans the settings entries in their fixed order, none secret, over the user file', async () => {
    put(settings, fixture('settings.yaml'));
    const { plan } = await planFor(BOUND);
    expect(plan.blockers).toEqual([]);
    expect(plan.entries).toEqual([
      { key: 'llm-pi-ai.providers.velmora.baseURL', before: null, after: `${ROOT}/v1`, kind: 'add' },
      { key: 'llm-pi-ai.providers.velmora.api', before: null, after: 'openai-completions', kind: 'add' },
      { key: 'llm-pi-ai.providers.velmora.apiKeyEnv', before: null, after: 'VELMORA_API_KEY', kind: 'add' },
      { key: 'llm-pi-ai.providers.velmora.models', before: null, after: 'deepseek-v3.1, glm-4.6', kind: 'add' },
      { key: 'agent-default-model.provider', before: 'deepseek', after: 'velmora', kind: 'update' },
      { key: 'agent-default-model.model', before: 'deepseek-chat', after: 'glm-4.6', kind: 'update' },
    ]);
    expect(plan).toMatchObject({ targetPath: settings, displayPath: '~/.dsh/settings.yaml', fileExistedBefore: true, previousContent: fixture('settings.yaml') });

    const next = mappingOf(plan.nextContent);
    const before = mappingOf(fixture('settings.yaml'));
    // The expectation is built from the fixture with only our parts changed, so losing a sibling
    // provider, the `timeout` of the module or the `temperature` of the default model would show
    // up as a difference.
    expect(next).toEqual({
      ...before,
      'llm-pi-ai': { providers: { ...(before['llm-pi-ai'] as YamlMapping).providers as YamlMapping, velmora: VELMORA(['deepseek-v3.1', 'glm-4.6']) }, timeout: 120 },
      'agent-default-model': { provider: 'velmora', model: 'glm-4.6', temperature: 0.3 },
    });
    // Two-space indentation and no line wrapping, however long a value is.
    expect(plan.nextContent).toContain('\n  providers:\n    deepseek:\n');
    // The user's lines stay as written, quoting included.
    expect(plan.nextContent).toContain(`  banner: "${(before.web as YamlMapping).banner}"\n`);
  });

  // Index 3 is the model list and index 5 the default model. Earlier models are shown as a count,
  // so three of them read `3 个`, while the new ones are listed by name. The `note` inside our
  // provider must survive, which means the entry is merged and not replaced as a whole.
  it('shows the number of models written earlier and takes the first model when no default is set', async () => {
    put(settings, YAML.stringify({ 'llm-pi-ai': { providers: { velmora: { models: [{ id: 'a' }, { id: 'b' }, { id: 'c' }], note: 'mine' } } } }));
    const { plan } = await planFor(profileWith(['x', 'y']));
    expect(plan.entries[3]).toEqual({ key: 'llm-pi-ai.providers.velmora.models', before: '3 个', after: 'x, y', kind: 'update' });
    expect(plan.entries[5]).toEqual({ key: 'agent-default-model.model', before: null, after: 'x', kind: 'add' });
    expect((mappingOf(plan.nextContent)['llm-pi-ai'] as YamlMapping).providers).toEqual({ velmora: { ...VELMORA(['x', 'y']), note: 'mine' } });
  });

  // The text itself is compared first, because the parsed values would be the same if the alias
  // had been expanded to `{ timeout: 5 }`. Only the unchanged opening lines prove that the user's
  // document was edited in place.
  it('keeps the anchors and aliases of the user', async () => {
    put(settings, 'base: &b { timeout: 5 }\nother: *b\n');
    const { plan } = await planFor(BOUND);
    expect(plan.nextContent.startsWith('base: &b { timeout: 5 }\nother: *b\n')).toBe(true);
    expect(mappingOf(plan.nextContent)).toMatchObject({ base: { timeout: 5 }, other: { timeout: 5 } });
  });

  // The credentials effect has empty content and `secret: true`, because a plan is shown to the
  // user; the key reaches the file only when the changes are written. Profile effects follow in
  // name order, so `empty` precedes `work` although it was placed later.
  it('adds the credentials and one file per profile as side effects, with the key in none of the plan', async () => {
    put(settings, fixture('settings.yaml'));
    put(patchPath('work'), fixture('patch-work.yml'));
    put(patchPath('empty'), fixture('patch-empty.yml'));
    const { plan } = await planFor(BOUND);
    expect(chineseOnly(plan.sideEffects)).toEqual([
      { kind: 'file', id: 'credentials', path: credentials, displayPath: '~/.dsh/.credentials.yaml', content: '', secret: true, note: '密钥写入 VELMORA_API_KEY（dsh 的凭据文件，明文，GUI 也认）' },
      { kind: 'file', id: 'profile-empty', path: patchPath('empty'), displayPath: '~/.dsh/profiles/empty/cordis.patch.yml', content: expect.any(String), note: 'dsh 的「empty」配置（0.2 起按 profile 存）' },
      { kind: 'file', id: 'profile-work', path: patchPath('work'), displayPath: '~/.dsh/profiles/work/cordis.patch.yml', content: expect.any(String), note: 'dsh 的「work」配置（0.2 起按 profile 存）' },
    ]);
    expect(JSON.stringify(plan)).not.toContain(KEY);
  });

  // Compares the whole text because order and layout matter here. The package names need quotes
  // since a plain YAML scalar cannot begin with `@`, and the final empty item gives the file its
  // closing newline.
  it('appends both patches to a patch file without patches, providers first, under the comment header', async () => {
    put(patchPath('empty'), fixture('patch-empty.yml'));
    const { plan } = await planFor(BOUND);
    expect(fileEffect(plan, 'profile-empty')!.content).toBe(
      [
        '# Profile: empty',
        '# no patches yet',
        '- id: llm-pi-ai',
        '  name: "@deepseek-ai/dsh-llm-pi-ai"',
        '  config:',
        '    providers:',
        '      velmora:',
        '        api: openai-completions',
        `        baseURL: ${ROOT}/v1`,
        '        apiKeyEnv: VELMORA_API_KEY',
        '        models:',
        '          - id: deepseek-v3.1',
        '          - id: glm-4.6',
        '- id: agent-default-model',
        '  name: "@deepseek-ai/dsh-agent-default-model"',
        '  config:',
        '    provider: velmora',
        '    model: glm-4.6',
        '',
      ].join('\n'),
    );
  });

  // Our two patches surround `web-ui` in the fixture and must stay there; removing and appending
  // them would change the order. Fields that we do not write, such as `enabled: true` and the
  // other provider, remain on the patches we edit.
  it('changes the patches a profile already has in their places and keeps the others', async () => {
    put(patchPath('work'), fixture('patch-work.yml'));
    const { plan } = await planFor(BOUND);
    const content = fileEffect(plan, 'profile-work')!.content;
    // The header is checked as text since parsing drops comments. Its second line starts with a
    // tab, so the header is more than the lines that begin with `#`.
    expect(patchHeader(content)).toBe('# Profile: work\n\t# Managed by dsh 0.2\n');
    expect(patchesOf(content)).toEqual([
      { id: 'llm-pi-ai', name: '@deepseek-ai/dsh-llm-pi-ai', config: { providers: { deepseek: { baseURL: 'https://api.deepseek.com/v1' }, velmora: VELMORA(['deepseek-v3.1', 'glm-4.6']) } } },
      { id: 'web-ui', name: '@deepseek-ai/dsh-web-ui', config: { theme: 'dark' } },
      { id: 'agent-default-model', name: '@deepseek-ai/dsh-agent-default-model', config: { provider: 'velmora', model: 'glm-4.6' }, enabled: true },
    ]);
  });

  // The `s` flag lets the dot match line breaks, as parser messages can run over several lines.
  // Without it the closing sentence, anchored with `$`, would not be reached.
  const settingsBlocker = /^无法解析现有的 ~\/\.dsh\/settings\.yaml：.+。为避免覆盖丢失你的配置，请先手动修复或备份后删除该文件。$/s;
  const noModel = '还没有选择模型。dsh 需要至少一个模型才能在它的模型选择器里出现。';
  // Each row maps file names to fixtures and lists the blockers in the order they must appear:
  // settings, then the missing model, then the patch files. Strings have to match exactly, regular
  // expressions cover messages that include parser output. A valid `work` profile beside a broken
  // `zz` adds no blocker of its own.
  it.each([
    ['a settings syntax error', { settings: 'settings-broken.yaml' }, BOUND, [settingsBlocker]],
    ['settings that are a list', { settings: 'settings-list.yaml' }, BOUND, ['无法解析现有的 ~/.dsh/settings.yaml：配置文件的顶层不是一个 YAML 映射。为避免覆盖丢失你的配置，请先手动修复或备份后删除该文件。']],
    ['no model', {}, profileWith([]), [noModel]],
    ['a patch file that does not parse', { work: 'patch-work.yml', zz: 'patch-broken.yml' }, BOUND, [/^无法解析 ~\/\.dsh\/profiles\/zz\/cordis\.patch\.yml：.+。为避免改坏 dsh 的「zz」配置，请先修复它。$/s]],
    ['a patch file that is a mapping', { work: 'patch-mapping.yml' }, BOUND, ['无法解析 ~/.dsh/profiles/work/cordis.patch.yml：顶层不是 patch 数组。为避免改坏 dsh 的「work」配置，请先修复它。']],
    ['settings and a patch file, settings first', { settings: 'settings-broken.yaml', zz: 'patch-broken.yml' }, profileWith([]), [settingsBlocker, noModel, /「zz」/]],
  ] as const)('blocks on %s', async (_n, files, profile, blockers) => {
    for (const [name, file] of Object.entries(files)) put(name === 'settings' ? settings : patchPath(name), fixture(file));
    const { plan, snapshot } = await planFor(profile);
    expect(plan.blockers).toHaveLength(blockers.length);
    blockers.forEach((b, i) => (typeof b === 'string' ? expect(plan.blockers[i]).toBe(b) : expect(plan.blockers[i]).toMatch(b)));
    // Each row that places settings uses a file that cannot be read as a mapping. The plan then
    // carries the raw text through unchanged and offers no side effects, though a broken patch
    // file is still reported.
    if ('settings' in files) {
      expect(plan.nextContent).toBe(snapshot.raw);
      expect(plan.sideEffects).toEqual([]);
    }
  });

  // A snapshot without a location still gets the default target path. The error message, however,
  // has no display path to quote and names the bare `settings.yaml`, in contrast to the blockers
  // above that begin with `~/.dsh/`.
  it('uses the settings path and the fallback name without a location', async () => {
    const plan = await adapter.computeChanges({ adapterId: 'deepseek-harness', location: null, exists: false, raw: null, currentBaseUrl: null }, BOUND);
    expect(plan).toMatchObject({ targetPath: settings, displayPath: '~/.dsh/settings.yaml', blockers: [] });
    const broken = await adapter.computeChanges({ adapterId: 'deepseek-harness', location: null, exists: true, raw: 'a: [', currentBaseUrl: null }, BOUND);
    expect(broken.blockers[0]).toMatch(/^无法解析现有的 settings\.yaml：/);
  });
});

// ---------------------------------------------------------------------------------------------

describe('writeChanges', () => {
  beforeEach(() => installCli());

  // Checks one full apply over three existing files: what was written, with which permissions, and
  // which backups were kept. The plan's content has to reach the disk unchanged, so that the user
  // gets what was shown.
  it('writes the settings, the credentials owner-only and every profile, each after its own backups', async () => {
    put(settings, fixture('settings.yaml'));
    put(credentials, fixture('credentials.yaml'));
    put(patchPath('work'), fixture('patch-work.yml'));
    const { plan, result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(result).toMatchObject({ ok: true, changedKeys: plan.entries.map((e) => e.key) });
    expect(result.sideEffectsApplied.map((e) => (e.kind === 'file' ? e.id : ''))).toEqual(['credentials', 'profile-work']);

    expect(read(settings)).toBe(plan.nextContent);
    // Our key is appended as a new last line and the user's text before it stays byte for byte,
    // comments and order included.
    expect(read(credentials)).toBe(`${fixture('credentials.yaml')}VELMORA_API_KEY: sk-vlm-test-0123456789abcdef\n`);
    // `mode` also holds the file type bits. Masking with `0o777` leaves the permissions: a regular
    // file with `0o100600` gives `0o600`, which means that only the owner may read or write it.
    expect(statSync(credentials).mode & 0o777).toBe(0o600);
    expect(read(patchPath('work'))).toBe(fileEffect(plan, 'profile-work')!.content);

    // Each file has a backup namespace of its own, with the profile name as part of it. That is
    // what lets a revert handle them one by one. After a first apply each namespace has its
    // pristine copy plus one rolling backup, and the store sees no outside change.
    for (const [namespace, file, original, note] of [
      ['deepseek-harness', settings, fixture('settings.yaml'), '接管前的原始配置'],
      ['deepseek-harness-credentials', credentials, fixture('credentials.yaml'), '接管前的 ~/.dsh/.credentials.yaml'],
      ['deepseek-harness-profile-work', patchPath('work'), fixture('patch-work.yml'), '接管前的 ~/.dsh/profiles/work/cordis.patch.yml'],
    ]) {
      expect(await world.store.get(namespace, 'pristine')).toMatchObject({ targetPath: file, content: original, note });
      expect((await world.store.list(namespace)).filter((r) => r.kind === 'rolling')).toHaveLength(1);
      expect(await world.store.hasExternalDrift(namespace, file)).toBe(false);
    }
    expect(await adapter.detect()).toMatchObject({ currentBaseUrl: `${ROOT}/v1`, managedByUs: true });
    expect(world.logs.join('\n')).not.toContain(KEY);
  });

  // Two stages guard the same file. Broken credentials known at planning time become a blocker and
  // an unsuccessful result; credentials broken after planning are met during the write, where the
  // call rejects instead.
  it('blocks the plan on credentials that do not parse, and an apply never replaces them', async () => {
    put(credentials, '# mine\nDEEPSEEK_API_KEY: sk-user\nKEY: [unclosed\n');
    const { plan, result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(plan.blockers).toEqual([expect.stringMatching(/^无法解析 ~\/\.dsh\/\.credentials\.yaml：.+。为避免覆盖丢失你的其他凭据，请先修复它。$/s)]);
    expect(plan.blockerMsgs?.[0]?.code).toBe('dsh.credentialsUnparseable');
    expect(result.ok).toBe(false);
    expect(read(credentials)).toBe('# mine\nDEEPSEEK_API_KEY: sk-user\nKEY: [unclosed\n');

    // Broken between the plan and the write: the apply fails and puts back what it wrote.
    put(credentials, 'DEEPSEEK_API_KEY: sk-user\n');
    await adapter.detect();
    const fresh = await adapter.computeChanges(await adapter.readCurrentConfig(), BOUND);
    put(credentials, 'KEY: [unclosed\n');
    await expect(adapter.writeChanges(world.ctx, fresh, BOUND)).rejects.toThrow(/\.credentials\.yaml/);
    expect(read(credentials)).toBe('KEY: [unclosed\n');
    // There were no settings before the apply, so putting things back means that the file is
    // absent again, not that it is empty.
    expect(read(settings)).toBeNull();
  });

  // The rows hold functions because the table is built before `beforeEach` has set the paths. The
  // byte 0xff cannot occur in UTF-8, and 0xc3 must be followed by a continuation byte, which 0x28
  // is not. Decoding such files loosely and writing them back would change the user's bytes, hence
  // the blocker.
  it.each([
    ['a patch file that is not UTF-8', () => put(patchPath('work'), Buffer.from([0x2d, 0x20, 0xff, 0xfe, 0x0a])), /^~\/\.dsh\/profiles\/work\/cordis\.patch\.yml 不是 UTF-8 编码的文本/, 'files.notUtf8'],
    ['a patch file that is a folder', () => mkdirSync(patchPath('work'), { recursive: true }), /^~\/\.dsh\/profiles\/work\/cordis\.patch\.yml 不是普通文件/, 'files.notRegular'],
    ['credentials that are not UTF-8', () => put(credentials, Buffer.from([0x41, 0x3a, 0x20, 0xc3, 0x28, 0x0a])), /^~\/\.dsh\/\.credentials\.yaml 不是 UTF-8 编码的文本/, 'files.notUtf8'],
  ] as const)('blocks the plan on %s, in the words the main file gets', async (_n, place, blocker, code) => {
    place();
    const { plan, result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(plan.blockers).toEqual([expect.stringMatching(blocker)]);
    expect(plan.blockerMsgs?.[0]?.code).toBe(code);
    expect(result.ok).toBe(false);
    expect(read(settings)).toBeNull();
  });

  // The empty list `[]` becomes the first patch in its place, so its comment `# none yet` ends up
  // on the `- id: llm-pi-ai` line, and the blank lines and trailing note keep their positions. A
  // rewrite from parsed values would lose all of that. The revert must then give back the exact
  // earlier text, brackets included.
  it('keeps the comments and layout of a patch file that holds no patches yet', async () => {
    put(patchPath('work'), '# Profile: work\n\n[]   # none yet\n\n# trailing note\n');
    const { result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(result.ok).toBe(true);
    const text = read(patchPath('work'))!;
    expect(text.startsWith('# Profile: work\n\n- id: llm-pi-ai   # none yet\n')).toBe(true);
    expect(text.endsWith('\n\n# trailing note\n')).toBe(true);
    expect(patchesOf(text).map((p) => (p as YamlMapping).id)).toEqual(['llm-pi-ai', 'agent-default-model']);
    expect((await revertThroughHandlerSteps(adapter, world, 'pristine')).ok).toBe(true);
    expect(read(patchPath('work'))).toBe('# Profile: work\n\n[]   # none yet\n\n# trailing note\n');
  });

  // The plan fixes which files may be written, but not their content. `late` was not in it and is
  // neither changed nor backed up. `work` was in it and gained a patch after planning, so writing
  // the planned text as it stood would have dropped `added-meanwhile`.
  it('writes no patch file created after the plan was shown, and patches the files of the plan as they are now', async () => {
    put(patchPath('work'), fixture('patch-work.yml'));
    await adapter.detect();
    const plan = await adapter.computeChanges(await adapter.readCurrentConfig(), BOUND);
    put(patchPath('late'), '# created later\n[]\n');
    put(patchPath('work'), `${fixture('patch-work.yml')}- id: added-meanwhile\n  config: {}\n`);
    const result = await adapter.writeChanges(world.ctx, plan, BOUND);
    expect(result.ok).toBe(true);
    expect(read(patchPath('late'))).toBe('# created later\n[]\n');
    expect(await world.store.namespacesWithPrefix('deepseek-harness-profile-late')).toEqual([]);
    expect(patchesOf(read(patchPath('work'))).map((p) => (p as YamlMapping).id)).toEqual(['llm-pi-ai', 'web-ui', 'agent-default-model', 'added-meanwhile']);
  });

  // Profile `a` and the settings are valid and come before `b`, so a writer that stopped at the
  // first problem would already have changed them. The check has to be finished before the first
  // write or backup.
  it('refuses a blocked plan and writes and backs up nothing', async () => {
    put(settings, fixture('settings.yaml'));
    put(patchPath('a'), fixture('patch-work.yml'));
    put(patchPath('b'), fixture('patch-broken.yml'));
    const before = statesOf([settings, credentials, patchPath('a'), patchPath('b')]);
    const { result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(result).toMatchObject({ ok: false, changedKeys: [], sideEffectsApplied: [] });
    expect(result.error).toMatch(/「b」/);
    expect(changedFiles(before, statesOf([settings, credentials, patchPath('a'), patchPath('b')]))).toEqual([]);
    expect(await world.store.namespacesWithPrefix('')).toEqual([]);
  });

  // Guards against growth on repeated use, such as a second provider patch, another credentials
  // line or shifting whitespace.
  it('writes the same bytes to every file on a second apply', async () => {
    put(settings, fixture('settings.yaml'));
    put(credentials, fixture('credentials.yaml'));
    put(patchPath('work'), fixture('patch-work.yml'));
    put(patchPath('empty'), fixture('patch-empty.yml'));
    const files = [settings, credentials, patchPath('work'), patchPath('empty')];
    await applyThroughHandlerSteps(adapter, world, BOUND);
    const first = statesOf(files);
    await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(changedFiles(first, statesOf(files))).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('revert', () => {
  beforeEach(() => installCli());

  // Credentials are in the list but are not placed beforehand, so their absence is part of the
  // recorded state. The comparison at the end passes only if the revert removes the file that the
  // apply created.
  it('pristine right after an apply gives every file back byte for byte and removes the ones it created', async () => {
    put(settings, fixture('settings.yaml'));
    put(patchPath('work'), fixture('patch-work.yml'));
    put(patchPath('empty'), fixture('patch-empty.yml'));
    const files = [settings, credentials, patchPath('work'), patchPath('empty')];
    const before = statesOf(files);
    await applyThroughHandlerSteps(adapter, world, BOUND);
    const r = await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(r).toEqual({ ok: true, adapterId: 'deepseek-harness', backupId: 'pristine', changedKeys: [], sideEffectsApplied: [] });
    expect(changedFiles(before, statesOf(files))).toEqual([]);
    // A revert is a write by the app as well, so the store must not take the restored files for
    // changes from outside.
    for (const [namespace, file] of [['deepseek-harness', settings], ['deepseek-harness-credentials', credentials], ['deepseek-harness-profile-work', patchPath('work')]]) {
      expect(await world.store.hasExternalDrift(namespace, file)).toBe(false);
    }
    expect((await adapter.detect()).managedByUs).toBe(false);
  });

  it('keeps a key the user changed after the app wrote it, and lists it', async () => {
    // Through the core operations, which keep the edit record a revert undoes by.
    const deps: ToolOperationsDeps = { store: world.store, platform: 'linux', warn: () => {} };
    put(settings, fixture('settings.yaml'));
    expect((await applyTool(adapter, deps, { profile: async () => BOUND })).ok).toBe(true);
    const doc = YAML.parse(read(settings)!);
    // Only one of the two default-model keys is touched. `provider` still holds the value the app
    // wrote and goes back to `deepseek`; `model` does not, so it stays `changed-by-hand` and is
    // reported in `keptKeys`.
    doc['agent-default-model'].model = 'changed-by-hand';
    put(settings, YAML.stringify(doc));
    const r = await revertTool(adapter, deps, 'pristine');
    expect(r).toMatchObject({ ok: true, keptKeys: ['agent-default-model.model'] });
    expect(YAML.parse(read(settings)!)['agent-default-model']).toMatchObject({ provider: 'deepseek', model: 'changed-by-hand' });
  });

  it('keeps the other keys of credentials that existed before, byte for byte', async () => {
    put(credentials, fixture('credentials.yaml'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(read(credentials)).toBe(fixture('credentials.yaml'));
  });

  // An edit made after the apply rules out simply copying the backup back, since `mcp` and
  // `OTHER_KEY` would be lost. Our entries have to be taken out of the current text, with the
  // earlier default model filled in from the backup.
  it('keeps what the user changed since, and gives the settings their earlier default model back', async () => {
    put(settings, fixture('settings.yaml'));
    put(credentials, fixture('credentials.yaml'));
    put(patchPath('work'), fixture('patch-work.yml'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    const edited = mappingOf(read(settings));
    edited.mcp = { enabled: true };
    // Writing the edit through `YAML.stringify` may change the layout of the whole file, which is
    // why the settings are compared as parsed values. The patch file was not edited and must still
    // match byte for byte.
    put(settings, YAML.stringify(edited));
    put(credentials, `${read(credentials)}OTHER_KEY: x\n`);
    await revertThroughHandlerSteps(adapter, world, 'pristine');

    const after = mappingOf(read(settings));
    const original = mappingOf(fixture('settings.yaml'));
    expect(after).toEqual({ ...original, mcp: { enabled: true } });
    expect(mappingOf(read(credentials))).toEqual({ DEEPSEEK_API_KEY: 'sk-ds-user-000000000000', OTHER_KEY: 'x' });
    expect(read(patchPath('work'))).toBe(fixture('patch-work.yml'));
  });

  it('deletes settings that held nothing but our entries, and leaves a patch file of only our patches as its header and []', async () => {
    const ours = YAML.stringify({ 'llm-pi-ai': { providers: { velmora: { baseURL: 'https://old/v1' } } }, 'agent-default-model': { provider: 'velmora', model: 'old' } });
    put(settings, ours);
    put(patchPath('p'), `# mine\n${YAML.stringify([{ id: 'llm-pi-ai', config: { providers: { velmora: { baseURL: 'https://old/v1' } } } }, { id: 'agent-default-model', config: { provider: 'velmora' } }])}`);
    await applyThroughHandlerSteps(adapter, world, BOUND);
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(existsSync(settings)).toBe(false);
    expect(read(patchPath('p'))).toBe('# mine\n[]\n');
  });

  // Counterpart to the test above. Here, too, no entries remain after the removal, but the
  // original file had none of ours, so its own text returns and the file is not deleted.
  it.each([
    ['an existing empty settings file', ''],
    ['a settings file of comments only', '# nothing yet\n'],
  ])('gives back %s instead of deleting it', async (_n, text) => {
    put(settings, text);
    await applyThroughHandlerSteps(adapter, world, BOUND);
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(read(settings)).toBe(text);
  });

  // Single entries cannot be taken out of text that does not parse. For the settings the whole
  // pristine text replaces it, which gives up the broken edit; the patch file stays as the user
  // left it. Neither makes the revert fail.
  it('puts the pristine text back when the settings do not parse any more; leaves an unparseable patch file alone', async () => {
    put(settings, fixture('settings.yaml'));
    put(patchPath('work'), fixture('patch-work.yml'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    put(settings, 'a: [');
    put(patchPath('work'), '- [broken');
    expect((await revertThroughHandlerSteps(adapter, world, 'pristine')).ok).toBe(true);
    expect(read(settings)).toBe(fixture('settings.yaml'));
    expect(read(patchPath('work'))).toBe('- [broken');
  });

  // The second apply makes sure that the chosen backup is not simply the latest one. The id
  // selects the reference for the settings only; the other files have their own namespaces and
  // return to the state before the first apply, which for the credentials means no file.
  it('a rolling backup is the settings reference; the credentials and profiles go back to their pristine state', async () => {
    put(settings, fixture('settings.yaml'));
    put(patchPath('work'), fixture('patch-work.yml'));
    const first = await applyThroughHandlerSteps(adapter, world, BOUND);
    await applyThroughHandlerSteps(adapter, world, profileWith(['other']));
    expect((await revertThroughHandlerSteps(adapter, world, first.result.backupId!)).ok).toBe(true);
    expect(read(settings)).toBe(fixture('settings.yaml'));
    expect(existsSync(credentials)).toBe(false);
    expect(read(patchPath('work'))).toBe(fixture('patch-work.yml'));
  });

  it('removes the settings file and the credentials when they did not exist before', async () => {
    await applyThroughHandlerSteps(adapter, world, BOUND);
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(existsSync(settings)).toBe(false);
    expect(existsSync(credentials)).toBe(false);
    expect(await world.store.hasExternalDrift('deepseek-harness-credentials', credentials)).toBe(false);
  });

  // The first call runs before any apply, so not even a pristine backup exists. The last part
  // tests the opposite: the backup exists in the store, but its target lies outside the folders
  // found in the second world, so the confined view must not offer it.
  it('answers "no-backup" for an unknown id and for a backup outside the current folders, and touches nothing', async () => {
    expect(await revertThroughHandlerSteps(adapter, world, 'pristine')).toMatchObject({ ok: false, reason: 'no-backup', error: '找不到这份备份' });
    await applyThroughHandlerSteps(adapter, world, BOUND);
    const written = statesOf([settings, credentials]);
    expect((await revertThroughHandlerSteps(adapter, world, '1999-01-01T00-00-00-000Z')).reason).toBe('no-backup');
    const elsewhere = makeAdapterWorld({ platform: 'linux' });
    try {
      writeStub(elsewhere.bin, 'dsh', 'echo 0.2.0');
      const other = toolAdapter(DEEPSEEK_HARNESS, { machine: elsewhere.machine });
      const d = await other.detect();
      const view = confineBackupsToLocations(world.store, d.locations, 'linux', { warn: () => {} });
      expect((await other.revert({ backups: view }, 'pristine')).reason).toBe('no-backup');
    } finally {
      elsewhere.cleanup();
    }
    expect(changedFiles(written, statesOf([settings, credentials]))).toEqual([]);
  });
});

// Calls the text function directly, without files or a store. `llm` and `adm` build the two kinds
// of patches we may own, and `text` puts a comment line on top so that the header can be checked
// as well.
describe('stripping a patch file', () => {
  const llm = (providers: YamlMapping, extra: YamlMapping = {}) => ({ id: 'llm-pi-ai', name: '@deepseek-ai/dsh-llm-pi-ai', config: { providers }, ...extra });
  const adm = (provider: string) => ({ id: 'agent-default-model', config: { provider, model: 'm' } });
  const text = (patches: unknown[]) => `# h\n${YAML.stringify(patches)}`;
  const ours = { baseURL: ROOT };
  // Columns are the current patches, the reference text and what should remain. The reference
  // decides about a patch that held only our provider: if the reference had that patch with
  // nothing of ours, it stays with `providers: {}`; if the reference had no such patch or only our
  // own, it goes. A default of ours is replaced by the user's default from the reference when
  // there is one.
  it.each([
    ['our provider beside the user one', [llm({ deepseek: {}, velmora: ours })], null, [llm({ deepseek: {} })]],
    ['a provider patch of only ours, none in the reference: dropped', [llm({ velmora: ours })], text([]), []],
    ['a provider patch of only ours that the reference had: kept with what the reference held', [llm({ velmora: ours })], text([llm({})]), [llm({})]],
    ['a provider patch of only ours, the reference one of only ours too: dropped', [llm({ velmora: ours })], text([llm({ velmora: { baseURL: 'https://old' } })]), []],
    ['our default with a user default in the reference: the reference one comes back', [adm('velmora')], text([adm('deepseek')]), [adm('deepseek')]],
    ['our default with our default in the reference: dropped', [adm('velmora')], text([adm('velmora')]), []],
    ['a user default: untouched', [adm('deepseek'), llm({ velmora: ours })], null, [adm('deepseek')]],
    ['items that are not patches stay', ['loose', llm({ velmora: ours }), 3], null, ['loose', 3]],
  ])('%s', (_n, patches, reference, want) => {
    const out = stripPatchText(text(patches), reference);
    // Null would mean that there was nothing to strip, and each of these rows contains something
    // of ours.
    expect(out).not.toBeNull();
    expect(patchHeader(out!)).toBe('# h\n');
    expect(patchesOf(out)).toEqual(want);
  });

  // Null tells the caller to leave the file alone. It is also the answer for a patch file without
  // our entries, so such a file is not reformatted just because a revert ran.
  it.each([
    ['a missing file', null],
    ['a file that does not parse', '- [x'],
    ['a file without our patches', text([adm('deepseek')])],
  ])('leaves %s alone', (_n, current) => {
    expect(stripPatchText(current, null)).toBeNull();
  });

  // The reference uses wide spacing, a flow mapping and a comment, none of which the current text
  // has. Once our patch is gone both hold the same patches, and returning the reference text
  // brings back the layout that a new serialisation would lose.
  it('answers the reference text byte for byte when its patches are what remains', () => {
    const reference = '# h\n-   id: web\n    config: {a: 1}   # note\n';
    const current = text([{ id: 'web', config: { a: 1 } }, llm({ velmora: ours })]);
    expect(stripPatchText(current, reference)).toBe(reference);
  });
});

describe('stripping the credentials', () => {
  const pristine = (content: string | null): BackupRecord => ({ id: 'pristine', kind: 'pristine', capturedAt: '2026-01-01T00:00:00.000Z', note: '', targetPath: credentials, existedBefore: content !== null, content, byteLength: 0 }) as BackupRecord;
  // Three kinds of answers must be kept apart: a string is the new content, null means that no
  // file should remain, and undefined means hands off. When no key is left, a blank or unparseable
  // pristine text comes back as it was, whereas a pristine file with only our earlier key gives
  // null.
  it.each([
    ['other keys remain', 'A: 1\nVELMORA_API_KEY: k\n', pristine('A: 1\n'), 'A: 1\n'],
    ['other keys remain, the pristine text differs', 'A: 1\nB: 2\nVELMORA_API_KEY: k\n', pristine('A: 1\n'), 'A: 1\nB: 2\n'],
    ['nothing remains', 'VELMORA_API_KEY: k\n', pristine('VELMORA_API_KEY: earlier\n'), null],
    ['nothing remains and the pristine file was blank', 'VELMORA_API_KEY: k\n', pristine(''), ''],
    ['nothing remains and the pristine file did not parse', 'VELMORA_API_KEY: k\n', pristine('A: [\n'), 'A: [\n'],
    ['no key: left alone', 'A: 1\n', pristine('A: 1\n'), undefined],
    ['does not parse: left alone', 'A: [', null, undefined],
    ['gone: left alone', null, null, undefined],
  ])('%s', (_n, current, record, want) => {
    expect(stripCredentials(current, record)).toBe(want);
  });
});

// ---------------------------------------------------------------------------------------------
// Properties over generated files: the settings, the credentials and one to three profiles

const isMap = (v: unknown): v is YamlMapping => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Stands for an earlier connection. The old model gives an apply something to update, and
 * `timeout` is a field that `VELMORA` does not contain.
 */
const velmoraProvider = () => ({ api: 'openai-completions', baseURL: `${ROOT}/v1`, apiKeyEnv: 'VELMORA_API_KEY', models: [{ id: 'old' }], timeout: 30 });

/**
 * Works on a shallow copy, so the document passed in stays usable for other variants. Nested
 * values are still shared and have to be copied by the caller before being changed.
 */
function withModule(doc: YamlMapping, key: string, value: unknown): YamlMapping {
  const out = { ...doc };
  setOwn(out, key, value);
  return out;
}

/**
 * `userDocument` creates what belongs to the user, and the variants add either real entries of
 * ours or something that only resembles them. The `holdsOwn` function is the test's own judgement,
 * separate from the adapter, and decides later whether a revert must match byte for byte.
 */
const settingsGen: ConfigGenerator<YamlMapping> = {
  userDocument(rng) {
    let doc = randomObject(rng, 2, { plainKeys: rng.bool() });
    // One roll selects between exclusive cases: below 0.5 a normal provider module, from 0.5 up to
    // 0.6 an odd one, otherwise none is added. A roll of 0.55 may thus give null, text or a list
    // where a mapping belongs, and an apply still has to succeed on it.
    const roll = rng.next();
    if (roll < 0.5) doc = withModule(doc, 'llm-pi-ai', { providers: { deepseek: { api: 'openai-completions', baseURL: 'https://api.deepseek.com/v1' }, ...randomObject(rng, 1) }, timeout: 60 });
    else if (roll < 0.6) doc = withModule(doc, 'llm-pi-ai', rng.pick([null, 'x', [], {}, { providers: {} }, { providers: null }]));
    if (rng.bool(0.5)) doc = withModule(doc, 'agent-default-model', rng.pick([{ provider: 'deepseek', model: 'deepseek-chat' }, { model: 'only-model' }, null, 'text', {}]));
    return doc;
  },
  variants: [
    {
      label: 'earlier connection',
      holdsOwn: true,
      // Copies the module and its providers before adding ours. If either is not a mapping it is
      // replaced by a new one, since spreading a string would add its characters as keys. The
      // default model is set in only part of the cases, so a connection without it is covered too.
      apply: (doc, rng) => {
        const module = isMap(doc['llm-pi-ai']) ? { ...doc['llm-pi-ai'] } : {};
        module.providers = { ...(isMap(module.providers) ? module.providers : {}), velmora: velmoraProvider() };
        const out = withModule(doc, 'llm-pi-ai', module);
        return rng.bool(0.6) ? withModule(out, 'agent-default-model', { provider: 'velmora', model: 'old' }) : out;
      },
    },
    {
      label: 'look-alikes of the user',
      holdsOwn: false,
      // Differs from our entries in one detail each: a capital letter in the provider name, and
      // our name at the top level instead of under `providers`. Matching that ignores case or
      // position would remove the user's data.
      apply: (doc) => withModule(withModule(doc, 'agent-default-model', { provider: 'Velmora', model: 'x' }), 'velmora', { providers: { velmora: {} } }),
    },
  ],
  // Either sign is enough. The provider counts by its key alone, so even an empty `velmora: {}` is
  // ours, and the own-property check keeps inherited names out.
  holdsOwn: (doc) => {
    const module = doc['llm-pi-ai'];
    const inProviders = isMap(module) && isMap(module.providers) && Object.prototype.hasOwnProperty.call(module.providers, 'velmora');
    const adm = doc['agent-default-model'];
    return inProviders || (isMap(adm) && adm.provider === 'velmora');
  },
  serialise: serialiseYamlLikeAUser,
  broken: ['a: [', 'a: 1\na: 2\n', '- 1\n- 2\n', '"text"\n', '42\n', 'null\n', 'a:\n  - b\n c: d\n'],
  blank: ['', '  \n', '# only a comment\n'],
};

function patchHeaderText(rng: Rng): string {
  return rng.pick(['', '# profile\n', '# profile\n  # indented comment\n', '\t#tab\n# two\n']);
}

/**
 * Same scheme as for the settings, but the document is a list whose items need not be patches.
 * Several items may have the same id, so the adapter also meets lists with duplicates.
 */
const patchGen: ConfigGenerator<unknown[]> = {
  userDocument(rng) {
    const patches: unknown[] = [];
    const n = rng.int(4);
    for (let i = 0; i < n; i++) {
      // The limits give about 30% provider patches, 20% default-model patches, 40% patches of
      // other modules and 10% items that are not mappings. Configs may be null or empty, which an
      // apply has to fill and a revert has to give back.
      const roll = rng.next();
      if (roll < 0.3) patches.push({ id: 'llm-pi-ai', name: '@deepseek-ai/dsh-llm-pi-ai', config: rng.pick([{ providers: { deepseek: { baseURL: 'https://api.deepseek.com/v1' } } }, {}, null, { providers: {} }, { other: 1 }]) });
      else if (roll < 0.5) patches.push({ id: 'agent-default-model', name: '@deepseek-ai/dsh-agent-default-model', config: rng.pick([{ provider: 'deepseek', model: 'deepseek-chat' }, {}, null]) });
      else if (roll < 0.9) patches.push({ id: rng.pick(['web-ui', 'mcp', 'sandbox']), name: '@deepseek-ai/dsh-x', config: randomObject(rng, 2, { plainKeys: true }), ...(rng.bool(0.2) ? { enabled: rng.bool() } : {}) });
      else patches.push(rng.pick(['loose text', 7, null]));
    }
    return patches;
  },
  variants: [
    {
      label: 'earlier connection',
      holdsOwn: true,
      apply: (patches, rng) => {
        // Existing patches with our two ids are removed first, so that the result has at most one
        // of each and it is clear which one is ours. The optional `deepseek` provider decides
        // whether the patch holds only our provider or also one of the user's.
        const out = patches.filter((p) => !(isMap(p) && (p.id === 'llm-pi-ai' || p.id === 'agent-default-model')));
        out.push({ id: 'llm-pi-ai', name: '@deepseek-ai/dsh-llm-pi-ai', config: { providers: { velmora: velmoraProvider(), ...(rng.bool() ? { deepseek: {} } : {}) } } });
        if (rng.bool(0.7)) out.push({ id: 'agent-default-model', name: '@deepseek-ai/dsh-agent-default-model', config: { provider: 'velmora', model: 'old' } });
        return out;
      },
    },
    {
      label: 'look-alikes of the user',
      holdsOwn: false,
      // The contents look like ours while the ids do not. Matching on content alone, or on the
      // beginning of an id, would strip these.
      apply: (patches) => [...patches, { id: 'velmora', config: { providers: { velmora: {} } } }, { id: 'agent-default-model-2', config: { provider: 'velmora' } }],
    },
  ],
  holdsOwn: (patches) =>
    patches.some(
      (p) =>
        isMap(p) &&
        isMap(p.config) &&
        ((p.id === 'llm-pi-ai' && isMap(p.config.providers) && Object.prototype.hasOwnProperty.call(p.config.providers, 'velmora')) ||
          (p.id === 'agent-default-model' && p.config.provider === 'velmora')),
    ),
  // An empty list is written either as `[]` or as nothing below the header, since both occur as
  // files without patches. The extra random draw happens only for an empty list because of the
  // short circuit.
  serialise: (patches, rng) => `${patchHeaderText(rng)}${patches.length === 0 && rng.bool() ? '' : YAML.stringify(patches, { indent: rng.pick([2, 4]) })}`,
  broken: ['- [x', 'id: llm-pi-ai\n', '42\n', '"text"\n', '- a: 1\n  a: 2\n'],
  blank: ['', '# only a header\n', '  \n'],
};

const credentialsGen: ConfigGenerator<YamlMapping> = {
  userDocument: (rng) => ({ DEEPSEEK_API_KEY: 'sk-ds-0000000000', ...randomObject(rng, 1, { plainKeys: true }) }),
  variants: [{ label: 'earlier key', holdsOwn: true, apply: (doc) => ({ ...doc, VELMORA_API_KEY: 'sk-earlier-000000000000' }) }],
  serialise: serialiseYamlLikeAUser,
  broken: ['A: [', 'a: 1\na: 2\n', '- list\n'],
  blank: ['', '# keys\n'],
};

interface Layout {
  name: string;
  settings: GeneratedConfig;
  credentials: GeneratedConfig;
  profiles: Array<{ profile: string; config: GeneratedConfig }>;
}

/**
 * Each kind of file has its own seed, derived from one number, so the same call gives the same
 * layouts and a failing case can be run again by its name.
 */
function layouts(seed: number, count: number): Layout[] {
  const settingsList = generateConfigs(settingsGen, seed, count);
  const patchList = generateConfigs(patchGen, seed + 1, count);
  const credentialsList = generateConfigs(credentialsGen, seed + 2, 16);
  const rng = makeRng(seed + 3);
  return settingsList.map((settingsConfig) => {
    // The index is appended to the picked name, so two picks of `work` become `work0` and `work1`
    // instead of sharing one file. The names with a space and with Chinese characters test how
    // paths and backup namespaces are built.
    const profiles = Array.from({ length: 1 + rng.int(3) }, (_, j) => ({ profile: rng.pick(['default', 'work', 'p 1', '中文']) + j, config: rng.pick(patchList) }));
    const credentialsConfig = rng.pick(credentialsList);
    const name = `settings ${settingsConfig.name}; credentials ${credentialsConfig.name}; profiles ${profiles.map((p) => `${p.profile}=${p.config.name}`).join(' ')}`;
    return { name, settings: settingsConfig, credentials: credentialsConfig, profiles };
  });
}

/**
 * Built when the module loads, because `it.each` needs its rows before any hook or test runs.
 */
const LAYOUTS = [...layouts(5150, 40), ...layouts(88, 24)];

/**
 * Answers what is left of a settings document once our entries are gone, written separately from
 * the adapter so that it can check it. A module `{ providers: { velmora: {…} }, timeout: 60 }`
 * becomes `{ timeout: 60 }`, and without the timeout it disappears. Empty providers and modules of
 * the user are dropped as well, so both sides of a comparison have to pass through here.
 */
function settingsUserPart(doc: YamlMapping): YamlMapping {
  const out: YamlMapping = {};
  for (const [k, v] of Object.entries(doc)) {
    // A default that points to our provider goes as a whole, including its model and any other
    // field.
    if (k === 'agent-default-model' && isMap(v) && v.provider === 'velmora') continue;
    if (k === 'llm-pi-ai' && isMap(v)) {
      const module: YamlMapping = {};
      for (const [mk, mv] of Object.entries(v)) {
        if (mk === 'providers' && isMap(mv)) {
          const rest = Object.fromEntries(Object.entries(mv).filter(([p]) => p !== 'velmora'));
          if (Object.keys(rest).length > 0) setOwn(module, mk, rest);
        } else setOwn(module, mk, mv);
      }
      if (Object.keys(module).length > 0) setOwn(out, k, module);
      continue;
    }
    setOwn(out, k, v);
  }
  return out;
}

/**
 * Does the same for a patch list. Order is kept, and items that are not mappings pass through
 * untouched.
 */
function patchesUserPart(patches: unknown[]): unknown[] {
  const out: unknown[] = [];
  for (const p of patches) {
    if (isMap(p) && p.id === 'agent-default-model' && isMap(p.config) && p.config.provider === 'velmora') continue;
    if (isMap(p) && p.id === 'llm-pi-ai' && isMap(p.config)) {
      // A patch of nothing but our provider is ours as a whole.
      const providers = p.config.providers;
      // Joining the keys gives exactly `velmora` only when that is the single provider. Together
      // with the length check this leaves patches with another config field or provider to the
      // branch below.
      if (Object.keys(p.config).length === 1 && isMap(providers) && Object.keys(providers).join() === 'velmora') continue;
      // The config of this patch has the same shape as the settings module, so it is wrapped under
      // that key and filtered by the same function. An undefined result means nothing was left: `{
      // providers: {} }` ends as a patch without `config`.
      const config = settingsUserPart({ 'llm-pi-ai': p.config })['llm-pi-ai'];
      const { config: _c, ...rest } = p;
      out.push(config === undefined || (isMap(config) && Object.keys(config).length === 0) ? rest : { ...rest, config });
      continue;
    }
    out.push(p);
  }
  return out;
}

describe('over generated settings, credentials and profiles', () => {
  beforeEach(() => installCli());

  // Each layout goes through detect, two applies and a pristine revert, or stops after the first
  // apply if one of its files is broken. What must hold afterwards depends on whether a file
  // already held entries of ours.
  it.each(LAYOUTS.map((l) => [l.name, l] as const))('%s', async (_name, layout) => {
    await placeConfig(settings, layout.settings);
    await placeConfig(credentials, layout.credentials);
    for (const { profile, config } of layout.profiles) {
      mkdirSync(path.dirname(patchPath(profile)), { recursive: true });
      await placeConfig(patchPath(profile), config);
    }
    const files = [settings, credentials, ...layout.profiles.map((p) => patchPath(p.profile))];
    // Taken after everything is placed and before the adapter runs. All later comparisons go back
    // to this state.
    const original = statesOf(files);

    expect((await adapter.detect()).detectError).toBeUndefined();

    // One broken file of any kind is enough to stop the whole apply, so the valid files beside it
    // must also stay as they were, without backups.
    const blocked = layout.settings.shape === 'broken' || layout.credentials.shape === 'broken' || layout.profiles.some((p) => p.config.shape === 'broken');
    if (blocked) {
      const { plan, result } = await applyThroughHandlerSteps(adapter, world, BOUND);
      expect(plan.blockers.length).toBeGreaterThan(0);
      expect(result.ok).toBe(false);
      expect(changedFiles(original, statesOf(files))).toEqual([]);
      expect(await world.store.namespacesWithPrefix('')).toEqual([]);
      return;
    }

    const first = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(first.result.ok).toBe(true);
    const afterFirst = statesOf(files);
    expect((await applyThroughHandlerSteps(adapter, world, BOUND)).result.ok).toBe(true);
    expect(changedFiles(afterFirst, statesOf(files))).toEqual([]);
    expect(statSync(credentials).mode & 0o777).toBe(0o600);
    expect((await adapter.detect()).managedByUs).toBe(true);

    expect((await revertThroughHandlerSteps(adapter, world, 'pristine')).ok).toBe(true);
    // Reads the text from the recorded state, as the files on disk have been rewritten by now.
    // Null stands for a file that did not exist.
    const textOf = (file: string) => {
      const bytes = original.get(file)!.bytes;
      return bytes === null ? null : bytes.toString('utf8');
    };

    // The settings file.
    if (!layout.settings.holdsOwn) {
      expect(changedFiles(new Map([[settings, original.get(settings)!]]), statesOf([settings]))).toEqual([]);
    } else {
      // A deleted file counts as an empty mapping, since settings that held nothing but our
      // entries are removed. The first check below shows that nothing of ours remains, the second
      // that nothing of the user was lost.
      const after = read(settings) === null ? {} : mappingOf(read(settings));
      expect(settingsUserPart(after)).toEqual(after);
      expect(sameDocument(settingsUserPart(after), settingsUserPart(mappingOf(textOf(settings))))).toBe(true);
    }

    // The credentials.
    if (!layout.credentials.holdsOwn) {
      expect(changedFiles(new Map([[credentials, original.get(credentials)!]]), statesOf([credentials]))).toEqual([]);
    } else {
      const after = read(credentials) === null ? {} : mappingOf(read(credentials));
      // What must remain is the original without our key. The earlier key goes too, although the
      // pristine backup contains it.
      const { VELMORA_API_KEY: _k, ...rest } = mappingOf(textOf(credentials));
      expect(after).toEqual(rest);
    }

    // Each profile.
    for (const { profile, config } of layout.profiles) {
      const file = patchPath(profile);
      if (!config.holdsOwn) {
        expect(changedFiles(new Map([[file, original.get(file)!]]), statesOf([file]))).toEqual([]);
        continue;
      }
      const after = read(file);
      // The comment header has to survive even when each patch below it was removed.
      expect(after!.startsWith(patchHeader(textOf(file)!))).toBe(true);
      const afterPatches = patchesOf(after);
      // `patchesUserPart` drops an empty `config` from a provider patch, although the revert may
      // leave one there. The expected side drops it in the same way, so `config: {}` does not
      // count as a leftover of ours.
      expect(patchesUserPart(afterPatches)).toEqual(afterPatches.map((p) => (isMap(p) && p.id === 'llm-pi-ai' && isMap(p.config) && Object.keys(p.config).length === 0 ? (({ config: _c, ...rest }) => rest)(p) : p)));
      expect(sameDocument(patchesUserPart(afterPatches), patchesUserPart(patchesOf(textOf(file))))).toBe(true);
    }
    // Holds for layouts with an earlier connection as well: going back to pristine disconnects the
    // tool and does not bring the old connection back.
    expect((await adapter.detect()).managedByUs).toBe(false);
  });
});
