/*
 * Runs the Codex adapter against stub programs in a temporary home, from detection through
 * planning and writing to reverting config.toml and the files beside it. makeWorld fills the
 * module-level world, adapter, settings and path variables that the cases share; beforeEach does
 * this afresh for Linux, and suites for another platform clean that world up and build their own.
 * A typical case installs a codex stub, places a config and goes through detect,
 * readCurrentConfig, computeChanges and writeChanges, by hand or through the handler-step helpers.
 * The stub has to be there before detect, because the version it reports picks the variant the
 * plan follows. The last suite sends generated configs down the same path and compares the outcome
 * with withoutOwn, a separate model of what a pristine revert may leave.
 */
import type { Detection, ToolAdapter, ToolSettings } from '../../core/adapters/contract.js';
import type { WritingDefinition } from '../../core/adapters/definition.js';
import { ProbeSession } from '../../core/adapters/probes.js';
import { createAdapterRegistry } from '../../core/adapters/registry.js';
import { toolAdapter } from '../../core/adapters/engine.js';
import { tomlMessageWithoutText } from '../../core/adapters/formats.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml, stringify as tomlStringify } from 'smol-toml';
import { CODEX_VERSIONS, codexDefinition, codexFiles, findDesktopApp, handCodexEnvChannel, planDocument, stripOwnKeys, type CodexFacts, type CodexOptions } from '../../core/adapters/tools/codex.js';
import type { AdapterProfile, ChangePlan, ConfigSnapshot } from '../../core/adapters/contract.js';
import { readTomlTable, sameDocument, type TomlTable } from '../../core/adapters/formats.js';
import { makeTempDir, writeStub } from '../support/temp.js';
import { recordedCalls, writeRecordingStub } from '../support/shells.js';
import { folderProbeCache } from '../../core/adapters/probe-cache.js';
import {
  applyThroughHandlerSteps,
  applyTwice,
  changedFiles,
  differsFromBackup,
  fileState,
  generateConfigs,
  makeAdapterWorld,
  makeProfile,
  placeConfig,
  pristineBackups,
  randomObject,
  revertThroughHandlerSteps,
  serialiseTomlLikeAUser,
  statesOf,
  type AdapterWorld,
  type ConfigGenerator,
  type Rng,
  hasBom,
} from '../support/adapter-harness.js';
import { nativeSnapshot } from './snapshots.js';
import { applyTool } from '../../core/adapters/operations.js';
import { chineseOnly } from '../support/messages.js';
import { renderMessage } from '../../bridge/messages/index.js';
import { codexProfileName } from '../../bridge/forms.js';
import { withSideFileRefusals } from '../../core/adapters/side-files.js';

/**
 * Expected profile names are computed by the function the app shares, so a case does not depend on
 * how an id with punctuation is turned into a name. Plain ids are written out in the cases: 'a'
 * gives vlm-a.
 */
const N = codexProfileName;

const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'codex');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name), 'utf8');

const ROOT = 'https://gw.velmora.test';
const KEY = 'sk-vlm-test-0123456789abcdef';

/**
 * The first model is the default unless another is named, and an empty list gives an empty
 * default. The gateway root carries a trailing slash here while the expected address is ROOT
 * followed by /v1, so each plan also shows that the slash is not doubled. parts is spread last and
 * can replace any field, the key included.
 */
function profileWith(models: string[], defaultModel = models[0] ?? '', parts: Partial<AdapterProfile> = {}): AdapterProfile {
  return makeProfile({
    gatewayRoot: `${ROOT}/`,
    apiKey: { value: KEY },
    platformDisplayName: 'Acme',
    modelBindings: { 'codex-cli': { kind: 'list', models, defaultModel } },
    ...parts,
  });
}
/**
 * The default is the second model, so the order of choice (profile files) and the order with the
 * default first (catalog) can be told apart.
 */
const TWO = profileWith(['deepseek/deepseek-chat', 'glm-4.6'], 'glm-4.6');

let world: AdapterWorld;
let temps: { dir: string; cleanup: () => void };
let adapter: ToolAdapter;
let definition: WritingDefinition<TomlTable, CodexFacts>;
let settings: ToolSettings;
let codexDir: string;
let config: string;
let auth: string;
let catalogFile: string;
const profileFile = (name: string) => path.join(codexDir, `${name}.config.toml`);

/**
 * Replaces the shared variables without cleaning up what they held: a caller that already has a
 * world must call world.cleanup() first, or afterEach no longer reaches the old folder. temps has
 * to exist by then, since the definition takes its folder for the catalog dump.
 */
function makeWorld(platform: NodeJS.Platform, env: Record<string, string | undefined> = {}, options: CodexOptions = {}) {
  world = makeAdapterWorld({ platform, env });
  // The applications root lies beside the temporary home, so applications of the test machine do
  // not count. options comes last and can override both settings.
  definition = codexDefinition({ applicationsRoot: path.join(path.dirname(world.home), 'Applications'), catalogDump: { tempRoot: temps.dir }, ...options });
  settings = {};
  // The adapter gets the same settings object that the cases hold, so handCodexEnvChannel called
  // later still reaches an adapter that is already built.
  adapter = toolAdapter(definition, { machine: world.machine, log: world.log, settings });
  codexDir = path.join(world.home, '.codex');
  config = path.join(codexDir, 'config.toml');
  auth = path.join(codexDir, 'auth.json');
  catalogFile = path.join(codexDir, 'Velmora-Desktop-models.json');
}

/** The built-in catalog a plan for the detection gets. */
async function builtInCatalog(d: Detection) {
  // Asks the definition's facts directly, because the catalog is no part of a detection. TWO
  // matters here: with no model chosen nothing would be dumped and the answer would say nothing
  // about the detection.
  return (await definition.facts!({ machine: world.machine, probes: new ProbeSession(world.machine), log: world.log }, d, TWO)).builtIn;
}

beforeEach(() => {
  // temps comes first, as makeWorld reads temps.dir while it builds the definition.
  temps = makeTempDir('vlm-codex-temps-');
  makeWorld('linux');
});
afterEach(() => {
  world.cleanup();
  temps.cleanup();
});

/** A codex stub answering --version and the catalog dump (null: the dump fails). */
function codexScript(version: string | null, catalog: string | null = fixture('builtin-catalog.json')): string {
  // The stub's data lies beside the home folder, not in it, so a home that a case wants bare stays
  // bare.
  const dir = path.join(path.dirname(world.home), 'stub-data');
  mkdirSync(dir, { recursive: true });
  // A random name gives each stub its own catalog file. A case can then have an embedded command
  // line and one on the search path that print different catalogs, without the second overwriting
  // the first.
  const catalogPath = path.join(dir, `catalog-${Math.random().toString(36).slice(2)}.json`);
  if (catalog !== null) writeFileSync(catalogPath, catalog);
  // The script looks at its first argument only, so "debug" prints the catalog whatever follows
  // it. A null version or catalog makes that one call exit with 1, and any other call exits with
  // 2, so an unexpected probe fails instead of getting an answer.
  return [
    '#!/bin/sh',
    'case "$1" in',
    `  --version) ${version === null ? 'exit 1' : `echo "${version}"; exit 0`};;`,
    `  debug) ${catalog === null ? 'exit 1' : `cat '${catalogPath}'; exit 0`};;`,
    'esac',
    'exit 2',
  ].join('\n');
}

/**
 * Leaving catalog out and passing null differ: undefined falls through to the default of
 * codexScript and prints the fixture, null makes the dump fail.
 */
function installCli(version: string | null = 'codex-cli 0.177.4', catalog?: string | null) {
  writeStub(world.bin, 'codex', codexScript(version, catalog));
}

function writeConfig(text: string) {
  mkdirSync(codexDir, { recursive: true });
  writeFileSync(config, text);
}

const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
/**
 * A parse failure is thrown, so a case that goes on to look into the table stops at the real
 * cause.
 */
const toml = (text: string | null): TomlTable => {
  const r = readTomlTable(text);
  if (!r.ok) throw new Error(r.error);
  return r.value;
};

// ---------------------------------------------------------------------------------------------

describe('the built-in catalog, dumped once per program file and only for a plan', () => {
  // The first line of the script is cut off because the rest becomes the body of a recording stub,
  // which notes the arguments of each call in the log before the assertions read them.
  function recordingCli(log: string) {
    const script = codexScript('codex-cli 0.177.4').replace('#!/bin/sh\n', '');
    writeRecordingStub(world.bin, 'codex', log, script);
  }
  const dumps = (log: string) => recordedCalls(log).filter((args) => args[0] === 'debug').length;

  it('detects without dumping; the first plan dumps, later plans and processes reuse it until the program changes', async () => {
    const log = path.join(world.home, 'codex.log');
    recordingCli(log);
    const folder = path.join(world.home, '.cache', 'probes');
    // A new adapter on each call stands for a new process of the app. What one shares with the
    // next is the probe folder and the stamp handed over with it, so an answer that is reused has
    // to come from there.
    const adapterOf = () =>
      toolAdapter(codexDefinition({ applicationsRoot: path.join(temps.dir, 'none'), catalogDump: { tempRoot: temps.dir } }), { machine: world.machine, log: world.log, probeCache: folderProbeCache(folder, 'stamp') });
    const plan = async (a: ToolAdapter) => {
      const d = await a.detect();
      return a.computeChanges(await a.readCurrentConfig(d), TWO, d);
    };

    const first = adapterOf();
    await first.detect();
    // Detection costs exactly one call, the version; the dump must wait until a plan needs it.
    expect(recordedCalls(log)).toEqual([['--version']]);
    const planned = await plan(first);
    expect(dumps(log)).toBe(1);
    expect(planned.sideEffects.map((e) => (e.kind === 'file' ? e.id : e.name))).toContain('catalog');

    // Another process of the app over the same cache folder asks nothing at all.
    const again = await plan(adapterOf());
    expect(again).toEqual(planned);
    // The two calls are the version and the dump of the first plan. The second adapter added none,
    // not even a version probe, and still produced an equal plan.
    expect(recordedCalls(log)).toHaveLength(2);

    const cli = path.join(world.bin, 'codex');
    // The bytes of the stub stay the same; only its modification time moves. A full minute ahead
    // makes the difference show even on a file system that keeps coarse times. Both answers then
    // count as stale, and the log grows from two calls to four.
    const later = new Date(Date.now() + 60_000);
    utimesSync(cli, later, later);
    await plan(adapterOf());
    expect(recordedCalls(log).map((args) => args[0])).toEqual(['--version', 'debug', '--version', 'debug']);
  });

  it('plans without a catalog when no model is chosen, dumping nothing', async () => {
    const log = path.join(world.home, 'codex.log');
    recordingCli(log);
    const d = await adapter.detect();
    // With no model there is nothing to list in a catalog, so the plan can do without the dump
    // although the program would answer it.
    const planned = await adapter.computeChanges(await adapter.readCurrentConfig(d), profileWith([]), d);
    expect(planned.sideEffects.some((e) => e.kind === 'file' && e.id === 'catalog')).toBe(false);
    expect(dumps(log)).toBe(0);
  });
});

describe('detect', () => {
  it('leaves no trace of the version probe in a home where Codex never ran', async () => {
    // As Codex does at every start: a lock under its home folder, ~/.codex unless CODEX_HOME says otherwise.
    writeStub(world.bin, 'codex', 'mkdir -p "${CODEX_HOME:-$HOME/.codex}/tmp/arg0" && touch "${CODEX_HOME:-$HOME/.codex}/tmp/arg0/.lock"\n[ "$1" = "--version" ] && echo "codex-cli 0.177.3" && exit 0\nexit 2');
    // Temporary folders made by the probe land under temps.dir, where the last assertion of the
    // case can see whether they were removed.
    world.env.TMPDIR = temps.dir;
    const d = await adapter.detect();
    expect(d.version).toBe('codex-cli 0.177.3');
    // The stub puts its lock under CODEX_HOME and falls back to ~/.codex. A missing ~/.codex
    // therefore shows that the probe gave it another home, and the empty temporary folder shows
    // that this home did not outlive the probe.
    expect(existsSync(codexDir)).toBe(false);
    expect(readdirSync(temps.dir)).toEqual([]);
  });

  it('finds the command line, its version, the catalog and the config file it would use', async () => {
    installCli();
    const d = await adapter.detect();
    expect(chineseOnly(d)).toEqual({
      adapterId: 'codex-cli',
      launchCommand: 'codex',
      installed: true,
      supported: true,
      version: 'codex-cli 0.177.4',
      versionResolution: { detected: 'codex-cli 0.177.4', profileId: 'profile-files>=0.134', confidence: 'exact' },
      locations: [{ kind: 'native', configPath: config, displayPath: '~/.codex/config.toml' }],
      surfaces: [{ kind: 'cli', label: '命令行 (codex)', detail: 'PATH' }],
      currentBaseUrl: null,
      managedByUs: false,
      unsupportedReason: '',
    });
    expect(world.logs).toEqual(['[version] codex 检测到「codex-cli 0.177.4」→ 变体 profile-files>=0.134（exact）· wire_api=responses']);
    expect(d.launchCommand).toBe('codex');
    // The catalog is fetched after the detection and on its own; the dump, too, must leave nothing
    // in the temporary folder.
    expect((await builtInCatalog(d))?.models).toHaveLength(3);
    expect(readdirSync(temps.dir)).toEqual([]);
  });

  it('reports nothing installed on a bare machine', async () => {
    const d = await adapter.detect();
    expect(d).toMatchObject({ installed: false, locations: [], surfaces: [], currentBaseUrl: null, managedByUs: false });
    expect(d).not.toHaveProperty('version');
    // With no program to ask, the newest range is taken. It is the same profileId that 0.177.4
    // gets, so only the confidence and the null version tell the two situations apart.
    expect(d.versionResolution).toEqual({ detected: null, profileId: 'profile-files>=0.134', confidence: 'assumed-latest' });
    expect(world.logs[0]).toBe('[version] codex 检测到「未知」→ 变体 profile-files>=0.134（assumed-latest）· wire_api=responses');
    expect(d.launchCommand).toBe('codex');
    expect(await builtInCatalog(d)).toBeNull();
  });

  // The releases the real-tool suite runs sit at the lower ends; the notice stands below the oldest checked one, 0.46.0.
  it.each<[string | null, string, string, string, string | null]>([
    ['codex-cli 0.39.9', 'legacy<0.40', 'exact', 'chat', 'Codex 0.39.9 早于本应用验证过的最早版本 0.46.0；建议升级 Codex'],
    ['codex-cli 0.40.0', 'env-key<0.77', 'exact', 'responses', 'Codex 0.40.0 早于本应用验证过的最早版本 0.46.0；建议升级 Codex'],
    ['codex-cli 0.46.0', 'env-key<0.77', 'exact', 'responses', null],
    ['codex-cli 0.76.9', 'env-key<0.77', 'exact', 'responses', null],
    ['codex-cli 0.77.0', 'no-catalog<0.122', 'exact', 'responses', null],
    ['codex-cli 0.121.9', 'no-catalog<0.122', 'exact', 'responses', null],
    ['codex-cli 0.122.0', 'profile-tables<0.134', 'exact', 'responses', null],
    ['codex-cli 0.133.0', 'profile-tables<0.134', 'exact', 'responses', null],
    ['codex-cli 0.134.0', 'profile-files>=0.134', 'exact', 'responses', null],
    ['codex-cli 9.0.0', 'profile-files>=0.134', 'exact', 'responses', null],
    ['0.40', 'profile-files>=0.134', 'assumed-latest', 'responses', '无法识别 Codex 的版本，已按本应用验证过的最新版本写入；如果你的 Codex 较旧，建议升级 Codex'],
    [null, 'profile-files>=0.134', 'assumed-latest', 'responses', '无法识别 Codex 的版本，已按本应用验证过的最新版本写入；如果你的 Codex 较旧，建议升级 Codex'],
  ])('version %s resolves to %s (%s), wire_api %s, notice %s', async (version, profileId, confidence, wire, notice) => {
    // The rows stand on both sides of the bounds: 0.39.9 and 0.40.0, 0.76.9 and 0.77.0, 0.121.9
    // and 0.122.0, 0.133.0 and 0.134.0. "0.40" has no third part and is not read as 0.40.0; it
    // counts as unrecognised, like a failed probe, and gets the newest range with a notice.
    installCli(version);
    const d = await adapter.detect();
    expect(d.versionResolution).toMatchObject({ profileId, confidence });
    expect(d.versionResolution?.notice ?? null).toBe(notice);
    if (d.versionResolution?.noticeMsg) expect(renderMessage(d.versionResolution.noticeMsg, 'zh-CN')).toBe(notice);
    expect(world.logs[0]).toContain(`wire_api=${wire}`);
    const plan = await adapter.computeChanges(await adapter.readCurrentConfig(d), TWO, d);
    // The plan keeps the bare number it was made for, "0.46.0" and not "codex-cli 0.46.0", and
    // null when the version was not recognised, together with the range that was used.
    expect(plan.plannedFor).toEqual({ version: version === null || version === '0.40' ? null : version.replace('codex-cli ', ''), range: profileId });
    // notes and noteMsgs run in parallel, so the code at position i tells what the text at
    // position i is about. Filtering by the prefix keeps the restart note out of the comparison.
    const versionNotes = (plan.notes ?? []).filter((_n, i) => plan.noteMsgs?.[i]?.code.startsWith('versions.'));
    expect(versionNotes).toEqual(notice === null ? [] : [notice]);
  });

  it('counts an existing config file as installed without any surface', async () => {
    // No stub is installed in this case: the file alone makes the tool count as installed, and the
    // surfaces stay empty because no program was found.
    writeConfig('model = "o3"\n');
    expect(await adapter.detect()).toMatchObject({ installed: true, surfaces: [], locations: [{ configPath: config }] });
  });

  it('keeps going without a catalog when the dump fails', async () => {
    installCli('codex-cli 0.177.4', null);
    const d = await adapter.detect();
    expect(d.installed).toBe(true);
    // A failed dump is not a failed detection; the plan simply goes on with a null catalog.
    expect(d.detectError).toBeUndefined();
    expect(await builtInCatalog(d)).toBeNull();
  });

  it.each([
    ['our provider', `[model_providers.Velmora-Desktop]\nbase_url = "${ROOT}/v1"\n`, `${ROOT}/v1`, true],
    ['the legacy provider', '[model_providers.tavrel]\nbase_url = "https://old.test/v1"\n', 'https://old.test/v1', true],
    ['ours wins over the legacy one', `[model_providers.tavrel]\nbase_url = "https://old.test/v1"\n[model_providers.Velmora-Desktop]\nbase_url = "${ROOT}/v1"\n`, `${ROOT}/v1`, true],
    ['ours without an address does not fall back', '[model_providers.tavrel]\nbase_url = "https://old.test/v1"\n[model_providers.Velmora-Desktop]\nname = "x"\n', null, false],
    ['an empty address', '[model_providers.Velmora-Desktop]\nbase_url = ""\n', null, false],
    ['an address that is not a text', '[model_providers.Velmora-Desktop]\nbase_url = 5\n', null, false],
    ['model_providers that is not a table', 'model_providers = "x"\n', null, false],
    ['someone else\'s provider', '[model_providers.azure]\nbase_url = "https://azure.test"\n', null, false],
    ['a file that does not parse', fixture('broken.toml'), null, false],
    ['a byte-order mark', `\uFEFF[model_providers.Velmora-Desktop]\nbase_url = "${ROOT}/v1"\n`, `${ROOT}/v1`, true],
  ])('current address: %s', async (_n, text, currentBaseUrl, managedByUs) => {
    installCli();
    writeConfig(text);
    const d = await adapter.detect();
    // In each row managedByUs goes together with a usable address: an empty text, a number or a
    // missing base_url gives null and false. A Velmora-Desktop table without an address still
    // hides the legacy one, so the address of tavrel is not reported in its place.
    expect(d).toMatchObject({ currentBaseUrl, managedByUs });
    // Even the row whose file does not parse gives no detection error; the plan is where a broken
    // file is refused.
    expect(d.detectError).toBeUndefined();
  });

});

describe('the desktop application', () => {
  let apps: string;
  let userApps: string;
  beforeEach(() => {
    // The file-wide beforeEach has already made a Linux world. It has to be cleaned up before
    // makeWorld replaces the variable, since afterEach only sees the world that is current at the
    // end.
    world.cleanup();
    makeWorld('darwin');
    apps = path.join(path.dirname(world.home), 'Applications');
    userApps = path.join(world.home, 'Applications');
  });

  // cli is the path of the embedded command line inside the bundle, and null makes a bundle
  // without one. The version default differs from that of installCli, so a case can tell which of
  // the two programs answered.
  function bundle(where: string, name: string, cli: string | null, version = 'codex-cli 0.144.0'): string {
    const b = path.join(where, name);
    mkdirSync(path.join(b, 'Contents'), { recursive: true });
    if (cli !== null) {
      const file = path.join(b, cli);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, codexScript(version));
      chmodSync(file, 0o755);
    }
    return b;
  }

  it('alone: surfaces app and app-cli, the version and catalog from the embedded command line, no command to launch', async () => {
    // No stub is put on the search path here, so the version and the catalog can only come from
    // the bundle.
    const app = bundle(apps, 'ChatGPT.app', 'Contents/Resources/codex-cli/bin/codex');
    const d = await adapter.detect();
    expect(chineseOnly(d.surfaces)).toEqual([
      { kind: 'app', label: 'Codex 桌面应用（ChatGPT）', detail: '已安装', execPath: app },
      { kind: 'app-cli', label: '应用内置命令行', execPath: path.join(app, 'Contents/Resources/codex-cli/bin/codex') },
    ]);
    expect(d.version).toBe('codex-cli 0.144.0');
    expect(d.locations).toEqual([{ kind: 'native', configPath: config, displayPath: '~/.codex/config.toml' }]);
    // A location is reported for a config.toml that does not exist yet, because the path is where
    // the first apply will write.
    expect(existsSync(config)).toBe(false);
    expect(d.installed).toBe(true);
    // The embedded binary is not on the search path, so typing "codex" would not start it, and no
    // launch command may be offered.
    expect(d.launchCommand).toBeNull();
    expect(await builtInCatalog(d)).not.toBeNull();

    mkdirSync(codexDir, { recursive: true });
    // The state file is what turns the detail from installed to already started; its content, an
    // empty object here, plays no part in the expectation.
    writeFileSync(path.join(codexDir, '.codex-global-state.json'), '{}');
    expect((await adapter.detect()).surfaces?.[0].detail).toBe('已启动过');
  });

  it('with the command line on the search path as well: launches "codex" and asks the search path for the version', async () => {
    // The two programs report different versions, 0.144.0 in the bundle and 0.145.1 on the search
    // path, so the version below shows which one was asked.
    bundle(apps, 'Codex.app', 'Contents/Resources/codex', 'codex-cli 0.144.0');
    installCli('codex-cli 0.145.1');
    const d = await adapter.detect();
    expect(d.surfaces?.map((s) => s.kind)).toEqual(['cli', 'app', 'app-cli']);
    expect(d.version).toBe('codex-cli 0.145.1');
    expect(d.launchCommand).toBe('codex');
  });

  it.each([
    ['the search path dumps another catalog', '{"models":[{"slug":"from-path","base_instructions":"x"}]}'],
    ['the search path cannot dump', null],
  ])('reads the catalog from the embedded command line, not the search path: %s', async (_n, pathCatalog) => {
    bundle(apps, 'Codex.app', 'Contents/Resources/codex');
    installCli('codex-cli 0.145.1', pathCatalog);
    const d = await adapter.detect();
    // Version and catalog have opposite preferences: the version comes from the search path, the
    // catalog from the bundle. The three slugs belong to the fixture that the bundle prints; the
    // search path offers "from-path" in one row and nothing in the other.
    expect((await builtInCatalog(d))?.models.map((m: { slug: string }) => m.slug)).toEqual(['gpt-5-codex-mini', 'gpt-5.1-codex', 'gpt-4o']);
  });

  it('falls back to none when the embedded command line has no version to give', async () => {
    bundle(apps, 'Codex.app', 'Contents/Resources/codex', 'x');
    // Overwriting the file in place keeps the executable bit that bundle set. The command line is
    // still found and listed as a surface, but each call to it fails, and the version is left out
    // instead of being null.
    writeFileSync(path.join(apps, 'Codex.app', 'Contents/Resources/codex'), '#!/bin/sh\nexit 1\n');
    const d = await adapter.detect();
    expect(d).not.toHaveProperty('version');
    expect(d.surfaces?.map((s) => s.kind)).toEqual(['app', 'app-cli']);
  });

  // The rows fix the order of preference. A bundle with a command line comes first: the system
  // folder before the user's, and inside one folder ChatGPT before Codex, so a Codex.app of the
  // system beats a ChatGPT.app of the user. If no bundle has one, a Codex.app still counts, with
  // cli null, while a ChatGPT.app does not, since without the binary nothing ties it to Codex.
  it.each([
    ['the first bundle with a command line wins over an earlier one without', [['sys', 'ChatGPT.app', null], ['user', 'ChatGPT.app', 'Contents/Resources/codex']], ['user', 'ChatGPT.app'], 'Contents/Resources/codex'],
    ['system before user folder', [['sys', 'Codex.app', 'Contents/Resources/codex'], ['user', 'ChatGPT.app', 'Contents/Resources/codex']], ['sys', 'Codex.app'], 'Contents/Resources/codex'],
    ['ChatGPT before Codex in the same folder', [['sys', 'Codex.app', 'Contents/Resources/codex'], ['sys', 'ChatGPT.app', 'Contents/Resources/codex-cli/bin/codex']], ['sys', 'ChatGPT.app'], 'Contents/Resources/codex-cli/bin/codex'],
    ['no command line anywhere: the first Codex.app', [['sys', 'ChatGPT.app', null], ['user', 'Codex.app', null]], ['user', 'Codex.app'], null],
    ['the CodexCLI.app binary comes first inside a bundle', [['sys', 'Codex.app', 'Contents/Resources/codex'], ['sys', 'Codex.app', 'Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex']], ['sys', 'Codex.app'], 'Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex'],
    ['ChatGPT alone without a command line is not Codex', [['user', 'ChatGPT.app', null]], null, null],
  ] as const)('%s', async (_n, bundles, want, cli) => {
    // Bundles are made in the order of the row, which is not the order of the search: in the third
    // row Codex.app exists first and ChatGPT.app is still chosen.
    for (const [where, name, c] of bundles) bundle(where === 'sys' ? apps : userApps, name, c);
    const found = await findDesktopApp(world.machine, apps);
    if (want === null) {
      expect(found).toBeNull();
      return;
    }
    const app = path.join(want[0] === 'sys' ? apps : userApps, want[1]);
    expect(found).toEqual({ app, cli: cli === null ? null : path.join(app, cli) });
  });

  // A subfolder of bin counts only when it holds codex.exe: with 0.1.0 empty, 0.2.0 is taken. When
  // both hold it the first name wins, 0.1.0, and not the higher version. Without a bin folder the
  // application is still found, with cli null.
  it.each([
    ['in the first subfolder of bin that holds codex.exe', ['0.1.0', '0.2.0'], ['0.2.0'], '0.2.0'],
    ['the first in name order', ['0.1.0', '0.2.0'], ['0.1.0', '0.2.0'], '0.1.0'],
    ['no bin folder: the application without a command line', null, [], null],
  ])('Windows: the embedded command line %s', async (_n, subfolders, holding, chosen) => {
    const local = path.join(path.dirname(world.home), 'Local');
    // This world is a second one beside the shared world, which afterEach does not know, so the
    // finally block has to clean it up. The variable is given in lower case, and the lookup must
    // find it all the same, as names of Windows variables ignore case.
    const win = makeAdapterWorld({ platform: 'win32', env: { localappdata: local } });
    try {
      const app = path.join(local, 'OpenAI', 'Codex');
      mkdirSync(app, { recursive: true });
      for (const s of subfolders ?? []) mkdirSync(path.join(app, 'bin', s), { recursive: true });
      for (const s of holding) writeFileSync(path.join(app, 'bin', s, 'codex.exe'), '');
      // The machine is Windows; its paths are joined here with the test system's separators.
      expect(await findDesktopApp(win.machine, '/Applications', path.posix)).toEqual({ app, cli: chosen === null ? null : path.join(app, 'bin', chosen, 'codex.exe') });
    } finally {
      win.cleanup();
    }
  });

  it('Windows without LOCALAPPDATA looks under AppData\\Local of the home folder', async () => {
    const win = makeAdapterWorld({ platform: 'win32', env: {} });
    try {
      // Only the application folder is made, without bin, so the expected cli is null; what the
      // case checks is the path that is built from the home folder.
      const app = path.join(win.home, 'AppData', 'Local', 'OpenAI', 'Codex');
      mkdirSync(app, { recursive: true });
      expect(await findDesktopApp(win.machine, '/Applications', path.posix)).toEqual({ app, cli: null });
    } finally {
      win.cleanup();
    }
  });
});

describe('detect inside WSL', () => {
  it('lists a surface and a location per distribution that has codex, with "codex" to launch', async () => {
    world.cleanup();
    makeWorld('win32', { LOCALAPPDATA: path.join(temps.dir, 'nowhere') });
    // Both Windows-side lookups are made to fail, through cmd.exe and through where, and
    // LOCALAPPDATA points to a folder that is not made. What is found must therefore come from a
    // distribution.
    world.env.ComSpec = writeStub(world.bin, 'cmd.exe', 'exit 1');
    writeStub(world.bin, 'where', 'exit 1');
    // The list of distributions is printed as wsl.exe does, in UTF-16 with a zero byte after each
    // ASCII character; read as plain text the names would not match. It names Ubuntu and Debian,
    // but the lookup of codex succeeds for Ubuntu only, so Debian must be missing from surfaces
    // and locations. The answer "dev" to the user name becomes part of the config path.
    writeStub(
      world.bin,
      'wsl.exe',
      [
        'if [ "$1" = "-l" ]; then printf "U\\0b\\0u\\0n\\0t\\0u\\0\\r\\0\\n\\0D\\0e\\0b\\0\\r\\0\\n\\0"; exit 0; fi',
        'case "$*" in',
        '  *"echo \\$USER"*) echo dev; exit 0;;',
        '  *"-d Ubuntu"*"command -v codex"*) exit 0;;',
        'esac',
        'exit 1',
      ].join('\n'),
    );
    const d = await adapter.detect();
    expect(d.surfaces).toEqual([{ kind: 'wsl', label: 'WSL: Ubuntu', distro: 'Ubuntu' }]);
    expect(d.locations).toEqual([
      { kind: 'wsl', configPath: '\\\\wsl$\\Ubuntu\\home\\dev\\.codex\\config.toml', displayPath: 'Ubuntu: ~/.codex/config.toml', distro: 'Ubuntu' },
    ]);
    expect(d.installed).toBe(true);
    expect(d.launchCommand).toBe('codex');
    // There is a command to launch, yet no built-in catalog comes with a tool that was found only
    // inside a distribution.
    expect(await builtInCatalog(d)).toBeNull();
  });
});

describe('the further files of a WSL location', () => {
  it('lie beside its config.toml, shown and named as the distribution sees them', () => {
    const win = makeAdapterWorld({ platform: 'win32', env: {} });
    try {
      // One file has two paths here. The app on Windows opens it through \\wsl$, while Codex runs
      // inside the distribution and needs /home/dev/...; catalogForTool is the second form, for
      // the value that Codex itself has to read. A mix-up would write a path the tool cannot open.
      const files = codexFiles(win.machine, { kind: 'wsl', configPath: '\\\\wsl$\\Ubuntu\\home\\dev\\.codex\\config.toml', displayPath: 'Ubuntu: ~/.codex/config.toml', distro: 'Ubuntu' });
      expect(files.auth).toBe('\\\\wsl$\\Ubuntu\\home\\dev\\.codex\\auth.json');
      expect(files.display(files.profile('vlm-a'))).toBe('Ubuntu: ~/.codex/vlm-a.config.toml');
      expect(files.catalogForTool).toBe('/home/dev/.codex/Velmora-Desktop-models.json');
    } finally {
      win.cleanup();
    }
  });
});

describe('modelBinding', () => {
  it('asks for a list of models with a default', () => {
    // The hint is a template: {profileName} stays in the text for the caller to fill in for each
    // model.
    expect(adapter.modelBinding('0.1.0')).toEqual({ kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: true, itemHintTemplate: '--profile {profileName}' });
  });
});

// ---------------------------------------------------------------------------------------------

function snapshot(raw: string | null): ConfigSnapshot {
  // The snapshot is made from text alone and no file is written. Plans can be checked against any
  // content, with null standing for a file that does not exist.
  return nativeSnapshot('codex-cli', readTomlTable, raw, { configPath: config, displayPath: '~/.codex/config.toml' });
}

async function planFor(raw: string | null, profile: AdapterProfile = TWO, version: string | null = 'codex-cli 0.177.4', catalog?: string | null): Promise<ChangePlan> {
  // The stub goes in before detect because its version picks the range. raw is not on disk, so
  // detect sees no config.toml, and what the plan knows of the user's file comes through the
  // snapshot.
  installCli(version, catalog);
  return adapter.computeChanges(snapshot(raw), profile, await adapter.detect());
}

describe('computeChanges', () => {
  it('plans every key in its fixed order over the user file, keeping everything else', async () => {
    const raw = fixture('user-config.toml');
    const plan = await planFor(raw);
    expect(plan.blockers).toEqual([]);
    // The whole list is compared, so order, kind and the secret mark count. before and after are
    // texts even for booleans ('false'), null stands for absent, and a key that is taken out has
    // kind remove. The user's approval_policy and other keys that stay as they are do not appear.
    expect(plan.entries).toEqual([
      { key: 'model', before: 'gpt-5-codex', after: 'glm-4.6', kind: 'update' },
      { key: 'model_provider', before: null, after: 'Velmora-Desktop', kind: 'add' },
      { key: 'model_providers.Velmora-Desktop.name', before: null, after: 'Acme@Velmora', kind: 'add' },
      { key: 'model_providers.Velmora-Desktop.base_url', before: null, after: `${ROOT}/v1`, kind: 'add' },
      { key: 'model_providers.Velmora-Desktop.wire_api', before: null, after: 'responses', kind: 'add' },
      { key: 'model_providers.Velmora-Desktop.requires_openai_auth', before: null, after: 'false', kind: 'add' },
      { key: 'model_providers.Velmora-Desktop.experimental_bearer_token', before: null, after: KEY, kind: 'add', secret: true },
      { key: 'disable_response_storage', before: 'false', after: null, kind: 'remove' },
      { key: 'web_search', before: null, after: 'disabled', kind: 'add' },
      { key: 'model_catalog_json', before: null, after: catalogFile, kind: 'add' },
    ]);
    expect(plan.entries.filter((e) => e.secret).map((e) => e.key)).toEqual(['model_providers.Velmora-Desktop.experimental_bearer_token']);
    expect(plan).toMatchObject({ targetPath: config, displayPath: '~/.codex/config.toml', fileExistedBefore: true, previousContent: raw, noteMsgs: [{ code: 'codex.restartServer' }] });

    // Exactly one newline ends the file: none at all and a blank last line both fail.
    expect(plan.nextContent.endsWith('\n') && !plan.nextContent.endsWith('\n\n')).toBe(true);
    const next = toml(plan.nextContent);
    const before = toml(raw);
    // Existing keys keep their place, new ones follow in step order; the writer puts tables last.
    expect(Object.keys(next)).toEqual(['model', 'model_reasoning_effort', 'approval_policy', 'model_provider', 'web_search', 'model_catalog_json', 'model_providers', 'profiles', 'mcp_servers']);
    // The azure provider has to come through as it was; the app's own table is added beside it and
    // does not replace model_providers as a whole.
    expect(next.model_providers).toEqual({
      azure: (before.model_providers as TomlTable).azure,
      'Velmora-Desktop': { name: 'Acme@Velmora', base_url: `${ROOT}/v1`, wire_api: 'responses', requires_openai_auth: false, experimental_bearer_token: KEY },
    });
    expect(next.profiles).toEqual(before.profiles);
    expect(next.mcp_servers).toEqual(before.mcp_servers);
  });

  it('writes one profile file per model and the catalog beside the config, and no key file', async () => {
    const plan = await planFor(null, profileWith(['deepseek/deepseek-chat', 'glm-4.6'], 'glm-4.6', { modelMeta: { 'glm-4.6': { contextLength: 128000 } } }));
    expect(plan.sideEffects.map((e) => (e.kind === 'file' ? [e.id, e.path, e.displayPath, e.secret === true, e.note] : null))).toEqual([
      [`profile:${N('deepseek/deepseek-chat')}`, profileFile(`${N('deepseek/deepseek-chat')}`), `~/.codex/${N('deepseek/deepseek-chat')}.config.toml`, false, `命令行用 codex --profile ${N('deepseek/deepseek-chat')} 切到这个模型`],
      [`profile:${N('glm-4.6')}`, profileFile(`${N('glm-4.6')}`), `~/.codex/${N('glm-4.6')}.config.toml`, false, `命令行用 codex --profile ${N('glm-4.6')} 切到这个模型`],
      ['catalog', catalogFile, '~/.codex/Velmora-Desktop-models.json', false, '让桌面应用的模型选择器列出你的 2 个网关模型，而不是 OpenAI 内置模型'],
    ]);
    // Skips the second element: the two profile files come in the order of choice, and the catalog
    // is the last side effect.
    const [p1, , cat] = plan.sideEffects as Array<{ content: string }>;
    expect(p1.content).toBe('model = "deepseek/deepseek-chat"\nmodel_provider = "Velmora-Desktop"\n');
    const catalog = JSON.parse(cat.content);
    expect(cat.content.startsWith('{\n "models": [\n  {\n')).toBe(true);
    // The default leads the catalog with priority 1 although it was chosen second. glm-4.6 gets
    // its own contextLength of 128000; deepseek/deepseek-chat has none in the profile and gets
    // 272000. The slice leaves out what may follow these two entries.
    expect(catalog.models.slice(0, 2).map((e: Record<string, unknown>) => [e.slug, e.priority, e.context_window])).toEqual([
      ['glm-4.6', 1, 128000],
      ['deepseek/deepseek-chat', 2, 272000],
    ]);
    expect(plan.fileExistedBefore).toBe(false);
    expect(toml(plan.nextContent)).toMatchObject({ model: 'glm-4.6', model_catalog_json: catalogFile });
  });

  it('takes a model chosen twice, or an empty choice, once: one profile file, one catalog entry, the count without them', async () => {
    // Four choices, of which the empty one and the second 'a' drop out, leave a and b: two profile
    // files, two listed entries, and a note that counts 2.
    const plan = await planFor(null, profileWith(['a', '', 'a', 'b'], 'a'));
    expect(plan.blockers).toEqual([]);
    expect(plan.sideEffects.map((e) => (e.kind === 'file' ? e.id : e.name))).toEqual(['profile:vlm-a', 'profile:vlm-b', 'catalog']);
    const catalog = plan.sideEffects[2] as { content: string; note: string };
    expect(catalog.note).toBe('让桌面应用的模型选择器列出你的 2 个网关模型，而不是 OpenAI 内置模型');
    // The filter looks at visibility because the catalog may hold other entries as well; those
    // must not be marked "list", or the picker would show them beside the user's two.
    expect(JSON.parse(catalog.content).models.filter((e: { visibility: string }) => e.visibility === 'list').map((e: { slug: string }) => e.slug)).toEqual(['a', 'b']);
  });

  it('writes a model id with quotes and backslashes as a JSON string the TOML reader reads back', async () => {
    // The id holds a quote, a backslash and a tab. JSON escapes for these three mean the same in a
    // TOML basic string, so the file is read back with a TOML parser instead of being compared as
    // text.
    const id = 'we"ird\\model\tid';
    const plan = await planFor(null, profileWith([id]));
    const effect = plan.sideEffects[0] as { content: string };
    expect(parseToml(effect.content)).toEqual({ model: id, model_provider: 'Velmora-Desktop' });
  });

  it('carries the legacy provider over, drops its env_key, removes it and the legacy profiles', async () => {
    // The fixture carries a placeholder where the catalog path needs the folder of this run; after
    // the replacement the old catalog lies beside config.toml, where the earlier app kept it.
    const raw = fixture('legacy-tavrel.toml').replace('/REPLACED', codexDir);
    const plan = await planFor(raw);
    const next = toml(plan.nextContent);
    // stream_idle_timeout_ms comes from the old tavrel table, so its settings move to the new name
    // and are not lost. env_key does not move along, because 0.177.4 gets the bearer token.
    expect(next.model_providers).toEqual({
      'Velmora-Desktop': { name: 'Acme@Velmora', base_url: `${ROOT}/v1`, wire_api: 'responses', stream_idle_timeout_ms: 300000, requires_openai_auth: false, experimental_bearer_token: KEY },
    });
    expect(next).not.toHaveProperty('profiles');
    // The before values of the new provider's keys are read from the tavrel table, which is why
    // name counts as an update from 'Tavrel' and not as an addition, although no Velmora-Desktop
    // table existed.
    expect(plan.entries).toEqual([
      { key: 'model', before: 'deepseek-chat', after: 'glm-4.6', kind: 'update' },
      { key: 'model_provider', before: 'tavrel', after: 'Velmora-Desktop', kind: 'update' },
      { key: 'model_providers.Velmora-Desktop.name', before: 'Tavrel', after: 'Acme@Velmora', kind: 'update' },
      { key: 'model_providers.Velmora-Desktop.base_url', before: 'https://old.tavrel.test/v1', after: `${ROOT}/v1`, kind: 'update' },
      { key: 'model_providers.Velmora-Desktop.wire_api', before: 'chat', after: 'responses', kind: 'update' },
      { key: 'model_providers.Velmora-Desktop.requires_openai_auth', before: null, after: 'false', kind: 'add' },
      { key: 'model_providers.Velmora-Desktop.experimental_bearer_token', before: null, after: KEY, kind: 'add', secret: true },
      { key: 'model_providers.Velmora-Desktop.env_key', before: 'TAVREL_API_KEY', after: null, kind: 'remove' },
      { key: 'web_search', before: null, after: 'disabled', kind: 'add' },
      { key: 'profiles.vlm-deepseek-chat', before: '（本客户端早期版本写的 legacy 配置）', after: null, kind: 'remove' },
      { key: 'model_catalog_json', before: path.join(codexDir, 'tavrel-models.json'), after: catalogFile, kind: 'update' },
    ]);
  });

  // A profile table is taken out only when everything about it fits: its name is the one derived
  // from its model, by the present or the earlier rule, its provider is Velmora-Desktop or tavrel,
  // and it holds nothing beyond these two keys. vlm-mine fails on the name, vlm-b on the provider
  // and vlm-c on its own effort key, so all three stay.
  it.each([
    ['vlm-a and work: work stays', '[profiles.vlm-a]\nmodel = "a"\nmodel_provider = "tavrel"\n[profiles.work]\nmodel = "o3"\n', { work: { model: 'o3' } }, ['profiles.vlm-a']],
    ['only vlm-a: the table goes', '[profiles.vlm-a]\nmodel = "a"\nmodel_provider = "Velmora-Desktop"\n', undefined, ['profiles.vlm-a']],
    [
      'a table named by the earlier rule, without the hash, goes too',
      '[profiles.vlm-deepseek-deepseek-v3-1]\nmodel = "deepseek/DeepSeek-V3.1"\nmodel_provider = "tavrel"\n',
      undefined,
      ['profiles.vlm-deepseek-deepseek-v3-1'],
    ],
    [
      'vlm- tables the user wrote stay: another name, another provider, a key of their own',
      '[profiles.vlm-mine]\nmodel = "gpt-5"\nmodel_provider = "Velmora-Desktop"\n[profiles.vlm-b]\nmodel = "b"\nmodel_provider = "openai"\n[profiles.vlm-c]\nmodel = "c"\nmodel_provider = "tavrel"\neffort = "high"\n',
      { 'vlm-mine': { model: 'gpt-5', model_provider: 'Velmora-Desktop' }, 'vlm-b': { model: 'b', model_provider: 'openai' }, 'vlm-c': { model: 'c', model_provider: 'tavrel', effort: 'high' } },
      [],
    ],
    ['an empty table stays', '[profiles]\n', {}, []],
    ['profiles that is not a table stays', 'profiles = "mine"\n', 'mine', []],
  ])('profiles: %s', async (_n, raw, profiles, removed) => {
    const plan = await planFor(raw);
    // undefined and {} mean different things here. A table that the removal emptied goes away
    // altogether, while one that was already empty is the user's and stays.
    expect(toml(plan.nextContent).profiles).toEqual(profiles);
    expect(plan.entries.filter((e) => e.key.startsWith('profiles.')).map((e) => e.key)).toEqual(removed);
  });

  it('adds its provider to providers written as an inline table; theirs keep quotes, escapes, quoted keys and numbers', async () => {
    const user = `{ ds = { name = 'DeepSeek', "base url" = "https://api.deepseek.com/\\u00761", retries = 1.0, mask = 0xff } }`;
    const plan = await planFor(`model_providers = ${user} # mine\n`);
    const line = plan.nextContent.split('\n').find((l) => l.startsWith('model_providers = '))!;
    // slice(0, -2) cuts the blank and the closing brace off the user's table, so up to that point
    // the line must be the user's own text, with the new provider added after a comma. This holds
    // only if the line is edited as text and not written anew.
    expect(line.startsWith(`model_providers = ${user.slice(0, -2)}, Velmora-Desktop = { name = "`)).toBe(true);
    expect(line.endsWith(' } } # mine')).toBe(true);
    expect(toml(plan.nextContent).model_providers).toMatchObject({ ds: { name: 'DeepSeek', 'base url': 'https://api.deepseek.com/v1', retries: 1, mask: 255 }, 'Velmora-Desktop': { base_url: `${ROOT}/v1` } });
  });

  it.each([
    ['below 0.40.0', 'codex-cli 0.39.9', 'disable_response_storage = false\n', 'chat', true, { key: 'disable_response_storage', before: 'false', after: 'true', kind: 'update' }],
    ['below 0.40.0, absent', 'codex-cli 0.39.0', '', 'chat', true, { key: 'disable_response_storage', before: null, after: 'true', kind: 'add' }],
    ['below 0.40.0, already true', '0.30.1', 'disable_response_storage = true\n', 'chat', true, { key: 'disable_response_storage', before: 'true', after: 'true', kind: 'unchanged' }],
    ['from 0.40.0 on', 'codex-cli 0.40.0', 'disable_response_storage = true\n', 'responses', undefined, { key: 'disable_response_storage', before: 'true', after: null, kind: 'remove' }],
    ['no version, a text value', null, 'disable_response_storage = "yes"\n', 'responses', undefined, { key: 'disable_response_storage', before: 'yes', after: null, kind: 'remove' }],
    ['from 0.40.0 on, absent', 'codex-cli 0.50.2', '', 'responses', undefined, undefined],
  ])('version %s: wire_api and disable_response_storage', async (_n, version, raw, wire, flag, entry) => {
    const plan = await planFor(raw, TWO, version);
    const next = toml(plan.nextContent);
    expect((next.model_providers as Record<string, TomlTable>)['Velmora-Desktop'].wire_api).toBe(wire);
    expect(next.disable_response_storage).toBe(flag);
    // The entry tells four situations apart: update and add when the flag has to become true below
    // 0.40.0, unchanged when it already was, and remove from 0.40.0 on. Where a newer release has
    // no flag to remove, there is no entry at all, so find gives undefined.
    expect(plan.entries.find((e) => e.key === 'disable_response_storage')).toEqual(entry);
  });

  it.each([
    ['a file that does not parse', fixture('broken.toml'), TWO, [expect.stringMatching(/^无法解析现有的 ~\/\.codex\/config\.toml：[\s\S]+。为避免覆盖丢失你的配置，请先手动修复。$/)]],
    ['no model', '', profileWith([], ''), ['还没有选择任何模型。Codex 需要至少选一个模型才能使用。']],
    ['no binding at all', '', makeProfile(), ['还没有选择任何模型。Codex 需要至少选一个模型才能使用。']],
    ['an empty default', '', profileWith(['a', 'b'], ''), ['还没有在选中的模型里指定一个默认模型。']],
    ['a default that is not chosen', '', profileWith(['a', 'b'], 'c'), ['还没有在选中的模型里指定一个默认模型。']],
    ['broken and no model', fixture('broken.toml'), profileWith([], ''), [expect.stringMatching(/^无法解析现有的/), '还没有选择任何模型。Codex 需要至少选一个模型才能使用。']],
  ])('blocks the plan for %s', async (_n, raw, profile, blockers) => {
    const plan = await planFor(raw, profile);
    // The blockers add up in a fixed order: a file that does not parse together with an empty
    // choice gives both messages, the parse error first.
    expect(plan.blockers).toEqual(blockers);
    // For a broken file nextContent is the unchanged text, so the preview shows no difference that
    // could be taken for a planned change.
    if (raw === fixture('broken.toml')) expect(plan.nextContent).toBe(raw);
    // Side effects stay part of the plan for the preview.
    if (profile === TWO) expect(plan.sideEffects[0]).toMatchObject({ kind: 'file' });
  });

  it('uses the fallback paths without a location', async () => {
    installCli();
    await adapter.detect();
    // Without a location there is no path to write to, so targetPath stays empty, while
    // displayPath still names the usual place for the reader.
    const plan = await adapter.computeChanges({ adapterId: 'codex-cli', location: null, exists: false, raw: null, currentBaseUrl: null }, TWO);
    expect(plan).toMatchObject({ targetPath: '', displayPath: '~/.codex/config.toml' });
  });

  it('names no catalog when the dump gave none', async () => {
    // A dump that succeeds but lists no models counts as no dump. The catalog file and the key
    // that would name it have to be left out together, or config.toml would point to a file that
    // is not there.
    const plan = await planFor('', TWO, 'codex-cli 0.177.4', '{"models":[]}');
    expect(plan.entries.map((e) => e.key)).not.toContain('model_catalog_json');
    expect(plan.sideEffects.map((e) => (e.kind === 'file' ? e.id : e.name))).toEqual([`profile:${N('deepseek/deepseek-chat')}`, `profile:${N('glm-4.6')}`]);
    expect(toml(plan.nextContent)).not.toHaveProperty('model_catalog_json');
  });

  it.each([
    ['a signed-in name that already ends in @velmora', 'Acme@VELMORA', 'Acme@Velmora'],
    ['no signed-in name', '', 'Velmora'],
  ])('provider name for %s', async (_n, name, want) => {
    const plan = await planFor('', profileWith(['m'], 'm', { platformDisplayName: name }));
    expect(((toml(plan.nextContent).model_providers as Record<string, TomlTable>)['Velmora-Desktop']).name).toBe(want);
  });

  it('is the same plan whichever key channel is set', async () => {
    const persist = await planFor(fixture('user-config.toml'));
    // Set between two plans for the same text. The channel decides how a plan is carried out, so
    // the second plan has to equal the first in full.
    handCodexEnvChannel(settings, 'terminal-only');
    expect(settings.codexEnvChannel).toBe('terminal-only');
    expect(await planFor(fixture('user-config.toml'))).toEqual(persist);
    // A value that is not one of the known channels is stored as 'persist', not kept as it came
    // and not refused.
    handCodexEnvChannel(settings, 'something else');
    expect(settings.codexEnvChannel).toBe('persist');
  });

  it('takes the setting handed to the settings of a registry', () => {
    const registry = createAdapterRegistry({ machine: world.machine, log: world.log });
    handCodexEnvChannel(registry.settings, 'terminal-only');
    expect(registry.settings.codexEnvChannel).toBe('terminal-only');
  });

  it('keeps values that are not tables under the keys it rewrites from breaking the plan', () => {
    // Calls the planning step directly with values no normal config has: the text under
    // model_providers gives way to a table, the number under model to the chosen id. The last
    // element of CODEX_VERSIONS brings the capabilities that ask for the bearer token, and a null
    // catalogPath leaves model_catalog_json out.
    const { doc } = planDocument(
      { model_providers: 'text', model: 5 },
      { models: ['m'], defaultModel: 'm', providerName: 'P', baseUrl: 'u', caps: CODEX_VERSIONS[CODEX_VERSIONS.length - 1]!.caps, key: 'k', catalogPath: null },
    );
    expect(doc).toEqual({ model_providers: { 'Velmora-Desktop': { name: 'P', base_url: 'u', wire_api: 'responses', requires_openai_auth: false, experimental_bearer_token: 'k' } }, model: 'm', model_provider: 'Velmora-Desktop', web_search: 'disabled' });
  });
});

describe('a file that does not parse and holds a token', () => {
  const TOKEN = 'sk-live-9f8e7d6c5b4a39281706';
  // The inline table on the third line is never closed, so the parser fails at the start of the
  // fourth. Its own message quotes the lines around the error, and one of them holds the token.
  const raw = `model = "o3"\n[model_providers.corp]\nhttp_headers = { Authorization = "Bearer ${TOKEN}" \nbase_url = "https://corp.test/v1"\n`;

  it('is refused with the position of the error and never the token', async () => {
    installCli();
    writeConfig(raw);
    const d = await adapter.detect();
    const snap = await adapter.readCurrentConfig(d);
    const plan = await adapter.computeChanges(snap, TWO, d);
    const result = await adapter.writeChanges(world.ctx, plan);
    // Gathers the message from each way out: reading, planning, checking the raw text and writing.
    // A token kept out of three of them could still show up in the fourth.
    const messages = [snap.parseError, plan.blockers[0], adapter.validateRaw(raw), result.error];
    // Runs before the search for the token, so that an absent or empty message cannot count as one
    // without the token.
    expect(messages.every((m) => typeof m === 'string' && m.length > 0)).toBe(true);
    for (const m of messages) expect(m).not.toContain(TOKEN);
    expect(snap.parseError).toBe('Invalid TOML document: expected comma or end of structure (line 4, column 1)');
    expect(read(config)).toBe(raw);
  });
});

describe('tomlMessageWithoutText', () => {
  it.each([
    ['a message with its quote', 'Invalid TOML document: bad\n\n9 :  a = "secret"\n10:  b = [\n        ^\n11:  c = 1\n', 'Invalid TOML document: bad (line 10, column 4)'],
    ['a message without a quote', 'Invalid TOML document: bad', 'Invalid TOML document: bad'],
    ['a quote without a caret', 'oops\n\n1:  token = "x"\n', 'oops'],
  ])('%s', (_n, message, want) => {
    expect(tomlMessageWithoutText(message)).toBe(want);
  });
});

describe('validateRaw', () => {
  it.each([
    ['a table', 'model = "o3"\n', null],
    ['blank', '  \n', null],
    ['a byte-order mark', '\uFEFFmodel = "o3"\n', null],
    ['broken', fixture('broken.toml'), /^不是合法的 TOML：.+/],
    ['a duplicate key', 'a = 1\na = 2\n', /^不是合法的 TOML：/],
  ])('%s', (_n, text, answer) => {
    // null means valid. Blank text is valid too, as an empty TOML document, while a repeated key
    // is refused because TOML does not allow one.
    const r = adapter.validateRaw(text);
    if (answer instanceof RegExp) expect(r).toMatch(answer);
    else expect(r).toBe(answer);
  });
});

// ---------------------------------------------------------------------------------------------

const USER_AUTH = '{\n  "OPENAI_API_KEY": null,\n  "tokens": {"id_token": "chatgpt-login"}\n}\n';
/**
 * A function, because the paths belong to the current world: a list made when the module loads
 * would hold undefined values. Profile files are passed by name, since they depend on the models
 * of the case.
 */
const allFiles = (...names: string[]) => [config, auth, catalogFile, ...names.map(profileFile)];

describe('what each range of releases gets', () => {
  const names = [N('deepseek/deepseek-chat'), N('glm-4.6')];
  interface Release {
    version: string;
    catalog: boolean;
    tables: boolean;
    freeform: boolean;
  }
  it.each<Release>([
    { version: 'codex-cli 0.46.0', catalog: false, tables: true, freeform: true },
    { version: 'codex-cli 0.122.0', catalog: true, tables: true, freeform: false },
    { version: 'codex-cli 0.134.0', catalog: true, tables: false, freeform: false },
  ])('$version: catalog $catalog, profile tables $tables, freeform patch $freeform', async ({ version, catalog, tables, freeform }) => {
    const log = path.join(world.home, 'codex.log');
    // Same script as installCli, but with its calls recorded, because one assertion below is about
    // a question that must not be asked.
    writeRecordingStub(world.bin, 'codex', log, codexScript(version).replace('#!/bin/sh\n', ''));
    // The user's own profile is there from the start, so the table form has something to be merged
    // with and the file form something to leave alone.
    writeConfig('[profiles.work]\nmodel = "o3"\n');
    const { plan, result } = await applyThroughHandlerSteps(adapter, world, TWO);
    expect(result.ok).toBe(true);
    const doc = toml(read(config));

    // A release without the dump is never asked for one.
    expect(recordedCalls(log).some((args) => args[0] === 'debug')).toBe(catalog);
    expect(existsSync(catalogFile)).toBe(catalog);
    expect('model_catalog_json' in doc).toBe(catalog);

    // undefined covers the key being absent: the releases from 0.122.0 in this table must not get
    // it, not even as false.
    expect(doc.experimental_use_freeform_apply_patch).toBe(freeform ? true : undefined);

    // Never both forms: the one the release reads, beside the user's own profile.
    const profiles = doc.profiles as Record<string, TomlTable>;
    expect(Object.keys(profiles).sort()).toEqual(tables ? [...names, 'work'].sort() : ['work']);
    if (tables) expect(profiles[N('glm-4.6')]).toEqual({ model: 'glm-4.6', model_provider: 'Velmora-Desktop' });
    for (const name of names) expect(existsSync(profileFile(name)), name).toBe(!tables);
    // The plan has to agree with what was found on disk: profile files only where no tables are
    // written, the catalog only where the release has a dump. Both sides are sorted, since the
    // order is no matter here.
    expect(plan.sideEffects.filter((e) => e.kind === 'file').map((e) => e.id).sort()).toEqual(
      [...(catalog ? ['catalog'] : []), ...(tables ? [] : names.map((n) => `profile:${n}`))].sort(),
    );

    // A pristine revert takes all of it out again.
    expect(await revertThroughHandlerSteps(adapter, world, 'pristine')).toMatchObject({ ok: true });
    expect(read(config)).toBe('[profiles.work]\nmodel = "o3"\n');
    // config.toml alone in the folder means that neither a profile file nor the catalog was left
    // behind.
    expect(readdirSync(codexDir).sort()).toEqual(['config.toml']);
  });

  it('a rolling revert to a connect through the key variable keeps the variable; a pristine revert takes it out', async () => {
    installCli('codex-cli 0.46.0');
    // No SHELL is set in this world, and .profile is the start-up file where the variable is
    // expected.
    const rc = path.join(world.home, '.profile');
    expect((await applyThroughHandlerSteps(adapter, world, profileWith(['glm-4.6']))).result.ok).toBe(true);
    expect((await applyThroughHandlerSteps(adapter, world, TWO)).result.ok).toBe(true);
    // The first rolling record is the one the second apply took, so it holds the state after the
    // first connect. That config names the key variable, and a revert which cleared the variable
    // would leave Codex without its credential.
    const newest = (await world.store.list('codex-cli')).filter((r) => r.kind === 'rolling')[0]!;
    expect(await revertThroughHandlerSteps(adapter, world, newest.id)).toMatchObject({ ok: true });
    expect(toml(read(config)).model).toBe('glm-4.6');
    expect(read(rc)).toContain(`export VELMORA_DESKTOP_API_KEY="${KEY}"`);
    expect(await revertThroughHandlerSteps(adapter, world, 'pristine')).toMatchObject({ ok: true });
    // The start-up file did not exist before the apply, so it may be gone altogether; the empty
    // text keeps the check valid in that case.
    expect(read(rc) ?? '').not.toContain('VELMORA_DESKTOP_API_KEY');
  });

  it.each([
    ['from tables to files (0.133 to 0.134)', 'codex-cli 0.133.0', 'codex-cli 0.134.0'],
    ['from files to tables (0.134 to 0.133)', 'codex-cli 0.134.0', 'codex-cli 0.133.0'],
    ['from no catalog to a catalog (0.121 to 0.122)', 'codex-cli 0.121.0', 'codex-cli 0.122.0'],
  ])('a reconnect %s writes the new form and takes out what the old one wrote', async (_name, before, after) => {
    const original = '[profiles.work]\nmodel = "o3"\n';
    const operations = { store: world.store, platform: 'linux' as const };
    installCli(before);
    writeConfig(original);
    expect(await applyTool(adapter, operations, { profile: async () => TWO })).toMatchObject({ ok: true });
    // The stub is replaced at the same path, as an upgrade or downgrade in place does it, and the
    // second apply meets a config written for the other range.
    installCli(after);
    expect(await applyTool(adapter, operations, { profile: async () => TWO })).toMatchObject({ ok: true });

    // What a first connect on the new release writes over the user's own file.
    const first = await adapter.computeChanges(snapshot(original), TWO, await adapter.detect());
    // Documents are compared and not texts, because keys may lie in another order after two writes
    // than after one.
    expect(toml(read(config))).toEqual(toml(first.nextContent));
    // Only names of this app are kept, so config.toml itself does not disturb the comparison with
    // the planned side files.
    const ownFiles = (names: readonly string[]) => names.filter((n) => n.startsWith('vlm-') || n === 'Velmora-Desktop-models.json').sort();
    expect(ownFiles(readdirSync(codexDir))).toEqual(ownFiles(first.sideEffects.flatMap((e) => (e.kind === 'file' ? [path.basename(e.path)] : []))));
  });
});

describe('writeChanges', () => {
  it('backs up and writes every file, config.toml owner-only as it holds the key, leaves the user\'s login alone and records every write', async () => {
    installCli();
    writeConfig(fixture('user-config.toml'));
    // Each file gets a mode of its own, so it can be followed: config.toml goes from 0640 to 0600
    // because it now holds the key, auth.json keeps 0644 as nothing writes it, and the existing
    // profile file keeps 0640 as it holds no secret. chmod is called after writing because the
    // umask can take bits away from a new file.
    chmodSync(config, 0o640);
    writeFileSync(auth, USER_AUTH, { mode: 0o644 });
    chmodSync(auth, 0o644);
    // This profile file exists with old content, so its backup must say that it was there before,
    // unlike the one for the other model.
    writeFileSync(profileFile(`${N('glm-4.6')}`), 'model = "old"\n');
    chmodSync(profileFile(`${N('glm-4.6')}`), 0o640);

    const { plan, result } = await applyThroughHandlerSteps(adapter, world, TWO);
    expect(result.ok).toBe(true);
    expect(result.changedKeys).toEqual(plan.entries.map((e) => e.key));
    expect(result.changedKeys).toContain('disable_response_storage');
    expect(result.sideEffectsApplied).toEqual(plan.sideEffects);

    expect(read(config)).toBe(plan.nextContent);
    for (const effect of plan.sideEffects) if (effect.kind === 'file') expect(read(effect.path)).toBe(effect.content);
    expect(statSync(config).mode & 0o777).toBe(0o600);
    expect(read(auth)).toBe(USER_AUTH);
    expect(statSync(auth).mode & 0o777).toBe(0o644);
    expect(statSync(profileFile(`${N('glm-4.6')}`)).mode & 0o777).toBe(0o640);
    expect(result.noteMsgs).toEqual([{ code: 'codex.restartServer' }]);

    const pristine = await pristineBackups(world.store);
    // One pristine copy per written file, and none for auth.json. existedBefore is what a revert
    // goes by later: true brings the content back, false deletes the file. The namespaces listed
    // here show an underscore where the colon stands in the name the store is asked with further
    // down.
    expect(pristine.map((b) => [b.namespace, b.record.note, b.record.existedBefore]).sort()).toEqual([
      ['codex-cli', '接管前的原始配置', true],
      ['codex-cli-catalog-velmora-desktop', '接管前的 ~/.codex/Velmora-Desktop-models.json', false],
      [`codex-cli-profile_${N('deepseek/deepseek-chat')}`, `接管前的 ~/.codex/${N('deepseek/deepseek-chat')}.config.toml`, false],
      [`codex-cli-profile_${N('glm-4.6')}`, `接管前的 ~/.codex/${N('glm-4.6')}.config.toml`, true],
    ]);
    const rolling = await world.store.list('codex-cli');
    // The single rolling backup bears the id that the result hands back; a caller needs that id to
    // undo exactly this apply.
    expect(rolling.filter((r) => r.kind === 'rolling').map((r) => [r.id, r.note])).toEqual([[result.backupId, '修改前自动备份']]);
    expect(await world.store.list('codex-cli-auth')).toEqual([]);
    for (const [ns, file] of [['codex-cli', config], ['codex-cli-catalog-velmora-desktop', catalogFile], [`codex-cli-profile:${N('glm-4.6')}`, profileFile(`${N('glm-4.6')}`)]]) {
      // Each write has to be noted in the store along with the file. One that was not would look
      // like an edit made by somebody else.
      expect(await world.store.hasExternalDrift(ns, file)).toBe(false);
    }
    expect(await adapter.detect()).toMatchObject({ managedByUs: true, currentBaseUrl: `${ROOT}/v1` });
  });

  it('refuses a plan with blockers: the broken file stays, no backup is taken, nothing else is written', async () => {
    installCli();
    writeConfig(fixture('broken.toml'));
    const { result } = await applyThroughHandlerSteps(adapter, world, TWO);
    expect(result).toMatchObject({ ok: false, changedKeys: [], sideEffectsApplied: [] });
    expect(result.error).toMatch(/^无法解析现有的/);
    expect(read(config)).toBe(fixture('broken.toml'));
    // The plan still carries its side effects for the preview, but with a blocker present none of
    // them may reach the disk, so config.toml remains the only file.
    expect(readdirSync(codexDir)).toEqual(['config.toml']);
    expect(await world.store.namespacesWithPrefix('')).toEqual([]);
  });

  it('deletes the profile files of models no longer chosen, and a rolling revert brings them back', async () => {
    installCli();
    await applyThroughHandlerSteps(adapter, world, profileWith(['a', 'b'], 'a'));
    // This name begins like one of ours but lacks the .config.toml ending, so the clean-up of
    // dropped models must pass it by.
    writeFileSync(path.join(codexDir, 'vlm-mine.toml'), 'kept');
    const second = await applyThroughHandlerSteps(adapter, world, profileWith(['b'], 'b'));
    expect(existsSync(profileFile('vlm-a'))).toBe(false);
    expect(read(profileFile('vlm-b'))).toBe('model = "b"\nmodel_provider = "Velmora-Desktop"\n');
    expect(existsSync(path.join(codexDir, 'vlm-mine.toml'))).toBe(true);
    // The backup of the second apply was taken before it deleted vlm-a, so going back to it has to
    // bring that file back with its content.
    expect((await revertThroughHandlerSteps(adapter, world, second.result.backupId!)).ok).toBe(true);
    expect(read(profileFile('vlm-a'))).toBe('model = "a"\nmodel_provider = "Velmora-Desktop"\n');
  });

  it('gives two models whose ids differ only in punctuation a profile file each, and reverts both', async () => {
    installCli();
    const { plan } = await applyThroughHandlerSteps(adapter, world, profileWith(['a.b', 'a-b'], 'a.b'));
    // The side effect id is "profile:" and then the name, so cutting the prefix off gives the
    // names in the order of the models.
    const names = plan.sideEffects.flatMap((e) => (e.kind === 'file' && e.id.startsWith('profile:') ? [e.id.slice('profile:'.length)] : []));
    expect(names).toEqual([N('a.b'), N('a-b')]);
    expect(read(profileFile(N('a.b')))).toBe('model = "a.b"\nmodel_provider = "Velmora-Desktop"\n');
    expect(read(profileFile(N('a-b')))).toBe('model = "a-b"\nmodel_provider = "Velmora-Desktop"\n');
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    // Both files are new in this case, so a pristine revert deletes them; with one shared name,
    // one model would have overwritten the other.
    for (const name of names) expect(existsSync(profileFile(name))).toBe(false);
  });

  it('puts every file back and fails when a later write fails', async () => {
    installCli();
    writeConfig(fixture('user-config.toml'));
    writeFileSync(auth, USER_AUTH);
    // The catalog is a link into a folder that cannot be made: its write is the last and fails.
    writeFileSync(path.join(world.home, 'a-file'), 'x');
    // a-file is a regular file, so no folder of that name can be made and the write through the
    // link has to fail. By then config.toml and both profile files are written, which gives the
    // rollback something to undo.
    symlinkSync(path.join(world.home, 'a-file', 'models.json'), catalogFile);
    const before = statesOf([config, auth, profileFile(`${N('glm-4.6')}`)]);
    await expect(applyThroughHandlerSteps(adapter, world, TWO)).rejects.toThrow();
    expect(changedFiles(before, statesOf([config, auth, profileFile(`${N('glm-4.6')}`)]))).toEqual([]);
    // This file did not exist before the apply. Putting it back means deleting it, not leaving it
    // empty.
    expect(existsSync(profileFile(`${N('deepseek/deepseek-chat')}`))).toBe(false);
    expect((await adapter.detect()).managedByUs).toBe(false);
  });

  it('keeps the key out of the error when a write fails', async () => {
    installCli();
    // config.toml, which holds the key, is written first; the profile file after it cannot be.
    writeFileSync(path.join(world.home, 'a-file'), 'x');
    mkdirSync(codexDir, { recursive: true });
    symlinkSync(path.join(world.home, 'a-file', 'profile.toml'), profileFile(N('deepseek/deepseek-chat')));
    // A success is turned into null and a failure into its error, so an apply that unexpectedly
    // goes through is caught by the next assertion and does not pass unnoticed.
    const error = await applyThroughHandlerSteps(adapter, world, TWO).then(() => null, (e: Error) => e);
    expect(error).not.toBeNull();
    expect(String(error?.message)).not.toContain(KEY);
  });

  // Each row brings a function that places the file, because the path is known only once the world
  // is made. In the first row the byte 0xff, which cannot occur in UTF-8, makes the file
  // unreadable as text; in the second a folder stands where the file belongs.
  it.each([
    ['not UTF-8', () => writeFileSync(profileFile(N('glm-4.6')), Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])), `~/.codex/${N('glm-4.6')}.config.toml 不是 UTF-8 编码的文本；为避免损坏，请先把它转换为 UTF-8`, 'files.notUtf8'],
    ['a folder', () => mkdirSync(profileFile(N('glm-4.6')), { recursive: true }), `~/.codex/${N('glm-4.6')}.config.toml 不是普通文件（可能是命名管道、设备或文件夹）；为避免卡住或损坏，没有读取或写入它`, 'files.notRegular'],
  ] as const)('refuses a profile file that is %s in the words of the main file, and writes nothing', async (_n, place, blocker, code) => {
    installCli();
    writeConfig(fixture('user-config.toml'));
    place();
    const before = statesOf([config]);
    await adapter.detect();
    const plan = await adapter.computeChanges(await adapter.readCurrentConfig(), TWO);
    // The preview shows the refusal as the plan's blocker.
    const shown = await withSideFileRefusals(plan);
    expect(shown.blockers).toEqual([blocker]);
    expect(shown.blockerMsgs?.[0]?.code).toBe(code);
    expect(await adapter.writeChanges(world.ctx, shown)).toMatchObject({ ok: false, error: blocker });
    // Given the plan without it, the apply refuses the file all the same.
    expect(await adapter.writeChanges(world.ctx, plan)).toMatchObject({ ok: false, error: blocker, errorMsg: { code } });
    // config.toml is the file that would be written first, so its unchanged state shows that the
    // refusal comes before any write and not halfway through.
    expect(changedFiles(before, statesOf([config]))).toEqual([]);
    expect(await world.store.namespacesWithPrefix('')).toEqual([]);
  });

  it.each([
    ['persist', true],
    ['terminal-only', false],
  ])('carries out an environment variable of a plan only in "%s" mode as it should', async (channel, written) => {
    installCli();
    world.env.SHELL = '/bin/bash';
    handCodexEnvChannel(settings, channel);
    await adapter.detect();
    const plan = await adapter.computeChanges(await adapter.readCurrentConfig(), TWO);
    // The plan for 0.177.4 has no environment variable of its own, since the key goes into
    // config.toml, so one is added by hand to see how the write step treats it.
    const variable = { kind: 'env-var' as const, name: 'VELMORA_DESKTOP_API_KEY', value: KEY, channel: 'shell-rc' as const, target: path.join(world.home, '.bashrc'), note: 'n', secret: true };
    plan.sideEffects.push(variable);
    const result = await adapter.writeChanges(world.ctx, plan);
    expect(result.ok).toBe(true);
    // includes compares by identity, so the very object put into the plan must come back. In
    // terminal-only mode the apply still succeeds, but the variable is neither written nor
    // reported as applied.
    expect(result.sideEffectsApplied.includes(variable)).toBe(written);
    expect((read(path.join(world.home, '.bashrc')) ?? '').includes('export VELMORA_DESKTOP_API_KEY=')).toBe(written);
  });
});

// ---------------------------------------------------------------------------------------------

describe('revert', () => {
  // Runs after the file-wide beforeEach, which has made the world this stub is put into.
  beforeEach(() => installCli());

  it('pristine right after an apply gives back every file byte for byte and removes the new ones', async () => {
    writeConfig(fixture('user-config.toml'));
    writeFileSync(auth, USER_AUTH);
    const before = statesOf(allFiles(`${N('deepseek/deepseek-chat')}`, `${N('glm-4.6')}`));
    await applyThroughHandlerSteps(adapter, world, TWO);
    // A second apply with other models moves the files further from the start. A pristine revert
    // has to go back past both applies, not just past the last one.
    await applyThroughHandlerSteps(adapter, world, profileWith(['x'], 'x'));
    const r = await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(chineseOnly(r)).toEqual({ ok: true, adapterId: 'codex-cli', backupId: 'pristine', changedKeys: [], sideEffectsApplied: [], notes: [expect.stringContaining('codex app-server')] });
    const after = statesOf(allFiles(`${N('deepseek/deepseek-chat')}`, `${N('glm-4.6')}`));
    // Only the bytes are compared, with null for a file that does not exist, so a file that should
    // be gone and one that is empty are told apart.
    expect([...after.entries()].map(([f, s]) => [f, s.bytes?.toString('utf8') ?? null])).toEqual([...before.entries()].map(([f, s]) => [f, s.bytes?.toString('utf8') ?? null]));
    // vlm-x is not among the files recorded above, so it needs a check of its own.
    expect(existsSync(profileFile('vlm-x'))).toBe(false);
    expect(read(config)).not.toContain(KEY);
    expect(await world.store.hasExternalDrift('codex-cli', config)).toBe(false);
  });

  it('pristine keeps what the user changed since and takes out only this app\'s keys', async () => {
    writeConfig(fixture('user-config.toml'));
    await applyThroughHandlerSteps(adapter, world, TWO);
    const edited = toml(read(config));
    edited.approval_policy = 'never';
    (edited.model_providers as TomlTable).mine = { name: 'Mine', base_url: 'http://127.0.0.1:8000/v1' };
    // Writing the parsed document out again drops the original layout and adds two edits. The
    // pristine text can no longer simply be put back; the app's keys have to be taken out of the
    // current document.
    writeFileSync(config, tomlStringify(edited));
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    const after = toml(read(config));
    const original = toml(fixture('user-config.toml'));
    // The expected document is the original plus the two edits. Keys the apply had changed or
    // removed, such as model and disable_response_storage, must be back with their first values.
    expect(after).toEqual({ ...original, approval_policy: 'never', model_providers: { ...(original.model_providers as TomlTable), mine: { name: 'Mine', base_url: 'http://127.0.0.1:8000/v1' } } });
    expect((await adapter.detect()).managedByUs).toBe(false);
  });

  it('pristine of a file connected by the earlier app disconnects it: no provider of ours, no catalog of ours', async () => {
    const raw = fixture('legacy-tavrel.toml').replace('/REPLACED', codexDir);
    writeConfig(raw);
    await applyThroughHandlerSteps(adapter, world, TWO);
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    // The pristine copy is itself a connected file here, so restoring it as it stands would bring
    // the tavrel provider back. What remains after its provider, profiles and catalog are gone is
    // the model alone.
    expect(toml(read(config))).toEqual({ model: 'deepseek-chat' });
    expect((await adapter.detect()).managedByUs).toBe(false);
  });

  it('pristine removes every file when none existed before', async () => {
    await applyThroughHandlerSteps(adapter, world, TWO);
    expect(readdirSync(codexDir).sort()).toEqual(['Velmora-Desktop-models.json', 'config.toml', `${N('deepseek/deepseek-chat')}.config.toml`, `${N('glm-4.6')}.config.toml`]);
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    // The folder stays, but nothing in it does: each file was recorded as not existing before, and
    // that makes the revert delete it.
    expect(readdirSync(codexDir)).toEqual([]);
    expect(await world.store.hasExternalDrift('codex-cli', config)).toBe(false);
  });

  // Keys can be stripped only from a document that parses, so a broken file is replaced by the
  // pristine text. A deleted file is taken as the user's decision and is not made again.
  it.each([
    ['does not parse any more: the pristine text comes back', 'model = [', fixture('user-config.toml')],
    ['has been deleted: it stays deleted', null, null],
  ])('pristine when config.toml %s', async (_n, current, want) => {
    writeConfig(fixture('user-config.toml'));
    await applyThroughHandlerSteps(adapter, world, TWO);
    if (current === null) rmSync(config);
    else writeFileSync(config, current);
    expect((await revertThroughHandlerSteps(adapter, world, 'pristine')).ok).toBe(true);
    expect(read(config)).toBe(want);
    expect(existsSync(auth)).toBe(false);
  });

  it('a rolling backup brings config.toml and every further file back to the moment it was taken', async () => {
    writeConfig(fixture('user-config.toml'));
    // The first connect uses a key of its own, so it can be seen later which of the two connects
    // the restored config belongs to.
    const first = await applyThroughHandlerSteps(adapter, world, profileWith(['a'], 'a', { apiKey: { value: 'sk-first-000000000000' } }));
    const afterFirst = statesOf(allFiles('vlm-a', 'vlm-b'));
    const second = await applyThroughHandlerSteps(adapter, world, profileWith(['b'], 'b'));
    // An edit made after the second apply. A rolling revert restores the stored state exactly, so
    // this line is lost, unlike with a pristine revert, which keeps later edits.
    writeFileSync(config, read(config) + '\nedited = true\n');

    expect((await revertThroughHandlerSteps(adapter, world, second.result.backupId!)).ok).toBe(true);
    // The comparison is with the state after the first apply, since the second backup was taken
    // just before the second apply wrote: vlm-a is back and vlm-b is gone.
    expect(changedFiles(afterFirst, statesOf(allFiles('vlm-a', 'vlm-b')))).toEqual([]);
    // The tool works as it did then: the catalog it names and the key it needs are there.
    const doc = toml(read(config));
    expect(existsSync(doc.model_catalog_json as string)).toBe(true);
    expect((doc.model_providers as Record<string, TomlTable>)['Velmora-Desktop'].experimental_bearer_token).toBe('sk-first-000000000000');
    expect(existsSync(auth)).toBe(false);

    // Backups stay usable after a revert: from the restored first connect one can go one step
    // further back, to the user's own file.
    expect((await revertThroughHandlerSteps(adapter, world, first.result.backupId!)).ok).toBe(true);
    expect(read(config)).toBe(fixture('user-config.toml'));
    expect(readdirSync(codexDir)).toEqual(['config.toml']);
  });

  it('a pristine revert equal to the pristine document writes the pristine text with its comments; a rolling revert writes the rolling text exactly', async () => {
    // The added comment and the odd spacing would not survive parsing and writing, so they show
    // whether the stored text itself came back.
    const raw = `# keep me\n${fixture('user-config.toml').replace('model = "gpt-5-codex"', 'model    =    "gpt-5-codex"   # spacing')}`;
    writeConfig(raw);
    const first = await applyThroughHandlerSteps(adapter, world, TWO);
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    expect(read(config)).toBe(raw);
    await applyThroughHandlerSteps(adapter, world, TWO);
    // This id is from the first apply, taken when the file still held the raw text, and not from
    // the second apply made just above.
    await revertThroughHandlerSteps(adapter, world, first.result.backupId!);
    expect(read(config)).toBe(raw);
  });

  it('clears the managed block of the shell start-up file and keeps the rest', async () => {
    world.env.SHELL = '/usr/bin/zsh';
    const rc = path.join(world.home, '.zshrc');
    // A block from an earlier connect by key variable, between other lines. 0.177.4 writes no
    // variable itself, so the removal must not depend on what the last apply did.
    writeFileSync(rc, 'alias ll="ls -l"\n\n# >>> velmora-desktop >>>\nexport VELMORA_DESKTOP_API_KEY="old"\n# <<< velmora-desktop <<<\nexport PATH=$PATH:~/bin\n');
    await applyThroughHandlerSteps(adapter, world, TWO);
    await revertThroughHandlerSteps(adapter, world, 'pristine');
    // The blank line in front of the block goes with it, while the lines before and after it stay
    // as they were.
    expect(read(rc)).toBe('alias ll="ls -l"\nexport PATH=$PATH:~/bin\n');
  });

  it('answers "no-backup" and touches nothing for an unknown id', async () => {
    writeConfig('model = "o3"\n');
    // Nothing has been applied yet, so there is no pristine copy either; the config the user has
    // is not a backup.
    expect(await revertThroughHandlerSteps(adapter, world, 'pristine')).toMatchObject({ ok: false, reason: 'no-backup', error: '找不到这份备份' });
    await applyThroughHandlerSteps(adapter, world, TWO);
    const now = statesOf(allFiles());
    expect((await revertThroughHandlerSteps(adapter, world, '1999-01-01T00-00-00-000Z')).reason).toBe('no-backup');
    expect(changedFiles(now, statesOf(allFiles()))).toEqual([]);
  });
});

describe('revert on Windows', () => {
  it('deletes both key variables from the user environment', async () => {
    world.cleanup();
    makeWorld('win32', {});
    const calls = path.join(world.home, 'reg-calls.txt');
    // The stub notes its arguments and then fails, as deleting a variable that is not set does.
    // The revert must still succeed, and both names must have been tried.
    writeStub(world.bin, 'reg.exe', `echo "$*" >> '${calls}'\nexit 1`);
    const target = path.join(world.home, 'config.toml');
    // A null content records that the file did not exist before, so the pristine revert deletes
    // the file written on the next line.
    await world.store.ensurePristine('codex-cli', target, null);
    writeFileSync(target, 'x = 1\n');
    expect((await adapter.revert(world.ctx, 'pristine')).ok).toBe(true);
    expect(existsSync(target)).toBe(false);
    expect(read(calls)).toBe('delete HKCU\\Environment /F /V VELMORA_DESKTOP_API_KEY\ndelete HKCU\\Environment /F /V TAVREL_API_KEY\n');
  });
});

// ---------------------------------------------------------------------------------------------
// Stripping, directly

describe('stripOwnKeys', () => {
  // A hand-made pristine record: existedBefore follows from the content, and the cast fills in for
  // the full type.
  const reference = (content: string | null) => ({ id: 'pristine', kind: 'pristine', namespace: 'codex-cli', capturedAt: '', targetPath: config, existedBefore: content !== null, content, note: '' }) as never;
  // The catalog paths of the app and its predecessor, read at call time because codexDir changes
  // with each world.
  const catalogs = () => [catalogFile, path.join(codexDir, 'tavrel-models.json')];

  // Each row gives the pristine text first and the current text second. Once the last provider is
  // stripped, model_providers disappears, unless the pristine text had it empty or as something
  // other than a table: then {} or 3 comes back. A provider found only in the pristine text is not
  // restored, since the user took it out in the meantime.
  it.each([
    ['an empty model_providers table comes back', '[model_providers]\n', `model_provider = "Velmora-Desktop"\n[model_providers.Velmora-Desktop]\nbase_url = "u"\n`, { model_providers: {} }],
    ['a model_providers that was not a table comes back', 'model_providers = 3\n', `model_provider = "Velmora-Desktop"\n[model_providers.Velmora-Desktop]\nbase_url = "u"\n`, { model_providers: 3 }],
    ['a provider the user removed since stays removed', '[model_providers.azure]\nname = "a"\n', `[model_providers.Velmora-Desktop]\nbase_url = "u"\n`, {}],
    ['someone else\'s provider selection stays', 'model_provider = "azure"\n', 'model_provider = "ollama"\n', { model_provider: 'ollama' }],
    ['a catalog path in another letter case and with backslashes counts as ours', '', 'model_catalog_json = "@OURS@"\n', {}],
    ['someone else\'s catalog stays', '', 'model_catalog_json = "/opt/catalog.json"\n', { model_catalog_json: '/opt/catalog.json' }],
    ['user profiles stay when no vlm- profile was there', '[profiles]\n', '[profiles]\n', { profiles: {} }],
  ])('%s', (_n, ref, current, want) => {
    // Slashes become two backslashes because the path goes into a TOML basic string, where \\
    // reads as one. A path /home/x arrives as \HOME\X and must still be recognised as the same
    // catalog.
    const ours = catalogFile.toUpperCase().replace(/\//g, '\\\\');
    const out = stripOwnKeys(current.replace('@OURS@', ours), reference(ref), catalogs());
    expect(toml(out.text)).toEqual(want);
  });
});

// ---------------------------------------------------------------------------------------------
// Properties over generated config.toml files

const OWN_PROVIDERS = ['Velmora-Desktop', 'tavrel'];

/**
 * The name must follow a slash or backslash and end the path, in any letter case.
 * /opt/my-catalog.json in the generated configs does not match and stays the user's.
 */
function isOwnCatalogPath(value: unknown): boolean {
  return typeof value === 'string' && /[\\/](velmora-desktop|tavrel)-models\.json$/i.test(value);
}

/** The document without any entry of this app or its predecessor. */
function withoutOwn(doc: TomlTable): TomlTable {
  // A shallow copy is enough, because the nested tables below are replaced by new objects and not
  // changed in place; the document passed in remains usable for comparison.
  const out: TomlTable = { ...doc };
  if (OWN_PROVIDERS.includes(out.model_provider as string)) delete out.model_provider;
  if (isOwnCatalogPath(out.model_catalog_json)) delete out.model_catalog_json;
  if (typeof out.model_providers === 'object' && out.model_providers !== null && !Array.isArray(out.model_providers)) {
    const providers = Object.fromEntries(Object.entries(out.model_providers).filter(([k]) => !OWN_PROVIDERS.includes(k)));
    // A table that was empty to begin with is kept, and one that only the filter emptied is
    // dropped, the same difference that the revert has to make.
    if (Object.keys(providers).length > 0 || Object.keys(out.model_providers).length === 0) out.model_providers = providers;
    else delete out.model_providers;
  }
  if (typeof out.profiles === 'object' && out.profiles !== null && !Array.isArray(out.profiles)) {
    const all = Object.keys(out.profiles);
    // This goes by the prefix alone, which is broader than the adapter's own rule. It suffices for
    // the generated documents, where the only vlm- table is vlm-old; 'my-vlm' does not begin with
    // the prefix.
    const profiles = Object.fromEntries(Object.entries(out.profiles).filter(([k]) => !k.startsWith('vlm-')));
    if (all.length > 0 && Object.keys(profiles).length === 0) delete out.profiles;
    else out.profiles = profiles;
  }
  return out;
}

function holdsOwn(doc: TomlTable): boolean {
  // Defined through withoutOwn so that the two cannot disagree: a document holds something of the
  // app exactly when stripping it changes it.
  return !sameDocument(withoutOwn(doc), doc);
}

/** Paths in generated texts are written under this placeholder and moved into the temp home. */
const GEN_DIR = '/GENERATED-HOME/.codex';

const codexConfigs: ConfigGenerator<TomlTable> = {
  userDocument(rng) {
    // TOML has no null, so the random values must not contain any, or the document could not be
    // written.
    const doc = randomObject(rng, 2, { allowNull: false }) as TomlTable;
    if (rng.bool(0.4)) doc.model = rng.pick(['gpt-5-codex', 'o3', 'deepseek-chat']);
    if (rng.bool(0.3)) doc.approval_policy = 'on-request';
    if (rng.bool(0.2)) doc.model_reasoning_effort = 'high';
    // Besides an empty table this yields a text and an array, values the apply has to replace and
    // a pristine revert has to bring back.
    if (rng.bool(0.2)) doc.model_providers = rng.pick([{}, 'text', [1, 2]]);
    return doc;
  },
  variants: [
    {
      label: 'earlier connection',
      holdsOwn: true,
      // Only a table is spread into the new one; spreading 'text' would add the keys 0 to 3 with
      // one letter each. The optional parts appear on a coin toss, so documents with and without
      // the catalog path turn up.
      apply: (doc, rng) => ({
        ...doc,
        model_provider: 'Velmora-Desktop',
        model_providers: { ...(typeof doc.model_providers === 'object' && !Array.isArray(doc.model_providers) ? (doc.model_providers as TomlTable) : {}), 'Velmora-Desktop': { name: 'Old@Velmora', base_url: `${ROOT}/v1`, wire_api: 'chat', env_key: 'VELMORA_DESKTOP_API_KEY' } },
        ...(rng.bool() ? { model_catalog_json: path.join(GEN_DIR, 'Velmora-Desktop-models.json') } : {}),
        ...(rng.bool() ? { web_search: 'disabled', disable_response_storage: true } : {}),
      }),
    },
    {
      label: 'legacy tavrel',
      holdsOwn: true,
      // model_provider is sometimes azure while the tavrel table is still present, so ownership
      // must not be judged by the selected provider alone.
      apply: (doc, rng) => ({
        ...doc,
        model_provider: rng.pick(['tavrel', 'azure']),
        model_providers: { tavrel: { name: 'Tavrel', base_url: 'https://old.tavrel.test/v1', env_key: 'TAVREL_API_KEY', query_params: { v: 1 } } },
        ...(rng.bool() ? { model_catalog_json: path.join(GEN_DIR, 'tavrel-models.json') } : {}),
      }),
    },
    {
      label: 'legacy profiles',
      holdsOwn: true,
      // With work beside it the table must stay after vlm-old goes; without it the whole profiles
      // table has to go.
      apply: (doc, rng) => ({ ...doc, profiles: { 'vlm-old': { model: 'old', model_provider: 'tavrel' }, ...(rng.bool() ? { work: { model: 'o3' } } : {}) } }),
    },
    {
      label: 'other providers',
      holdsOwn: false,
      apply: (doc) => ({ ...doc, model_provider: 'azure', model_providers: { azure: { name: 'Azure', base_url: 'https://azure.test', env_key: 'AZURE_KEY' } } }),
    },
    {
      label: 'keys this app writes, set by the user',
      holdsOwn: false,
      // The same keys the app writes, with values of the user's, and at times a number as model.
      // As holdsOwn is false, the revert must bring the file back byte for byte.
      apply: (doc, rng) => ({ ...doc, web_search: rng.pick(['live', 'cached']), disable_response_storage: rng.bool(), model_catalog_json: '/opt/my-catalog.json', model: rng.pick(['gpt-5', 7]) }),
    },
    {
      label: 'user profiles',
      holdsOwn: false,
      apply: (doc, rng) => ({ ...doc, profiles: rng.pick([{}, { work: { model: 'o3', approval_policy: 'never' } }, { 'my-vlm': { model: 'x' } }]) }),
    },
  ],
  holdsOwn,
  serialise: serialiseTomlLikeAUser,
  broken: ['model = ', '[model_providers\nname = "x"', 'a = 1\na = 2\n', 'key = "unterminated', '[a]\n[a]\n', 'x = [1, 2', '= "no key"'],
  blank: ['', '  \n', '\uFEFF', '\r\n\t'],
};

/**
 * The list is built when the module loads, as it.each needs its rows before any case runs.
 */
const GENERATED = [...generateConfigs(codexConfigs, 20240611, 40), ...generateConfigs(codexConfigs, 4242, 30)];

describe('over generated config.toml files', () => {
  it.each(GENERATED.map((c, i) => [c.name, c, i] as const))('%s', async (_name, generated, index) => {
    installCli();
    // The user's own credentials, present before the first apply in every other case.
    mkdirSync(codexDir, { recursive: true });
    if (index % 2 === 0) writeFileSync(auth, USER_AUTH);
    // Gives the legacy table its profile file as well, so the case also covers a stale file that
    // exists before the first apply.
    if (generated.name.includes('legacy profiles')) writeFileSync(profileFile('vlm-old'), 'model = "old"\n');
    // split and join replace each occurrence of the placeholder, where replace with a plain string
    // would stop after the first. A null text stays null and stands for a missing file.
    const text = generated.text === null ? null : generated.text.split(GEN_DIR).join(codexDir);
    await placeConfig(config, { ...generated, text });
    const files = allFiles('vlm-old', `${N('deepseek/deepseek-chat')}`, `${N('glm-4.6')}`);
    const original = statesOf(files);
    const profile = profileWith(['deepseek/deepseek-chat', 'glm-4.6'], 'glm-4.6');

    const detection = await adapter.detect();
    expect(detection.detectError).toBeUndefined();

    // A broken file ends the case here: one blocker, no change to any watched file and nothing in
    // the store. The steps below all need a document that parses.
    if (generated.shape === 'broken') {
      const { plan, result } = await applyThroughHandlerSteps(adapter, world, profile);
      expect(plan.blockers[0]).toMatch(/^无法解析现有的/);
      expect(result.ok).toBe(false);
      expect(changedFiles(original, statesOf(files))).toEqual([]);
      expect(await world.store.namespacesWithPrefix('')).toEqual([]);
      return;
    }

    const { first, second, afterFirst, afterSecond } = await applyTwice(adapter, world, profile, files);
    expect(first.result.ok).toBe(true);
    expect(second.result.ok).toBe(true);
    // Applying the same profile again must not change a byte, which would otherwise show keys
    // being reordered or text being added on each connect.
    expect(changedFiles(afterFirst, afterSecond)).toEqual([]);
    // A byte-order mark stays when there was one, and none is added.
    expect(hasBom(afterFirst.get(config)!.bytes)).toBe(generated.shape === 'valid' && hasBom(original.get(config)!.bytes));

    expect((await revertThroughHandlerSteps(adapter, world, 'pristine')).ok).toBe(true);
    // Every further file is back byte for byte (or gone when it did not exist).
    for (const { namespace, record } of await pristineBackups(world.store)) {
      // config.toml is left out because it is judged separately below: a document that held
      // entries of the app is stripped, so it need not equal its backup.
      if (namespace !== 'codex-cli') expect(differsFromBackup(record)).toBeNull();
    }
    const reverted = fileState(config);
    if (!generated.holdsOwn) {
      // With nothing of the app in the original there is nothing to strip, so the file must be the
      // same bytes as before, or absent again if it was absent.
      expect(changedFiles(new Map([[config, original.get(config)!]]), new Map([[config, reverted]]))).toEqual([]);
    } else {
      const before = toml(original.get(config)!.bytes!.toString('utf8'));
      const after = toml(reverted.bytes!.toString('utf8'));
      expect(holdsOwn(after)).toBe(false);
      // For a document that did hold own entries the model decides: the reverted file must equal
      // the original minus those entries. Values are compared and not text, since stripping may
      // change the layout.
      expect(sameDocument(after, withoutOwn(before))).toBe(true);
      expect((await adapter.detect()).managedByUs).toBe(false);
    }

    // The rolling backup of the first apply goes further than pristine: it brings back the exact
    // original, including entries of an earlier connection. Running it after the pristine revert
    // also shows that the backup was not used up or changed by it.
    expect((await revertThroughHandlerSteps(adapter, world, first.result.backupId!)).ok).toBe(true);
    expect(changedFiles(original, statesOf(files))).toEqual([]);
  });
});
