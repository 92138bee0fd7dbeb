/*
 * Exercises the Chatbox adapter on real files, in a home folder built anew before each test and
 * removed after it. Control follows the adapter's own path: detect finds the settings file,
 * computeChanges turns a snapshot and a profile into a plan, and the harness steps write that plan
 * and later revert it. The tests share the world, the adapter and the config path, which the hooks
 * renew, so a test may change the environment or the files freely. Hand-written cases fix exact
 * texts and entries; the last section runs detect, apply, apply again and revert over generated
 * settings files and checks properties that must hold whatever the file contains.
 */
import { toolAdapter, type PlanningAtOnce } from '../../core/adapters/engine.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CHATBOX, chatboxDataRoot, orderDataFolders, readChatbox } from '../../core/adapters/tools/chatbox.js';
import type { AdapterProfile, ConfigSnapshot, ToolAdapter } from '../../core/adapters/contract.js';
import { isPlainObject, sameDocument, setOwn, type JsonObject } from '../../core/adapters/formats.js';
import { makeMachine } from '../../core/shell/machine.js';
import { confineBackupsToLocations } from '../../core/state/backups.js';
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
  serialiseJsonLikeAUser,
  type AdapterWorld,
  type ConfigGenerator,
  type Rng,
} from '../support/adapter-harness.js';
import { nativeSnapshot } from './snapshots.js';
import { chineseOnly } from '../support/messages.js';

/**
 * Resolved from this module's own folder, so the fixtures are found whatever directory the test
 * run starts in.
 */
const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'chatbox');
/**
 * Decoding as UTF-8 in Node leaves a leading byte-order mark in the string, so a fixture written
 * out again and compared as text still proves that the mark survived.
 */
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name), 'utf8');

/**
 * The id that marks an entry as the adapter's own. It appears in three places of the settings: as
 * the id of an item in customProviders, as a key of providers, and as the provider of
 * defaultChatModel. Revert must clear it from all three.
 */
const OWN = 'custom-provider-velmora';
const ROOT = 'https://gw.velmora.test';
/**
 * The address expected in the file. The profile below passes the root with a trailing slash, so an
 * adapter that merely appended "/v1" would write a double slash and fail these expectations.
 */
const BASE = `${ROOT}/v1`;
const KEY = 'sk-vlm-test-0123456789abcdef';
/**
 * Tells the user to quit Chatbox completely before applying, because a running Chatbox writes its
 * in-memory settings back over config.json. The plan tests expect it as the first note, on blocked
 * plans too.
 */
const QUIT_NOTE = '应用前请先完全退出 Chatbox：它运行时会把内存里的设置整份写回 config.json，把我们的改动盖掉。应用完再打开即可看到新增的供应商。';

/**
 * The given parts are spread last and replace whole fields, so passing modelBindings drops the
 * Chatbox binding made here. Nothing checks that defaultModel is among models, which lets the
 * blocker cases build invalid bindings on purpose.
 */
function profileWith(models: string[], defaultModel: string, parts: Partial<AdapterProfile> = {}): AdapterProfile {
  return makeProfile({ gatewayRoot: `${ROOT}/`, apiKey: { value: KEY }, modelBindings: { chatbox: { kind: 'list', models, defaultModel } }, ...parts });
}
/**
 * Covers two branches at once: glm-4.6 has a context length and must get a contextWindow,
 * qwen3-coder has none and must not. The default is the second model, so an adapter that simply
 * took the first of the list would be caught.
 */
const BOUND = profileWith(['glm-4.6', 'qwen3-coder'], 'qwen3-coder', { modelMeta: { 'glm-4.6': { contextLength: 200000 } } });

let world: AdapterWorld;
/**
 * This type lets the tests read the plan from computeChanges without awaiting it; where a test
 * goes through the general ToolAdapter type, it awaits.
 */
let adapter: PlanningAtOnce;
let dataRoot: string;
let config: string;

// The world comes first because the adapter takes its machine and the paths start at its home. The
// two paths are only computed here; no folder is made, which the "not installed" cases depend on.
// Tests set world.env after this hook, so the adapter has to look variables up when called, not
// when it is built.
beforeEach(() => {
  world = makeAdapterWorld({ platform: 'linux' });
  adapter = toolAdapter(CHATBOX, { machine: world.machine });
  dataRoot = path.join(world.home, '.config');
  config = path.join(dataRoot, 'xyz.chatboxapp.app', 'config.json');
});
afterEach(() => world.cleanup());

/**
 * Creating the parent folder also creates the data folder, and that alone makes detect report
 * Chatbox as installed. A test about a missing folder must therefore not call this.
 */
function writeConfig(text: string, file = config) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Null stands for an absent file, so a deleted file and an empty one never compare as equal.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
/**
 * Uses the adapter's own reader, which accepts a byte-order mark and answers a blank text with a
 * null value and no error. Both a null value and a parse error throw here, so a test stops with
 * the reason instead of failing later on a missing field.
 */
function parse(text: string | null): JsonObject {
  const r = readChatbox(text);
  if (!r.ok || r.value === null) throw new Error(r.ok ? 'no document' : r.error);
  return r.value;
}
const settingsOf = (text: string | null) => parse(text).settings as JsonObject;

// ---------------------------------------------------------------------------------------------

it('has the identity and binding form of a writing adapter with a default model', async () => {
  const tool: ToolAdapter = adapter;
  expect([tool.id, tool.displayName, tool.protocol, tool.requiredApiFamily, (await tool.detect()).launchCommand]).toEqual(['chatbox', 'Chatbox', 'openai', 'chat_completions', null]);
  // The form and the blockers must agree: minItems 1 goes with the "no model chosen" blocker, and
  // needsDefault with the one asking for a default among the chosen models. The "{model}" in the
  // hint stays unfilled at this stage.
  expect(chineseOnly(tool.modelBinding())).toEqual({ kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: true, itemHintTemplate: '在 Chatbox 的模型选择器里选「{model}」' });
});

describe('detect', () => {
  it('finds the data folder in ~/.config and reads its settings file', async () => {
    writeConfig(fixture('user-config.json'));
    // The fixture has providers of the user's but none with the adapter's id, so the address stays
    // null: currentBaseUrl reports the adapter's own entry, not whichever provider is in use.
    expect(await adapter.detect()).toEqual({
      adapterId: 'chatbox',
      launchCommand: null,
      installed: true,
      supported: true,
      locations: [{ kind: 'native', configPath: config, displayPath: '~/.config/xyz.chatboxapp.app/config.json' }],
      currentBaseUrl: null,
      managedByUs: false,
      unsupportedReason: '',
    });
  });

  it('takes the data root from XDG_CONFIG_HOME when set', async () => {
    const xdg = path.join(world.home, 'xdg');
    world.env.XDG_CONFIG_HOME = xdg;
    // Both roots get a settings file. The single location expected below shows that the variable
    // replaces ~/.config instead of adding a second place to search.
    writeConfig('{}');
    writeConfig('{}', path.join(xdg, 'xyz.chatboxapp.app', 'config.json'));
    expect((await adapter.detect()).locations.map((l) => l.displayPath)).toEqual(['~/xdg/xyz.chatboxapp.app/config.json']);
  });

  it('lists the preferred data folder first, the others in locale order, and reads and writes the first', async () => {
    // The mixed case matters: by character code "Beta" would sort before "alpha", while locale
    // order puts alpha, Beta, ce. The preferred folder is created second, so neither creation
    // order nor sorting puts it first by itself.
    for (const name of ['xyz.chatboxapp.ce', 'xyz.chatboxapp.app', 'xyz.chatboxapp.Beta', 'xyz.chatboxapp.alpha']) mkdirSync(path.join(dataRoot, name), { recursive: true });
    // Two decoys: this folder lacks the "xyz.chatboxapp." start, and the next entry has it but is
    // a plain file. Neither may show up among the locations.
    mkdirSync(path.join(dataRoot, 'xyz.chatbox'), { recursive: true });
    writeFileSync(path.join(dataRoot, 'xyz.chatboxapp.file'), 'a file, not a folder');
    writeConfig(fixture('user-config.json'));
    const other = path.join(dataRoot, 'xyz.chatboxapp.alpha', 'config.json');
    writeConfig(fixture('user-config.json'), other);

    const d = await adapter.detect();
    expect(d.locations.map((l) => path.basename(path.dirname(l.configPath)))).toEqual(['xyz.chatboxapp.app', 'xyz.chatboxapp.alpha', 'xyz.chatboxapp.Beta', 'xyz.chatboxapp.ce']);
    const { result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(result.ok).toBe(true);
    expect(settingsOf(read(config)).defaultChatModel).toEqual({ provider: OWN, model: 'qwen3-coder' });
    // Both files began with the same text, so a write to the wrong folder, or to both, would show
    // here.
    expect(read(other)).toBe(fixture('user-config.json'));
  });

  // In the first row the preferred name jumps ahead of "a" and "b"; in the second it is absent and
  // the rest are merely sorted. "Y" precedes "z" in either kind of order, so the proof of locale
  // order is the alpha and Beta case in the test before this one.
  it.each([
    [['b', 'xyz.chatboxapp.app', 'a'], ['xyz.chatboxapp.app', 'a', 'b']],
    [['xyz.chatboxapp.z', 'xyz.chatboxapp.Y'], ['xyz.chatboxapp.Y', 'xyz.chatboxapp.z']],
  ])('orders data folders %j as %j', (names, ordered) => {
    expect(orderDataFolders(names)).toEqual(ordered);
  });

  // The arrangements are functions because this table is built while the file loads, when world
  // and dataRoot are still unset. They run inside the test, after the hook has filled those
  // variables.
  it.each([
    ['no data root at all', () => {}],
    ['a data root without a data folder', () => mkdirSync(path.join(world.home, '.config', 'other'), { recursive: true })],
    ['a data root that is a file', () => writeFileSync(path.join(world.home, '.config'), '')],
    [
      'XDG_CONFIG_HOME naming a file',
      () => {
        writeFileSync(path.join(world.home, 'not-a-folder'), '');
        world.env.XDG_CONFIG_HOME = path.join(world.home, 'not-a-folder');
      },
    ],
    ['a data folder that is a dangling link', () => {
      // Listing the data root still returns the link's name, so the adapter has to check what the
      // name leads to before it counts it as a data folder.
      mkdirSync(dataRoot, { recursive: true });
      // A link to nowhere is no folder.
      symlinkSync(path.join(world.home, 'gone'), path.join(dataRoot, 'xyz.chatboxapp.app'));
    }],
  ])('is not installed with %s, and raises nothing', async (_n, arrange) => {
    arrange();
    const d = await adapter.detect();
    expect(d).toMatchObject({ installed: false, supported: true, locations: [], currentBaseUrl: null, managedByUs: false });
    // A missing or unusable folder is an ordinary answer, not a failed detection, so no error
    // field may appear beside installed: false.
    expect(d).not.toHaveProperty('detectError');
  });

  it('on macOS uses Application Support, and an application bundle alone gives the preferred location', async () => {
    // The platform is fixed when a world is made, so the Linux world is replaced together with the
    // adapter bound to its machine. The shared dataRoot and config still name paths in the removed
    // home, which is why configPath is worked out again below. The closing hook cleans up the
    // second world.
    world.cleanup();
    world = makeAdapterWorld({ platform: 'darwin' });
    adapter = toolAdapter(CHATBOX, { machine: world.machine });
    expect((await adapter.detect()).installed).toBe(false);
    // With the bundle present but no data folder, the location is derived, not found: it names a
    // file that does not exist yet. That is why detection can say installed while the plan below
    // is blocked until Chatbox has run once.
    mkdirSync(path.join(world.home, 'Applications', 'Chatbox.app'), { recursive: true });
    const configPath = path.join(world.home, 'Library', 'Application Support', 'xyz.chatboxapp.app', 'config.json');
    expect(await adapter.detect()).toMatchObject({
      installed: true,
      locations: [{ kind: 'native', configPath, displayPath: '~/Library/Application Support/xyz.chatboxapp.app/config.json' }],
    });
    // The file is not there yet: the plan says Chatbox must run once first.
    const plan = await adapter.computeChanges(await adapter.readCurrentConfig(), BOUND);
    expect(plan.blockers).toEqual(['还没有找到 Chatbox 的 config.json。请先启动一次 Chatbox（随便打开一下设置）再回来接入。']);
  });

  // The root depends on the machine passed in, not on the host, so Windows paths must come out
  // with backslashes on a Linux test run as well. On Windows the variable's letter case does not
  // matter; a blank XDG_CONFIG_HOME counts as unset and gives /home/al/.config; each platform
  // ignores the others' variable.
  it.each([
    ['Windows with APPDATA', 'win32', 'C:\\Users\\al', { APPDATA: 'D:\\Roaming' }, 'D:\\Roaming'],
    ['Windows, the variable in another letter case', 'win32', 'C:\\Users\\al', { AppData: 'E:\\R' }, 'E:\\R'],
    ['Windows without APPDATA', 'win32', 'C:\\Users\\al', {}, 'C:\\Users\\al\\AppData\\Roaming'],
    ['macOS ignores XDG_CONFIG_HOME', 'darwin', '/Users/al', { XDG_CONFIG_HOME: '/x' }, '/Users/al/Library/Application Support'],
    ['Linux with XDG_CONFIG_HOME', 'linux', '/home/al', { XDG_CONFIG_HOME: '/xdg', APPDATA: '/a' }, '/xdg'],
    ['Linux with a blank XDG_CONFIG_HOME', 'linux', '/home/al', { XDG_CONFIG_HOME: '' }, '/home/al/.config'],
  ] as const)('data root: %s', (_n, platform, home, env, root) => {
    expect(chatboxDataRoot(makeMachine({ home, env, platform }))).toBe(root);
  });

  // The file counts as managed exactly when the adapter's own provider holds a non-empty text as
  // its address. The text is passed on unchecked, as the "x" row shows, and a different provider
  // at the same gateway does not count.
  it.each([
    ['its own provider', `{"settings":{"providers":{"${OWN}":{"apiHost":"${BASE}"}}}}`, BASE, true],
    ['an empty address', `{"settings":{"providers":{"${OWN}":{"apiHost":""}}}}`, null, false],
    ['an address that is not a text', `{"settings":{"providers":{"${OWN}":{"apiHost":["${BASE}"]}}}}`, null, false],
    ['another provider at the gateway', fixture('same-gateway.json'), null, false],
    ['a byte-order mark', `\uFEFF{"settings":{"providers":{"${OWN}":{"apiHost":"x"}}}}`, 'x', true],
    ['a file that does not parse', fixture('broken.json'), null, false],
    ['a blank file', ' \n', null, false],
  ])('current address: %s', async (_n, text, currentBaseUrl, managedByUs) => {
    writeConfig(text);
    const d = await adapter.detect();
    expect(d).toMatchObject({ installed: true, currentBaseUrl, managedByUs });
    // A broken or blank settings file still means Chatbox is installed. The fault is left for the
    // plan to report as a blocker, so detection stays free of errors.
    expect(d).not.toHaveProperty('detectError');
  });


  // There is one location here, so index 3 is out of range and falls back to the first instead of
  // failing.
  it('reads the first location for an index it does not have', async () => {
    writeConfig('{"a":1}');
    expect((await adapter.readCurrentConfig(await adapter.detect(), 3)).raw).toBe('{"a":1}');
  });
});

// ---------------------------------------------------------------------------------------------

function snapshot(raw: string | null, withLocation = true): ConfigSnapshot {
  // Builds the adapter's input straight from a text, so the plan tests need no file on disk. A
  // null raw stands for an absent file; withLocation false stands for a tool with no known
  // location, where the plan has to fall back to a bare file name.
  return nativeSnapshot('chatbox', readChatbox, raw, withLocation ? { configPath: config, displayPath: '~/.config/xyz.chatboxapp.app/config.json' } : null);
}

describe('computeChanges', () => {
  it('adds its own provider over the user file, keeping every other setting, session and provider', () => {
    const raw = fixture('user-config.json');
    const plan = adapter.computeChanges(snapshot(raw), BOUND);
    expect(plan.blockers).toEqual([]);
    expect(plan.notes).toEqual([QUIT_NOTE]);
    // The order of the entries is part of the expectation: tests below read the key as entry 2 and
    // the default model as entry 4 by index, so reordering them would break those tests.
    expect(plan.entries).toEqual([
      { key: `settings.customProviders[${OWN}].name`, before: null, after: 'Velmora', kind: 'add' },
      { key: `settings.providers[${OWN}].apiHost`, before: null, after: BASE, kind: 'add' },
      { key: `settings.providers[${OWN}].apiKey`, before: null, after: KEY, kind: 'add', secret: true },
      { key: `settings.providers[${OWN}].models`, before: null, after: 'glm-4.6, qwen3-coder', kind: 'add' },
      { key: 'settings.defaultChatModel', before: 'openai / gpt-4o-mini', after: 'Velmora / qwen3-coder', kind: 'update' },
    ]);
    expect(plan).toMatchObject({ targetPath: config, displayPath: '~/.config/xyz.chatboxapp.app/config.json', fileExistedBefore: true, previousContent: raw, sideEffects: [] });

    const before = parse(raw);
    const next = parse(plan.nextContent);
    // The fixture is tab-indented and has no final newline, and the plan must keep that form.
    // Otherwise an apply would reformat the whole file instead of changing a few values.
    expect(plan.nextContent).toBe(JSON.stringify(next, null, '\t'));
    expect(plan.nextContent.endsWith('}')).toBe(true);
    // Deep equality ignores the order of object keys, so the key lists are compared separately to
    // show that nothing moved.
    expect(Object.keys(next)).toEqual(Object.keys(before));
    for (const k of Object.keys(before)) if (k !== 'settings') expect(next[k]).toEqual(before[k]);

    const s = next.settings as JsonObject;
    const b = before.settings as JsonObject;
    expect(Object.keys(s)).toEqual(Object.keys(b));
    for (const k of ['language', 'theme', 'fontSize', 'shortcuts']) expect(s[k]).toEqual(b[k]);
    // The new provider goes to the end of the list, so the user's providers keep their positions.
    expect(s.customProviders).toEqual([...(b.customProviders as unknown[]), { id: OWN, name: 'Velmora', type: 'openai', isCustom: true }]);
    expect(s.providers).toEqual({
      ...(b.providers as JsonObject),
      [OWN]: {
        apiKey: KEY,
        apiHost: BASE,
        models: [
          { modelId: 'glm-4.6', type: 'chat', capabilities: ['tool_use'], contextWindow: 200000 },
          { modelId: 'qwen3-coder', type: 'chat', capabilities: ['tool_use'] },
        ],
      },
    });
    expect(s.defaultChatModel).toEqual({ provider: OWN, model: 'qwen3-coder' });
  });

  it('takes over its earlier entry: keeps its other fields, shows what it held, drops non-object items', () => {
    // The display name has odd capitals after the "@" and a trailing space, and must be written as
    // "Acme@Velmora". In the entries below, the former default appears as "Velmora / old-model",
    // not with the stored name "Old@Velmora": an old default is labelled by its id, not by the
    // name in the file.
    const plan = adapter.computeChanges(snapshot(fixture('earlier-connection.json')), profileWith(['new-model'], 'new-model', { platformDisplayName: 'Acme@VELMORA ' }));
    expect(plan.entries).toEqual([
      { key: `settings.customProviders[${OWN}].name`, before: 'Old@Velmora', after: 'Acme@Velmora', kind: 'update' },
      { key: `settings.providers[${OWN}].apiHost`, before: BASE, after: BASE, kind: 'unchanged' },
      { key: `settings.providers[${OWN}].apiKey`, before: '（已设置）', after: KEY, kind: 'update', secret: true },
      { key: `settings.providers[${OWN}].models`, before: 'old-model, older-model', after: 'new-model', kind: 'update' },
      { key: 'settings.defaultChatModel', before: 'Velmora / old-model', after: 'Acme@Velmora / new-model', kind: 'update' },
    ]);
    const s = settingsOf(plan.nextContent);
    expect(s.customProviders).toEqual([
      { id: 'custom-provider-9', type: 'openai', isCustom: true },
      { id: OWN, name: 'Acme@Velmora', type: 'openai', isCustom: true },
    ]);
    // The takeover merges fields but replaces the list of models: temperature, which the adapter
    // does not write itself, survives, while old-model and older-model are gone.
    expect((s.providers as JsonObject)[OWN]).toEqual({ apiKey: KEY, apiHost: BASE, models: [{ modelId: 'new-model', type: 'chat', capabilities: ['tool_use'] }], temperature: 0.2 });
  });

  it('shows the key entry as an update from "（已设置）" even when the key is the same', () => {
    // The stored key is shown as a fixed text meaning "already set", so the old value never
    // reaches the plan. That text differs from any key, which makes the kind "update" here,
    // whereas an equal apiHost is reported as "unchanged".
    const raw = JSON.stringify({ settings: { providers: { [OWN]: { apiKey: KEY, apiHost: BASE } } } });
    expect(adapter.computeChanges(snapshot(raw), BOUND).entries[2]).toEqual({ key: `settings.providers[${OWN}].apiKey`, before: '（已设置）', after: KEY, kind: 'update', secret: true });
  });

  it.each([
    ['no default object', { settings: {} }, null],
    ['a default that is not an object', { settings: { defaultChatModel: 'gpt' } }, null],
    ['a default without texts', { settings: { defaultChatModel: { provider: 3 } } }, '? / ?'],
    ['a default naming its own provider', { settings: { defaultChatModel: { provider: OWN, model: 'm' } } }, 'Velmora / m'],
  ])('current default with %s', (_n, doc, before) => {
    // Entry 4 is the default model. For { provider: 3 } the provider is no text and the model is
    // missing, so each becomes "?" and the result is "? / ?". A default that is no object at all
    // counts as absent and gives null.
    expect(adapter.computeChanges(snapshot(JSON.stringify(doc)), BOUND).entries[4].before).toBe(before);
  });

  it('reads explicit nulls as absent values', () => {
    const raw = JSON.stringify({ settings: { customProviders: [{ id: OWN, name: null }], providers: { [OWN]: { apiHost: null, apiKey: null, models: null } } } });
    // A null in the file must count as "not there": the kind is "add" and nothing is shown as the
    // former value. The fifth row is the default model, which this document lacks altogether.
    expect(adapter.computeChanges(snapshot(raw), BOUND).entries.map((e) => [e.before, e.kind])).toEqual([
      [null, 'add'],
      [null, 'add'],
      [null, 'add'],
      [null, 'add'],
      [null, 'add'],
    ]);
  });

  it.each([
    ['glm', 128000, 128000],
    ['zero', 0, undefined],
    ['negative', -1, undefined],
    ['not a number', '128000', undefined],
    ['infinite', Number.POSITIVE_INFINITY, undefined],
  ])('writes contextWindow only for a positive length: %s', (_n, length, window) => {
    // The cast lets the text "128000" past the type checker, to show that the length is tested at
    // run time and not converted.
    const plan = adapter.computeChanges(snapshot('{}'), profileWith(['m'], 'm', { modelMeta: { m: { contextLength: length as number } } }));
    const [record] = ((settingsOf(plan.nextContent).providers as JsonObject)[OWN] as JsonObject).models as JsonObject[];
    // The record is read back from the written text. An infinite length would be serialised as
    // null, and null is not undefined, so the adapter has to leave the field out before
    // serialising.
    expect(record.contextWindow).toBe(window);
  });

  it('notes the first other custom provider at the same gateway, by name or else by id, and does not block', () => {
    const plan = adapter.computeChanges(snapshot(fixture('same-gateway.json')), BOUND);
    expect(plan.blockers).toEqual([]);
    expect(plan.notes).toEqual([
      QUIT_NOTE,
      '你已经手动加过一个指向同一网关的自定义供应商「custom-provider-b」。我们不会改动它，会另外加一条由本客户端管理的；确认新的能用之后，你可以在 Chatbox 里自行删掉旧的那条。',
    ]);
    const s = settingsOf(plan.nextContent);
    expect((s.customProviders as JsonObject[]).map((p) => p.id)).toEqual(['custom-provider-a', 'custom-provider-b', 'custom-provider-c', OWN]);
    expect((s.providers as JsonObject)['custom-provider-b']).toEqual({ apiHost: '  HTTPS://GW.VELMORA.TEST/V1/  ' });
  });

  // The bare root lacks "/v1" and so is a different address. A null host leaves the provider
  // listed in customProviders without a record in providers, and the lookup has to cope with that
  // gap.
  it.each([
    ['only the gateway root', `${ROOT}`],
    ['a provider whose settings are missing', null],
  ])('does not note another provider with %s', (_n, host) => {
    const providers = host === null ? {} : { 'custom-provider-x': { apiHost: host } };
    const raw = JSON.stringify({ settings: { customProviders: [{ id: 'custom-provider-x', name: 'X' }], providers } });
    expect(adapter.computeChanges(snapshot(raw), BOUND).notes).toEqual([QUIT_NOTE]);
  });

  // The three blockers say, in this order: no config.json yet, so start Chatbox once; no model
  // chosen; name a default from the chosen models. Trouble with the document comes before trouble
  // with the models when both apply. With no model at all, the default is not complained about
  // separately, as the row with no models and default "x" shows.
  const NO_DOC = '还没有找到 Chatbox 的 config.json。请先启动一次 Chatbox（随便打开一下设置）再回来接入。';
  const NO_MODEL = '还没有选择模型。Chatbox 需要至少一个模型才能在供应商下拉里出现。';
  const NO_DEFAULT = '请从已选模型里指定一个默认模型（新建会话会直接用它）。';
  it.each([
    ['an absent file', null, BOUND, [NO_DOC]],
    ['a blank file', ' \r\n\t', BOUND, [NO_DOC]],
    ['a byte-order mark alone', '\uFEFF', BOUND, [NO_DOC]],
    ['no binding', '{}', makeProfile(), [NO_MODEL]],
    ['a binding of the other kind', '{}', makeProfile({ modelBindings: { chatbox: { kind: 'slots', bySlot: { main: 'm' } } } }), [NO_MODEL]],
    ['no model chosen', '{}', profileWith([], ''), [NO_MODEL]],
    ['an empty default', '{}', profileWith(['a', 'b'], ''), [NO_DEFAULT]],
    ['a default not among the chosen', '{}', profileWith(['a', 'b'], 'c'), [NO_DEFAULT]],
    ['no document and no model', null, profileWith([], 'x'), [NO_DOC, NO_MODEL]],
    ['a top level that is a list', fixture('top-array.json'), BOUND, ['无法解析现有的 ~/.config/xyz.chatboxapp.app/config.json：配置文件的顶层不是一个 JSON 对象。为避免覆盖丢失你的会话与设置，请先手动修复或让 Chatbox 自己从它的 config-backup 恢复。']],
    ['a top level that is null', 'null', profileWith(['a'], ''), ['无法解析现有的 ~/.config/xyz.chatboxapp.app/config.json：配置文件的顶层不是一个 JSON 对象。为避免覆盖丢失你的会话与设置，请先手动修复或让 Chatbox 自己从它的 config-backup 恢复。', NO_DEFAULT]],
  ])('blocks %s', (_n, raw, profile, blockers) => {
    const plan = adapter.computeChanges(snapshot(raw), profile);
    expect(plan.blockers).toEqual(blockers);
    expect(plan.notes?.[0]).toBe(QUIT_NOTE);
    // Without a document the file is never rewritten: the plan keeps its text.
    if (blockers[0] !== NO_MODEL && blockers[0] !== NO_DEFAULT) expect(plan.nextContent).toBe(raw ?? '');
  });

  // The parser's message is matched loosely because its wording belongs to the JavaScript engine.
  // Without a location the plan has an empty target path, names the file "config.json", and hands
  // the broken text back unchanged.
  it('blocks a file that does not parse with the parser message, and the fallback name without a location', () => {
    const raw = fixture('broken.json');
    const plan = adapter.computeChanges(snapshot(raw, false), BOUND);
    expect(plan.blockers).toHaveLength(1);
    expect(plan.blockers[0]).toMatch(/^无法解析现有的 config\.json：.+。为避免覆盖丢失你的会话与设置，请先手动修复或让 Chatbox 自己从它的 config-backup 恢复。$/);
    expect(plan).toMatchObject({ targetPath: '', displayPath: 'config.json', nextContent: raw });
  });

  it('never puts the key into a blocker or note', () => {
    for (const raw of [null, fixture('broken.json'), '{}', fixture('same-gateway.json')]) {
      // The profile carries the key but no model, so each of these plans is blocked. The four
      // texts reach the messages for a missing file, a parse error, a plain document and a second
      // provider at the gateway.
      const plan = adapter.computeChanges(snapshot(raw), profileWith([], ''));
      expect([...plan.blockers, ...(plan.notes ?? [])].join('\n')).not.toContain(KEY);
    }
  });
});

describe('validateRaw', () => {
  // A null answer means the text is acceptable. A blank text passes here although computeChanges
  // blocks on it: this check judges the syntax, the plan decides whether there is something to
  // write into.
  it.each([
    ['an object', '{"settings":{}}', null],
    ['blank', '  \n', null],
    ['a byte-order mark', '\uFEFF{}', null],
    ['a list', '[]', '不是合法的 JSON:配置文件的顶层不是一个 JSON 对象'],
    ['a broken file', fixture('broken.json'), /^不是合法的 JSON:./],
  ])('%s', (_n, text, answer) => {
    const r = adapter.validateRaw(text);
    if (answer instanceof RegExp) expect(r).toMatch(answer);
    else expect(r).toBe(answer);
  });
});

// ---------------------------------------------------------------------------------------------

describe('writeChanges and revert', () => {
  it('backs the file up, writes it in its own form (mark, CRLF, indentation), owner-only as it now holds the key, records the write', async () => {
    writeConfig(fixture('hand-edited.json'));
    // Starting from 0640 gives the later check of 0600 its meaning: the group's read permission
    // has to be removed by the write itself, since the file now contains the key.
    chmodSync(config, 0o640);
    const { plan, result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(result).toEqual({ ok: true, adapterId: 'chatbox', backupId: result.backupId, changedKeys: plan.entries.map((e) => e.key), sideEffectsApplied: [] });
    // An apply leaves two backups of the same text: a rolling one, whose id the result returns,
    // and the pristine one, stored under its own name. Revert accepts either and treats them
    // differently.
    const [rolling] = await rollingBackups(world.store);
    expect(result.backupId).toBe(rolling.id);
    expect(rolling).toMatchObject({ note: '修改前自动备份', content: fixture('hand-edited.json'), targetPath: config });
    expect(await world.store.get('chatbox', 'pristine')).toMatchObject({ note: '接管前的原始配置', content: fixture('hand-edited.json') });

    const written = readFileSync(config);
    expect(written.toString('utf8')).toBe(plan.nextContent);
    // Checked on the raw bytes: these three are the UTF-8 byte-order mark. The checks after it
    // cover the other parts of the form: the same ending as before, two-space indentation, and no
    // line feed without a carriage return.
    expect(written.subarray(0, 3).toString('hex')).toBe('efbbbf');
    expect(written.toString('utf8').slice(-3)).toBe(fixture('hand-edited.json').slice(-3));
    expect(written.toString('utf8')).toMatch(/^\uFEFF\{\r\n {2}"settings": \{\r\n {4}"language": "zh-Hans",/);
    expect(written.toString('utf8')).not.toMatch(/[^\r]\n/);
    expect(statSync(config).mode & 0o777).toBe(0o600);
    // No drift means the store has recorded the text just written. If the write went unrecorded,
    // the adapter's own change would look like an edit from outside.
    expect(await world.store.hasExternalDrift('chatbox', config)).toBe(false);
    expect(await adapter.detect()).toMatchObject({ currentBaseUrl: BASE, managedByUs: true });
  });

  it.each([
    ['a file that does not parse', 'broken.json'],
    ['a top level that is a list', 'top-array.json'],
  ])('refuses %s and takes no backup', async (_n, name) => {
    writeConfig(fixture(name));
    const { result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^无法解析现有的/);
    expect(read(config)).toBe(fixture(name));
    // The refusal has to come before any backup is taken, the pristine one included; otherwise a
    // broken file would be kept as the original to go back to.
    expect(await world.store.namespacesWithPrefix('')).toEqual([]);
  });

  it.each([
    ['Chatbox\'s own file', 'user-config.json'],
    ['a hand-edited file with CRLF and a byte-order mark', 'hand-edited.json'],
    ['a file with another provider at the gateway', 'same-gateway.json'],
    ['a file without settings', 'no-settings.json'],
  ])('pristine right after an apply gives back %s byte for byte', async (_n, name) => {
    // The file has not changed since the apply, so pristine must return the exact bytes, not just
    // an equal document. In the case without settings, even the settings object the apply had to
    // create must disappear again. The changed keys name the models that were removed.
    writeConfig(fixture(name));
    const { result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(result.ok).toBe(true);
    const r = await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(r).toEqual({ ok: true, adapterId: 'chatbox', backupId: 'pristine', changedKeys: ['glm-4.6', 'qwen3-coder'], sideEffectsApplied: [] });
    expect(read(config)).toBe(fixture(name));
    expect(await world.store.hasExternalDrift('chatbox', config)).toBe(false);
  });

  it('pristine keeps what Chatbox and the user changed since, and puts the former default back', async () => {
    writeConfig(fixture('user-config.json'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    // From here on the test plays Chatbox and the user: a new theme, another provider and another
    // session, saved over the connected file. Writing the old text back would lose all of these,
    // so pristine has to take its own entries out of the current document instead.
    const edited = parse(read(config));
    const s = edited.settings as JsonObject;
    s.theme = 2;
    (s.customProviders as unknown[]).push({ id: 'custom-provider-new', name: 'Added later', type: 'openai' });
    (s.providers as JsonObject)['custom-provider-new'] = { apiHost: 'https://later.example/v1' };
    edited['session:s-2'] = { id: 's-2', messages: [] };
    writeFileSync(config, JSON.stringify(edited, null, '\t'));

    await revertThroughHandlerSteps(adapter, world, 'pristine');
    const after = parse(read(config));
    const original = parse(fixture('user-config.json'));
    const os = original.settings as JsonObject;
    expect(after['session:s-2']).toEqual({ id: 's-2', messages: [] });
    // Spreading the original settings also expects the former default, openai / gpt-4o-mini, in
    // place of the adapter's. The theme and the later provider then override or extend what was
    // there.
    expect(after.settings).toEqual({
      ...os,
      theme: 2,
      customProviders: [...(os.customProviders as unknown[]), { id: 'custom-provider-new', name: 'Added later', type: 'openai' }],
      providers: { ...(os.providers as JsonObject), 'custom-provider-new': { apiHost: 'https://later.example/v1' } },
    });
    expect(read(config)).toBe(JSON.stringify(after, null, '\t'));
    expect((await adapter.detect()).managedByUs).toBe(false);
  });

  it('removes both provider keys once empty when the reference had neither', async () => {
    writeConfig('{"settings":{"language":"en"},"configs":{}}');
    await applyThroughHandlerSteps(adapter, world, BOUND);
    const edited = parse(read(config));
    // An edit is needed so that the file differs from what the apply wrote; untouched, the
    // original text would simply come back. With the own entries gone, customProviders and
    // providers are empty and were not in the reference, so both keys go. The output stays
    // compact, like the edited file.
    (edited.settings as JsonObject).language = 'fr';
    writeFileSync(config, JSON.stringify(edited));
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(read(config)).toBe('{"settings":{"language":"fr"},"configs":{}}');
  });

  it('keeps empty provider containers the reference had', async () => {
    writeConfig('{"settings":{"customProviders":[],"providers":{}}}');
    await applyThroughHandlerSteps(adapter, world, BOUND);
    // The search text has no spaces, so it relies on the apply having kept the compact form. If it
    // found nothing, the edit would be missing and the comparison below would fail.
    writeFileSync(config, read(config)!.replace('"settings":{', '"settings":{"edited":true,'));
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(parse(read(config))).toEqual({ settings: { edited: true, customProviders: [], providers: {} } });
  });

  // Here the reference is itself connected, with a default of old-model at the own provider.
  // Restoring that default would leave it pointing at a provider the revert has just removed, so
  // the key is dropped altogether. The user's openai entry stays.
  it('pristine of a file connected by an earlier apply disconnects it and leaves no default pointing at the removed provider', async () => {
    writeConfig(fixture('earlier-connection.json'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    const r = await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(r.changedKeys).toEqual(['glm-4.6', 'qwen3-coder']);
    expect(parse(read(config))).toEqual({
      settings: {
        providers: { openai: { apiKey: '', apiHost: 'https://api.openai.com' } },
        customProviders: [{ id: 'custom-provider-9', type: 'openai', isCustom: true }],
      },
    });
    expect((await adapter.detect()).managedByUs).toBe(false);
  });

  it('drops non-object custom provider items on apply and on revert', async () => {
    writeConfig(fixture('non-object-providers.json'));
    const { plan } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(settingsOf(plan.nextContent).customProviders).toEqual([{ id: 'custom-provider-k', name: 'Kept' }, { id: OWN, name: 'Velmora', type: 'openai', isCustom: true }]);
    // The revert filters the list as well, so items that are no objects do not come back with
    // pristine even though nothing else changed after the apply.
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(settingsOf(read(config))).toEqual({ customProviders: [{ id: 'custom-provider-k', name: 'Kept' }], providers: {} });
  });

  it('a chosen rolling backup comes back whole, as the user chose it', async () => {
    writeConfig(fixture('user-config.json'));
    await applyThroughHandlerSteps(adapter, world, profileWith(['a'], 'a'));
    const connected = read(config);
    const second = await applyThroughHandlerSteps(adapter, world, profileWith(['b', 'c'], 'c'));
    // The second apply's backup holds the file as the first one left it, with model "a" connected.
    // A rolling backup is written back as it is, own entries included, while pristine would have
    // removed them. No model is reported as removed, hence the empty changedKeys.
    const r = await revertThroughHandlerSteps(adapter, world, second.result.backupId!);
    expect(r).toMatchObject({ ok: true, backupId: second.result.backupId, changedKeys: [] });
    expect(read(config)).toBe(connected);
  });

  it.each([
    ['does not parse any more', '{ "settings": '],
    ['holds no document', '   '],
    ['has been deleted', null],
  ])('pristine when the file %s writes the reference text back', async (_n, current) => {
    writeConfig(fixture('user-config.json'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    if (current === null) rmSync(config);
    else writeFileSync(config, current);
    // Taking entries out needs a current document that can be read. When the file is broken, blank
    // or gone there is nothing to keep, so the saved text is written whole and no removed models
    // are reported.
    expect(await revertThroughHandlerSteps(adapter, world, 'pristine')).toMatchObject({ ok: true, changedKeys: [] });
    expect(read(config)).toBe(fixture('user-config.json'));
  });

  it('removes the file when the backup says it did not exist', async () => {
    mkdirSync(path.dirname(config), { recursive: true });
    // The null content records that there was no file. The backup is made by hand because an apply
    // cannot produce it: without a config.json the plan is blocked. Reverting to it therefore
    // means deleting the file.
    await world.store.ensurePristine('chatbox', config, null, '接管前的原始配置');
    writeConfig(fixture('user-config.json'));
    expect(await revertThroughHandlerSteps(adapter, world, 'pristine')).toEqual({ ok: true, adapterId: 'chatbox', backupId: 'pristine', changedKeys: [], sideEffectsApplied: [] });
    expect(existsSync(config)).toBe(false);
    expect(await world.store.hasExternalDrift('chatbox', config)).toBe(false);
  });

  it('answers "no-backup" for an unknown id and for a backup outside the current data folder', async () => {
    writeConfig(fixture('user-config.json'));
    // Nothing has been applied yet, so even the pristine backup is missing. This must be asked
    // before the apply below creates one.
    expect(await revertThroughHandlerSteps(adapter, world, 'pristine')).toMatchObject({ ok: false, reason: 'no-backup', error: '找不到这份备份' });
    await applyThroughHandlerSteps(adapter, world, BOUND);
    expect((await revertThroughHandlerSteps(adapter, world, '1999-01-01T00-00-00-000Z')).reason).toBe('no-backup');
    // Chatbox now keeps its data elsewhere: the old backup's target is outside its folders.
    world.env.XDG_CONFIG_HOME = path.join(world.home, 'moved');
    // The new folder has to exist for detect to find a location there. The stored backup still
    // targets the file under ~/.config, which now lies outside the detected locations.
    mkdirSync(path.join(world.home, 'moved', 'xyz.chatboxapp.app'), { recursive: true });
    const d = await adapter.detect();
    const warnings: string[] = [];
    // Calls the adapter directly to hand it a confined view of the backups and to collect the
    // warnings. The backup is withheld because of its target, the adapter answers as if there were
    // none, and the old file below remains connected, which shows that nothing was written.
    const r = await adapter.revert({ backups: confineBackupsToLocations(world.store, d.locations, 'linux', { warn: (l) => warnings.push(l) }) }, 'pristine');
    expect(r.reason).toBe('no-backup');
    expect(warnings[0]).toContain('chatbox/pristine');
    expect(settingsOf(read(config)).providers).toHaveProperty(OWN);
  });
});

// ---------------------------------------------------------------------------------------------
// Properties over generated settings files

const isObj = (v: unknown): v is JsonObject => isPlainObject(v);

/**
 * True when the own id stands in any one of the three places, so a revert that misses one is
 * caught. Each value is read only if the settings hold it as their own property, and the check is
 * borrowed from Object.prototype so that no key in a generated document can interfere.
 */
function holdsOwn(doc: JsonObject): boolean {
  const s = doc.settings;
  if (!isObj(s)) return false;
  const custom = Object.prototype.hasOwnProperty.call(s, 'customProviders') ? s.customProviders : undefined;
  const providers = Object.prototype.hasOwnProperty.call(s, 'providers') ? s.providers : undefined;
  const dflt = Object.prototype.hasOwnProperty.call(s, 'defaultChatModel') ? s.defaultChatModel : undefined;
  return (
    (Array.isArray(custom) && custom.some((c) => isObj(c) && c.id === OWN)) ||
    (isObj(providers) && Object.prototype.hasOwnProperty.call(providers, OWN)) ||
    (isObj(dflt) && dflt.provider === OWN)
  );
}

/** The document with this app's entries taken out, as a revert must leave it. */
function withoutOwn(doc: JsonObject): JsonObject {
  // Without an object as settings there is nothing of the adapter's to take out, so the same
  // document is returned; otherwise a new one is built and the input stays as it was.
  const s = doc.settings;
  if (!isObj(s)) return doc;
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(s)) {
    // Only the own item is filtered out. The adapter also drops items that are no objects, but the
    // generator fills its lists with objects, so the two results agree.
    if (k === 'customProviders' && Array.isArray(v)) setOwn(out, k, v.filter((c) => !(isObj(c) && c.id === OWN)));
    else if (k === 'providers' && isObj(v)) setOwn(out, k, Object.fromEntries(Object.entries(v).filter(([id]) => id !== OWN)));
    else if (k === 'defaultChatModel' && isObj(v) && v.provider === OWN) continue;
    else setOwn(out, k, v);
  }
  const d: JsonObject = {};
  // Settings are replaced at their old position among the keys. setOwn is used because a plain
  // assignment to a key named "__proto__" would change the prototype instead of storing the value.
  for (const [k, v] of Object.entries(doc)) setOwn(d, k, k === 'settings' ? out : v);
  return d;
}

function randomProviderId(rng: Rng): string {
  // Non-ASCII text and "__proto__" are included as ids a careless copy would damage or lose. The
  // adapter's own id is deliberately not in the list, since a variant's holdsOwn flag would
  // otherwise be wrong.
  return rng.pick(['openai', 'claude', 'ollama', 'custom-provider-1', 'custom-provider-2', 'custom-provider-中文', '__proto__']);
}

/**
 * Copies the document and its settings one level deep. Lists and objects inside the settings are
 * still shared with the input, so a change function has to copy them before altering them, as the
 * variants do. Settings that are no object are replaced by an empty one.
 */
function withSettings(doc: JsonObject, change: (s: JsonObject) => void): JsonObject {
  const s = isObj(doc.settings) ? { ...doc.settings } : {};
  change(s);
  const out = { ...doc };
  setOwn(out, 'settings', s);
  return out;
}

const chatboxConfigs: ConfigGenerator<JsonObject> = {
  userDocument(rng) {
    const doc = randomObject(rng, 2);
    // One roll splits the documents: below 0.1 the random object is used as it is, from 0.1 to
    // 0.18 settings get a wrong type, and the rest get realistic settings. A roll of 0.15, for
    // example, may give { settings: null }.
    const roll = rng.next();
    if (roll < 0.1) return doc;
    if (roll < 0.18) {
      // These files still count as valid JSON documents, so an apply must succeed on them and
      // pristine must bring the odd value back byte for byte.
      setOwn(doc, 'settings', rng.pick([null, 'text', [1, 2], 5]));
      return doc;
    }
    const s = randomObject(rng, 2);
    if (rng.bool(0.7)) {
      setOwn(
        s,
        'customProviders',
        rng.bool(0.1)
          ? rng.pick(['not a list', { a: 1 }, null])
          : Array.from({ length: rng.int(3) }, () => {
              const item: JsonObject = { ...randomObject(rng, 1) };
              // About one item in ten gets no id from this line, and fewer still get a name, so
              // the adapter meets list entries it can neither match nor label.
              if (rng.bool(0.9)) item.id = randomProviderId(rng);
              if (rng.bool(0.7)) item.name = rng.pick(['Mine', '', '中文供应商']);
              return item;
            }),
      );
    }
    if (rng.bool(0.7)) {
      if (rng.bool(0.1)) setOwn(s, 'providers', rng.pick(['x', [1], null]));
      else {
        const providers: JsonObject = {};
        // The random fields are spread last and may overwrite the address or the key. An id drawn
        // twice replaces the earlier record, so the object can end up with fewer providers than
        // rounds of the loop.
        for (let i = rng.int(3); i > 0; i--) setOwn(providers, randomProviderId(rng), { apiHost: rng.pick(['https://api.openai.com', 'http://localhost:11434', '']), apiKey: rng.pick(['', 'sk-user-fake']), ...randomObject(rng, 1) });
        setOwn(s, 'providers', providers);
      }
    }
    if (rng.bool(0.5)) setOwn(s, 'defaultChatModel', rng.bool(0.85) ? { provider: randomProviderId(rng), model: rng.pick(['gpt-4o', 'llama3']) } : randomValue(rng, 1));
    setOwn(doc, 'settings', s);
    return doc;
  },
  variants: [
    {
      label: 'earlier connection',
      holdsOwn: true,
      apply: (doc, rng) =>
        withSettings(doc, (s) => {
          const custom = Array.isArray(s.customProviders) ? [...s.customProviders] : [];
          // Inserted at a random position, so a takeover that expects its earlier item at the end
          // of the list would fail on some of these files.
          custom.splice(rng.int(custom.length + 1), 0, { id: OWN, name: 'Old@Velmora', type: 'openai', isCustom: true });
          setOwn(s, 'customProviders', custom);
          setOwn(s, 'providers', { ...(isObj(s.providers) ? s.providers : {}), [OWN]: { apiKey: 'sk-earlier-fake', apiHost: rng.pick([BASE, `${ROOT}/v1/`]), models: [{ modelId: 'old' }], extra: rng.bool() } });
          if (rng.bool()) setOwn(s, 'defaultChatModel', { provider: OWN, model: 'old' });
        }),
    },
    {
      label: 'own provider settings only',
      holdsOwn: true,
      // With an empty address detect does not call the file managed, yet the entry is still the
      // adapter's, and a revert has to remove it.
      apply: (doc) => withSettings(doc, (s) => setOwn(s, 'providers', { ...(isObj(s.providers) ? s.providers : {}), [OWN]: { apiHost: '' } })),
    },
    {
      label: 'default naming the own provider',
      holdsOwn: true,
      // A default that points at the own provider without any provider entry. The revert must drop
      // it even though there is nothing else to remove.
      apply: (doc) => withSettings(doc, (s) => setOwn(s, 'defaultChatModel', { provider: OWN, model: 'gone' })),
    },
    {
      label: 'another provider at the gateway',
      holdsOwn: false,
      apply: (doc, rng) =>
        withSettings(doc, (s) => {
          const custom = Array.isArray(s.customProviders) ? [...s.customProviders] : [];
          custom.push({ id: 'custom-provider-twin', name: rng.pick(['Twin', undefined]), type: 'openai' });
          setOwn(s, 'customProviders', custom);
          // In capitals and with a trailing slash, this address still matches the gateway and
          // earns a note. As the entry is the user's, apply and revert must bring the file back
          // byte for byte.
          setOwn(s, 'providers', { ...(isObj(s.providers) ? s.providers : {}), 'custom-provider-twin': { apiHost: `${BASE.toUpperCase()}/`, apiKey: 'sk-twin-fake' } });
        }),
    },
    {
      label: 'the own id elsewhere',
      holdsOwn: false,
      // The own id appears as a key and as a value inside an unrelated setting. A removal that
      // searched for the id everywhere, and not just in its three places, would damage this note.
      apply: (doc) => withSettings(doc, (s) => setOwn(s, 'note', { [OWN]: true, id: OWN })),
    },
  ],
  holdsOwn,
  // Roughly three in ten files use the tab-indented form; the others get a layout as from hand
  // editing, so that keeping a file's form is tested on more than one style.
  serialise: (doc, rng) => (rng.bool(0.3) ? JSON.stringify(doc, null, '\t') : serialiseJsonLikeAUser(doc, rng)),
  broken: ['{', '{"settings": {"a": 1,}}', '// comment\n{}', '{"a": 1} trailing', '\uFEFF\uFEFF{}', "{'settings': {}}", 'NaN', '[1, 2]', 'null', '"text"', '42'],
  blank: ['', '   \n', '\uFEFF', '\r\n\t'],
};

/**
 * Built while the file loads, because it.each needs its cases before any hook runs. The generators
 * must therefore not use world, config or anything else set in beforeEach.
 */
const GENERATED = [...generateConfigs(chatboxConfigs, 20251222, 45), ...generateConfigs(chatboxConfigs, 4242, 35)];

describe('over generated settings files', () => {
  // Runs after the outer hook, which has set config for this test. The data folder is needed for
  // detect to report Chatbox as installed.
  beforeEach(() => mkdirSync(path.dirname(config), { recursive: true }));

  it.each(GENERATED.map((c) => [c.name, c] as const))('%s', async (_name, generated) => {
    await placeConfig(config, generated);
    const original = fileState(config);
    const profile = profileWith(['glm-4.6', 'qwen3-coder'], 'glm-4.6', { platformDisplayName: 'Team', modelMeta: { 'glm-4.6': { contextLength: 200000 } } });
    const tool: ToolAdapter = adapter;

    const detection = await tool.detect();
    expect(detection.detectError).toBeUndefined();
    expect(detection.installed).toBe(true);

    // Broken and blank files must be refused with a blocker that fits their shape, the file left
    // as it was and no backup stored. The rest of the test needs a completed apply, so these cases
    // end here.
    if (generated.shape !== 'valid') {
      const { plan, result } = await applyThroughHandlerSteps(tool, world, profile);
      expect(plan.blockers[0]).toMatch(generated.shape === 'broken' ? /^无法解析现有的/ : /^还没有找到 Chatbox 的 config\.json/);
      expect(result.ok).toBe(false);
      expect(changedFiles(new Map([[config, original]]), new Map([[config, fileState(config)]]))).toEqual([]);
      expect(await world.store.namespacesWithPrefix('')).toEqual([]);
      return;
    }

    const { first, second, afterFirst, afterSecond } = await applyTwice(tool, world, profile, [config]);
    expect(first.result.ok).toBe(true);
    expect(second.result.ok).toBe(true);
    // Applying the same profile again must not alter the file: no second provider in the list, no
    // shift in formatting.
    expect(changedFiles(afterFirst, afterSecond)).toEqual([]);

    expect((await revertThroughHandlerSteps(tool, world, 'pristine')).ok).toBe(true);
    const reverted = fileState(config);
    // Without entries of the adapter's in the original, pristine must return the same bytes. With
    // such entries that cannot hold, because pristine also removes the earlier connection; there
    // the result is compared as a document with the original minus those entries.
    if (!generated.holdsOwn) {
      expect(changedFiles(new Map([[config, original]]), new Map([[config, reverted]]))).toEqual([]);
    } else {
      const before = parse(original.bytes!.toString('utf8'));
      const after = parse(reverted.bytes!.toString('utf8'));
      expect(holdsOwn(after)).toBe(false);
      expect(sameDocument(after, withoutOwn(before))).toBe(true);
    }
    expect((await tool.detect()).managedByUs).toBe(false);

    // A chosen rolling backup comes back whole: the first apply's holds the file as it was before it.
    await applyThroughHandlerSteps(tool, world, profile);
    // The file is connected again first, so this revert has something to undo. The first apply's
    // backup must still be available after the later writes, and it returns the original bytes
    // even where they hold the adapter's own entries, which pristine would have stripped.
    expect((await revertThroughHandlerSteps(tool, world, first.result.backupId!)).ok).toBe(true);
    expect(changedFiles(new Map([[config, original]]), new Map([[config, fileState(config)]]))).toEqual([]);
  });
});
