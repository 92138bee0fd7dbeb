/*
 * Exercises the WorkBuddy adapter end to end: finding the tool, planning a change to its
 * `models.json`, writing it and taking it back. A fresh temporary world is built before each test
 * and held in module variables, so the helpers and test bodies below read the current one.
 * Planning tests pass text straight in through `snapshot`; writing tests put a file on disk and go
 * through the handler steps, so backups, file mode and drift records are covered too. The rule
 * behind most expectations is that an item belongs to the app when its `vendor` is exactly
 * `Velmora`, and that everything else must survive. The last part checks the same rule over
 * generated documents, with a second reading of it written here in `tagged` and `withoutTagged`.
 */
import type { ToolAdapter } from '../../core/adapters/contract.js';
import { toolAdapter, type PlanningAtOnce } from '../../core/adapters/engine.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { WORKBUDDY, listItems, readModelsFile, type ModelsDocument } from '../../core/adapters/tools/workbuddy.js';
import type { AdapterProfile, ConfigSnapshot } from '../../core/adapters/contract.js';
import { sameDocument, setOwn, type JsonObject } from '../../core/adapters/formats.js';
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
  randomValue,
  revertThroughHandlerSteps,
  rollingBackups,
  serialiseJsonLikeAUser,
  type AdapterWorld,
  type ConfigGenerator,
  type Rng,
  isSubsequence,
  lines,
} from '../support/adapter-harness.js';
import { nativeSnapshot } from './snapshots.js';
import { chineseOnly } from '../support/messages.js';

/**
 * Resolved from this module's own folder, so the fixtures are found whatever directory the test
 * run starts in.
 */
const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'workbuddy');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name), 'utf8');

const ROOT = 'https://gw.velmora.test';
const ENDPOINT = `${ROOT}/v1/chat/completions`;
const KEY = 'sk-vlm-test-0123456789abcdef';

/**
 * `parts` is spread last, so a test can replace the key or add metadata; passing `modelBindings`
 * there would discard `models`. The default model stays empty because this adapter's binding does
 * not ask for one.
 */
function profileWith(models: string[], parts: Partial<AdapterProfile> = {}): AdapterProfile {
  return makeProfile({
    gatewayRoot: `${ROOT}/v1/`,
    apiKey: { value: KEY },
    modelBindings: { workbuddy: { kind: 'list', models, defaultModel: '' } },
    ...parts,
  });
}
/**
 * Only the first model has a context length, so one plan shows both cases: 200000 from the
 * metadata and the 128000 fallback for `qwen3-coder`.
 */
const BOUND = profileWith(['glm-4.6', 'qwen3-coder'], { modelMeta: { 'glm-4.6': { contextLength: 200000 } } });

/**
 * The expected entry for one model. Field order matters here: some tests stringify this object and
 * compare the result with the planned text character by character, so moving a field breaks them
 * even though `toEqual` would not notice.
 */
const ours = (id: string, maxInputTokens = 128000) => ({
  id,
  name: id,
  vendor: 'Velmora',
  url: ENDPOINT,
  apiKey: KEY,
  maxInputTokens,
  maxOutputTokens: 8192,
  supportsToolCall: true,
  supportsImages: false,
});

/**
 * Assigned in the hook below, not here. Tables given to `it.each` are evaluated before any hook
 * runs, so they may use these variables only inside functions that are called later.
 */
let world: AdapterWorld;
let adapter: PlanningAtOnce;
let modelsFile: string;

// The platform is fixed to Linux so results do not depend on the host. The adapter and the path
// are both derived from the world, so a test that replaces the world must rebuild all three.
beforeEach(() => {
  world = makeAdapterWorld({ platform: 'linux' });
  adapter = toolAdapter(WORKBUDDY, { machine: world.machine, log: world.log });
  modelsFile = path.join(world.home, '.workbuddy', 'models.json');
});
afterEach(() => world.cleanup());

/**
 * The stub exits with 2 unless its first argument is `--version`, so a probe with another argument
 * would not yield a version. `script` decides what a correct probe sees, by default the text
 * `1.4.2`.
 */
function installCli(script = 'echo "1.4.2"') {
  writeStub(world.bin, 'codebuddy', `[ "$1" = "--version" ] || exit 2\n${script}`);
}

/**
 * The folder is created first because writing into a missing one fails. Creating it has a side
 * effect tests rely on: the folder alone makes the tool count as installed.
 */
function writeModels(text: string) {
  mkdirSync(path.dirname(modelsFile), { recursive: true });
  writeFileSync(modelsFile, text);
}

/**
 * Null stands for an absent file, which keeps it apart from an existing empty one, read as an
 * empty string.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);

/**
 * Supplies planning with text directly, without a file being written by the test. A null `raw`
 * means the file does not exist, while an empty string means it exists with nothing in it; plans
 * report the difference in `fileExistedBefore`.
 */
function snapshot(raw: string | null): ConfigSnapshot {
  return nativeSnapshot('workbuddy', readModelsFile, raw, { configPath: modelsFile, displayPath: '~/.workbuddy/models.json' });
}

// ---------------------------------------------------------------------------------------------

describe('detect', () => {
  it('reports nothing installed on a bare machine', async () => {
    expect(await adapter.detect()).toEqual({
      adapterId: 'workbuddy',
      launchCommand: null,
      installed: false,
      supported: true,
      locations: [],
      currentBaseUrl: null,
      managedByUs: false,
      unsupportedReason: '',
    });
    expect((await adapter.detect()).launchCommand).toBeNull();
    expect((await adapter.readCurrentConfig()).location).toBeNull();
  });

  // Each install step is a function because `world` has no value yet when this table is built.
  // Only the command line can tell a version; the folder and the application bundle leave it
  // undefined.
  it.each([
    ['the command line', 'linux', () => installCli(), '1.4.2'],
    ['the folder in the home folder', 'linux', () => mkdirSync(path.join(world.home, '.workbuddy')), undefined],
    ['the application bundle in ~/Applications', 'darwin', () => mkdirSync(path.join(world.home, 'Applications', 'WorkBuddy.app'), { recursive: true }), undefined],
  ] as const)('counts %s as installed', async (_n, platform, install, version) => {
    // The Linux world from the hook is removed here, since the closing hook cleans up only the
    // world the variable holds at the end. Adapter and path are rebuilt too, as the old ones still
    // point into the removed world.
    if (platform !== 'linux') {
      world.cleanup();
      world = makeAdapterWorld({ platform });
      adapter = toolAdapter(WORKBUDDY, { machine: world.machine });
      modelsFile = path.join(world.home, '.workbuddy', 'models.json');
    }
    // Must come after the possible rebuild: the step reads `world` when called and would otherwise
    // install into the discarded home folder.
    install();
    const d = await adapter.detect();
    expect(d).toMatchObject({
      installed: true,
      supported: true,
      locations: [{ kind: 'native', configPath: modelsFile, displayPath: '~/.workbuddy/models.json' }],
      currentBaseUrl: null,
      managedByUs: false,
    });
    expect(d.version).toBe(version);
    expect(d.detectError).toBeUndefined();
  });

  // The same folder that counts on `darwin` in the table above is placed in the default Linux
  // world, so the platform is the only thing that makes the answer differ.
  it('does not count an application bundle off macOS', async () => {
    mkdirSync(path.join(world.home, 'Applications', 'WorkBuddy.app'), { recursive: true });
    expect((await adapter.detect()).installed).toBe(false);
  });

  // A failing or silent probe costs only the version: the command was still found, so the tool
  // stays installed. `not.toHaveProperty` is stricter than a comparison with undefined, as the key
  // itself must be missing.
  it.each([
    ['fails', 'exit 3'],
    ['prints nothing', 'exit 0'],
  ])('leaves the version absent when --version %s', async (_n, script) => {
    installCli(script);
    const d = await adapter.detect();
    expect(d.installed).toBe(true);
    expect(d).not.toHaveProperty('version');
  });

  it.each([
    ['a list with an entry of this app', `[{"id":"a","vendor":"OpenAI","url":"https://x"},{"id":"m","vendor":"Velmora","url":"${ENDPOINT}"}]`, ENDPOINT, true],
    ['an object with a "models" list', `{"models":[{"id":"m","vendor":"Velmora","url":"${ENDPOINT}"}]}`, ENDPOINT, true],
    ['the first tagged entry that has a url', '[{"id":"a","vendor":"Velmora"},{"vendor":"Velmora","url":"https://second"},{"vendor":"Velmora","url":"https://third"}]', 'https://second', true],
    ['a tag in another letter case is not this app', `[{"id":"m","vendor":"velmora","url":"${ENDPOINT}"}]`, null, false],
    ['an empty url', '[{"id":"m","vendor":"Velmora","url":""}]', null, false],
    ['a url that is not a text', '[{"id":"m","vendor":"Velmora","url":7}]', null, false],
    ['an object without a "models" list', `{"models":{"id":"m","vendor":"Velmora","url":"${ENDPOINT}"}}`, null, false],
    ['a file that does not parse', fixture('broken-trailing-comma.json'), null, false],
    ['a top level of another type', fixture('top-number.json'), null, false],
    ['a byte-order mark', `\uFEFF[{"id":"m","vendor":"Velmora","url":"${ENDPOINT}"}]`, ENDPOINT, true],
  ])('current address: %s', async (_n, text, currentBaseUrl, managedByUs) => {
    // No command line is installed in these cases; the folder made here is what turns `installed`
    // true.
    writeModels(text);
    const d = await adapter.detect();
    expect(d).toMatchObject({ installed: true, currentBaseUrl, managedByUs });
    expect(d).not.toHaveProperty('detectError');
  });

});

describe('modelBinding', () => {
  it('asks for a list of models without a default', () => {
    // `minItems: 1` goes with the blocker that planning raises for an empty list, tested further
    // down.
    expect(adapter.modelBinding()).toEqual({ kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: false });
  });
});

// ---------------------------------------------------------------------------------------------

describe('computeChanges', () => {
  it('appends one entry per chosen model after the user entries, which stay as they are', () => {
    const raw = fixture('user-list.json');
    const plan = adapter.computeChanges(snapshot(raw), BOUND);
    expect(plan.blockers).toEqual([]);
    // Three rows describe two new entries: address and key are the same in both, so each is shown
    // once, and the model ids are joined into one text. Every `before` is null because the file
    // holds no entry of this app yet.
    expect(plan.entries).toEqual([
      { key: 'models[Velmora].url', before: null, after: ENDPOINT, kind: 'add' },
      { key: 'models[Velmora].apiKey', before: null, after: KEY, kind: 'add', secret: true },
      { key: 'models[Velmora]', before: null, after: 'glm-4.6, qwen3-coder', kind: 'add' },
    ]);
    expect(plan).toMatchObject({
      adapterId: 'workbuddy',
      targetPath: modelsFile,
      displayPath: '~/.workbuddy/models.json',
      fileExistedBefore: true,
      previousContent: raw,
      sideEffects: [],
      notes: [],
    });
    const next = JSON.parse(plan.nextContent);
    // The user's entries keep their text (four-space indentation here); the new ones follow in the same form.
    expect(plan.nextContent.startsWith(raw.trimEnd().replace(/\n\]$/, ''))).toBe(true);
    expect(plan.nextContent).toContain('\n    {\n        "id": "glm-4.6",');
    // `toEqual` ignores key order, so the order is checked separately below on `next[2]`, the
    // first entry after the user's two.
    expect(next).toEqual([...JSON.parse(raw), ours('glm-4.6', 200000), ours('qwen3-coder')]);
    // The fields in the order the tool documents them.
    expect(Object.keys(next[2])).toEqual(['id', 'name', 'vendor', 'url', 'apiKey', 'maxInputTokens', 'maxOutputTokens', 'supportsToolCall', 'supportsImages']);
  });

  it('replaces every tagged entry, also those of models no longer chosen, and shows what they held', () => {
    const raw = fixture('earlier-connection.json');
    // Choosing only `glm-4.5` makes the replacement visible: the file also holds
    // `old-gateway-model`, which has to go although nothing replaces it by id.
    const plan = adapter.computeChanges(snapshot(raw), profileWith(['glm-4.5'], { apiKey: { value: 'sk-earlier-0000000000000' } }));
    expect(plan.entries).toEqual([
      // The first tagged entry without a url is passed over.
      { key: 'models[Velmora].url', before: ENDPOINT, after: ENDPOINT, kind: 'unchanged' },
      // The key is never read back, so it shows as changed even when it is the same.
      { key: 'models[Velmora].apiKey', before: '（已设置）', after: 'sk-earlier-0000000000000', kind: 'update', secret: true },
      // Only tagged entries with a text id count as this app's models.
      { key: 'models[Velmora]', before: 'old-gateway-model, glm-4.5', after: 'glm-4.5', kind: 'update' },
    ]);
    const next = JSON.parse(plan.nextContent);
    // Comparing the two key arrays checks the order of the outer object's keys as well as their
    // presence.
    expect(Object.keys(next)).toEqual(Object.keys(JSON.parse(raw)));
    expect(next.models.map((e: JsonObject) => [e.id, e.vendor])).toEqual([
      ['deepseek-chat', 'DeepSeek'],
      ['glm-4.5', 'Velmora'],
    ]);
  });

  // The results are compared as text because the form is part of the promise. Absent and blank
  // files get a two-space layout with a closing newline, while existing text keeps its own style.
  // For `[]` the expected text adds a space after each key's colon and each comma before a key:
  // `"id":"m1","name"` becomes `"id": "m1", "name"`. The colon in `https:` is untouched because no
  // quote stands before it.
  it.each([
    ['an absent file', null, false, `${JSON.stringify([ours('m1')], null, 2)}\n`],
    ['an empty file', '', true, `${JSON.stringify([ours('m1')], null, 2)}\n`],
    ['a whitespace-only file', ' \n\t', true, `${JSON.stringify([ours('m1')], null, 2)}\n`],
    ['an empty list on one line', '[]', true, `[${JSON.stringify(ours('m1')).replace(/":/g, '": ').replace(/,"/g, ', "')}]`],
    ['an object without models', '{"theme":"dark"}', true, `{"theme":"dark","models":[${JSON.stringify(ours('m1'))}]}`],
  ])('plans %s', (_n, raw, existed, expected) => {
    const plan = adapter.computeChanges(snapshot(raw), profileWith(['m1']));
    expect(plan.blockers).toEqual([]);
    expect(plan.fileExistedBefore).toBe(existed);
    expect(plan.nextContent).toBe(expected);
  });

  it('keeps an object with a "models" list and its other keys, adding to the list', () => {
    const raw = fixture('user-object.json');
    const plan = adapter.computeChanges(snapshot(raw), profileWith(['m1']));
    const before = JSON.parse(raw);
    expect(JSON.parse(plan.nextContent)).toEqual({ ...before, models: [...before.models, ours('m1')] });
    // The list on one line is the telling part: parsing the file and printing it again with
    // indentation would spread `availableModels` over several lines.
    expect(plan.nextContent.endsWith('  ],\n  "availableModels": ["kimi-k2", "hunyuan-turbos"]\n}\n')).toBe(true);
  });

  it('keeps list items that are not model entries where they were', () => {
    // The old tagged entry sits at index 3. It is taken out, the number behind it moves up, and
    // the new entry goes to the end rather than into the gap.
    const plan = adapter.computeChanges(snapshot('["note", {"id":"a","vendor":"X"}, null, {"id":"old","vendor":"Velmora"}, 3]'), profileWith(['m1']));
    expect(JSON.parse(plan.nextContent)).toEqual(['note', { id: 'a', vendor: 'X' }, null, 3, ours('m1')]);
  });

  it('takes the context length from the model metadata, else 128000', () => {
    // Three ways to lack a length are covered: `b` has metadata without one, `c` has 0 and `d` has
    // no metadata. A zero is treated like a missing value, since a limit of 0 would otherwise be
    // written.
    const plan = adapter.computeChanges(
      snapshot(null),
      profileWith(['a', 'b', 'c', 'd'], { modelMeta: { a: { contextLength: 262144 }, b: {}, c: { contextLength: 0 } } }),
    );
    expect(JSON.parse(plan.nextContent).map((e: JsonObject) => e.maxInputTokens)).toEqual([262144, 128000, 128000, 128000]);
  });

  // The pattern leaves the parser's own wording open, as it comes from the JavaScript engine. The
  // wrong top level has a fixed sentence and is compared exactly.
  it.each([
    ['a file that does not parse', fixture('broken-trailing-comma.json'), /^无法解析现有的 ~\/\.workbuddy\/models\.json：.+。为避免覆盖丢失你的配置，请先手动修复或备份后删除该文件。$/],
    ['a top level of another type', fixture('top-number.json'), '无法解析现有的 ~/.workbuddy/models.json：配置文件的顶层既不是数组也不是对象。为避免覆盖丢失你的配置，请先手动修复或备份后删除该文件。'],
  ])('blocks %s and keeps its text as the plan content', (_n, raw, blocker) => {
    const plan = adapter.computeChanges(snapshot(raw), BOUND);
    expect(plan.blockers).toHaveLength(1);
    if (blocker instanceof RegExp) expect(plan.blockers[0]).toMatch(blocker);
    else expect(plan.blockers[0]).toBe(blocker);
    // A blocked plan carries the unchanged text, so its content equals what is on disk.
    expect(plan.nextContent).toBe(raw);
  });

  // The engine's JSON error message can quote the input, the whole of a short text or a piece
  // around the error in a long one. The 60 characters on each side make the second row long enough
  // for that other form. The key is unquoted, so the error falls right on it and the quotation
  // would contain it.
  it.each([
    ['a short file, quoted whole by the parser', '[{"apiKey": sk-live-abcdef0123456789}]'],
    ['a long file, quoted around the error', `[{"id": "${'a'.repeat(60)}", "apiKey": sk-live-abcdef0123456789, "name": "${'c'.repeat(60)}"}]`],
  ])('keeps the keys of %s out of the parse error, the blocker and the raw-edit message', async (_n, raw) => {
    writeModels(raw);
    await adapter.detect();
    const snap = await adapter.readCurrentConfig();
    const plan = adapter.computeChanges(snap, BOUND);
    const texts = [snap.parseError, plan.blockers[0], adapter.validateRaw(raw)];
    // Shows first that each text really carries the parser's complaint; without this, an empty or
    // null message would pass the check for the key just as well.
    expect(texts.every((t) => typeof t === 'string' && t.includes("Unexpected token 's'"))).toBe(true);
    for (const t of texts) expect(t).not.toContain('sk-live');
  });

  it.each([
    ['no binding', makeProfile({ modelBindings: {} })],
    ['an empty list', profileWith([])],
    ['a binding of the other kind', makeProfile({ modelBindings: { workbuddy: { kind: 'slots', bySlot: { main: 'x' } } } })],
  ])('blocks %s: a model is needed', (_n, profile) => {
    // Planned against an absent file so that nothing else can block: the comparison with a
    // one-item array also fails if a second blocker appears.
    expect(adapter.computeChanges(snapshot(null), profile).blockers).toEqual(['还没有选择模型。WorkBuddy 需要至少一个模型才能在它的自定义模型列表里出现。']);
  });

  it('uses the fallbacks without a location', () => {
    // Without a location there is no target path, yet the display path still names the usual
    // place. The parse blocker below uses a different fallback, the bare file name; `[` is an
    // unfinished list that triggers it.
    const plan = adapter.computeChanges({ adapterId: 'workbuddy', location: null, exists: false, raw: null, currentBaseUrl: null }, BOUND);
    expect(plan).toMatchObject({ targetPath: '', displayPath: '~/.workbuddy/models.json' });
    const broken = adapter.computeChanges({ adapterId: 'workbuddy', location: null, exists: true, raw: '[', currentBaseUrl: null }, BOUND);
    expect(broken.blockers[0]).toMatch(/^无法解析现有的 models\.json：/);
  });
});

describe('validateRaw', () => {
  // Null means the text is acceptable. Blank text passes, in line with planning, which treats it
  // as an empty list. The text `null` is valid JSON and has `typeof` object in JavaScript, so it
  // needs its own row to show that it is refused. `\S` demands a reason right after the colon.
  it.each([
    ['a list', '[]', null],
    ['an object', '{"models":[]}', null],
    ['blank', '  ', null],
    ['a byte-order mark', '\uFEFF[]', null],
    ['a syntax error', fixture('broken-trailing-comma.json'), /^不是合法的 JSON:\S/],
    ['a number', '42', '不是合法的 JSON:配置文件的顶层既不是数组也不是对象'],
    ['null', 'null', '不是合法的 JSON:配置文件的顶层既不是数组也不是对象'],
  ])('%s', (_n, text, answer) => {
    const r = adapter.validateRaw(text);
    if (answer instanceof RegExp) expect(r).toMatch(answer);
    else expect(r).toBe(answer);
  });
});

// ---------------------------------------------------------------------------------------------

describe('writeChanges and revert', () => {
  // Runs after the outer hook, which is needed because the stub goes into that hook's world. It
  // does not create `.workbuddy`, so the first test below starts without the folder.
  beforeEach(() => installCli());

  it('creates the folder, backs up, writes owner-only and records the write', async () => {
    const { plan, result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    // After a single apply the first rolling backup is the one this write made, so its id must be
    // the one reported. All three keys count as changed because each row of the plan is an
    // addition.
    expect(result).toEqual({
      ok: true,
      adapterId: 'workbuddy',
      backupId: (await rollingBackups(world.store))[0].id,
      changedKeys: ['models[Velmora].url', 'models[Velmora].apiKey', 'models[Velmora]'],
      sideEffectsApplied: [],
    });
    expect(read(modelsFile)).toBe(plan.nextContent);
    // The mode also carries bits for the file type; the mask leaves the permission bits alone.
    expect(statSync(modelsFile).mode & 0o777).toBe(0o600);
    // Recording that no file existed matters later: a revert to this backup then deletes the file
    // instead of writing content.
    expect(await world.store.get('workbuddy', 'pristine')).toMatchObject({ existedBefore: false, note: '接管前的原始配置' });
    // No drift means that what the store recorded for the write agrees with the file now on disk.
    expect(await world.store.hasExternalDrift('workbuddy', modelsFile)).toBe(false);
    expect(await adapter.detect()).toMatchObject({ currentBaseUrl: ENDPOINT, managedByUs: true });
  });

  it('narrows an existing file to owner-only, since it then holds the key', async () => {
    writeModels(fixture('user-list.json'));
    // Set explicitly after writing, since the mode of a newly created file depends on the process
    // umask.
    chmodSync(modelsFile, 0o644);
    await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(statSync(modelsFile).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['does not parse', 'broken-trailing-comma.json'],
    ['has a top level of another type', 'top-number.json'],
  ])('refuses when the file %s and leaves it and the backups alone', async (_n, name) => {
    writeModels(fixture(name));
    const { result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(result).toMatchObject({ ok: false, changedKeys: [], sideEffectsApplied: [] });
    expect(result.error).toMatch(/^无法解析现有的/);
    expect(read(modelsFile)).toBe(fixture(name));
    // Every name starts with the empty prefix, so an empty answer means that no backup of any kind
    // was made, neither pristine nor rolling.
    expect(await world.store.namespacesWithPrefix('')).toEqual([]);
  });

  it.each([
    ['a list', 'user-list.json'],
    ['an object with a "models" list and other keys', 'user-object.json'],
  ])('pristine right after an apply gives back %s byte for byte', async (_n, name) => {
    writeModels(fixture(name));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    // The second apply checks that the pristine backup is not overwritten: it must still hold the
    // text from before the first one.
    await applyThroughHandlerSteps(adapter, world, profileWith(['other']));
    const r = await revertThroughHandlerSteps(adapter, world, 'pristine');
    // The changed keys of this revert are the ids of the entries taken out. Only `other` is listed
    // because the second apply had already replaced the two earlier models.
    expect(r).toEqual({ ok: true, adapterId: 'workbuddy', backupId: 'pristine', changedKeys: ['other'], sideEffectsApplied: [] });
    expect(read(modelsFile)).toBe(fixture(name));
    expect(await world.store.hasExternalDrift('workbuddy', modelsFile)).toBe(false);
  });

  it('pristine of a file already holding entries of this app takes them all out and keeps the object around them', async () => {
    writeModels(fixture('earlier-connection.json'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    const r = await revertThroughHandlerSteps(adapter, world, 'pristine');
    // These are the ids in the file at the time of the revert, not those in the saved original,
    // whose own tagged entries are not brought back.
    expect(r.changedKeys).toEqual(['glm-4.6', 'qwen3-coder']);
    const original = JSON.parse(fixture('earlier-connection.json'));
    // `models[1]` is the one entry in the fixture without the app's tag, so it alone remains in
    // the list.
    expect(JSON.parse(read(modelsFile)!)).toEqual({ ...original, models: [original.models[1]] });
    // What stays is the file's own text: its lines in order, only the app's entries gone.
    expect(isSubsequence(lines(read(modelsFile)!), lines(fixture('earlier-connection.json')))).toBe(true);
    expect((await adapter.detect()).managedByUs).toBe(false);
  });

  it('repeated "models" keys: the last one, which the tool reads, gets the entries; the first keeps its bytes', async () => {
    // `JSON.parse` keeps the last of repeated keys, so an edit to the first list would have no
    // effect on a reader that works this way.
    const text = '{\n  "models": [{"id": "dead", "vendor": "OpenAI"}],\n  "theme": "dark",\n  "models": [\n    {"id": "gpt-4o", "vendor": "OpenAI"}\n  ]\n}\n';
    writeModels(text);
    const { result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(result.ok).toBe(true);
    const written = read(modelsFile)!;
    // The prefix ends with the comma added after `gpt-4o`. Up to there the text equals the
    // original, which a parsed comparison could not show because the first list is lost in
    // parsing.
    expect(written.startsWith('{\n  "models": [{"id": "dead", "vendor": "OpenAI"}],\n  "theme": "dark",\n  "models": [\n    {"id": "gpt-4o", "vendor": "OpenAI"},\n')).toBe(true);
    expect((JSON.parse(written) as { models: Array<{ id: string }> }).models.map((m) => m.id)).toEqual(['gpt-4o', 'glm-4.6', 'qwen3-coder']);
    expect((await revertThroughHandlerSteps(adapter, world, 'pristine')).ok).toBe(true);
    expect(read(modelsFile)).toBe(text);
  });

  it('pristine keeps entries the user added since and drops the tagged ones', async () => {
    writeModels(fixture('user-list.json'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    const edited = JSON.parse(read(modelsFile)!);
    // Placed between the user's two original entries, so the final comparison also checks that the
    // order on disk is kept rather than rebuilt from the backup.
    edited.splice(1, 0, { id: 'mine', vendor: 'OpenAI' });
    // Writing without indentation changes the layout as well. The original bytes can then no
    // longer come back, which is why this test compares values.
    writeFileSync(modelsFile, JSON.stringify(edited));
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    const [first, second] = JSON.parse(fixture('user-list.json'));
    expect(JSON.parse(read(modelsFile)!)).toEqual([first, { id: 'mine', vendor: 'OpenAI' }, second]);
  });

  // The form follows the text: spaces and newline return in the first row, while the second
  // becomes `[]` without a closing newline because its original line had none.
  it.each([
    ['a file holding an empty list comes back as that text', ' [ ]\n', ' [ ]\n'],
    ['a file holding only entries of this app becomes an empty list, in its own form', `[${JSON.stringify(ours('x'))}]`, '[]'],
  ])('pristine: %s', async (_n, original, want) => {
    writeModels(original);
    await applyThroughHandlerSteps(adapter, world, BOUND);
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(read(modelsFile)).toBe(want);
  });

  // The four results differ by what is left to work with. A file that was not there before is
  // removed, whatever it now holds. One that no longer parses gets the saved text back whole. A
  // deleted file or folder leads to a fresh empty list, not to the saved entries, because their
  // absence now counts as the user's change.
  it.each([
    ['the file did not exist before', null, 'anything', null],
    ['the file does not parse any more', fixture('user-list.json'), '[{', fixture('user-list.json')],
    ['the file has been deleted since', fixture('user-list.json'), null, '[]\n'],
    ['its folder has been deleted since', fixture('user-list.json'), 'no folder', '[]\n'],
  ])('pristine when %s', async (_n, original, current, want) => {
    if (original !== null) writeModels(original);
    await applyThroughHandlerSteps(adapter, world, BOUND);
    // `no folder` is a marker for this branch and is never written as content; null means that
    // only the file is deleted.
    if (current === null) rmSync(modelsFile);
    else if (current === 'no folder') rmSync(path.dirname(modelsFile), { recursive: true });
    else writeFileSync(modelsFile, current);
    expect((await revertThroughHandlerSteps(adapter, world, 'pristine')).ok).toBe(true);
    expect(read(modelsFile)).toBe(want);
    expect(await world.store.hasExternalDrift('workbuddy', modelsFile)).toBe(false);
  });

  it('a chosen rolling backup comes back whole', async () => {
    writeModels(fixture('user-object.json'));
    const first = await applyThroughHandlerSteps(adapter, world, BOUND);
    // Read between the two applies, because the second one's backup holds exactly this state.
    const connected = read(modelsFile);
    const second = await applyThroughHandlerSteps(adapter, world, profileWith(['next']));
    // A rolling backup is put back as a whole file instead of being merged, so there are no
    // separate entries to name and `changedKeys` is empty. The id from the first apply then leads
    // back one step further, to the fixture itself.
    const r = await revertThroughHandlerSteps(adapter, world, second.result.backupId!);
    expect(r).toMatchObject({ ok: true, backupId: second.result.backupId, changedKeys: [] });
    expect(read(modelsFile)).toBe(connected);
    await revertThroughHandlerSteps(adapter, world, first.result.backupId!);
    expect(read(modelsFile)).toBe(fixture('user-object.json'));
  });

  it('answers "no-backup" for an unknown id and writes nothing', async () => {
    writeModels(fixture('user-list.json'));
    // The file exists but nothing has been applied, so even the pristine backup is missing.
    // Further down, after an apply, the same answer must come for an id that matches none of the
    // existing backups.
    expect(chineseOnly(await revertThroughHandlerSteps(adapter, world, 'pristine'))).toEqual({
      ok: false,
      adapterId: 'workbuddy',
      changedKeys: [],
      sideEffectsApplied: [],
      error: '找不到这份备份',
      reason: 'no-backup',
    });
    await applyThroughHandlerSteps(adapter, world, BOUND);
    const applied = read(modelsFile);
    expect((await revertThroughHandlerSteps(adapter, world, '1999-01-01T00-00-00-000Z')).reason).toBe('no-backup');
    expect(read(modelsFile)).toBe(applied);
  });

  it('keeps the key out of the log and the change keys', async () => {
    const { result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    // Both an apply and a revert have run by now, so the collected log covers both directions.
    // Serialising everything to one text finds the key at any depth.
    expect(JSON.stringify([world.logs, result.changedKeys])).not.toContain(KEY);
  });
});

// ---------------------------------------------------------------------------------------------
// Properties over generated models files

const VENDORS = ['OpenAI', 'DeepSeek', 'Moonshot', 'velmora', 'Velmora-Desktop', 'VELMORA'];

/**
 * Builds an entry as a user might have it. Its url may be the app's own endpoint, which must not
 * make it the app's entry. The `${KEY}` text is in single quotes, so it stays literal and is not
 * filled in.
 */
function userEntry(rng: Rng): JsonObject {
  const entry: JsonObject = {
    id: rng.pick(['deepseek-chat', 'kimi-k2', 'glm-4.6', 'local/qwen', '中文模型']),
    name: rng.pick(['A model', 'with "quotes"', '']),
    vendor: rng.pick(VENDORS),
    url: rng.pick(['https://api.example/v1/chat/completions', ENDPOINT, 'http://127.0.0.1:11434/v1/chat/completions']),
    apiKey: rng.pick(['${KEY}', 'sk-user-1234567890', '']),
  };
  if (rng.bool(0.3)) delete entry.vendor;
  // The extra random fields stand for settings this code does not know, which have to survive an
  // apply and a revert.
  for (const [k, v] of Object.entries(randomObject(rng, 1))) setOwn(entry, k, v);
  return entry;
}

/**
 * Some items are random values instead of entries, so code walking the list cannot count on
 * finding objects.
 */
function userItems(rng: Rng): unknown[] {
  return Array.from({ length: rng.int(4) }, () => (rng.bool(0.85) ? userEntry(rng) : randomValue(rng, 0)));
}

/** The document with the list it holds changed by `edit`; an object without a list gets one. */
function editList(doc: ModelsDocument, edit: (items: unknown[]) => unknown[]): ModelsDocument {
  // The list is copied before `edit` gets it, because `insertAt` splices in place and would
  // otherwise alter the caller's document. The copy is shallow: the items themselves are shared.
  if (Array.isArray(doc)) return edit([...doc]);
  const out = { ...doc };
  // A `models` value that is no array, such as `'text'` or `{}`, is replaced by a list that starts
  // empty.
  setOwn(out, 'models', edit(Array.isArray(doc.models) ? [...doc.models] : []));
  return out;
}

/**
 * Adding 1 to the length makes the end of the list a possible position and keeps the range
 * non-empty for an empty list. The array is changed in place and also returned, so callers may
 * ignore the result.
 */
function insertAt(rng: Rng, items: unknown[], item: unknown): unknown[] {
  items.splice(rng.int(items.length + 1), 0, item);
  return items;
}

/**
 * Null and arrays are ruled out explicitly because `typeof` calls both objects. The comparison is
 * exact, and neither id nor url plays a part, so a tagged entry without an id counts too.
 */
const tagged = (item: unknown) => typeof item === 'object' && item !== null && !Array.isArray(item) && (item as JsonObject).vendor === 'Velmora';

const workbuddyModels: ConfigGenerator<ModelsDocument> = {
  userDocument(rng) {
    // One roll picks the shape: below 0.45 a bare list, below 0.85 an object with a list, below
    // 0.92 an object whose `models` is something else, and otherwise a random object to which no
    // `models` is added. A roll of 0.6 gives the second, 0.9 the third.
    const roll = rng.next();
    if (roll < 0.45) return userItems(rng);
    const doc = randomObject(rng, 2);
    if (roll < 0.85) setOwn(doc, 'models', userItems(rng));
    else if (roll < 0.92) setOwn(doc, 'models', rng.pick([null, 'text', {}, 3]));
    if (rng.bool(0.5)) setOwn(doc, 'availableModels', ['kimi-k2', 'glm-4.6']);
    return doc;
  },
  variants: [
    {
      label: 'earlier connection',
      holdsOwn: true,
      apply: (doc, rng) =>
        editList(doc, (items) => {
          // The fixed fields come after the spread, so the entry is tagged even when the random
          // one has another vendor or none.
          insertAt(rng, items, { ...userEntry(rng), id: 'old-model', vendor: 'Velmora', url: `${ROOT}/v1/chat/completions`, apiKey: 'sk-earlier-0000000000' });
          // A tagged entry without an id cannot be matched by model name; it still has to
          // disappear on apply and revert.
          if (rng.bool()) insertAt(rng, items, { vendor: 'Velmora', name: 'no id', url: 'https://elsewhere.example' });
          return items;
        }),
    },
    {
      label: 'a tag of another case or spelling',
      holdsOwn: false,
      // These carry the app's real endpoint with a vendor that is almost right, one of them only
      // by a leading space. As they are the user's, a revert must leave them in place.
      apply: (doc, rng) => editList(doc, (items) => insertAt(rng, items, { id: 'look-alike', vendor: rng.pick(['velmora', ' Velmora', 'Velmora-Desktop']), url: ENDPOINT })),
    },
    {
      label: 'items that are not entries',
      holdsOwn: false,
      // The tag appears here as a bare string and inside an array; it counts only as the `vendor`
      // of an object.
      apply: (doc, rng) => editList(doc, (items) => insertAt(rng, items, rng.pick([null, 'Velmora', 42, ['Velmora'], true]))),
    },
  ],
  // Among the `broken` texts below, `42`, `null`, `"models"` and `true` are valid JSON but neither
  // list nor object at the top. One byte-order mark alone is listed as blank, whereas two before a
  // list are listed as broken.
  holdsOwn: (doc) => listItems(doc).some(tagged),
  serialise: serialiseJsonLikeAUser,
  broken: ['[', '{"models": [}', '[{"id": "a",}]', '// note\n[]', "[{'id': 'a'}]", '[] []', 'NaN', '\uFEFF\uFEFF[]', '42', 'null', '"models"', 'true'],
  blank: ['', '  \n', '\uFEFF', '\r\n\t'],
};

/**
 * Built while the tests are being collected, since `it.each` needs the finished table before any
 * hook or test runs.
 */
const GENERATED = [...generateConfigs(workbuddyModels, 7301, 45), ...generateConfigs(workbuddyModels, 42, 30)];

/** What a revert to "pristine" must leave of an original document: everything but the tagged items. */
function withoutTagged(doc: ModelsDocument): ModelsDocument {
  // Filtering keeps the order of what remains. For an object without a list `editList` would add
  // an empty one; the test below calls this only for documents that hold tagged entries, where the
  // list exists.
  return editList(doc, (items) => items.filter((item) => !tagged(item)));
}

describe('over generated models files', () => {
  beforeEach(() => installCli());

  it.each(GENERATED.map((c) => [c.name, c] as const))('%s', async (_name, config) => {
    await placeConfig(modelsFile, config);
    // Taken before the adapter touches anything, detection included, so later comparisons also
    // cover changes made by merely looking.
    const original = fileState(modelsFile);
    // Two of these ids can also occur in the generated user entries. An entry that shares an id
    // but not the tag must not be replaced.
    const profile = profileWith(['glm-4.6', 'kimi-k2', 'glm-4.6-air'], { modelMeta: { 'kimi-k2': { contextLength: 262144 } } });

    const detection = await adapter.detect();
    expect(detection.detectError).toBeUndefined();

    if (config.shape === 'broken') {
      const { plan, result } = await applyThroughHandlerSteps(adapter, world, profile);
      expect(plan.blockers[0]).toMatch(/^无法解析现有的/);
      expect(result.ok).toBe(false);
      // `changedFiles` compares two maps from path to state; an empty answer means the refused
      // file is as it was.
      expect(changedFiles(new Map([[modelsFile, original]]), new Map([[modelsFile, fileState(modelsFile)]]))).toEqual([]);
      expect(await world.store.namespacesWithPrefix('')).toEqual([]);
      return;
    }

    const { first, second, afterFirst, afterSecond } = await applyTwice(adapter, world, profile, [modelsFile]);
    expect(first.result.ok && second.result.ok).toBe(true);
    // Applying the same profile again must settle: the second run finds its own entries, replaces
    // them with equal ones and leaves the file unchanged instead of adding duplicates.
    expect(changedFiles(afterFirst, afterSecond)).toEqual([]);
    expect(afterFirst.get(modelsFile)!.mode).toBe(0o600);

    expect((await revertThroughHandlerSteps(adapter, world, 'pristine')).ok).toBe(true);
    const reverted = fileState(modelsFile);
    // Without entries of the app in the original, the pristine revert has to give back the exact
    // file. With them it cannot, since they are removed for good, so the other branch compares
    // parsed documents.
    if (!config.holdsOwn) {
      expect(changedFiles(new Map([[modelsFile, original]]), new Map([[modelsFile, reverted]]))).toEqual([]);
    } else {
      const before = readModelsFile(original.bytes!.toString('utf8'));
      const after = readModelsFile(reverted.bytes!.toString('utf8'));
      // Besides stopping the test with a clear message, the throw narrows both results to the
      // successful form, so `value` can be read below.
      if (!before.ok || !after.ok) throw new Error('a reverted file must parse');
      expect(listItems(after.value).filter(tagged)).toEqual([]);
      // The expected document comes from the original through this module's own filter,
      // independent of the adapter's removal code. Lost user items fail here even though the check
      // for leftover tags passes.
      expect(sameDocument(after.value, withoutTagged(before.value))).toBe(true);
      expect((await adapter.detect()).managedByUs).toBe(false);
    }

    if (!config.holdsOwn) {
      // The rolling backup of the first apply is a reference like the pristine one.
      await applyThroughHandlerSteps(adapter, world, profile);
      // The id from the first apply leads to the state before any connection. The fresh apply
      // above makes the file differ again, so this revert has something to undo.
      expect((await revertThroughHandlerSteps(adapter, world, first.result.backupId!)).ok).toBe(true);
      expect(changedFiles(new Map([[modelsFile, original]]), new Map([[modelsFile, fileState(modelsFile)]]))).toEqual([]);
    }
  });
});
