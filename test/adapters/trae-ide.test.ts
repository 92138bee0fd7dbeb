/*
 * Checks the adapter that `toolAdapter` builds from `TRAE_IDE`, a tool that is recognised by paths
 * on disk but has to be set up by hand in its own settings screen. The cases go from detection,
 * through reading and planning, to writing and reverting; the last four must come back empty or
 * refused without touching a file. Worlds come from `world`, which remembers them so that
 * `afterEach` can clean them up. Expected texts are spelled out here in Chinese, and most results
 * pass through `chineseOnly` before they are compared with them.
 */
import { toolAdapter } from '../../core/adapters/engine.js';
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { TRAE_IDE, traeIdeInstallMarkers } from '../../core/adapters/tools/trae-ide.js';
import { makeMachine } from '../../core/shell/machine.js';
import { makeAdapterWorld, makeProfile, revertThroughHandlerSteps, type AdapterWorld } from '../support/adapter-harness.js';
import type { ToolAdapter, ChangePlan } from '../../core/adapters/contract.js';
import { chineseOnly } from '../support/messages.js';

/**
 * Worlds made by the running test. The hook below empties the list after cleaning up, so no world
 * is cleaned up twice.
 */
let worlds: AdapterWorld[] = [];
// Vitest runs this hook after a failed test too, so a broken expectation leaves no temporary
// folder behind.
afterEach(() => {
  worlds.forEach((w) => w.cleanup());
  worlds = [];
});

/**
 * Registers the world before handing it out, so a test that throws halfway is still cleaned up.
 * Tests should not call `makeAdapterWorld` directly, or they would have to do the cleanup
 * themselves.
 */
function world(platform: NodeJS.Platform, env: Record<string, string> = {}): AdapterWorld {
  const w = makeAdapterWorld({ platform, env });
  worlds.push(w);
  return w;
}

/**
 * Written out rather than imported, so a change of wording in the adapter fails here. Being a
 * separate array, it also stays whole when a test empties the array that `detect` returned.
 */
const STEPS = [
  '打开 Trae 的 设置 → 模型 / Models',
  '找「添加模型 / 自定义模型」这类入口（需选 OpenAI 兼容 / OpenAI-compatible）',
  '把下面的地址填到 Base URL / API 端点（必须带 /v1）',
  '把下面的密钥填到 API Key —— 名字可能写着 OpenAI，但请求会发到你填的这个地址',
  '填入你要用的模型 ID 并启用；若你的 Trae 版本没有「自定义模型」入口，则此版暂不支持接入',
];
const REASON =
  'Trae 是 GUI IDE，自定义模型只能在它自己的设置界面里填（配置落在加密的 state.vscdb，本客户端无法代写）。若要命令行版一键接入，请用开源的 trae-cli（列表里的 Trae Agent）。';

describe('detect', () => {
  it('answers an unsupported tool with the manual set-up, installed or not', async () => {
    const w = world('linux');
    const adapter = toolAdapter(TRAE_IDE, { machine: w.machine });
    // Compared as a whole, so a null or false that turns into something else fails as well.
    // `locations` stays empty even once the tool counts as installed, because there is no config
    // file to offer.
    const expected = {
      adapterId: 'trae-ide',
      launchCommand: null,
      installed: false,
      supported: false,
      locations: [],
      currentBaseUrl: null,
      managedByUs: false,
      unsupportedReason: REASON,
      manualSetup: { steps: STEPS, showOpenAiBaseUrl: true, showApiKey: true },
    };
    expect(chineseOnly(await adapter.detect())).toEqual(expected);
    // The bare folder is enough. Detection runs again on the same adapter, so an answer remembered
    // from the first call would fail; of all the fields, only `installed` may change.
    mkdirSync(path.join(w.home, '.trae'));
    expect(chineseOnly(await adapter.detect())).toEqual({ ...expected, installed: true });
  });

  it('hands out a fresh copy of the steps each time', async () => {
    const adapter = toolAdapter(TRAE_IDE, { machine: world('linux').machine });
    // Setting the length to 0 empties the returned array in place. If `detect` handed out one
    // shared array, the second call would answer with no steps.
    (await adapter.detect()).manualSetup!.steps.length = 0;
    expect((await adapter.detect()).manualSetup!.steps).toEqual(STEPS);
  });

  // Each path is created under the temp home; "APPDATA" points the roaming folder elsewhere.
  it.each([
    ['linux', '.trae-cn', {}, true],
    ['linux', '.trae', {}, true],
    ['linux', 'AppData/Roaming/Trae CN', {}, true],
    ['linux', 'AppData/Roaming/Trae', {}, true],
    ['linux', 'Library/Application Support/Trae CN', {}, true],
    ['linux', 'Library/Application Support/Trae', {}, true],
    ['darwin', 'Library/Application Support/Trae', {}, true],
    ['darwin', 'Applications/Trae.app', {}, true],
    ['darwin', 'Applications/Trae CN.app', {}, true],
    ['linux', 'roam/Trae', { APPDATA: 'roam' }, true],
    ['linux', 'roam/Trae CN', { APPDATA: 'roam' }, true],
    ['linux', '.trae (a file, not a folder)', {}, true],
    // Look-alikes that are no installation.
    ['linux', 'Applications/Trae.app', {}, false],
    ['linux', 'Trae', {}, false],
    ['linux', '.config/Trae', {}, false],
    ['linux', 'AppData/Roaming/TraeX', {}, false],
    ['linux', 'AppData/Local/Trae', {}, false],
    ['linux', 'AppData/Roaming/Trae', { APPDATA: 'roam' }, false],
    ['linux', 'roam/Trae', {}, false],
  ] as const)('%s: %s (%o) installed=%s', async (platform, rel, env, installed) => {
    // Created without the row's variables, because their values are relative to a home folder
    // whose path is known only now.
    const w = world(platform);
    const abs = (p: string) => path.join(w.home, p);
    // Has to happen before `detect`. With `APPDATA` as `roam`, the variable becomes `<home>/roam`:
    // `roam/Trae` is then found, while `AppData/Roaming/Trae` no longer counts, so the variable
    // replaces the default folder instead of adding one.
    if ('APPDATA' in env) w.env.APPDATA = abs(env.APPDATA);
    // The row's text is a label here and not a path: an empty file named `.trae` is written. It
    // still counts as installed, so the check is for existence, not for a folder.
    if (rel.endsWith('(a file, not a folder)')) writeFileSync(abs('.trae'), '');
    else mkdirSync(abs(rel), { recursive: true });
    const adapter = toolAdapter(TRAE_IDE, { machine: w.machine });
    const d = await adapter.detect();
    // The rows expecting false all use `linux`, where application bundles are not looked at. A
    // Trae really installed in `/Applications` on the host therefore cannot upset them.
    expect(d.installed).toBe(installed);
    expect(d.supported).toBe(false);
  });

  it.each([
    [
      'Windows with APPDATA',
      'win32',
      'C:\\Users\\al',
      { APPDATA: 'D:\\Roaming' },
      ['C:\\Users\\al\\.trae-cn', 'C:\\Users\\al\\.trae', 'D:\\Roaming\\Trae CN', 'D:\\Roaming\\Trae', 'C:\\Users\\al\\Library\\Application Support\\Trae CN', 'C:\\Users\\al\\Library\\Application Support\\Trae'],
    ],
    [
      'Windows, the variable in another letter case',
      'win32',
      'C:\\Users\\al',
      { AppData: 'E:\\R' },
      ['C:\\Users\\al\\.trae-cn', 'C:\\Users\\al\\.trae', 'E:\\R\\Trae CN', 'E:\\R\\Trae', 'C:\\Users\\al\\Library\\Application Support\\Trae CN', 'C:\\Users\\al\\Library\\Application Support\\Trae'],
    ],
    [
      'Windows with a blank APPDATA',
      'win32',
      'C:\\Users\\al',
      { APPDATA: '  ' },
      [
        'C:\\Users\\al\\.trae-cn',
        'C:\\Users\\al\\.trae',
        'C:\\Users\\al\\AppData\\Roaming\\Trae CN',
        'C:\\Users\\al\\AppData\\Roaming\\Trae',
        'C:\\Users\\al\\Library\\Application Support\\Trae CN',
        'C:\\Users\\al\\Library\\Application Support\\Trae',
      ],
    ],
    [
      'macOS',
      'darwin',
      '/Users/al',
      {},
      [
        '/Users/al/.trae-cn',
        '/Users/al/.trae',
        '/Users/al/AppData/Roaming/Trae CN',
        '/Users/al/AppData/Roaming/Trae',
        '/Users/al/Library/Application Support/Trae CN',
        '/Users/al/Library/Application Support/Trae',
        '/Applications/Trae CN.app',
        '/Users/al/Applications/Trae CN.app',
        '/Applications/Trae.app',
        '/Users/al/Applications/Trae.app',
      ],
    ],
  ] as const)('install markers in order: %s', (_n, platform, home, env, markers) => {
    // Only paths are computed, so none of these homes has to exist, and Windows paths get
    // backslashes on whatever system runs the test. Order counts in this comparison: on macOS the
    // shared folders come first, then each bundle, system-wide before the home folder. A blank
    // `APPDATA` falls back to `AppData\Roaming` under the home, and `AppData` is accepted as
    // another spelling of the variable.
    expect(traeIdeInstallMarkers(makeMachine({ home, env, platform }))).toEqual(markers);
  });
});

describe('everything else is refused', () => {
  it('has the identity and binding form of a manual-only tool', () => {
    const adapter = toolAdapter(TRAE_IDE, { machine: world('linux').machine });
    // This assignment matters to the type checker: what the engine returns must fit the
    // `ToolAdapter` contract. Vitest strips types without checking them, so a mismatch shows up
    // only in a separate type check.
    const tool: ToolAdapter = adapter;
    expect([tool.id, tool.displayName, tool.protocol, tool.requiredApiFamily, TRAE_IDE.launchCommand]).toEqual(['trae-ide', 'Trae', 'openai', undefined, null]);
    expect(adapter.modelBinding()).toEqual({ kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: false });
  });

  it('reads no file and accepts no hand edit', async () => {
    const w = world('linux');
    // Makes the tool count as installed, so the empty answer below cannot be put down to the tool
    // being absent.
    mkdirSync(path.join(w.home, '.trae'));
    const adapter = toolAdapter(TRAE_IDE, { machine: w.machine });
    await adapter.detect();
    expect(await adapter.readCurrentConfig()).toEqual({ adapterId: 'trae-ide', location: null, exists: false, raw: null, currentBaseUrl: null });
    // Even well-formed JSON gets the same message: the refusal does not depend on the text, since
    // there is no file it could be saved to.
    for (const text of ['', '{}', 'anything']) expect(adapter.validateRaw(text)).toBe('未检测到可编辑的配置文件。');
  });

  it('plans nothing, with its one blocker, and writes nothing even for a plan without blockers', async () => {
    const w = world('linux');
    const adapter = toolAdapter(TRAE_IDE, { machine: w.machine });
    await adapter.detect();
    // Meets the binding's demand for at least one model, so the blocker in the plan cannot come
    // from an incomplete profile.
    const profile = makeProfile({ modelBindings: { 'trae-ide': { kind: 'list', models: ['m'], defaultModel: 'm' } } });
    const plan = await adapter.computeChanges(await adapter.readCurrentConfig(), profile);
    expect(chineseOnly(plan)).toEqual({
      adapterId: 'trae-ide',
      targetPath: '',
      displayPath: '（无配置文件）',
      fileExistedBefore: false,
      previousContent: null,
      nextContent: '',
      entries: [],
      sideEffects: [],
      blockers: ['Trae IDE 只能在它自己的设置界面里填端点，本客户端无法代写。'],
    });
    const refusal = { ok: false, adapterId: 'trae-ide', changedKeys: [], sideEffectsApplied: [], error: 'Trae IDE 只能在它自己的设置界面里填端点。' };
    expect(chineseOnly(await adapter.writeChanges(w.ctx, plan, profile))).toEqual(refusal);
    const target = path.join(w.home, 'would-be.json');
    // Keeps the plan's shape but gives it a real path, content and no blockers. The write must
    // refuse by itself; relying on the blockers alone would let this plan through and create the
    // file.
    const forged: ChangePlan = { ...plan, targetPath: target, nextContent: '{}', blockers: [] };
    expect(chineseOnly(await adapter.writeChanges(w.ctx, forged, profile))).toEqual(refusal);
    expect(existsSync(target)).toBe(false);
    // The refused writes must not leave a record in the store either, or a later revert would find
    // something to restore.
    expect(await w.store.namespacesWithPrefix('')).toEqual([]);
  });

  // Named and time-stamped ids get the same answer, because nothing is ever written that a backup
  // could have been taken from.
  it.each(['pristine', 'last', '2026-01-01T00-00-00-000Z'])('revert to %s answers "no-backup"', async (id) => {
    const w = world('linux');
    const adapter = toolAdapter(TRAE_IDE, { machine: w.machine });
    expect(chineseOnly(await revertThroughHandlerSteps(adapter, w, id))).toEqual({
      ok: false,
      adapterId: 'trae-ide',
      changedKeys: [],
      sideEffectsApplied: [],
      error: '本客户端没有改过 Trae 的配置，无需还原。',
      reason: 'no-backup',
    });
  });
});
