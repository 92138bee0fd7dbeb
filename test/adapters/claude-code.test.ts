import { toolAdapter, type PlanningAtOnce } from '../../core/adapters/engine.js';
import { renderMessage } from '../../bridge/messages/index.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { CLAUDE_CODE, OWN_ENV_KEYS, arrangeLocations, contextDeclaration, findExtensionBinary, stripOwnKeys } from '../../core/adapters/tools/claude-code.js';
import type { AdapterProfile, ConfigLocation, ConfigSnapshot } from '../../core/adapters/contract.js';
import type { BackupRecord } from '../../bridge/records/state.js';
import { sameDocument, readJsonObject, setOwn, type JsonObject } from '../../core/adapters/formats.js';
import { writeStub } from '../support/temp.js';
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
  revertThroughHandlerSteps,
  rollingBackups,
  serialiseJsonLikeAUser,
  type AdapterWorld,
  type ConfigGenerator,
  type Rng,
  unownedLines,
  hasBom,
} from '../support/adapter-harness.js';
import { nativeSnapshot } from './snapshots.js';

/**
 * Anchored to this module's own folder, so the fixtures are found whatever directory the test run
 * starts in.
 */
const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'claude-code');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name), 'utf8');

/**
 * Has no trailing slash and no version segment. The profile below is given this root with "/v1/"
 * added, so a plan that shows plain ROOT proves that the adapter cut the suffix off.
 */
const ROOT = 'https://gw.velmora.test';
const KEY = 'sk-vlm-test-0123456789abcdef';

/**
 * `parts` is spread last, so a `modelBindings` in it would replace the one built from `bySlot`.
 * Callers here pass only `modelMeta` that way.
 */
function profileWith(bySlot: Record<string, string>, parts: Partial<AdapterProfile> = {}): AdapterProfile {
  return makeProfile({ gatewayRoot: `${ROOT}/v1/`, apiKey: { value: KEY }, modelBindings: { 'claude-code': { kind: 'slots', bySlot } }, ...parts });
}
/**
 * The smallest binding that plans without blockers: just the two required slots. Both names count
 * as Claude models and no lengths are given, so plans made with it contain no context limit.
 */
const BOUND = profileWith({ main: 'claude-sonnet-4', fast: 'claude-haiku-4' });

let world: AdapterWorld;
let adapter: PlanningAtOnce;
let settings: string;

beforeEach(() => {
  world = makeAdapterWorld({ platform: 'linux' });
  adapter = toolAdapter(CLAUDE_CODE, { machine: world.machine, log: world.log });
  settings = path.join(world.home, '.claude', 'settings.json');
});
afterEach(() => world.cleanup());

function installCli(version = '2.1.358 (Claude Code)') {
  writeStub(world.bin, 'claude', `[ "$1" = "--version" ] && echo "${version}" && exit 0\nexit 2`);
}

/**
 * With no version given, the stub reports the part of the folder name after the prefix, so
 * "anthropic.claude-code-2.0.9" prints 2.0.9. A name with a platform suffix needs the version
 * passed in, or the suffix would be printed too. Null makes the folder without a binary in it;
 * undefined triggers the default instead.
 */
function installExtension(folder: string, entry: string, version: string | null = entry.replace(/^anthropic\.claude-code-/, '')) {
  const binDir = path.join(world.home, folder, 'extensions', entry, 'resources', 'native-binary');
  if (version === null) mkdirSync(binDir, { recursive: true });
  else writeStub(binDir, 'claude', `echo "${version} (Claude Code)"`);
}

/**
 * A new world may have no .claude folder yet, and writeFileSync does not create parents. The
 * recursive option also makes a repeated call harmless.
 */
function writeSettings(text: string) {
  mkdirSync(path.dirname(settings), { recursive: true });
  writeFileSync(settings, text);
}

/**
 * Gives null for a missing file, so a test can compare "deleted" and "has this text" with the same
 * assertion.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
/**
 * Throws the parser's own message when the text is not a JSON object, so a failing test shows that
 * reason instead of an error about reading `env`. The return type is only a cast: an `env` of
 * another type would pass through unchecked.
 */
const envOf = (text: string | null) => {
  const r = readJsonObject(text);
  if (!r.ok) throw new Error(r.error);
  return r.value.env as Record<string, unknown> | undefined;
};

// ---------------------------------------------------------------------------------------------

describe('detect', () => {
  it('finds the command line, its version and the settings file it would use', async () => {
    installCli();
    const d = await adapter.detect();
    expect(d).toEqual({
      adapterId: 'claude-code',
      launchCommand: 'claude',
      installed: true,
      supported: true,
      version: '2.1.358 (Claude Code)',
      versionResolution: { detected: '2.1.358 (Claude Code)', profileId: 'fable>=2.1.170', confidence: 'exact' },
      locations: [{ kind: 'native', configPath: settings, displayPath: '~/.claude/settings.json' }],
      currentBaseUrl: null,
      managedByUs: false,
      unsupportedReason: '',
    });
    expect(d.launchCommand).toBe('claude');
    expect(world.logs).toEqual(['[version] claude-code 检测到「2.1.358 (Claude Code)」→ 变体 fable>=2.1.170（exact）· 别名档 opus/sonnet/fable']);
  });

  it('reports nothing installed on a bare machine, and logs the version as unknown', async () => {
    const d = await adapter.detect();
    expect(d).toMatchObject({ installed: false, locations: [], currentBaseUrl: null, managedByUs: false });
    expect(d).not.toHaveProperty('version');
    expect(d.versionResolution).toEqual({ detected: null, profileId: 'fable>=2.1.170', confidence: 'assumed-latest' });
    expect((await adapter.detect()).launchCommand).toBe('claude');
    expect(world.logs[0]).toBe('[version] claude-code 检测到「未知」→ 变体 fable>=2.1.170（assumed-latest）· 别名档 opus/sonnet/fable');
  });

  it('counts an existing settings file as installed even without the command', async () => {
    // No command is installed in this test, so the file alone has to make the tool count as
    // installed. An empty object is enough.
    writeSettings('{}');
    expect(await adapter.detect()).toMatchObject({ installed: true, locations: [{ configPath: settings }] });
  });

  it('leaves the version absent when --version fails: the newest range, and a notice that says so', async () => {
    writeStub(world.bin, 'claude', 'exit 3');
    const d = await adapter.detect();
    expect(d.installed).toBe(true);
    expect(d).not.toHaveProperty('version');
    expect(d.versionResolution).toMatchObject({ notice: '无法识别 Claude Code 的版本，已按本应用验证过的最新版本写入；如果你的 Claude Code 较旧，建议升级 Claude Code', noticeMsg: { code: 'versions.unknown', params: { tool: 'Claude Code' } } });
    expect(adapter.modelBinding()).toEqual(adapter.modelBinding('2.1.358'));
  });

  it('uses the IDE extension binary when the command is not on the search path', async () => {
    installExtension('.vscode', 'anthropic.claude-code-2.0.9');
    installExtension('.cursor', 'anthropic.claude-code-2.0.10-linux-x64', '2.0.10');
    const d = await adapter.detect();
    expect(d.version).toBe('2.0.10 (Claude Code)');
    expect(d.locations).toEqual([{ kind: 'native', configPath: settings, displayPath: '~/.claude/settings.json' }]);
    expect(d.installed).toBe(true);
    expect((await adapter.detect()).launchCommand).toBeNull();
  });

  it('does not look at the extension when the command is on the search path', async () => {
    installCli('2.1.9');
    installExtension('.vscode', 'anthropic.claude-code-2.0.10');
    expect((await adapter.detect()).version).toBe('2.1.9');
    expect((await adapter.detect()).launchCommand).toBe('claude');
  });

  // Each row lists the entries to install and the editor folder that must win. Numbers decide
  // first, so 2.0.10 beats 2.0.9, and on a tie the later find replaces the earlier one. An entry
  // drops out before the comparison if its binary is missing, so 9.9.9 loses to 1.0.0, or if its
  // name has only two version parts, as 3.0 does.
  it.each([
    ['the highest version in numeric order', [['.vscode', 'anthropic.claude-code-2.0.10'], ['.cursor', 'anthropic.claude-code-2.0.9']], '.vscode'],
    ['among equal versions the one found last', [['.vscode', 'anthropic.claude-code-2.0.10'], ['.windsurf', 'anthropic.claude-code-2.0.10']], '.windsurf'],
    ['a candidate without its binary is dropped', [['.vscode', 'anthropic.claude-code-9.9.9', null], ['.vscode-insiders', 'anthropic.claude-code-1.0.0']], '.vscode-insiders'],
    ['entries without a three-part version are ignored', [['.vscode', 'anthropic.claude-code-3.0'], ['.cursor', 'anthropic.claude-code-1.0.0']], '.cursor'],
    ['other extensions are ignored', [['.vscode', 'someone.claude-code-5.0.0'], ['.cursor', 'anthropic.claude-code-1.0.0']], '.cursor'],
  ] as const)('extension binary: %s', async (_n, entries, winner) => {
    // Rows with two items leave `version` undefined, which selects the default taken from the
    // folder name. Only an explicit null asks for a folder without a binary.
    for (const [folder, entry, version] of entries) installExtension(folder, entry, version === null ? null : undefined);
    const found = await findExtensionBinary(world.machine);
    expect(found).not.toBeNull();
    // The first segment of the path below the home folder is the editor's folder, which is enough
    // to name the winner.
    expect(path.relative(world.home, found!).split(path.sep)[0]).toBe(winner);
  });

  it('skips an extensions folder that cannot be listed', async () => {
    // A plain file stands where the extensions folder should be, so listing it fails. That failure
    // must not end the search before the later editor folders are tried.
    mkdirSync(path.join(world.home, '.vscode'), { recursive: true });
    writeFileSync(path.join(world.home, '.vscode', 'extensions'), 'not a folder');
    installExtension('.windsurf', 'anthropic.claude-code-1.2.3');
    expect(await findExtensionBinary(world.machine)).toContain('.windsurf');
  });

  it('lists a WSL installation on Windows, with the command line to launch', async () => {
    world.cleanup();
    world = makeAdapterWorld({ platform: 'win32', env: {} });
    world.env.ComSpec = writeStub(world.bin, 'cmd.exe', 'exit 1');
    adapter = toolAdapter(CLAUDE_CODE, { machine: world.machine, log: world.log });
    writeStub(world.bin, 'where', 'exit 1');
    writeStub(
      world.bin,
      'wsl.exe',
      [
        'if [ "$1" = "-l" ]; then printf "Ubuntu\\r\\n"; exit 0; fi',
        'case "$*" in',
        '  *"echo \\$USER"*) echo u; exit 0;;',
        '  *"command -v claude"*) exit 0;;',
        'esac',
        'exit 1',
      ].join('\n'),
    );
    const d = await adapter.detect();
    expect(d.locations).toEqual([
      { kind: 'wsl', configPath: '\\\\wsl$\\Ubuntu\\home\\u\\.claude\\settings.json', displayPath: 'Ubuntu: ~/.claude/settings.json', distro: 'Ubuntu' },
    ]);
    expect(d.installed).toBe(true);
    expect((await adapter.detect()).launchCommand).toBe('claude');
  });

  const native: ConfigLocation = { kind: 'native', configPath: '/h/.claude/settings.json', displayPath: '~/.claude/settings.json' };
  const wsl: ConfigLocation = { kind: 'wsl', configPath: '\\\\wsl$\\U\\home\\u\\.claude\\settings.json', displayPath: 'U: ~/.claude/settings.json', distro: 'U' };
  // An extension adds the native location in front of the WSL ones unless it is already listed, so
  // the third row still has one entry. The flag is true only where the extension is the sole way
  // to run the tool: a WSL installation turns it off, an existing native settings file does not.
  // It goes with the null launch command seen in the extension test above.
  it.each([
    ['extension only', [], true, [native], true],
    ['extension and WSL', [wsl], true, [native, wsl], false],
    ['extension and an existing native file', [native], true, [native], true],
    ['no extension', [wsl], false, [wsl], false],
    ['nothing', [], false, [], false],
  ])('locations and launch: %s', (_n, found, extension, locations, onlyExtension) => {
    expect(arrangeLocations(found, extension, native)).toEqual({ locations, onlyExtension });
  });

  // Any non-empty text address counts as connected, whichever gateway it names, so `managedByUs`
  // does not mean "points at our root". An empty address, a number, an array in place of `env` and
  // a file that does not parse give null and false.
  it.each([
    ['our gateway', `{"env":{"ANTHROPIC_BASE_URL":"${ROOT}"}}`, ROOT, true],
    ['another gateway still counts as connected', '{"env":{"ANTHROPIC_BASE_URL":"https://api.other.example"}}', 'https://api.other.example', true],
    ['an empty address', '{"env":{"ANTHROPIC_BASE_URL":""}}', null, false],
    ['an address that is not a text', '{"env":{"ANTHROPIC_BASE_URL":42}}', null, false],
    ['env that is not an object', '{"env":["ANTHROPIC_BASE_URL"]}', null, false],
    ['a file that does not parse', fixture('broken-comments.json'), null, false],
    ['a byte-order mark', fixture('bom-connected-elsewhere.json'), 'https://api.other.example', true],
  ])('current address: %s', async (_n, text, currentBaseUrl, managedByUs) => {
    installCli();
    writeSettings(text);
    const d = await adapter.detect();
    expect(d).toMatchObject({ currentBaseUrl, managedByUs });
    // Unreadable settings are reported as "not connected" and not as a failed detection. The parse
    // problem appears later, as a blocker in the plan.
    expect(d).not.toHaveProperty('detectError');
  });

  it('answers for a settings path that is a folder, and the plan is refused with the reason', async () => {
    installCli();
    // Creates a folder at the settings path itself. Detection stays silent about it, and the
    // reason first appears in the plan. The snapshot has to come from readCurrentConfig here,
    // because the text-based helper below cannot express a path that is not a regular file.
    mkdirSync(settings, { recursive: true });
    const d = await adapter.detect();
    expect(d).toMatchObject({ installed: true, currentBaseUrl: null, managedByUs: false });
    expect(d).not.toHaveProperty('detectError');
    const plan = adapter.computeChanges(await adapter.readCurrentConfig(), profileWith({ main: 'm', fast: 'f' }));
    expect(plan.blockers[0]).toBe('~/.claude/settings.json 不是普通文件（可能是命名管道、设备或文件夹）；为避免卡住或损坏，没有读取或写入它');
  });
});

// ---------------------------------------------------------------------------------------------

describe('modelBinding', () => {
  it('offers the two required slots, then one optional slot per tier', () => {
    const spec = adapter.modelBinding();
    expect(spec.kind).toBe('slots');
    if (spec.kind !== 'slots') return;
    expect(spec.slots.map((s) => [s.id, s.label, s.required, s.tierHint, s.targetKeys])).toEqual([
      ['main', '主力', true, 'balanced', ['ANTHROPIC_MODEL']],
      ['fast', '后台快速 / Haiku 档', true, 'cheap', ['ANTHROPIC_SMALL_FAST_MODEL', 'ANTHROPIC_DEFAULT_HAIKU_MODEL']],
      ['alias-opus', 'Opus 档', false, 'strong', ['ANTHROPIC_DEFAULT_OPUS_MODEL']],
      ['alias-sonnet', 'Sonnet 档', false, 'balanced', ['ANTHROPIC_DEFAULT_SONNET_MODEL']],
      ['alias-fable', 'Fable 档', false, 'balanced', ['ANTHROPIC_DEFAULT_FABLE_MODEL']],
    ]);
    expect(spec.slots[2].hint).toBe('用户在工具里切到 Opus 档（以及默认推荐）时命中这个模型；不配置则用主力模型。');
    expect(spec.slots[3].hint).toBe('用户在工具里切到 Sonnet 档时命中这个模型；不配置则用主力模型。');
  });
});

// ---------------------------------------------------------------------------------------------

function snapshot(raw: string | null): ConfigSnapshot {
  return nativeSnapshot('claude-code', readJsonObject, raw, { configPath: settings, displayPath: '~/.claude/settings.json' });
}

describe('computeChanges', () => {
  it('plans the keys in their fixed order, the key marked secret, over the user file', () => {
    const raw = fixture('user-settings.json');
    const plan = adapter.computeChanges(
      snapshot(raw),
      profileWith(
        { main: 'glm-4.6', fast: 'qwen-flash', 'alias-opus': 'kimi-k2' },
        { modelMeta: { 'glm-4.6': { contextLength: 200000 }, 'qwen-flash': { contextLength: 1000000, displayName: 'Qwen Flash' }, 'kimi-k2': { contextLength: 262144, displayName: 'Kimi K2' } } },
      ),
    );
    expect(plan.blockers).toEqual([]);
    expect(plan.entries).toEqual([
      { key: 'env.ANTHROPIC_BASE_URL', before: null, after: ROOT, kind: 'add' },
      { key: 'env.ANTHROPIC_AUTH_TOKEN', before: null, after: KEY, kind: 'add', secret: true },
      { key: 'env.ANTHROPIC_API_KEY', before: null, after: '', kind: 'add' },
      { key: 'env.ANTHROPIC_MODEL', before: 'my-own-model', after: 'glm-4.6', kind: 'update' },
      { key: 'env.ANTHROPIC_SMALL_FAST_MODEL', before: null, after: 'qwen-flash', kind: 'add' },
      { key: 'env.ANTHROPIC_DEFAULT_HAIKU_MODEL', before: null, after: 'qwen-flash', kind: 'add' },
      { key: 'env.ANTHROPIC_DEFAULT_HAIKU_MODEL_NAME', before: null, after: 'Qwen Flash', kind: 'add' },
      { key: 'env.ANTHROPIC_DEFAULT_HAIKU_MODEL_DESCRIPTION', before: null, after: 'Velmora 网关模型 qwen-flash', kind: 'add' },
      { key: 'env.ANTHROPIC_DEFAULT_OPUS_MODEL', before: null, after: 'kimi-k2', kind: 'add' },
      { key: 'env.ANTHROPIC_DEFAULT_OPUS_MODEL_NAME', before: null, after: 'Kimi K2', kind: 'add' },
      { key: 'env.ANTHROPIC_DEFAULT_OPUS_MODEL_DESCRIPTION', before: null, after: 'Velmora 网关模型 kimi-k2', kind: 'add' },
      // The tiers left empty get the main model.
      { key: 'env.ANTHROPIC_DEFAULT_SONNET_MODEL', before: null, after: 'glm-4.6', kind: 'add' },
      { key: 'env.ANTHROPIC_DEFAULT_SONNET_MODEL_NAME', before: null, after: 'glm-4.6', kind: 'add' },
      { key: 'env.ANTHROPIC_DEFAULT_SONNET_MODEL_DESCRIPTION', before: null, after: 'Velmora 网关模型 glm-4.6', kind: 'add' },
      { key: 'env.ANTHROPIC_DEFAULT_FABLE_MODEL', before: null, after: 'glm-4.6', kind: 'add' },
      { key: 'env.ANTHROPIC_DEFAULT_FABLE_MODEL_NAME', before: null, after: 'glm-4.6', kind: 'add' },
      { key: 'env.ANTHROPIC_DEFAULT_FABLE_MODEL_DESCRIPTION', before: null, after: 'Velmora 网关模型 glm-4.6', kind: 'add' },
      // A number the user wrote shows as its text and is replaced by the text "1".
      { key: 'env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC', before: '1', after: '1', kind: 'update' },
      { key: 'env.CLAUDE_CODE_DISABLE_LEGACY_MODEL_REMAP', before: null, after: '1', kind: 'add' },
      { key: 'env.CLAUDE_CODE_MAX_CONTEXT_TOKENS', before: null, after: '200000', kind: 'add' },
    ]);
    expect(plan.notes).toEqual(['各档位模型的上下文长度不同（200000–1000000），而这项设置是全局的，只能取最小值 200000。想充分利用大窗口就让各档位用同一个模型。']);
    expect(plan).toMatchObject({ targetPath: settings, displayPath: '~/.claude/settings.json', fileExistedBefore: true, previousContent: raw, sideEffects: [] });

    const next = JSON.parse(plan.nextContent);
    expect(plan.nextContent.endsWith('}\n')).toBe(true);
    // The user's lines stay as they were; only the app's keys are new.
    expect(unownedLines(plan.nextContent, /ANTHROPIC_|CLAUDE_CODE_/)).toEqual(unownedLines(raw, /ANTHROPIC_|CLAUDE_CODE_/));
    // Everything outside the written keys is untouched, values that are not texts included.
    const before = JSON.parse(raw);
    expect(Object.keys(next)).toEqual(Object.keys(before));
    for (const k of Object.keys(before)) if (k !== 'env') expect(next[k]).toEqual(before[k]);
    expect(Object.keys(next.env)).toEqual([
      'HTTPS_PROXY', 'ANTHROPIC_MODEL', 'MAX_THINKING_TOKENS', 'CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC', 'OTEL',
      'ANTHROPIC_BASE_URL', 'ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_API_KEY', 'ANTHROPIC_SMALL_FAST_MODEL',
      'ANTHROPIC_DEFAULT_HAIKU_MODEL', 'ANTHROPIC_DEFAULT_HAIKU_MODEL_NAME', 'ANTHROPIC_DEFAULT_HAIKU_MODEL_DESCRIPTION',
      'ANTHROPIC_DEFAULT_OPUS_MODEL', 'ANTHROPIC_DEFAULT_OPUS_MODEL_NAME', 'ANTHROPIC_DEFAULT_OPUS_MODEL_DESCRIPTION',
      'ANTHROPIC_DEFAULT_SONNET_MODEL', 'ANTHROPIC_DEFAULT_SONNET_MODEL_NAME', 'ANTHROPIC_DEFAULT_SONNET_MODEL_DESCRIPTION',
      'ANTHROPIC_DEFAULT_FABLE_MODEL', 'ANTHROPIC_DEFAULT_FABLE_MODEL_NAME', 'ANTHROPIC_DEFAULT_FABLE_MODEL_DESCRIPTION', 'CLAUDE_CODE_DISABLE_LEGACY_MODEL_REMAP',
      'CLAUDE_CODE_MAX_CONTEXT_TOKENS',
    ]);
    expect(next.env).toMatchObject({ MAX_THINKING_TOKENS: 8000, OTEL: { enabled: true }, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' });
  });

  it.each([
    ['an absent file', null, false],
    ['an empty file', '', true],
    ['a whitespace-only file', '  \n\t\n', true],
  ])('plans %s as an empty object: the written file holds only env', (_n, raw, existed) => {
    const plan = adapter.computeChanges(snapshot(raw), BOUND);
    expect(plan.blockers).toEqual([]);
    expect(plan.fileExistedBefore).toBe(existed);
    expect(JSON.parse(plan.nextContent)).toEqual({
      env: {
        ANTHROPIC_BASE_URL: ROOT,
        ANTHROPIC_AUTH_TOKEN: KEY,
        ANTHROPIC_API_KEY: '',
        ANTHROPIC_MODEL: 'claude-sonnet-4',
        ANTHROPIC_SMALL_FAST_MODEL: 'claude-haiku-4',
        ANTHROPIC_DEFAULT_HAIKU_MODEL: 'claude-haiku-4',
        ANTHROPIC_DEFAULT_HAIKU_MODEL_NAME: 'claude-haiku-4',
        ANTHROPIC_DEFAULT_HAIKU_MODEL_DESCRIPTION: 'Velmora 网关模型 claude-haiku-4',
        // No tier bound: each gets the main model rather than the tool's own.
        ANTHROPIC_DEFAULT_OPUS_MODEL: 'claude-sonnet-4',
        ANTHROPIC_DEFAULT_OPUS_MODEL_NAME: 'claude-sonnet-4',
        ANTHROPIC_DEFAULT_OPUS_MODEL_DESCRIPTION: 'Velmora 网关模型 claude-sonnet-4',
        ANTHROPIC_DEFAULT_SONNET_MODEL: 'claude-sonnet-4',
        ANTHROPIC_DEFAULT_SONNET_MODEL_NAME: 'claude-sonnet-4',
        ANTHROPIC_DEFAULT_SONNET_MODEL_DESCRIPTION: 'Velmora 网关模型 claude-sonnet-4',
        ANTHROPIC_DEFAULT_FABLE_MODEL: 'claude-sonnet-4',
        ANTHROPIC_DEFAULT_FABLE_MODEL_NAME: 'claude-sonnet-4',
        ANTHROPIC_DEFAULT_FABLE_MODEL_DESCRIPTION: 'Velmora 网关模型 claude-sonnet-4',
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        CLAUDE_CODE_DISABLE_LEGACY_MODEL_REMAP: '1',
      },
    });
  });

  it('reads a file that begins with a byte-order mark and keeps the mark', () => {
    const plan = adapter.computeChanges(snapshot(fixture('bom-connected-elsewhere.json')), BOUND);
    expect(plan.blockers).toEqual([]);
    expect(plan.nextContent.startsWith('\uFEFF{')).toBe(true);
    expect(plan.entries[0]).toEqual({ key: 'env.ANTHROPIC_BASE_URL', before: 'https://api.other.example', after: ROOT, kind: 'update' });
    // JSON.parse rejects a leading byte-order mark, so the test cuts it off first. The mark is one
    // character in a JavaScript string, hence slice(1).
    expect(JSON.parse(plan.nextContent.slice(1)).theme).toBe('dark');
  });

  // A blocked plan carries the original text as its next content, so even a caller that used that
  // content would not change the file. The two "top-" fixtures are valid JSON of the wrong shape
  // and must name that as the reason; for comments the wording comes from the parser, so the
  // pattern leaves it open.
  it.each([
    ['comments', 'broken-comments.json'],
    ['an array at the top level', 'top-array.json'],
    ['null at the top level', 'top-null.json'],
  ])('blocks a file with %s and keeps its text as the plan content', (_n, name) => {
    const raw = fixture(name);
    const plan = adapter.computeChanges(snapshot(raw), BOUND);
    expect(plan.blockers).toHaveLength(1);
    expect(plan.blockers[0]).toMatch(/^无法解析现有的 ~\/\.claude\/settings\.json：.+。为避免覆盖丢失你的配置，请先手动修复或备份后删除该文件。$/);
    expect(plan.nextContent).toBe(raw);
    if (name.startsWith('top-')) expect(plan.blockers[0]).toContain('配置文件的顶层不是一个 JSON 对象');
  });

  const missingMain = '「主力」档位还没有选择模型，不填的话 Claude Code 会报 model unavailable。';
  const missingFast = '「后台快速 / Haiku 档」档位还没有选择模型，不填的话 Claude Code 会报 model unavailable。';
  // A required slot counts as missing when the binding is absent, is of the list kind or holds an
  // empty text. Optional slots never stand in for required ones. The messages come in slot order,
  // main before fast.
  it.each([
    ['no binding', makeProfile(), [missingMain, missingFast]],
    ['a list binding', makeProfile({ modelBindings: { 'claude-code': { kind: 'list', models: ['a'], defaultModel: 'a' } } }), [missingMain, missingFast]],
    ['only main', profileWith({ main: 'a' }), [missingFast]],
    ['main empty', profileWith({ main: '', fast: 'b' }), [missingMain]],
    ['only optional slots', profileWith({ 'alias-opus': 'a' }), [missingMain, missingFast]],
    ['both required', profileWith({ main: 'a', fast: 'b' }), []],
  ])('blockers: %s', (_n, profile, blockers) => {
    expect(adapter.computeChanges(snapshot('{}'), profile).blockers).toEqual(blockers);
  });

  // Parse and slot problems are collected together, so the user sees them in one go. Without a
  // location the target path is empty, while the display path falls back to the usual one.
  it('puts the parse blocker first, with the fallback name when there is no location', () => {
    const s = { ...snapshot('{'), location: null };
    const plan = adapter.computeChanges(s, makeProfile());
    expect(plan.blockers[0]).toMatch(/^无法解析现有的 settings\.json：/);
    expect(plan.blockers.slice(1)).toEqual([missingMain, missingFast]);
    expect(plan).toMatchObject({ targetPath: '', displayPath: '~/.claude/settings.json' });
  });

  it('keeps a key written earlier that is not written now, and removes nothing', () => {
    const raw = JSON.stringify({ env: { CLAUDE_CODE_MAX_CONTEXT_TOKENS: '64000' } });
    const plan = adapter.computeChanges(snapshot(raw), BOUND);
    expect(envOf(plan.nextContent)).toMatchObject({ CLAUDE_CODE_MAX_CONTEXT_TOKENS: '64000' });
    expect(plan.entries.map((e) => e.kind)).not.toContain('remove');
  });

  it.each([
    ['the main model, unnamed, in Chinese', { main: 'glm-4.6', fast: 'qwen-flash' }, {}, undefined, ['glm-4.6', 'glm-4.6', 'Velmora 网关模型 glm-4.6']],
    ['a stronger model, named, in English', { main: 'glm-4.6', fast: 'qwen-flash', 'alias-opus': 'kimi-k2' }, { 'kimi-k2': { displayName: 'Kimi K2' } }, 'en', ['kimi-k2', 'Kimi K2', 'Velmora gateway model kimi-k2']],
  ])('binds the strong tier to %s, labelled for the model picker', (_n, bySlot, modelMeta, locale, [model, name, description]) => {
    const plan = adapter.computeChanges(snapshot('{}'), profileWith(bySlot, { modelMeta, ...(locale ? { locale } : {}) }));
    expect(envOf(plan.nextContent)).toMatchObject({
      ANTHROPIC_DEFAULT_OPUS_MODEL: model,
      ANTHROPIC_DEFAULT_OPUS_MODEL_NAME: name,
      ANTHROPIC_DEFAULT_OPUS_MODEL_DESCRIPTION: description,
    });
    // Every other tier the user left empty gets the main model too, never the tool's own default.
    expect(envOf(plan.nextContent)).toMatchObject({ ANTHROPIC_DEFAULT_SONNET_MODEL: 'glm-4.6', ANTHROPIC_DEFAULT_FABLE_MODEL: 'glm-4.6' });
  });

  it('empties a vendor key in the settings, and a revert gives it back', () => {
    const raw = JSON.stringify({ env: { ANTHROPIC_API_KEY: 'sk-ant-users-own-0000' } });
    const plan = adapter.computeChanges(snapshot(raw), BOUND);
    expect(plan.entries.find((e) => e.key === 'env.ANTHROPIC_API_KEY')).toEqual({ key: 'env.ANTHROPIC_API_KEY', before: 'sk-ant-users-own-0000', after: '', kind: 'update' });
    const reference: BackupRecord = { id: 'pristine', adapterId: 'claude-code', kind: 'pristine', targetPath: settings, content: raw, byteLength: raw.length, existedBefore: true, capturedAt: '', note: '' };
    expect(JSON.parse(stripOwnKeys(plan.nextContent, reference).text!)).toEqual(JSON.parse(raw));
  });

  it('replaces an env that is not an object and keeps the top-level order', () => {
    // The text "x" cannot hold keys, so an object takes its place. It keeps the position between
    // `a` and `b`, because assigning to an existing key does not move it.
    const plan = adapter.computeChanges(snapshot('{"a":1,"env":"x","b":2}'), BOUND);
    expect(Object.keys(JSON.parse(plan.nextContent))).toEqual(['a', 'env', 'b']);
    expect(plan.blockers).toEqual([]);
  });

  it('writes into the last of two "env" objects, the one the tool reads; the first keeps its bytes', () => {
    const raw = '{\n  "env": {"OLD": "1"},\n  "theme": "dark",\n  "env": {\n    "MINE": "2"\n  }\n}\n';
    const plan = adapter.computeChanges(snapshot(raw), BOUND);
    expect(plan.blockers).toEqual([]);
    expect(plan.nextContent.startsWith('{\n  "env": {"OLD": "1"},\n  "theme": "dark",\n  "env": {\n    "MINE": "2",\n')).toBe(true);
    expect(envOf(plan.nextContent)).toMatchObject({ MINE: '2', ANTHROPIC_AUTH_TOKEN: KEY });
  });

  // Feeding a plan's output back in must change nothing, down to the exact text. Otherwise each
  // new apply would rewrite the file.
  it('marks an unchanged value as such on a second plan', () => {
    const first = adapter.computeChanges(snapshot('{}'), BOUND);
    const second = adapter.computeChanges(snapshot(first.nextContent), BOUND);
    expect(second.entries.every((e) => e.kind === 'unchanged')).toBe(true);
    expect(second.nextContent).toBe(first.nextContent);
  });
});

describe('what each range of releases gets', () => {
  const ALL_TIERS = profileWith({ main: 'glm-4.6', fast: 'qwen-flash', 'alias-opus': 'kimi-k2', 'alias-fable': 'glm-4.6' }, { modelMeta: { 'glm-4.6': { contextLength: 131072 }, 'qwen-flash': { contextLength: 131072 }, 'kimi-k2': { contextLength: 131072 } } });
  it.each<[string, string, boolean, boolean, string | null]>([
    ['1.0.100 (Claude Code)', 'no-tools-option<2.0.31', false, false, 'Claude Code 1.0.100 早于本应用验证过的最早版本 1.0.128；建议升级 Claude Code'],
    ['1.0.128 (Claude Code)', 'no-tools-option<2.0.31', false, false, null],
    ['2.0.30 (Claude Code)', 'no-tools-option<2.0.31', false, false, null],
    ['2.0.31 (Claude Code)', 'no-fable<2.1.170', false, true, null],
    ['2.1.169 (Claude Code)', 'no-fable<2.1.170', false, true, null],
    ['2.1.170 (Claude Code)', 'fable>=2.1.170', true, true, null],
    ['2.1.358 (Claude Code)', 'fable>=2.1.170', true, true, null],
  ])('%s: range %s, Fable slot %s, --tools in the deep test %s', async (version, range, fable, toolsOption, notice) => {
    installCli(version);
    const d = await adapter.detect();
    expect(d.versionResolution).toMatchObject({ profileId: range, confidence: 'exact' });
    const spec = adapter.modelBinding(d.version);
    expect(spec.kind === 'slots' && spec.slots.map((s) => s.id)).toEqual(['main', 'fast', 'alias-opus', 'alias-sonnet', ...(fable ? ['alias-fable'] : [])]);

    const plan = adapter.computeChanges(snapshot('{}'), ALL_TIERS, d);
    // A bound Fable slot is not written where the release has no such tier.
    expect('ANTHROPIC_DEFAULT_FABLE_MODEL' in (envOf(plan.nextContent) ?? {})).toBe(fable);
    expect(envOf(plan.nextContent)).toMatchObject({ ANTHROPIC_DEFAULT_OPUS_MODEL: 'kimi-k2', CLAUDE_CODE_MAX_CONTEXT_TOKENS: '131072' });
    expect(plan.plannedFor).toEqual({ version: version.split(' ')[0]!, range });
    expect(plan.notes).toEqual(['已按该模型的真实上下文 131072 声明。', ...(notice ? [notice] : [])]);

    const args = adapter.deepTest!(d.version).args('pong?');
    expect(args.includes('--tools')).toBe(toolsOption);
    expect(args.includes('--disallowedTools')).toBe(!toolsOption);
    expect(args.slice(0, 4)).toEqual(['-p', 'pong?', '--output-format', 'json']);
  });
});

describe('the context rule', () => {
  const meta = (m: Record<string, number>) => Object.fromEntries(Object.entries(m).map(([k, v]) => [k, { contextLength: v }]));
  it.each([
    ['only Claude models', { main: 'Claude-Sonnet-4', fast: 'anthropic/haiku' }, {}, '', null, []],
    ['main and fast on one model count once', { main: 'glm', fast: 'glm' }, { glm: 131072 }, '', 131072, ['已按该模型的真实上下文 131072 声明。']],
    ['a long model beside a Claude model', { main: 'gemini-pro', fast: 'claude-haiku' }, { 'gemini-pro': 2000000 }, '[1m]', null, ['已按 1M 上下文声明（同时开启 context-1m）。']],
    ['exactly the threshold', { main: 'm' }, { m: 1048576 }, '[1m]', null, ['已按 1M 上下文声明（同时开启 context-1m）。']],
    ['one below the threshold', { main: 'm' }, { m: 1048575 }, '', 1048575, ['已按该模型的真实上下文 1048575 声明。']],
    ['a million is not a long context', { main: 'm' }, { m: 1000000 }, '', 1000000, ['已按该模型的真实上下文 1000000 声明。']],
    ['two lengths below the threshold', { main: 'a', fast: 'b' }, { a: 262144, b: 128000 }, '', 128000, ['各档位模型的上下文长度不同（128000–262144），而这项设置是全局的，只能取最小值 128000。想充分利用大窗口就让各档位用同一个模型。']],
    // The gateway gave no window for b and c: they count as Claude Code's former default.
    ['models without a length', { main: 'a', fast: 'b', 'alias-opus': 'c' }, { a: 262144 }, '', 200000, [
      '网关没有提供 b、c 的上下文长度，已按 200000 声明（否则 Claude Code 会按 1,000,000 估算，会话要到接近这个长度才自动压缩）。实际窗口更大的模型会浪费一部分，但不会出错。',
      '各档位模型的上下文长度不同（200000–262144），而这项设置是全局的，只能取最小值 200000。想充分利用大窗口就让各档位用同一个模型。',
    ]],
    ['only a model without a length', { main: 'b', fast: 'b' }, {}, '', 200000, [expect.stringContaining('网关没有提供 b 的上下文长度，已按 200000 声明')]],
    ['a model without a length beside a long one', { main: 'b', fast: 'long' }, { long: 2000000 }, '', 200000, [expect.stringContaining('b 的上下文长度'), expect.stringContaining('（200000–2000000）')]],
    ['a slot the binding form does not know still counts', { main: 'a', legacy: 'b' }, { a: 262144, b: 200000 }, '', 200000, [expect.stringContaining('（200000–262144）')]],
  ])('%s', (_n, bySlot, lengths, suffix, maxContextTokens, notes) => {
    const declared = contextDeclaration(profileWith(bySlot, { modelMeta: meta(lengths) }));
    expect({ ...declared, notes: declared.notes.map((n) => renderMessage(n, 'zh-CN')) }).toEqual({ suffix, maxContextTokens, notes });
  });

  // The length 1048576 is exactly at the threshold, so the Gemini name gets the suffix. The Claude
  // model has no length in the profile, yet it neither blocks the suffix nor receives one.
  it('appends the long-context suffix to non-Claude models only, and writes no limit', () => {
    const plan = adapter.computeChanges(
      snapshot('{}'),
      profileWith({ main: 'gemini-2.5-pro', fast: 'claude-3-5-haiku' }, { modelMeta: meta({ 'gemini-2.5-pro': 1048576 }) }),
    );
    expect(envOf(plan.nextContent)).toMatchObject({ ANTHROPIC_MODEL: 'gemini-2.5-pro[1m]', ANTHROPIC_SMALL_FAST_MODEL: 'claude-3-5-haiku' });
    expect(envOf(plan.nextContent)).not.toHaveProperty('CLAUDE_CODE_MAX_CONTEXT_TOKENS');
  });
});

describe('validateRaw', () => {
  // Null means the text may be saved. Blank text passes, in line with planning, which treats it as
  // an empty object. Syntax errors are matched by their prefix only, because the rest is the
  // parser's wording.
  it.each([
    ['an object', '{"a":1}', null],
    ['blank', '  ', null],
    ['a byte-order mark', '\uFEFF{}', null],
    ['comments', fixture('broken-comments.json'), /^不是合法的 JSON：/],
    ['an array', '[]', '不是合法的 JSON：配置文件的顶层不是一个 JSON 对象'],
  ])('%s', (_n, text, answer) => {
    const r = adapter.validateRaw(text);
    if (answer instanceof RegExp) expect(r).toMatch(answer);
    else expect(r).toBe(answer);
  });
});

// ---------------------------------------------------------------------------------------------

describe('writeChanges and revert', () => {
  beforeEach(() => installCli());

  it('backs the file up, writes it owner-only now that it holds the key, and records the write', async () => {
    writeSettings(fixture('user-settings.json'));
    // Starts with a mode that lets the group read the file, so the 0600 checked below must come
    // from the write and cannot have been there before.
    chmodSync(settings, 0o640);
    const { plan, result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(result.ok).toBe(true);
    // Entries planned as unchanged are not reported as changed keys.
    expect(result.changedKeys).toEqual(plan.entries.filter((e) => e.kind !== 'unchanged').map((e) => e.key));
    expect(result.sideEffectsApplied).toEqual([]);
    // The first apply stores the same original text twice: as a rolling backup, whose id the
    // result returns, and as the pristine copy, which later applies must not replace.
    const [rolling] = await rollingBackups(world.store);
    expect(result.backupId).toBe(rolling.id);
    expect(rolling).toMatchObject({ note: '修改前自动备份', content: fixture('user-settings.json'), targetPath: settings });
    expect(await world.store.get('claude-code', 'pristine')).toMatchObject({ note: '接管前的原始配置', content: fixture('user-settings.json') });
    expect(read(settings)).toBe(plan.nextContent);
    expect(statSync(settings).mode & 0o777).toBe(0o600);
    expect(await world.store.hasExternalDrift('claude-code', settings)).toBe(false);
    expect((await adapter.detect()).managedByUs).toBe(true);
  });

  it('refuses a plan with blockers and leaves the broken file and the backups alone', async () => {
    writeSettings(fixture('broken-comments.json'));
    const { result } = await applyThroughHandlerSteps(adapter, world, BOUND);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^无法解析现有的/);
    expect(read(settings)).toBe(fixture('broken-comments.json'));
    // A refused plan leaves no backup of any kind behind, not even a pristine copy.
    expect(await world.store.namespacesWithPrefix('')).toEqual([]);
  });

  it('pristine: keeps what the user changed since, takes out the adapter keys, puts their values back', async () => {
    writeSettings(fixture('user-settings.json'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    // The user edits made after the apply are one key outside `env` and one inside it, since the
    // revert has to keep both while it changes the same `env` object.
    const edited = JSON.parse(read(settings)!);
    edited.statusLine = { type: 'command', command: 'date' };
    edited.env.MY_VAR = 'mine';
    writeFileSync(settings, JSON.stringify(edited, null, 2));

    const r = await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(r).toEqual({ ok: true, adapterId: 'claude-code', backupId: 'pristine', changedKeys: [], sideEffectsApplied: [] });
    const after = JSON.parse(read(settings)!);
    const original = JSON.parse(fixture('user-settings.json'));
    expect(after.statusLine).toEqual(edited.statusLine);
    // The original values of the adapter's keys are back, including the user's own model name, and
    // the new variable sits beside them. Restoring the old file whole would have lost MY_VAR.
    expect(after.env).toEqual({ ...original.env, MY_VAR: 'mine' });
    expect(await world.store.hasExternalDrift('claude-code', settings)).toBe(false);
  });

  it.each([
    ['a user file', 'user-settings.json'],
    ['a file connected to another gateway', 'bom-connected-elsewhere.json'],
  ])('pristine right after an apply gives back %s byte for byte', async (_n, name) => {
    // Nothing is edited between apply and revert, so the merge has nothing to keep and the result
    // must match the original text exactly, byte-order mark included.
    writeSettings(fixture(name));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(read(settings)).toBe(fixture(name));
  });

  it('pristine of a file already connected to this gateway disconnects it and keeps the rest', async () => {
    // The pristine copy itself holds a connection to this gateway here. Putting its values back
    // would leave the tool connected, so they are dropped, and the emptied `env` goes with them.
    writeSettings(fixture('earlier-connection.json'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(JSON.parse(read(settings)!)).toEqual({ theme: 'light' });
    expect((await adapter.detect()).managedByUs).toBe(false);
  });

  it('pristine removes a file that did not exist before the first apply', async () => {
    await applyThroughHandlerSteps(adapter, world, BOUND);
    // The second apply finds a file that the first one created. The revert still deletes it, which
    // shows that "did not exist" was recorded at the first apply and not overwritten.
    await applyThroughHandlerSteps(adapter, world, profileWith({ main: 'x', fast: 'y' }));
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(existsSync(settings)).toBe(false);
    expect(await world.store.hasExternalDrift('claude-code', settings)).toBe(false);
  });

  // A current file that does not parse cannot be merged with, so the stored text replaces it
  // whole. A deleted file is taken as the user's choice: the revert succeeds without creating it
  // again.
  it.each([
    ['does not parse any more: the pristine text comes back', '{ broken', 'user'],
    ['has been deleted: it stays deleted', null, null],
  ])('pristine when the file %s', async (_n, current, want) => {
    writeSettings(fixture('user-settings.json'));
    await applyThroughHandlerSteps(adapter, world, BOUND);
    if (current === null) rmSync(settings);
    else writeFileSync(settings, current);
    expect((await revertThroughHandlerSteps(adapter, world, 'pristine')).ok).toBe(true);
    expect(read(settings)).toBe(want === null ? null : fixture('user-settings.json'));
  });

  // Unlike the pristine revert, a rolling backup is not merged with the current file. Each one
  // holds the text from just before its own apply, so the second id gives the result of the first
  // apply and the first id gives the original {"a":1}.
  it('a rolling backup comes back whole, undoing later edits', async () => {
    writeSettings('{"a":1}');
    const first = await applyThroughHandlerSteps(adapter, world, BOUND);
    const afterFirst = read(settings);
    const second = await applyThroughHandlerSteps(adapter, world, profileWith({ main: 'other', fast: 'cheap' }));
    writeFileSync(settings, '{"edited": true}');
    expect((await revertThroughHandlerSteps(adapter, world, second.result.backupId!)).ok).toBe(true);
    expect(read(settings)).toBe(afterFirst);
    expect((await revertThroughHandlerSteps(adapter, world, first.result.backupId!)).ok).toBe(true);
    expect(read(settings)).toBe('{"a":1}');
  });

  // The second apply's backup was taken after the first had written the key, so it contains that
  // key. The restored file must be 0600 even when the current file is gone or has mode 0644, so
  // the mode cannot be taken from what is on disk. The rows are functions because `settings` has
  // no value yet when the table is built.
  it.each([
    ['has been deleted', () => rmSync(settings)],
    ['was opened up to other users', () => chmodSync(settings, 0o644)],
  ])('a rolling backup holding the key comes back owner-only when the file %s', async (_n, meddle) => {
    writeSettings('{"a":1}');
    await applyThroughHandlerSteps(adapter, world, BOUND);
    const second = await applyThroughHandlerSteps(adapter, world, profileWith({ main: 'other', fast: 'cheap' }));
    meddle();
    expect((await revertThroughHandlerSteps(adapter, world, second.result.backupId!)).ok).toBe(true);
    expect(read(settings)).toContain(KEY);
    expect(statSync(settings).mode & 0o777).toBe(0o600);
  });

  it('answers "no-backup" for an unknown id and for a backup outside the current folders', async () => {
    expect(await revertThroughHandlerSteps(adapter, world, 'pristine')).toMatchObject({ ok: false, reason: 'no-backup', error: '找不到这份备份' });
    await applyThroughHandlerSteps(adapter, world, BOUND);
    expect((await revertThroughHandlerSteps(adapter, world, '1999-01-01T00-00-00-000Z')).reason).toBe('no-backup');
    // The tool now uses another home: the old backup's target is outside its folders.
    const elsewhere = makeAdapterWorld({ platform: 'linux' });
    try {
      writeStub(elsewhere.bin, 'claude', 'echo 2.1.3');
      const other = toolAdapter(CLAUDE_CODE, { machine: elsewhere.machine, log: () => {} });
      const d = await other.detect();
      const warnings: string[] = [];
      const view = confineBackupsToLocations(world.store, d.locations, 'linux', { warn: (l) => warnings.push(l) });
      const r = await other.revert({ backups: view }, 'pristine');
      expect(r.reason).toBe('no-backup');
      expect(warnings[0]).toContain('claude-code/pristine');
      expect(read(settings)).not.toBeNull();
    } finally {
      elsewhere.cleanup();
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Properties over generated settings files

const OWN = new Set(OWN_ENV_KEYS);

/**
 * Returns a changed copy and leaves `doc` as it was. An `env` that is not an object is replaced by
 * a new one, and entries with the value undefined are skipped, so a variant can leave a key out.
 * Half the time the key order is reversed, which puts the adapter's keys before the user's instead
 * of after them.
 */
function withEnv(doc: JsonObject, rng: Rng, entries: Record<string, unknown>): JsonObject {
  const env = typeof doc.env === 'object' && doc.env !== null && !Array.isArray(doc.env) ? { ...(doc.env as JsonObject) } : {};
  for (const [k, v] of Object.entries(entries)) if (v !== undefined) setOwn(env, k, v);
  const out = { ...doc };
  setOwn(out, 'env', rng.bool(0.5) ? env : Object.fromEntries(Object.entries(env).reverse()));
  return out;
}

const claudeSettings: ConfigGenerator<JsonObject> = {
  userDocument(rng) {
    const doc = randomObject(rng, 3);
    const roll = rng.next();
    // About 55% of the documents get an object with a proxy setting and random keys, and another
    // 10% get an `env` of an awkward kind such as null, a text or an array. The rest keep whatever
    // the random object holds.
    if (roll < 0.55) setOwn(doc, 'env', { HTTPS_PROXY: 'http://127.0.0.1:7890', ...randomObject(rng, 1) });
    else if (roll < 0.65) setOwn(doc, 'env', rng.pick([null, 'text', [1, 2], 5, {}]));
    // JSON.parse creates an ordinary key named __proto__, so a real file can contain one. Plain
    // assignment would change the object's prototype instead of adding the key.
    if (rng.bool(0.1)) setOwn(doc, '__proto__', { polluted: true });
    return doc;
  },
  variants: [
    {
      label: 'earlier connection',
      holdsOwn: true,
      // The three spellings of the address must all be recognised as this gateway. The optional
      // keys are sometimes left out, so a revert also meets connections that are only partly
      // filled in.
      apply: (doc, rng) =>
        withEnv(doc, rng, {
          ANTHROPIC_BASE_URL: rng.pick([ROOT, `${ROOT}/`, `${ROOT}/v1`]),
          ANTHROPIC_AUTH_TOKEN: 'sk-earlier-000000000000',
          ANTHROPIC_MODEL: rng.bool() ? 'old-main' : undefined,
          ANTHROPIC_DEFAULT_OPUS_MODEL: rng.bool() ? 'old-opus' : undefined,
          CLAUDE_CODE_MAX_CONTEXT_TOKENS: rng.bool() ? '64000' : undefined,
        }),
    },
    {
      label: 'legacy form',
      holdsOwn: true,
      // Gives an upper-case host, an upper-case version segment and two trailing slashes, while
      // the scheme stays in lower case. It still has to count as this gateway.
      apply: (doc, rng) => withEnv(doc, rng, { ANTHROPIC_BASE_URL: `${ROOT.toUpperCase().replace('HTTPS', 'https')}/V1//`, ANTHROPIC_AUTH_TOKEN: 'tv-legacy-0000000000' }),
    },
    {
      label: 'another gateway',
      holdsOwn: false,
      // Uses the adapter's key names, but the values belong to the user, so a pristine revert has
      // to put them back. The address decides this, not the names.
      apply: (doc, rng) => withEnv(doc, rng, { ANTHROPIC_BASE_URL: 'https://api.other.example', ANTHROPIC_AUTH_TOKEN: 'sk-other', ANTHROPIC_MODEL: 'their-model' }),
    },
    {
      label: 'own names, no address',
      holdsOwn: false,
      // Without an address there is no connection, so these keys are the user's own even though
      // the adapter would write the same names.
      apply: (doc, rng) => withEnv(doc, rng, { ANTHROPIC_MODEL: 'user-model', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: rng.pick([1, true, '0']) }),
    },
    {
      label: 'values that are not texts',
      holdsOwn: false,
      apply: (doc, rng) => withEnv(doc, rng, { MAX_THINKING_TOKENS: 8000, FLAGS: { a: [1, null] }, ANTHROPIC_SMALL_FAST_MODEL: rng.pick([null, 3]) }),
    },
  ],
  // Decides independently of the adapter whether a document is connected to this gateway. The
  // order matters: trailing slashes go first, because "/V1//" would not match a version segment at
  // the end. Then the segment is removed regardless of case, then any slash left before it, and
  // the rest is compared in lower case.
  holdsOwn(doc) {
    const env = doc.env;
    if (typeof env !== 'object' || env === null || Array.isArray(env)) return false;
    const base = (env as JsonObject).ANTHROPIC_BASE_URL;
    return typeof base === 'string' && base.replace(/\/+$/, '').replace(/\/v1$/i, '').replace(/\/+$/, '').toLowerCase() === ROOT;
  },
  serialise: serialiseJsonLikeAUser,
  broken: ['{', '{"env": {"A": 1,}}', '// comment\n{}', '{"a": 1} trailing', '\uFEFF\uFEFF{}', "{'single': 1}", 'NaN', '[1, 2]', 'null', '"text"', '42'],
  blank: ['', '   \n', '\uFEFF', '\r\n\t'],
};

/**
 * Built while the module loads, because it.each needs its cases before any test or beforeEach
 * runs.
 */
const GENERATED = [...generateConfigs(claudeSettings, 20240607, 40), ...generateConfigs(claudeSettings, 977, 30)];

/**
 * An `env` that is missing or not an object counts as empty. A revert that drops an emptied `env`
 * therefore still equals an original that held nothing but the adapter's keys.
 */
const withoutOwn = (env: unknown) => (typeof env === 'object' && env !== null && !Array.isArray(env) ? Object.fromEntries(Object.entries(env).filter(([k]) => !OWN.has(k))) : {});

describe('over generated settings files', () => {
  beforeEach(() => installCli());

  it.each(GENERATED.map((c) => [c.name, c] as const))('%s', async (_name, config) => {
    await placeConfig(settings, config);
    // Taken before detection, so a write made by merely looking at the file would also show up in
    // the later comparisons.
    const original = fileState(settings);
    // One non-Claude model has a length and the other has none, so these plans set no context
    // limit.
    const profile = profileWith({ main: 'glm-4.6', fast: 'claude-haiku-4', 'alias-opus': 'kimi-k2' }, { modelMeta: { 'glm-4.6': { contextLength: 200000 } } });

    const detection = await adapter.detect();
    expect(detection.detectError).toBeUndefined();

    // Blocked files take a short path: the apply must fail, the file must keep its state and the
    // store must stay empty. There is nothing to revert, so the case ends here.
    if (config.shape === 'broken') {
      const { plan, result } = await applyThroughHandlerSteps(adapter, world, profile);
      expect(plan.blockers[0]).toMatch(/^无法解析现有的/);
      expect(result.ok).toBe(false);
      expect(changedFiles(new Map([[settings, original]]), new Map([[settings, fileState(settings)]]))).toEqual([]);
      expect(await world.store.namespacesWithPrefix('')).toEqual([]);
      return;
    }

    const { first, second, afterFirst, afterSecond } = await applyTwice(adapter, world, profile, [settings]);
    expect(first.result.ok).toBe(true);
    expect(second.result.ok).toBe(true);
    // The second apply with the same profile must leave the file as the first one did, whatever
    // formatting the generator chose.
    expect(changedFiles(afterFirst, afterSecond)).toEqual([]);
    // A byte-order mark stays when there was one, and none is added.
    expect(hasBom(afterFirst.get(settings)!.bytes)).toBe(config.shape === 'valid' && hasBom(original.bytes));

    expect((await revertThroughHandlerSteps(adapter, world, 'pristine')).ok).toBe(true);
    const reverted = fileState(settings);
    // When the original had no connection to this gateway, the pristine revert must restore the
    // file exactly. Otherwise the earlier connection is removed on purpose, so the file cannot
    // match, and the documents are compared with the adapter's keys left out.
    if (!config.holdsOwn) {
      expect(changedFiles(new Map([[settings, original]]), new Map([[settings, reverted]]))).toEqual([]);
    } else {
      const before = readJsonObject(original.bytes!.toString('utf8'));
      const after = readJsonObject(reverted.bytes!.toString('utf8'));
      expect(before.ok && after.ok).toBe(true);
      // Narrows both results for the compiler. The assertion before it has already failed if
      // either text did not parse.
      if (!before.ok || !after.ok) return;
      const afterEnv = after.value.env;
      const afterKeys = typeof afterEnv === 'object' && afterEnv !== null && !Array.isArray(afterEnv) ? Object.keys(afterEnv) : [];
      expect(afterKeys.filter((k) => OWN.has(k))).toEqual([]);
      // The user's own variables must survive with their values, whether or not `env` itself is
      // still there.
      expect(sameDocument(withoutOwn(afterEnv), withoutOwn(before.value.env))).toBe(true);
      const others = (d: JsonObject) => Object.fromEntries(Object.entries(d).filter(([k]) => k !== 'env'));
      expect(sameDocument(others(after.value), others(before.value))).toBe(true);
      expect((await adapter.detect()).managedByUs).toBe(false);
    }

    // The rolling backup of the first apply holds the file exactly as it was.
    expect((await revertThroughHandlerSteps(adapter, world, first.result.backupId!)).ok).toBe(true);
    // Runs after the pristine revert, so the backup has to replace a file that has changed again.
    // An earlier connection's keys come back too, which the pristine revert had taken out.
    expect(changedFiles(new Map([[settings, original]]), new Map([[settings, fileState(settings)]]))).toEqual([]);
  });
});
