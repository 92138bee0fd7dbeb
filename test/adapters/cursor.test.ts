import { toolAdapter } from '../../core/adapters/engine.js';
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { CURSOR, cursorInstallMarkers } from '../../core/adapters/tools/cursor.js';
import { makeMachine } from '../../core/shell/machine.js';
import { makeAdapterWorld, makeProfile, revertThroughHandlerSteps, type AdapterWorld } from '../support/adapter-harness.js';
import type { ToolAdapter, ChangePlan } from '../../core/adapters/contract.js';
import { chineseOnly } from '../support/messages.js';

/**
 * Shared by all tests in the file: `world` adds to it and the hook below empties it.
 */
let worlds: AdapterWorld[] = [];
// Runs after failed tests too, so temporary homes don't pile up. Resetting the list keeps a later
// test from cleaning the same world twice.
afterEach(() => {
  worlds.forEach((w) => w.cleanup());
  worlds = [];
});

/**
 * Get worlds through this helper; one made directly with `makeAdapterWorld` would miss the cleanup
 * hook.
 */
function world(platform: NodeJS.Platform): AdapterWorld {
  const w = makeAdapterWorld({ platform });
  worlds.push(w);
  return w;
}

/**
 * `toEqual` compares arrays by position, so rewording or reordering a step in the adapter fails
 * the detect test.
 */
const STEPS = [
  'Cursor 里打开 设置 → Models',
  '勾上「Override OpenAI Base URL」，把下面的地址填进去（必须带 /v1）',
  '在「OpenAI API Key」里填下面的密钥 —— 名字虽然写着 OpenAI，但它会发到你填的那个地址',
  '回到模型列表启用你要用的模型',
];

describe('detect', () => {
  it('answers an unsupported tool with the manual set-up, installed or not', async () => {
    const w = world('linux');
    const adapter = toolAdapter(CURSOR, { machine: w.machine });
    const expected = {
      adapterId: 'cursor',
      launchCommand: null,
      installed: false,
      supported: false,
      locations: [],
      currentBaseUrl: null,
      managedByUs: false,
      unsupportedReason: 'Cursor 没有可写的端点配置文件，只能在它自己的设置界面里填。',
      manualSetup: { steps: STEPS, showOpenAiBaseUrl: true, showApiKey: true },
    };
    expect(chineseOnly(await adapter.detect())).toEqual(expected);
    mkdirSync(path.join(w.home, '.cursor'));
    expect(chineseOnly(await adapter.detect())).toEqual({ ...expected, installed: true });
  });

  // Each folder is created under the temp home.
  it.each([
    ['linux', '.cursor', true],
    ['linux', 'Library/Application Support/Cursor', true],
    ['darwin', '.cursor', true],
    ['darwin', 'Library/Application Support/Cursor', true],
    ['darwin', 'Applications/Cursor.app', true],
    // Look-alikes that are no installation.
    ['linux', 'AppData/Roaming/Cursor', false],
    ['linux', 'Applications/Cursor.app', false],
    ['linux', '.config/Cursor', false],
    ['linux', 'cursor', false],
    ['darwin', 'Library/Application Support/Cursor Nightly', false],
  ] as const)('%s: %s installed=%s', async (platform, rel, installed) => {
    const w = world(platform);
    mkdirSync(path.join(w.home, rel), { recursive: true });
    expect((await toolAdapter(CURSOR, { machine: w.machine }).detect()).installed).toBe(installed);
  });

  // Order counts as well as content. In the Windows row, APPDATA points to `D:\Elsewhere`, yet the
  // expected roaming path stays under `C:\Users\al`. Paths follow the given platform's separators,
  // whatever system runs the tests.
  it.each([
    ['Windows: the roaming folder under the home folder, never APPDATA', 'win32', 'C:\\Users\\al', { APPDATA: 'D:\\Elsewhere' }, ['C:\\Users\\al\\AppData\\Roaming\\Cursor', 'C:\\Users\\al\\.cursor']],
    ['Linux', 'linux', '/home/al', { APPDATA: '/x' }, ['/home/al/.cursor', '/home/al/Library/Application Support/Cursor']],
    ['macOS', 'darwin', '/Users/al', {}, ['/Users/al/.cursor', '/Users/al/Library/Application Support/Cursor', '/Applications/Cursor.app', '/Users/al/Applications/Cursor.app']],
  ] as const)('install markers in order: %s', (_n, platform, home, env, markers) => {
    expect(cursorInstallMarkers(makeMachine({ home, env, platform }))).toEqual(markers);
  });
});

describe('everything else is refused', () => {
  it('has the identity and binding form of a manual-only tool', () => {
    const adapter = toolAdapter(CURSOR, { machine: world('linux').machine });
    const tool: ToolAdapter = adapter;
    expect([tool.id, tool.displayName, tool.protocol, tool.requiredApiFamily, CURSOR.launchCommand]).toEqual(['cursor', 'Cursor', 'openai', undefined, null]);
    expect(adapter.modelBinding()).toEqual({ kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: false });
  });

  it('reads no file and accepts no hand edit', async () => {
    const w = world('linux');
    mkdirSync(path.join(w.home, '.cursor'));
    const adapter = toolAdapter(CURSOR, { machine: w.machine });
    await adapter.detect();
    expect(await adapter.readCurrentConfig()).toEqual({ adapterId: 'cursor', location: null, exists: false, raw: null, currentBaseUrl: null });
    for (const text of ['', '{}', 'anything']) expect(adapter.validateRaw(text)).toBe('未检测到可编辑的配置文件。');
  });

  it('plans nothing, with its one blocker, and writes nothing even for a plan without blockers', async () => {
    const w = world('linux');
    const adapter = toolAdapter(CURSOR, { machine: w.machine });
    await adapter.detect();
    const profile = makeProfile({ modelBindings: { cursor: { kind: 'list', models: ['m'], defaultModel: '' } } });
    const plan = await adapter.computeChanges(await adapter.readCurrentConfig(), profile);
    expect(chineseOnly(plan)).toEqual({
      adapterId: 'cursor',
      targetPath: '',
      displayPath: '（无配置文件）',
      fileExistedBefore: false,
      previousContent: null,
      nextContent: '',
      entries: [],
      sideEffects: [],
      blockers: ['Cursor 只能在它自己的设置界面里填端点，本客户端无法代写。'],
    });
    const refusal = { ok: false, adapterId: 'cursor', changedKeys: [], sideEffectsApplied: [], error: 'Cursor 只能在它自己的设置界面里填端点。' };
    expect(chineseOnly(await adapter.writeChanges(w.ctx, plan, profile))).toEqual(refusal);
    const target = path.join(w.home, '.cursor', 'settings.json');
    const forged: ChangePlan = { ...plan, targetPath: target, nextContent: '{}', blockers: [] };
    expect(chineseOnly(await adapter.writeChanges(w.ctx, forged, profile))).toEqual(refusal);
    expect(existsSync(target)).toBe(false);
    expect(await w.store.namespacesWithPrefix('')).toEqual([]);
  });

  it.each(['pristine', 'last', '2026-01-01T00-00-00-000Z'])('revert to %s answers "no-backup"', async (id) => {
    const w = world('linux');
    mkdirSync(path.join(w.home, '.cursor'));
    expect(chineseOnly(await revertThroughHandlerSteps(toolAdapter(CURSOR, { machine: w.machine }), w, id))).toEqual({
      ok: false,
      adapterId: 'cursor',
      changedKeys: [],
      sideEffectsApplied: [],
      error: '本客户端没有改过 Cursor 的配置，无需还原。',
      reason: 'no-backup',
    });
  });
});
