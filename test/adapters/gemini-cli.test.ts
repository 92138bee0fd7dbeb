/*
 * Checks the adapter of a tool the gateway cannot serve: detection still tells whether the command
 * is installed, while planning, writing and reverting end in a refusal and reading gives an empty
 * configuration. Each test builds a world of its own with a chosen platform and a folder for stub
 * commands, and hands that world's machine to the adapter. The worlds are collected in a shared
 * list and cleaned up after each test.
 */
import { toolAdapter } from '../../core/adapters/engine.js';
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { GEMINI_CLI } from '../../core/adapters/tools/gemini-cli.js';
import { writeStub } from '../support/temp.js';
import { recordedCalls, writeRecordingStub } from '../support/shells.js';
import { makeAdapterWorld, makeProfile, revertThroughHandlerSteps, type AdapterWorld } from '../support/adapter-harness.js';
import type { ToolAdapter, ChangePlan, ConfigSnapshot } from '../../core/adapters/contract.js';
import { chineseOnly } from '../support/messages.js';

/**
 * `world` adds to this list. It is emptied after the cleanup so that the next test does not clean
 * the same worlds again.
 */
let worlds: AdapterWorld[] = [];
afterEach(() => {
  worlds.forEach((w) => w.cleanup());
  worlds = [];
});

function world(platform: NodeJS.Platform): AdapterWorld {
  const w = makeAdapterWorld({ platform });
  worlds.push(w);
  return w;
}

describe('detect', () => {
  // `installed` is left out because it is the one field that varies; each case adds its own. The
  // tool stays unsupported even when it is found.
  const expected = {
    adapterId: 'gemini-cli',
    launchCommand: 'gemini',
    supported: false,
    locations: [],
    currentBaseUrl: null,
    managedByUs: false,
    unsupportedReason: '网关未提供 Google 原生协议入口。',
  };

  // What counts is an executable file of the right name, not what it answers, so a stub that exits
  // with 7 is as good as one that prints a version.
  it.each([
    ['an executable "gemini" on the search path', (w: AdapterWorld) => writeStub(w.bin, 'gemini', 'echo 0.9.0'), true],
    ['a "gemini" that fails its --version still counts', (w: AdapterWorld) => writeStub(w.bin, 'gemini', 'exit 7'), true],
    ['nothing on the search path', () => {}, false],
    [
      'a "gemini" file that is not executable',
      (w: AdapterWorld) => {
        writeFileSync(path.join(w.bin, 'gemini'), '#!/bin/sh\n');
        // Mode 0o644 has no execute bit, so the name matches but the file cannot be run.
        chmodSync(path.join(w.bin, 'gemini'), 0o644);
      },
      false,
    ],
    ['a differently named command', (w: AdapterWorld) => writeStub(w.bin, 'gemini-cli', 'exit 0'), false],
  ])('%s', async (_n, arrange, installed) => {
    const w = world('linux');
    arrange(w);
    const d = await toolAdapter(GEMINI_CLI, { machine: w.machine }).detect();
    expect(chineseOnly(d)).toEqual({ ...expected, installed });
    expect(d).not.toHaveProperty('manualSetup');
  });

  it.each([
    ['finds it', 0, true],
    ['does not find it', 1, false],
  ])('on Windows asks "where", which %s', async (_n, status, installed) => {
    // The platform is simulated, so a stub named `where` can stand in for the Windows command. Its
    // exit status alone decides the result: 0 means found.
    const w = world('win32');
    const log = path.join(w.home, 'where.log');
    writeRecordingStub(w.bin, 'where', log, `exit ${status}`);
    expect((await toolAdapter(GEMINI_CLI, { machine: w.machine }).detect()).installed).toBe(installed);
    // One recorded call with one argument: the bare command name is looked up exactly once.
    expect(recordedCalls(log)).toEqual([['gemini']]);
  });
});

describe('everything else is refused', () => {
  it('has the identity and binding form of a tool the gateway cannot serve', () => {
    const adapter = toolAdapter(GEMINI_CLI, { machine: world('linux').machine });
    // The annotation lets the type checker confirm that the adapter fits the general contract.
    const tool: ToolAdapter = adapter;
    expect([tool.id, tool.displayName, tool.protocol, tool.requiredApiFamily, GEMINI_CLI.launchCommand]).toEqual(['gemini-cli', 'Gemini CLI', 'openai', undefined, 'gemini']);
    expect(adapter.modelBinding()).toEqual({ kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: true });
  });

  it('reads no file and accepts no hand edit', async () => {
    const w = world('linux');
    // The command is made available first, so the empty configuration below cannot be put down to
    // a missing tool.
    writeStub(w.bin, 'gemini', 'exit 0');
    const adapter = toolAdapter(GEMINI_CLI, { machine: w.machine });
    await adapter.detect();
    expect(await adapter.readCurrentConfig()).toEqual({ adapterId: 'gemini-cli', location: null, exists: false, raw: null, currentBaseUrl: null });
    // Even `{}`, which is valid JSON, is refused: the answer does not depend on the text.
    for (const text of ['', '{}', 'anything']) expect(adapter.validateRaw(text)).toBe('网关暂不支持这个工具，无法编辑其配置。');
  });

  // Made by hand, with a path that no test creates. `fileExistedBefore` therefore has to follow
  // the snapshot and not the disk, and `previousContent` stays null although `raw` has a text.
  const existing: ConfigSnapshot = {
    adapterId: 'gemini-cli',
    location: { kind: 'native', configPath: '/nowhere/settings.json', displayPath: '~/settings.json' },
    exists: true,
    raw: '{}',
    currentBaseUrl: null,
  };
  it.each([
    ['its own snapshot', null, false],
    ['a snapshot of an existing file', existing, true],
  ])('plans nothing over %s, with its one blocker', async (_n, given, existed) => {
    const adapter = toolAdapter(GEMINI_CLI, { machine: world('linux').machine });
    const snapshot = given ?? (await adapter.readCurrentConfig());
    expect(chineseOnly(await adapter.computeChanges(snapshot, makeProfile()))).toEqual({
      adapterId: 'gemini-cli',
      targetPath: '',
      displayPath: '',
      fileExistedBefore: existed,
      previousContent: null,
      nextContent: '',
      entries: [],
      sideEffects: [],
      blockers: ['网关暂不支持这个工具，无法配置。'],
    });
  });

  it('writes nothing, even for a plan without blockers', async () => {
    const w = world('linux');
    const adapter = toolAdapter(GEMINI_CLI, { machine: w.machine });
    const target = path.join(w.home, '.gemini', 'settings.json');
    // The plan is made to look ready to write, with a target, a content and no blockers. The
    // refusal then has to come from `writeChanges` itself.
    const plan: ChangePlan = { ...(await adapter.computeChanges(await adapter.readCurrentConfig(), makeProfile())), targetPath: target, nextContent: '{}', blockers: [] };
    expect(chineseOnly(await adapter.writeChanges(w.ctx, plan, makeProfile()))).toEqual({ ok: false, adapterId: 'gemini-cli', changedKeys: [], sideEffectsApplied: [], error: '网关暂不支持这个工具。' });
    expect(existsSync(target)).toBe(false);
    // The empty prefix matches every namespace, so the store must hold nothing at all, backups
    // included.
    expect(await w.store.namespacesWithPrefix('')).toEqual([]);
  });

  // Nothing was applied beforehand, and the first-state id and the latest-backup id get the same
  // answer.
  it.each(['pristine', 'last'])('revert to %s fails with "不适用" and no reason, so it counts as a failure, not a skip', async (id) => {
    const w = world('linux');
    writeStub(w.bin, 'gemini', 'exit 0');
    const r = await revertThroughHandlerSteps(toolAdapter(GEMINI_CLI, { machine: w.machine }), w, id);
    expect(chineseOnly(r)).toEqual({ ok: false, adapterId: 'gemini-cli', changedKeys: [], sideEffectsApplied: [], error: '不适用' });
    expect(r).not.toHaveProperty('reason');
  });
});
