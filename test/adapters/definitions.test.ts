// Every tool's plan comes from explicit inputs: a Detection value built here, the file, the profile.
// The definitions' own locate is made to fail, so nothing is found on the machine behind the
// test's back, and one adapter planning for two detections in turn gives each its own plan.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse as parseToml } from 'smol-toml';
import type { AdapterProfile, ChangePlan, Detection, ModelBinding, ToolAdapter } from '../../core/adapters/contract.js';
import type { ToolDefinition } from '../../core/adapters/definition.js';
import { toolAdapter } from '../../core/adapters/engine.js';
import { TOOL_DEFINITIONS } from '../../core/adapters/registry.js';
import { resolutionWithNotice, versionNotice } from '../../core/adapters/versions.js';
import { CODEX_VERSIONS } from '../../core/adapters/tools/codex.js';
import { makeProfile } from '../support/adapter-harness.js';
import { makeTempMachine, type TempMachine } from '../support/temp.js';

/**
 * Has no trailing slash, because the tests build on it: a tool may write the bare address or a
 * longer one such as ROOT plus "/v1", and a startsWith check accepts both.
 */
const ROOT = 'https://gw.velmora.test';
const LIST: ModelBinding = { kind: 'list', models: ['glm-4.6'], defaultModel: 'glm-4.6' };

/** Per writing tool: its file under the home folder, the text it holds, and the binding a plan needs. */
const WRITING: ReadonlyArray<{ id: string; file: string[]; text: string; binding: ModelBinding }> = [
  { id: 'claude-code', file: ['.claude', 'settings.json'], text: '{"theme": "dark"}\n', binding: { kind: 'slots', bySlot: { main: 'glm-4.6', fast: 'glm-4.6' } } },
  { id: 'codex-cli', file: ['.codex', 'config.toml'], text: 'model = "o3"\n', binding: LIST },
  { id: 'opencode', file: ['.config', 'opencode', 'opencode.json'], text: '{}\n', binding: LIST },
  { id: 'deepseek-harness', file: ['.dsh', 'settings.yaml'], text: 'theme: dark\n', binding: LIST },
  { id: 'workbuddy', file: ['.workbuddy', 'models.json'], text: '[]\n', binding: LIST },
  { id: 'trae-agent', file: ['.trae-agent', 'trae_config.yaml'], text: 'agents: {}\n', binding: LIST },
  { id: 'chatbox', file: ['.config', 'xyz.chatboxapp.app', 'config.json'], text: '{}\n', binding: LIST },
];
/**
 * These ids and those in WRITING must together match the registry exactly. A new tool has to be
 * put in one of the tables, and an id entered in both fails as well, since the comparison counts
 * duplicates.
 */
const WRITES_NOTHING = ['trae-ide', 'cursor', 'gemini-cli'];

/**
 * Assigned before each test, so it is still undefined while vitest collects the describe blocks.
 * Anything that reads it must run inside a test or be wrapped in a function.
 */
let home: TempMachine;
beforeEach(() => {
  home = makeTempMachine({ platform: 'linux', env: { SHELL: '/bin/bash' } });
});
afterEach(() => home.cleanup());

/** The definition with a locate that fails the test if anything calls it. */
function neverLocated(definition: ToolDefinition): ToolDefinition {
  // Rejects instead of throwing synchronously, as an async locate would. The message carries the
  // tool's id, and the failing-locate test further down expects that exact text.
  const locate = () => Promise.reject(new Error(`${definition.id} was located`));
  // The kind decides which lookup exists: writing tools have locate, the others isInstalled.
  // Spreading into a new object leaves the shared entry in TOOL_DEFINITIONS unchanged for other
  // tests.
  return definition.kind === 'writes' ? { ...definition, locate } : { ...definition, isInstalled: locate };
}

function definitionOf(id: string): ToolDefinition {
  const found = TOOL_DEFINITIONS.find((d) => d.id === id);
  if (!found) throw new Error(`no definition ${id}`);
  return found;
}

/**
 * Builds an installed, supported tool with one native location. The parts are spread last, so they
 * override any default, and a displayPath comes out as "~/.codex/config.toml" for that file under
 * the temporary home. It reads home, so call it only while a test runs.
 */
function detectionAt(id: string, configPath: string, parts: Partial<Detection> = {}): Detection {
  return {
    adapterId: id,
    installed: true,
    supported: true,
    locations: [{ kind: 'native', configPath, displayPath: `~/${path.relative(home.home, configPath)}` }],
    currentBaseUrl: null,
    managedByUs: false,
    unsupportedReason: '',
    launchCommand: null,
    ...parts,
  };
}

/**
 * Files the binding under the tool's own id, so the profile binds models for that tool only. The
 * metadata key matches the model id used in every binding here.
 */
function profileFor(id: string, binding: ModelBinding): AdapterProfile {
  return makeProfile({ gatewayRoot: ROOT, modelBindings: { [id]: binding }, modelMeta: { 'glm-4.6': { contextLength: 131072 } } });
}

/**
 * Passes the same detection to both steps: the first reads the file it names, the second plans
 * from that snapshot. Nothing is written, so a test can call this repeatedly against unchanged
 * files.
 */
async function planOf(adapter: ToolAdapter, detection: Detection, profile: AdapterProfile): Promise<ChangePlan> {
  return adapter.computeChanges(await adapter.readCurrentConfig(detection), profile, detection);
}

it('lists every tool of the registry in one of the two tables', () => {
  // Both sides are sorted, so the order of the tables and of the registry doesn't matter.
  expect([...WRITING.map((row) => row.id), ...WRITES_NOTHING].sort()).toEqual(TOOL_DEFINITIONS.map((d) => d.id).sort());
});

describe.each(WRITING)('$id plans from a Detection value alone', ({ id, file, text, binding }) => {
  it('reads and plans the file the detection names, pointing it at the gateway', async () => {
    const configPath = path.join(home.home, ...file);
    mkdirSync(path.dirname(configPath), { recursive: true });
    writeFileSync(configPath, text);
    const adapter = toolAdapter(neverLocated(definitionOf(id)), { machine: home.machine, log: () => {} });

    const snapshot = await adapter.readCurrentConfig(detectionAt(id, configPath));
    expect(snapshot).toMatchObject({ adapterId: id, exists: true, raw: text, location: { configPath } });
    const plan = await planOf(adapter, detectionAt(id, configPath), profileFor(id, binding));
    expect(plan.blockers).toEqual([]);
    expect(plan.targetPath).toBe(configPath);
    expect(plan.previousContent).toBe(text);
    // An entry may have no after value, hence the fallback to an empty string. One matching entry
    // is enough, as others can hold things like model names.
    expect(plan.entries.some((e) => (e.after ?? '').startsWith(ROOT))).toBe(true);
    // The key shows only in entries the preview masks.
    expect(plan.entries.filter((e) => e.after === 'sk-test-0123456789abcdef' && e.secret !== true)).toEqual([]);
  });

  it('plans each of two detections for its own file, whatever the adapter planned before', async () => {
    // Both files get the same text, so the path is the only thing that tells the two detections
    // apart.
    const first = path.join(home.home, 'one', ...file);
    const second = path.join(home.home, 'two', ...file);
    for (const at of [first, second]) {
      mkdirSync(path.dirname(at), { recursive: true });
      writeFileSync(at, text);
    }
    const adapter = toolAdapter(neverLocated(definitionOf(id)), { machine: home.machine, log: () => {} });
    const profile = profileFor(id, binding);

    // The baseline comes from a fresh adapter that has planned nothing else.
    const alone = await planOf(toolAdapter(neverLocated(definitionOf(id)), { machine: home.machine, log: () => {} }), detectionAt(id, first), profile);
    // The result is dropped on purpose: this call only gives the shared adapter another detection
    // to plan for before it returns to the first.
    await planOf(adapter, detectionAt(id, second), profile);
    const afterOther = await planOf(adapter, detectionAt(id, first), profile);
    expect(afterOther).toEqual(alone);
    expect((await planOf(adapter, detectionAt(id, second), profile)).targetPath).toBe(second);
  });
});

describe.each(WRITES_NOTHING)('%s, which the app never writes, refuses from a Detection value alone', (id) => {
  it('plans nothing and refuses the write', async () => {
    const adapter = toolAdapter(neverLocated(definitionOf(id)), { machine: home.machine });
    // The empty path only satisfies the helper; the location built from it is replaced by an empty
    // list.
    const detection: Detection = { ...detectionAt(id, ''), locations: [], supported: false };
    const plan = await planOf(adapter, detection, profileFor(id, LIST));
    expect(plan.targetPath).toBe('');
    expect(plan.blockers).toHaveLength(1);
    // There is no backup store behind the null, so the refusal has to come back as a result with
    // ok false without needing one.
    expect((await adapter.writeChanges({ backups: null as never }, plan, undefined, detection)).ok).toBe(false);
  });
});

describe('a version range comes from the detection given', () => {
  const configPath = () => path.join(home.home, '.codex', 'config.toml');
  const codex = () => toolAdapter(neverLocated(definitionOf('codex-cli')), { machine: home.machine, log: () => {} });
  // Parses the whole text the plan would write, so the assertion sees the resulting setting and
  // not just a preview entry.
  const wireApi = (plan: ChangePlan) => (parseToml(plan.nextContent).model_providers as Record<string, Record<string, unknown>>)['Velmora-Desktop'].wire_api;
  // The notes of the version, beside the others a plan may carry.
  const versionNotes = (plan: ChangePlan) => (plan.noteMsgs ?? []).filter((m) => m !== null && m.code.startsWith('versions.'));
  // The detection's resolution of the version, with its notice as locate gives it.
  const resolution = (detected: string | null, profileId: string, confidence: 'exact' | 'assumed-latest') =>
    resolutionWithNotice({ detected, profileId, confidence }, versionNotice('Codex', detected, CODEX_VERSIONS));

  it.each([
    ['an older release', 'codex-cli 0.39.9', 'legacy<0.40', 'chat'],
    ['a newer release', 'codex-cli 0.177.4', 'profile-files>=0.134', 'responses'],
  ])('%s: one adapter, detections in turn', async (_n, version, range, wire) => {
    const adapter = codex();
    const profile = profileFor('codex-cli', LIST);
    // Picks the opposite release, so the 0.39.9 case runs after a plan for 0.177.4 and the other
    // way round.
    const other = version.endsWith('0.39.9') ? 'codex-cli 0.177.4' : 'codex-cli 0.39.9';
    await planOf(adapter, detectionAt('codex-cli', configPath(), { version: other }), profile);
    // The range is handed over in the resolution, not worked out here: "legacy<0.40" must yield
    // "chat" and "profile-files>=0.134" must yield "responses", despite the plan made just before.
    const plan = await planOf(adapter, detectionAt('codex-cli', configPath(), { version, versionResolution: resolution(version, range, 'exact') }), profile);
    expect(wireApi(plan)).toBe(wire);
    // 0.39.9 is older than every release the ranges were checked on.
    expect(versionNotes(plan).map((m) => m?.code)).toEqual(version.endsWith('0.39.9') ? ['versions.older'] : []);
  });

  it('takes the newest range for a version it cannot read, and the plan says so', async () => {
    const plan = await planOf(codex(), detectionAt('codex-cli', configPath(), { versionResolution: resolution(null, 'profile-files>=0.134', 'assumed-latest') }), profileFor('codex-cli', LIST));
    expect(wireApi(plan)).toBe('responses');
    // The same notice is checked twice, as the finished sentence in notes and as a code with
    // params in noteMsgs. Rewording the sentence means updating this line.
    expect(plan.notes).toContain('无法识别 Codex 的版本，已按本应用验证过的最新版本写入；如果你的 Codex 较旧，建议升级 Codex');
    expect(versionNotes(plan)).toEqual([{ code: 'versions.unknown', params: { tool: 'Codex' } }]);
  });

  it('says nothing of versions for a tool that was not found', async () => {
    // Uses the same unreadable version as the test above and changes only installed, so that flag
    // alone accounts for the missing notice.
    const detection: Detection = { ...detectionAt('codex-cli', configPath(), { versionResolution: resolution(null, 'profile-files>=0.134', 'assumed-latest') }), installed: false };
    expect(versionNotes(await planOf(codex(), detection, profileFor('codex-cli', LIST)))).toEqual([]);
  });
});

describe('the engine around a definition', () => {
  it('turns a locate that fails into a detection with the error, never a raise', async () => {
    const adapter = toolAdapter(neverLocated(definitionOf('opencode')), { machine: home.machine });
    const detection = await adapter.detect();
    // The error text is the message neverLocated rejects with, passed through unchanged.
    expect(detection).toMatchObject({ adapterId: 'opencode', installed: false, locations: [], managedByUs: false, detectError: 'opencode was located' });
  });

  it('reads the gateway address of the first location into the detection, through the format', async () => {
    const configPath = path.join(home.home, '.config', 'opencode', 'opencode.json');
    mkdirSync(path.dirname(configPath), { recursive: true });
    writeFileSync(configPath, JSON.stringify({ provider: { 'Velmora-Desktop': { options: { baseURL: `${ROOT}/v1` } } } }));
    const opencode = definitionOf('opencode');
    // Narrows the union type, so that locate can be replaced below.
    if (opencode.kind !== 'writes') throw new Error('opencode writes');
    // Returns only the installed flag, the locations and the launch command. The address and
    // managedByUs expected below therefore have to come from reading the file.
    const located = { ...opencode, locate: async () => ({ installed: true, locations: detectionAt('opencode', configPath).locations, launchCommand: 'opencode' }) };
    const detection = await toolAdapter(located, { machine: home.machine }).detect();
    expect(detection).toMatchObject({ installed: true, currentBaseUrl: `${ROOT}/v1`, managedByUs: true, launchCommand: 'opencode' });
  });
});
