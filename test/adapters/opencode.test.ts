/*
 * Exercises the OpenCode adapter from detection through planning and writing to revert, against
 * real files in a temporary home. Before each test a fresh Linux world, an adapter bound to it and
 * the path of its settings file are put into module variables, which the helpers below read.
 * Planning tests feed text straight into computeChanges and touch no disk, while the write and
 * revert tests go through the handler-step helpers with the world's backup store. The last part
 * repeats apply, second apply and pristine revert over generated settings files and compares the
 * user's share of each document before and after.
 */
import type { ToolAdapter } from '../../core/adapters/contract.js';
import { toolAdapter, type PlanningAtOnce } from '../../core/adapters/engine.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { OPENCODE, desktopPaths, namesOwnProvider } from '../../core/adapters/tools/opencode.js';
import type { AdapterProfile, ConfigSnapshot } from '../../core/adapters/contract.js';
import { readJsonObject, sameDocument, setOwn, type JsonObject } from '../../core/adapters/formats.js';
import { makeMachine } from '../../core/shell/machine.js';
import { confineBackupsToLocations } from '../../core/state/backups.js';
import { writeStub } from '../support/temp.js';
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
  revertThroughHandlerSteps,
  rollingBackups,
  serialiseJsonLikeAUser,
  type AdapterWorld,
  type ConfigGenerator,
  isSubsequence,
  lines,
} from '../support/adapter-harness.js';
import { nativeSnapshot } from './snapshots.js';

const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'opencode');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name), 'utf8');

const ROOT = 'https://gw.velmora.test';
const KEY = 'sk-vlm-test-0123456789abcdef';

/**
 * The gateway root goes in with a trailing slash, while the plans below expect the address without
 * one, so each plan also checks that the slash is dropped. An empty defaultModel means none was
 * set. Since parts is spread last, a caller can override any field, the bindings included.
 */
function profileWith(models: string[], defaultModel = '', parts: Partial<AdapterProfile> = {}): AdapterProfile {
  return makeProfile({ gatewayRoot: `${ROOT}/v1/`, apiKey: { value: KEY }, modelBindings: { opencode: { kind: 'list', models, defaultModel } }, ...parts });
}
/**
 * The default is the second model on purpose: a plan that simply took the first entry would give
 * deepseek-v3.1 and fail the "model" assertions.
 */
const BOUND = profileWith(['deepseek-v3.1', 'glm-4.6'], 'glm-4.6');

let world: AdapterWorld;
let adapter: PlanningAtOnce;
let settings: string;

// Settings holds a path and no file is created there, so a test that wants an existing file must
// call writeSettings first. The adapter keeps the machine it was given, so a test that swaps the
// world has to build a new adapter as well.
beforeEach(() => {
  world = makeAdapterWorld({ platform: 'linux' });
  adapter = toolAdapter(OPENCODE, { machine: world.machine, log: world.log });
  settings = path.join(world.home, '.config', 'opencode', 'opencode.json');
});
// The variable is read when the hook runs, so a test that replaces world gets its replacement
// cleaned up here and must clean up the first one itself.
afterEach(() => world.cleanup());

/**
 * The stub answers when its first argument is --version and exits with 2 otherwise, so a version
 * query made in another form would show up as a missing version.
 */
function installCli(version = '0.15.2') {
  writeStub(world.bin, 'opencode', `[ "$1" = "--version" ] && echo "${version}" && exit 0\nexit 2`);
}

function writeSettings(text: string) {
  mkdirSync(path.dirname(settings), { recursive: true });
  writeFileSync(settings, text);
}

/**
 * A missing file gives null rather than an exception, which lets the revert tests compare "no
 * file" with the same assertion as file contents.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
/**
 * Parsing uses the adapter's own reader, so comments and trailing commas are accepted here too. A
 * failed parse throws and fails the test at once, instead of comparing against an empty document.
 */
const docOf = (text: string | null): JsonObject => {
  const r = readJsonObject(text);
  if (!r.ok) throw new Error(r.error);
  return r.value;
};

/**
 * With located false the snapshot carries no location, which is how the fallback names for the
 * target and display path are reached.
 */
function snapshot(raw: string | null, located = true): ConfigSnapshot {
  return nativeSnapshot('opencode', readJsonObject, raw, located ? { configPath: settings, displayPath: '~/.config/opencode/opencode.json' } : null);
}

// ---------------------------------------------------------------------------------------------

describe('detect', () => {
  it('finds the command line, its version and the settings file', async () => {
    installCli();
    // The location is listed although no settings file has been written yet; it is where an apply
    // would create one. With nothing to read, the address is null and managedByUs is false.
    expect(await adapter.detect()).toEqual({
      adapterId: 'opencode',
      launchCommand: 'opencode',
      installed: true,
      supported: true,
      version: '0.15.2',
      locations: [{ kind: 'native', configPath: settings, displayPath: '~/.config/opencode/opencode.json' }],
      currentBaseUrl: null,
      managedByUs: false,
      unsupportedReason: '',
    });
    expect((await adapter.detect()).launchCommand).toBe('opencode');
  });

  it('reports nothing installed on a bare machine', async () => {
    const d = await adapter.detect();
    expect(d).toMatchObject({ installed: false, supported: true, locations: [], managedByUs: false });
    // The keys must be absent, which toMatchObject above would not notice: it ignores additional
    // properties.
    expect(d).not.toHaveProperty('version');
    expect(d).not.toHaveProperty('detectError');
  });

  // No stub is installed here, so the settings file is the sole sign of the tool. The launch
  // command is still given by name, unlike on a Mac that has just the desktop application.
  it('counts an existing settings file as installed without the command, and finds no version', async () => {
    writeSettings('{}');
    const d = await adapter.detect();
    expect(d).toMatchObject({ installed: true, locations: [{ configPath: settings }] });
    expect(d).not.toHaveProperty('version');
    expect((await adapter.detect()).launchCommand).toBe('opencode');
  });

  describe('the macOS desktop application', () => {
    let mac: AdapterWorld;
    let macAdapter: PlanningAtOnce;
    let support: string;
    // The outer hook still runs first, so two worlds exist during these tests. This one is
    // separate and needs its own cleanup.
    beforeEach(() => {
      mac = makeAdapterWorld({ platform: 'darwin' });
      macAdapter = toolAdapter(OPENCODE, { machine: mac.machine });
      support = path.join(mac.home, 'Library', 'Application Support', 'ai.opencode.desktop');
    });
    afterEach(() => mac.cleanup());

    // The stub's output ends in "(desktop)" so that an assertion can tell a version printed by the
    // bundled command line from one inferred from the folder name or read from the command on the
    // search path.
    const cli = (version: string, printed = `${version} (desktop)`) => writeStub(path.join(support, 'cli', version), 'opencode-cli', `echo "${printed}"`);

    // Versions compare group by group as numbers: 1.0.10 beats 1.0.9 because 10 > 9, though as
    // text "1.0.9" sorts later, and 0.99.0 loses on its first group. The launch command is null
    // because the bundled binary is not on the search path.
    it('puts the native settings file first, takes the newest bundled command line in numeric order, and has no launch command', async () => {
      cli('1.0.9');
      cli('1.0.10');
      cli('0.99.0');
      // Not made of digit groups: never a candidate, although it sorts last by plain order.
      writeStub(path.join(support, 'cli', 'nightly'), 'opencode-cli', 'echo nightly');
      const d = await macAdapter.detect();
      const native = path.join(mac.home, '.config', 'opencode', 'opencode.json');
      expect(d.locations).toEqual([{ kind: 'native', configPath: native, displayPath: '~/.config/opencode/opencode.json' }]);
      expect(d.installed).toBe(true);
      expect(d.version).toBe('1.0.10 (desktop)');
      expect((await macAdapter.detect()).launchCommand).toBeNull();
    });

    // The bundle alone proves an installation, but it holds no bundled command line to ask, so the
    // version key is left out.
    it('counts the application bundle in the user Applications folder as the desktop application', async () => {
      mkdirSync(path.join(mac.home, 'Applications', 'OpenCode.app'), { recursive: true });
      const d = await macAdapter.detect();
      expect(d.installed).toBe(true);
      expect(d).not.toHaveProperty('version');
      expect((await macAdapter.detect()).launchCommand).toBeNull();
    });

    // Both sources exist and the bundled one has the higher number, so getting 0.15.2 shows that
    // the search path decides and the versions are not compared.
    it('ignores the desktop application when the command is on the search path', async () => {
      writeStub(mac.bin, 'opencode', 'echo 0.15.2');
      cli('1.0.10');
      const d = await macAdapter.detect();
      expect(d.version).toBe('0.15.2');
      expect((await macAdapter.detect()).launchCommand).toBe('opencode');
    });

    // By name 2.0.0 would win over 1.0.9, but it is a plain file, so it has to be dropped before
    // the newest entry is picked.
    it('takes no file named like a version for a folder of a command line', async () => {
      cli('1.0.9');
      writeFileSync(path.join(support, 'cli', '2.0.0'), 'not a folder');
      expect((await macAdapter.detect()).version).toBe('1.0.9 (desktop)');
    });

    // The 1.0.10 folder is empty, so the newest candidate cannot run. Reporting 1.0.9 instead
    // would name a version that is not the newest one present; the application still counts as
    // installed.
    it('finds no version when the newest bundled command line fails, without trying older ones', async () => {
      cli('1.0.9');
      mkdirSync(path.join(support, 'cli', '1.0.10'), { recursive: true });
      const d = await macAdapter.detect();
      expect(d.installed).toBe(true);
      expect(d).not.toHaveProperty('version');
    });
  });

  it.each([
    ['LOCALAPPDATA', { LOCALAPPDATA: 'D:\\Local' }, 'D:\\Local\\Programs\\@opencode-aidesktop\\OpenCode.exe'],
    ['LOCALAPPDATA in another letter case', { LocalAppData: 'E:\\L' }, 'E:\\L\\Programs\\@opencode-aidesktop\\OpenCode.exe'],
    ['no LOCALAPPDATA', {}, 'C:\\Users\\al\\AppData\\Local\\Programs\\@opencode-aidesktop\\OpenCode.exe'],
    ['a blank LOCALAPPDATA', { LOCALAPPDATA: '  ' }, 'C:\\Users\\al\\AppData\\Local\\Programs\\@opencode-aidesktop\\OpenCode.exe'],
  ])('Windows desktop application path: %s', (_n, env, want) => {
    // Platform, home and environment are passed in explicitly, so the Windows paths with their
    // backslashes can be checked on another system. The variable is found whatever its letter
    // case, and a blank value counts as unset, falling back to AppData\Local under the home
    // folder.
    const machine = makeMachine({ home: 'C:\\Users\\al', env, platform: 'win32' });
    expect(desktopPaths(machine)).toEqual([want]);
  });

  it('has no desktop application on Linux', () => {
    expect(desktopPaths(world.machine)).toEqual([]);
  });

  it('lists a WSL installation on Windows and keeps the launch command', async () => {
    // The hook has already made a Linux world, and reassigning the variable would lose the last
    // reference to it, so it is cleaned up first.
    world.cleanup();
    world = makeAdapterWorld({ platform: 'win32', env: {} });
    // ComSpec is set after the world exists because the stub lives in that world's bin folder.
    // This stub and the one for where both fail, so no native command is found and the WSL
    // location is the single one listed.
    world.env.ComSpec = writeStub(world.bin, 'cmd.exe', 'exit 1');
    adapter = toolAdapter(OPENCODE, { machine: world.machine });
    writeStub(world.bin, 'where', 'exit 1');
    // The stub answers three requests and fails all others: the distribution list, the user name,
    // and the check for the opencode command. The list ends in a carriage return and line feed, so
    // the reader must strip both or the distro name would be "Ubuntu\r". The escaped dollar sign
    // makes the pattern match the literal text $USER in the arguments instead of expanding it.
    writeStub(
      world.bin,
      'wsl.exe',
      [
        'if [ "$1" = "-l" ]; then printf "Ubuntu\\r\\n"; exit 0; fi',
        'case "$*" in',
        '  *"echo \\$USER"*) echo u; exit 0;;',
        '  *"command -v opencode"*) exit 0;;',
        'esac',
        'exit 1',
      ].join('\n'),
    );
    const d = await adapter.detect();
    // The path combines the two answers of the stub: Ubuntu as the distribution and u as the user,
    // giving the home folder /home/u behind the \\wsl$ share.
    expect(d.locations).toEqual([
      { kind: 'wsl', configPath: '\\\\wsl$\\Ubuntu\\home\\u\\.config\\opencode\\opencode.json', displayPath: 'Ubuntu: ~/.config/opencode/opencode.json', distro: 'Ubuntu' },
    ]);
    expect((await adapter.detect()).launchCommand).toBe('opencode');
  });

  // Wraps entries as a settings text. Key order is kept, which matters for the row where the
  // legacy provider comes first and ours must still win.
  const provider = (entries: Record<string, unknown>) => JSON.stringify({ provider: entries });
  it.each([
    ['our provider', provider({ 'Velmora-Desktop': { options: { baseURL: `${ROOT}/v1` } } }), `${ROOT}/v1`, true],
    ['only the legacy provider', provider({ tavrel: { options: { baseURL: 'https://old.tavrel.test/v1' } } }), 'https://old.tavrel.test/v1', true],
    ['both: ours wins', provider({ tavrel: { options: { baseURL: 'https://old' } }, 'Velmora-Desktop': { options: { baseURL: 'https://new' } } }), 'https://new', true],
    ['ours without an address does not fall back to the legacy one', provider({ 'Velmora-Desktop': { npm: 'x' }, tavrel: { options: { baseURL: 'https://old' } } }), null, false],
    ['an empty address', provider({ 'Velmora-Desktop': { options: { baseURL: '' } } }), null, false],
    ['an address that is not a text', provider({ 'Velmora-Desktop': { options: { baseURL: 7 } } }), null, false],
    ['a look-alike provider of the user', provider({ velmora: { options: { baseURL: ROOT } } }), null, false],
    ['a file that does not parse', fixture('broken.json'), null, false],
    ['our provider in a file with comments and trailing commas', `{\n  // mine\n  "provider": {"Velmora-Desktop": {"options": {"baseURL": "${ROOT}/v1",},},},\n}`, `${ROOT}/v1`, true],
  ])('current address: %s', async (_n, text, currentBaseUrl, managedByUs) => {
    installCli();
    writeSettings(text);
    const d = await adapter.detect();
    expect(d).toMatchObject({ currentBaseUrl, managedByUs });
    // A file that does not parse counts as having no address; detection itself must not report an
    // error for it.
    expect(d).not.toHaveProperty('detectError');
  });

});

describe('modelBinding and validateRaw', () => {
  it('asks for a list of at least one model, no default needed', () => {
    expect(adapter.modelBinding('0.15.2')).toEqual({ kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: false, itemHintTemplate: '-m Velmora-Desktop/{model}' });
  });

  // Null means the text is acceptable, and a string is the reason it is not. Blank text passes,
  // just as an empty settings file can be written to.
  it.each([
    ['an object', '{"a":1}', null],
    ['blank', ' \n', null],
    ['a byte-order mark', '\uFEFF{}', null],
    ['comments and a trailing comma, which OpenCode reads', '{\n  // mine\n  "a": 1,\n}', null],
    ['a missing comma', fixture('broken.json'), /^不是合法的 JSON：CommaExpected \(line 4, column 3\)$/],
    ['an array', '[]', '不是合法的 JSON：配置文件的顶层不是一个 JSON 对象'],
  ])('validateRaw: %s', (_n, text, answer) => {
    const r = adapter.validateRaw(text);
    if (answer instanceof RegExp) expect(r).toMatch(answer);
    else expect(r).toBe(answer);
  });
});

// ---------------------------------------------------------------------------------------------

describe('computeChanges', () => {
  it('plans the provider keys in their fixed order over the user file, the key marked secret', () => {
    const raw = fixture('user-settings.json');
    // The display name is passed as "Acme@VELMORA" and planned as "Acme@Velmora", so this also
    // covers the respelling of the part after the @.
    const plan = adapter.computeChanges(snapshot(raw), profileWith(['deepseek-v3.1', 'glm-4.6'], 'glm-4.6', { platformDisplayName: 'Acme@VELMORA' }));
    expect(plan.blockers).toEqual([]);
    // A key missing from the user's file has before null and kind "add"; "model" exists already
    // and becomes an "update". The models value in an entry is a joined text for display, while
    // the written document holds one object per model.
    expect(plan.entries).toEqual([
      { key: 'provider.Velmora-Desktop.options.baseURL', before: null, after: `${ROOT}/v1`, kind: 'add' },
      { key: 'provider.Velmora-Desktop.options.apiKey', before: null, after: KEY, kind: 'add', secret: true },
      { key: 'provider.Velmora-Desktop.npm', before: null, after: '@ai-sdk/openai-compatible', kind: 'add' },
      { key: 'provider.Velmora-Desktop.name', before: null, after: 'Acme@Velmora', kind: 'add' },
      { key: 'provider.Velmora-Desktop.models', before: null, after: 'deepseek-v3.1, glm-4.6', kind: 'add' },
      { key: 'model', before: 'anthropic/claude-sonnet-4', after: 'Velmora-Desktop/glm-4.6', kind: 'update' },
    ]);
    expect(plan).toMatchObject({ targetPath: settings, displayPath: '~/.config/opencode/opencode.json', fileExistedBefore: true, previousContent: raw, sideEffects: [] });
    // Looks for the key by value rather than by entry name: exactly one entry may contain it, and
    // that entry must be marked secret. A second entry that leaked the key would make the list
    // longer or add an undefined to it.
    expect(plan.entries.filter((e) => e.after === KEY || e.before === KEY).map((e) => e.secret)).toEqual([true]);

    const next = docOf(plan.nextContent);
    // The user's lines (one-line objects among them) stay; the app's provider and default are the new ones.
    expect(isSubsequence(lines(raw).filter((l) => !l.startsWith('  "model": ')), lines(plan.nextContent))).toBe(true);
    const before = docOf(raw);
    // Comparing the key lists as arrays checks order too. Both "provider" and "model" were in the
    // file already, so the top level must neither grow nor be rearranged.
    expect(Object.keys(next)).toEqual(Object.keys(before));
    for (const k of Object.keys(before)) if (k !== 'provider' && k !== 'model') expect(next[k]).toEqual(before[k]);
    const providers = next.provider as JsonObject;
    expect(Object.keys(providers)).toEqual(['anthropic', 'ollama', 'Velmora-Desktop']);
    expect(providers.ollama).toEqual((before.provider as JsonObject).ollama);
    expect(providers['Velmora-Desktop']).toEqual({
      npm: '@ai-sdk/openai-compatible',
      name: 'Acme@Velmora',
      options: { baseURL: `${ROOT}/v1`, apiKey: KEY },
      models: { 'deepseek-v3.1': { name: 'deepseek-v3.1' }, 'glm-4.6': { name: 'glm-4.6' } },
    });
  });

  it('takes over the legacy provider: its values as before, its other fields kept, the legacy entry gone', () => {
    const plan = adapter.computeChanges(snapshot(fixture('legacy-tavrel.json')), BOUND);
    // The before values come from the legacy entry although the keys name the new provider, so the
    // user sees a replacement and not an addition. The npm value is the same on both sides and is
    // therefore "unchanged".
    expect(plan.entries).toEqual([
      { key: 'provider.Velmora-Desktop.options.baseURL', before: 'https://old.tavrel.test/v1', after: `${ROOT}/v1`, kind: 'update' },
      { key: 'provider.Velmora-Desktop.options.apiKey', before: 'tv-old-key-0000000000', after: KEY, kind: 'update', secret: true },
      { key: 'provider.Velmora-Desktop.npm', before: '@ai-sdk/openai-compatible', after: '@ai-sdk/openai-compatible', kind: 'unchanged' },
      { key: 'provider.Velmora-Desktop.name', before: 'Tavrel', after: 'Velmora', kind: 'update' },
      { key: 'provider.Velmora-Desktop.models', before: 'deepseek-v3, qwen3', after: 'deepseek-v3.1, glm-4.6', kind: 'update' },
      { key: 'model', before: 'tavrel/deepseek-v3', after: 'Velmora-Desktop/glm-4.6', kind: 'update' },
    ]);
    const providers = docOf(plan.nextContent).provider as JsonObject;
    expect(Object.keys(providers)).toEqual(['openai', 'Velmora-Desktop']);
    // The timeout and disabled fields come from the legacy entry: the planned keys are overwritten
    // and the remaining ones move along to the new name. The models are the exception, since the
    // whole set is replaced.
    expect(providers['Velmora-Desktop']).toEqual({
      npm: '@ai-sdk/openai-compatible',
      name: 'Velmora',
      options: { baseURL: `${ROOT}/v1`, apiKey: KEY, timeout: 60000 },
      models: { 'deepseek-v3.1': { name: 'deepseek-v3.1' }, 'glm-4.6': { name: 'glm-4.6' } },
      disabled: false,
    });
    expect(providers.openai).toEqual({ models: { 'gpt-4o': {} } });
  });

  // The value is the provider name, a slash, and the model id as it stands. An id with a slash of
  // its own is not escaped or split, so "deepseek/DeepSeek-V3.1" ends up with two slashes.
  it.each([
    ['no default set: the first chosen model', ['b', 'a'], '', 'Velmora-Desktop/b'],
    ['a default set', ['b', 'a'], 'a', 'Velmora-Desktop/a'],
    ['a model id with a slash', ['deepseek/DeepSeek-V3.1'], '', 'Velmora-Desktop/deepseek/DeepSeek-V3.1'],
  ])('default model: %s', (_n, models, defaultModel, want) => {
    expect(docOf(adapter.computeChanges(snapshot('{}'), profileWith(models, defaultModel)).nextContent).model).toBe(want);
  });

  it('replaces the models chosen earlier and leaves other providers alone', () => {
    const first = adapter.computeChanges(snapshot(fixture('user-settings.json')), profileWith(['a', 'b', 'c']));
    // The second plan starts from the output of the first. Models are replaced, not merged: a and
    // b disappear, c stays and d is added.
    const second = adapter.computeChanges(snapshot(first.nextContent), profileWith(['c', 'd']));
    const providers = docOf(second.nextContent).provider as JsonObject;
    expect(Object.keys((providers['Velmora-Desktop'] as JsonObject).models as JsonObject)).toEqual(['c', 'd']);
    expect(providers.ollama).toEqual({ npm: '@ai-sdk/openai-compatible', options: { baseURL: 'http://localhost:11434/v1' }, models: { llama3: { name: 'Llama 3' } } });
    expect(second.entries[4]).toEqual({ key: 'provider.Velmora-Desktop.models', before: 'a, b, c', after: 'c, d', kind: 'update' });
  });

  // The last row has values of the wrong type in both places. They are overwritten where they
  // stand, so the key order survives even then.
  it('adds "model" and then "provider" at the end when absent, and keeps existing ones in their places', () => {
    expect(Object.keys(docOf(adapter.computeChanges(snapshot('{"a":1,"b":2}'), BOUND).nextContent))).toEqual(['a', 'b', 'model', 'provider']);
    expect(Object.keys(docOf(adapter.computeChanges(snapshot('{"provider":{},"a":1}'), BOUND).nextContent))).toEqual(['provider', 'a', 'model']);
    expect(Object.keys(docOf(adapter.computeChanges(snapshot('{"provider":"x","model":5}'), BOUND).nextContent))).toEqual(['provider', 'model']);
  });

  // The blocker already stops the write, but the plan content must still be sensible: without a
  // chosen model the user's own default "x/y" stays untouched.
  it('blocks when no model is chosen, and then plans no "model"', () => {
    const plan = adapter.computeChanges(snapshot('{"model":"x/y"}'), profileWith([]));
    expect(plan.blockers).toEqual(['还没有选择模型。OpenCode 需要至少一个模型才能在它的模型列表里出现。']);
    expect(plan.entries.map((e) => e.key)).not.toContain('model');
    expect(docOf(plan.nextContent).model).toBe('x/y');
  });

  it.each([
    ['a syntax error', 'broken.json', /^无法解析现有的 ~\/\.config\/opencode\/opencode\.json：.+。为避免覆盖丢失你的配置，请先手动修复或备份后删除该文件。$/],
    ['an array at the top level', 'top-array.json', '无法解析现有的 ~/.config/opencode/opencode.json：配置文件的顶层不是一个 JSON 对象。为避免覆盖丢失你的配置，请先手动修复或备份后删除该文件。'],
  ])('blocks a file with %s and keeps its text as the plan content', (_n, name, blocker) => {
    const raw = fixture(name);
    const plan = adapter.computeChanges(snapshot(raw), BOUND);
    expect(plan.blockers).toHaveLength(1);
    if (blocker instanceof RegExp) expect(plan.blockers[0]).toMatch(blocker);
    else expect(plan.blockers[0]).toBe(blocker);
    // A text that could not be parsed cannot be merged into, so the plan carries it through
    // unchanged rather than an empty or half-built document.
    expect(plan.nextContent).toBe(raw);
  });

  // The text "[" does not parse and no model is chosen, so both blockers appear, the parse error
  // first. The message uses the bare file name, whereas displayPath falls back to the usual
  // location.
  it('uses the fallback names without a location', () => {
    const plan = adapter.computeChanges(snapshot('[', false), profileWith([]));
    expect(plan.blockers[0]).toMatch(/^无法解析现有的 opencode\.json：/);
    expect(plan.blockers[1]).toMatch(/^还没有选择模型/);
    expect(plan).toMatchObject({ targetPath: '', displayPath: '~/.config/opencode/opencode.json' });
  });

  // The first plan moves the legacy entry to the new name and the second reads that result.
  // Identical text, not just equal documents, shows that formatting settles after one pass.
  it('plans nothing but unchanged entries a second time', () => {
    const first = adapter.computeChanges(snapshot(fixture('legacy-tavrel.json')), BOUND);
    const second = adapter.computeChanges(snapshot(first.nextContent), BOUND);
    expect(second.entries.every((e) => e.kind === 'unchanged')).toBe(true);
    expect(second.nextContent).toBe(first.nextContent);
  });
});

// ---------------------------------------------------------------------------------------------

describe('writeChanges and revert', () => {
  // Some tests below start without a settings file. On a machine with neither file nor command
  // detect lists no locations, so the stub is what gives those tests somewhere to write.
  beforeEach(() => installCli());

  it('backs the file up, writes two-space JSON owner-only (it then holds the key) and records the write', async () => {
    writeSettings(fixture('user-settings.json'));
    // The file starts out readable by others, so the 0600 check further down proves that an
    // existing file is tightened and does not just keep its mode.
    chmodSync(settings, 0o644);
    const { plan, result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(result).toMatchObject({ ok: true, adapterId: 'opencode', sideEffectsApplied: [] });
    expect(result.changedKeys).toEqual(plan.entries.map((e) => e.key));
    // The first apply leaves two backups with the same content: a rolling one, whose id the result
    // returns, and the pristine one, kept under its own name. They differ in how revert treats
    // them later.
    const [rolling] = await rollingBackups(world.store);
    expect(result.backupId).toBe(rolling.id);
    expect(rolling).toMatchObject({ note: '修改前自动备份', content: fixture('user-settings.json'), targetPath: settings });
    expect(await world.store.get('opencode', 'pristine')).toMatchObject({ note: '接管前的原始配置', content: fixture('user-settings.json') });
    expect(read(settings)).toBe(plan.nextContent);
    expect(read(settings)!.endsWith('}\n')).toBe(true);
    expect(statSync(settings).mode & 0o777).toBe(0o600);
    // Drift means the file no longer matches what the store recorded, so this holds only if the
    // write was recorded after it took place.
    expect(await world.store.hasExternalDrift('opencode', settings)).toBe(false);
    expect(await adapter.detect()).toMatchObject({ currentBaseUrl: `${ROOT}/v1`, managedByUs: true });
  });

  it('creates a missing settings file owner-only', async () => {
    const { result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(result.ok).toBe(true);
    expect(statSync(settings).mode & 0o777).toBe(0o600);
  });

  it('refuses a plan with blockers and leaves the file and the backups alone', async () => {
    writeSettings(fixture('broken.json'));
    const { result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(result).toMatchObject({ ok: false, changedKeys: [], sideEffectsApplied: [] });
    expect(result.error).toMatch(/^无法解析现有的/);
    expect(read(settings)).toBe(fixture('broken.json'));
    // No namespace in the store means that the refusal came before any backup was made.
    expect(await world.store.namespacesWithPrefix('')).toEqual([]);
  });

  it('pristine right after an apply gives back the user file byte for byte and lists what it removed', async () => {
    writeSettings(fixture('user-settings.json'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    const r = await revertThroughHandlerSteps(adapter, world, 'pristine');
    // Revert reports the provider entry as a whole, not its single fields as a plan does.
    expect(r).toEqual({ ok: true, adapterId: 'opencode', backupId: 'pristine', changedKeys: ['provider.Velmora-Desktop', 'model'], sideEffectsApplied: [] });
    expect(read(settings)).toBe(fixture('user-settings.json'));
    expect(await world.store.hasExternalDrift('opencode', settings)).toBe(false);
  });

  // Pristine is not a plain copy of the backup: it takes the app's entries out of the current
  // file. The user's new "share" survives, and "model" is missing from changedKeys because it no
  // longer names our provider.
  it('pristine keeps what the user changed since, and a default the user moved to another provider', async () => {
    writeSettings(fixture('user-settings.json'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    const edited = docOf(read(settings));
    edited.model = 'ollama/llama3';
    edited.share = 'manual';
    writeFileSync(settings, JSON.stringify(edited));
    const r = await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(r.changedKeys).toEqual(['provider.Velmora-Desktop']);
    const after = docOf(read(settings));
    expect(after.model).toBe('ollama/llama3');
    expect(after.share).toBe('manual');
    expect(Object.keys(after.provider as JsonObject)).toEqual(['anthropic', 'ollama']);
  });

  // The backup itself contains the legacy provider and a default that names it. Copying either
  // back would leave the file connected, so both are left out and detect must report managedByUs
  // as false.
  it('pristine of a legacy file takes out every own entry and no default that names one of them', async () => {
    writeSettings(fixture('legacy-tavrel.json'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    const r = await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(r.changedKeys).toEqual(['provider.Velmora-Desktop', 'model']);
    // The pristine default pointed at the legacy provider, which is gone now.
    expect(docOf(read(settings))).toEqual({ provider: { openai: { models: { 'gpt-4o': {} } } } });
    expect((await adapter.detect()).managedByUs).toBe(false);
  });

  // Removing our entry empties "provider", so the key goes too, along with the default that named
  // it. The user's theme remains, in the compact form the file was written in.
  it('a file that held only our entries loses "provider" altogether', async () => {
    writeSettings(JSON.stringify({ provider: { 'Velmora-Desktop': { options: { baseURL: ROOT } } }, model: 'Velmora-Desktop/x', theme: 't' }));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(read(settings)).toBe('{"theme":"t"}');
  });

  // The counterpart of the case above: here the empty or odd value was the user's own before the
  // first apply, so it must come back instead of being dropped as a leftover.
  it.each([
    ['an empty object', '{"provider": {}, "a": 1}'],
    ['null', '{"provider": null}'],
    ['a text', '{"model": "x/y", "provider": "none"}'],
  ])('pristine gives back a "provider" that was %s before, byte for byte', async (_n, original) => {
    writeSettings(original);
    await applyThroughHandlerSteps(adapter, world, BOUND);
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(read(settings)).toBe(original);
  });

  // Settings the user deleted along with the file are not brought back: the full user file yields
  // an empty object. An original that was an empty object returns with its own spacing, and if
  // there was no file, none is created.
  it.each([
    ['an empty object file', '{ }', '{ }'],
    ['a user file', fixture('user-settings.json'), '{}\n'],
    ['no file', null, null],
  ])('pristine after the settings file was deleted, when the original was %s', async (_n, original, want) => {
    if (original !== null) writeSettings(original);
    await applyThroughHandlerSteps(adapter, world, BOUND);
    rmSync(settings);
    expect((await revertThroughHandlerSteps(adapter, world, 'pristine')).ok).toBe(true);
    expect(read(settings)).toBe(want);
  });

  // An unparseable file has no entries that could be taken out one by one, so the whole backup
  // text replaces it. That is why changedKeys is empty although the revert succeeded.
  it('pristine puts the backup text back when the current file does not parse', async () => {
    writeSettings(fixture('user-settings.json'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    writeFileSync(settings, '{ broken');
    const r = await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(r).toMatchObject({ ok: true, changedKeys: [] });
    expect(read(settings)).toBe(fixture('user-settings.json'));
  });

  it('a chosen rolling backup comes back whole', async () => {
    writeSettings(fixture('user-settings.json'));
    const first = await applyThroughHandlerSteps(adapter, world, BOUND);
    await applyThroughHandlerSteps(adapter, world, profileWith(['other']));
    // The id in a result names the copy taken before that apply, so the first one leads to the
    // user's file even after a second apply. Unlike pristine, a rolling backup is not merged with
    // the current file.
    await revertThroughHandlerSteps(adapter, world, first.result.backupId!);
    expect(read(settings)).toBe(fixture('user-settings.json'));

    await applyThroughHandlerSteps(adapter, world, BOUND);
    const connected = read(settings);
    const later = await applyThroughHandlerSteps(adapter, world, profileWith(['other']));
    // The backup before that apply holds the connected file; the user chose it, so it comes back as it was.
    await revertThroughHandlerSteps(adapter, world, later.result.backupId!);
    expect(read(settings)).toBe(connected);
  });

  // Two applies show that the pristine record still says "no file" after the second one, which did
  // find a file. Revert then deletes it, and the deletion must not count as drift.
  it('removes a file that did not exist before the first apply', async () => {
    await applyThroughHandlerSteps(adapter, world, BOUND);
    await applyThroughHandlerSteps(adapter, world, profileWith(['x']));
    expect((await revertThroughHandlerSteps(adapter, world, 'pristine')).ok).toBe(true);
    expect(existsSync(settings)).toBe(false);
    expect(await world.store.hasExternalDrift('opencode', settings)).toBe(false);
  });

  it('answers "no-backup" for an unknown id and for a backup outside the current folders', async () => {
    // Nothing has been applied yet, so even the pristine id is unknown at this point.
    expect(await revertThroughHandlerSteps(adapter, world, 'pristine')).toMatchObject({ ok: false, reason: 'no-backup', error: '找不到这份备份' });
    await applyThroughHandlerSteps(adapter, world, BOUND);
    expect((await revertThroughHandlerSteps(adapter, world, '1999-01-01T00-00-00-000Z')).reason).toBe('no-backup');
    const elsewhere = makeAdapterWorld({ platform: 'linux' });
    try {
      // The second machine needs the command so that detect lists a location; the view is then
      // limited to that location and not simply empty for lack of one.
      writeStub(elsewhere.bin, 'opencode', 'echo 1.0.0');
      const other = toolAdapter(OPENCODE, { machine: elsewhere.machine });
      const d = await other.detect();
      const view = confineBackupsToLocations(world.store, d.locations, 'linux', { warn: () => {} });
      // The store does have a pristine backup, but its target lies in the first world's home. The
      // confined view hides it, and the next assertion checks that the first world's settings were
      // left alone.
      expect((await other.revert({ backups: view }, 'pristine')).reason).toBe('no-backup');
      expect(docOf(read(settings)).provider).toHaveProperty('Velmora-Desktop');
    } finally {
      // The shared hook knows nothing of this world, so it is removed here even when an assertion
      // fails.
      elsewhere.cleanup();
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Properties over generated settings files

const OWN_KEYS = ['Velmora-Desktop', 'tavrel'];
const isObj = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Copies both levels it changes, so the generated document passed in stays as it was. A "provider"
 * that is not an object, such as null or a text, is replaced by a new one.
 */
function withProvider(doc: JsonObject, key: string, value: unknown): JsonObject {
  const providers = isObj(doc.provider) ? { ...doc.provider } : {};
  setOwn(providers, key, value);
  const out = { ...doc };
  setOwn(out, 'provider', providers);
  return out;
}

const opencodeSettings: ConfigGenerator<JsonObject> = {
  // One roll decides on "provider": below 0.5 a proper object, from 0.5 up to 0.65 a null, text,
  // array, number or empty object, and above that nothing is set. "model" is drawn separately and
  // may also have the wrong type.
  userDocument(rng) {
    const doc: JsonObject = rng.bool(0.5) ? { $schema: 'https://opencode.ai/config.json' } : {};
    Object.assign(doc, randomObject(rng, 2));
    const roll = rng.next();
    if (roll < 0.5) setOwn(doc, 'provider', { ollama: { npm: '@ai-sdk/openai-compatible', options: { baseURL: 'http://localhost:11434/v1' }, models: randomObject(rng, 1) }, ...randomObject(rng, 1) });
    else if (roll < 0.65) setOwn(doc, 'provider', rng.pick([null, 'text', [1], 3, {}]));
    if (rng.bool(0.5)) setOwn(doc, 'model', rng.pick(['ollama/llama3', 'anthropic/claude', 7, null, '']));
    return doc;
  },
  variants: [
    {
      label: 'earlier connection',
      holdsOwn: true,
      // The headers and extra fields are not among the planned keys, so they check that an apply
      // over an earlier connection copes with additional data. In about 60% of the cases the
      // default names this provider; otherwise the base document's own "model" remains.
      apply: (doc, rng) => {
        const out = withProvider(doc, 'Velmora-Desktop', { npm: '@ai-sdk/openai-compatible', name: 'Velmora', options: { baseURL: `${ROOT}/v1`, apiKey: 'sk-earlier-000000000000', headers: { 'x-a': '1' } }, models: { old: { name: 'old' } }, extra: rng.bool() });
        if (rng.bool(0.6)) setOwn(out, 'model', 'Velmora-Desktop/old');
        return out;
      },
    },
    {
      label: 'legacy provider',
      holdsOwn: true,
      // The models may be an empty array or null here, so reading the earlier values for the plan
      // must cope with more than objects.
      apply: (doc, rng) => {
        const out = withProvider(doc, 'tavrel', { npm: '@ai-sdk/openai-compatible', options: { baseURL: 'https://old.tavrel.test/v1', apiKey: 'tv-legacy-0000000000' }, models: rng.pick([{ a: {} }, [], null]) });
        if (rng.bool(0.6)) setOwn(out, 'model', 'tavrel/a');
        return out;
      },
    },
    {
      label: 'look-alikes of the user',
      holdsOwn: false,
      // These names are close to ours but belong to the user: another letter case, or a suffix
      // after the full name. Matching by lower-cased name or by prefix would remove them on
      // revert.
      apply: (doc, rng) => {
        const out = withProvider(withProvider(doc, 'velmora', { options: { baseURL: ROOT } }), 'Velmora-Desktop-2', { models: {} });
        if (rng.bool()) setOwn(out, 'model', rng.pick(['velmora/x', 'Velmora-Desktop-2/x', 'VELMORA-DESKTOP/x']));
        return out;
      },
    },
  ],
  // Either sign is enough: an own entry under "provider", or a default that names one. The isObj
  // check has to come first because "provider" may be null or a text in generated documents.
  holdsOwn: (doc) => (isObj(doc.provider) && OWN_KEYS.some((k) => Object.prototype.hasOwnProperty.call(doc.provider, k))) || namesOwnProvider(doc.model),
  serialise: serialiseJsonLikeAUser,
  broken: ['{', '{"provider": {"a": 1,,}}', '/* c \n{}', '{"a": 1} x', '\uFEFF\uFEFF{}', '[]', 'null', '"text"', '12'],
  blank: ['', ' \n', '\uFEFF', '\r\n'],
};

/**
 * Built while the module loads, because it.each needs its rows before any hook or test runs.
 */
const GENERATED = [...generateConfigs(opencodeSettings, 4242, 40), ...generateConfigs(opencodeSettings, 7, 25)];

/** The document without this app's entries, and without a "provider" that holds nothing. */
function userPart(doc: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(doc)) {
    // A default naming one of our providers is ours even when it came from the user's original
    // file, so it is left out on both sides of the comparison.
    if (k === 'model' && namesOwnProvider(v)) continue;
    if (k === 'provider' && isObj(v)) {
      const rest = Object.fromEntries(Object.entries(v).filter(([p]) => !OWN_KEYS.includes(p)));
      // With just a tavrel entry nothing remains and "provider" is skipped; with ollama and tavrel
      // the result keeps ollama. A "provider" that is not an object misses this branch and is
      // copied as it is below.
      if (Object.keys(rest).length === 0) continue;
      setOwn(out, k, rest);
      continue;
    }
    setOwn(out, k, v);
  }
  return out;
}

describe('over generated settings files', () => {
  beforeEach(() => installCli());

  it.each(GENERATED.map((c) => [c.name, c] as const))('%s', async (_name, config) => {
    await placeConfig(settings, config);
    const original = fileState(settings);
    const profile = profileWith(['deepseek-v3.1', 'glm-4.6'], 'glm-4.6');

    // Holds for the broken shapes as well, hence before they branch off.
    expect((await adapter.detect()).detectError).toBeUndefined();

    // Besides syntax errors these include valid JSON whose top level is an array, null, text or
    // number. All of them must be refused, with the file and the backup store untouched.
    if (config.shape === 'broken') {
      const { plan, result } = await applyThroughHandlerSteps(adapter, world, profile);
      expect(plan.blockers[0]).toMatch(/^无法解析现有的/);
      expect(result.ok).toBe(false);
      expect(changedFiles(new Map([[settings, original]]), new Map([[settings, fileState(settings)]]))).toEqual([]);
      expect(await world.store.namespacesWithPrefix('')).toEqual([]);
      return;
    }

    const { first, second, afterFirst, afterSecond } = await applyTwice(adapter, world, profile, [settings]);
    expect(first.result.ok && second.result.ok).toBe(true);
    // The second apply runs on the output of the first and must leave the file as it is, whatever
    // formatting the generated file had.
    expect(changedFiles(afterFirst, afterSecond)).toEqual([]);
    const written = docOf(afterFirst.get(settings)!.bytes!.toString('utf8'));
    // Whatever the start was, the legacy entry is gone after an apply, since the new provider
    // takes its place.
    expect(Object.keys(written.provider as JsonObject)).not.toContain('tavrel');

    expect((await revertThroughHandlerSteps(adapter, world, 'pristine')).ok).toBe(true);
    const reverted = fileState(settings);
    // A document without any entry of ours must come back exactly. One that already had some
    // cannot, because revert removes those too, so it is compared by content below.
    if (!config.holdsOwn) {
      expect(changedFiles(new Map([[settings, original]]), new Map([[settings, reverted]]))).toEqual([]);
      return;
    }
    const before = docOf(original.bytes!.toString('utf8'));
    const after = docOf(reverted.bytes!.toString('utf8'));
    // Both checks are needed. The first shows that stripping our entries changes nothing, so none
    // was left behind. The second shows that the user's share is intact, but alone it would miss a
    // leftover, since userPart removes it from both sides.
    expect(sameDocument(userPart(after), after)).toBe(true);
    expect(sameDocument(userPart(after), userPart(before))).toBe(true);
    expect((await adapter.detect()).managedByUs).toBe(false);
  });
});
