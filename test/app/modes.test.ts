/*
 * Exercises putting tools back to their pristine configuration, deleting the app's stored data,
 * and starting the service, mostly against real files in a temporary Linux home. Each test builds
 * its own world, whose runtime and machine share one home and environment and whose output
 * functions collect text in arrays. Scripted adapters cover the sorting of outcomes, while the
 * real Claude Code adapter writes a takeover and then undoes it from the backup store. Backups
 * must therefore be written to the same data directory, or to the legacy folder that migration
 * reads, before a revert runs. Anything that needs undoing goes on a shared stack that is emptied
 * after each test.
 */
import { toolAdapter } from '../../core/adapters/engine.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { speechIn } from '../../bridge/messages/speech.js';
import {
  NOTHING_TO_REVERT_MESSAGE,
  describeRevertAll,
  revertAllToPristine,
  runPurgeMode,
  runRevertAllMode,
  type RevertAllResult,
} from '../../core/app/modes.js';
import { runCommandLineMode } from '../../core/app/node/main.js';
import { NodeRuntime } from '../../core/shell/node/runtime.js';
import { makeMachine, type Machine } from '../../core/shell/machine.js';
import { startService } from '../../core/app/startup.js';
import { ChannelRouter } from '../../core/service/handlers.js';
import { ProfileStore } from '../../core/state/profiles.js';
import { BackupStore } from '../../core/state/backups.js';
import { createAdapterRegistry, registryOf as listedRegistry, type AdapterRegistry } from '../../core/adapters/registry.js';
import { CLAUDE_CODE } from '../../core/adapters/tools/claude-code.js';
import { codexDefinition } from '../../core/adapters/tools/codex.js';
import type { AdapterContext, Detection, BindingForm, RevertResult, ToolAdapter } from '../../core/adapters/contract.js';
import { makeTempDir } from '../support/temp.js';
import { makeProfile } from '../support/adapter-harness.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Cleanups run last in, first out. An unlock or an environment reset is pushed after the removal
  // of the temp folder, so it runs before it; the other way round, the removal would meet an entry
  // that is still locked.
  while (cleanups.length) cleanups.pop()!();
});

/** A temp home with the Linux folders of the plain-Node runtime inside it. */
function world() {
  const { dir, cleanup } = makeTempDir('vlm-modes-');
  // Registered before anything else is made, so the folder goes away even when a later step of the
  // set-up throws.
  cleanups.push(cleanup);
  const home = path.join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const env = {
    HOME: home,
    PATH: `${path.join(dir, 'bin')}:/usr/bin:/bin`,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
  };
  // The platform is fixed to Linux whatever system runs the tests. The exit function does nothing,
  // so a mode cannot end the test process, and startDetached reports success without starting
  // anything.
  const runtime = new NodeRuntime({ platform: 'linux', env, home, startDetached: async () => ({ ok: true }), exit: () => {} });
  const machine = makeMachine({ home, env, platform: 'linux' });
  const out: string[] = [];
  const err: string[] = [];
  // The data paths come from the runtime, not from constants here. Each call to out or err adds
  // one array entry, so a summary of several lines is still one entry holding line breaks.
  return {
    dir,
    home,
    runtime,
    machine,
    dataDir: runtime.dataDir(),
    appData: runtime.appDataDir(),
    out,
    err,
    io: { out: (t: string) => void out.push(t), err: (t: string) => void err.push(t) },
  };
}

/**
 * Parent folders are created as needed, so a test can name a deep path at once. An existing file
 * is overwritten.
 */
function put(file: string, text: string) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

// ---------------------------------------------------------------------------------------------
// A scripted tool

type Step<T> = T | Error;

/**
 * The defaults describe an installed, supported tool, so a script names only what differs. The
 * parts are spread last and win over the defaults.
 */
function detection(id: string, parts: Partial<Detection> = {}): Detection {
  return { adapterId: id, installed: true, supported: true, locations: [], currentBaseUrl: null, managedByUs: false, unsupportedReason: '', launchCommand: null, ...parts };
}

/**
 * Detection and revert each follow a script: an Error is thrown, and anything else is merged over
 * default values. That allows a crash and a reported failure to be told apart. The revert defaults
 * to success with no changed keys.
 */
class FakeAdapter implements ToolAdapter {
  readonly protocol = 'openai' as const;
  reverts: string[] = [];
  constructor(
    readonly id: string,
    readonly displayName: string,
    private readonly detected: Step<Partial<Detection>>,
    private readonly reverted: Step<Partial<RevertResult>> = { ok: true },
  ) {}
  modelBinding(): BindingForm {
    return { kind: 'slots', slots: [] };
  }
  async detect() {
    if (this.detected instanceof Error) throw this.detected;
    return detection(this.id, this.detected);
  }
  async readCurrentConfig() {
    return { adapterId: this.id, location: null, exists: false, raw: null, currentBaseUrl: null };
  }
  validateRaw() {
    return null;
  }
  /**
   * Reverting needs no plan, so arriving here is an error in itself. The same holds for
   * writeChanges.
   */
  computeChanges(): never {
    throw new Error('not used');
  }
  writeChanges(): never {
    throw new Error('not used');
  }
  async revert(_ctx: AdapterContext, backupId: string): Promise<RevertResult> {
    // The id is noted before the scripted outcome, so an attempt that throws is counted as well.
    this.reverts.push(backupId);
    if (this.reverted instanceof Error) throw this.reverted;
    // The base answer is a failure with no changed keys, and the script overrides it. A script of
    // { ok: true } alone therefore means a success that changed nothing.
    return { ok: false, adapterId: this.id, changedKeys: [], sideEffectsApplied: [], ...this.reverted };
  }
}

/**
 * The order of the arguments becomes the registry order that the results are compared in. The
 * machine has an empty environment and a home that is not the user's own.
 */
const registryOf = (...adapters: ToolAdapter[]): AdapterRegistry => listedRegistry(adapters, { machine: makeMachine({ home: '/nonexistent', env: {}, platform: process.platform }) });

describe('revertAllToPristine', () => {
  it('sorts every tool into reverted, skipped and failed in registry order and goes on after each failure', async () => {
    const w = world();
    // Neighbouring cases differ in one detail. Beta and Mu both succeed, but only Beta lists a
    // changed key, so Mu is skipped. Epsilon and Zeta both answer ok: false, but the reason
    // no-backup makes Epsilon a skip. Gamma and Lambda are both not installed, but the detectError
    // makes Lambda a failure.
    const tools = [
      new FakeAdapter('a', 'Alpha', new Error('探测崩溃')),
      new FakeAdapter('b', 'Beta', {}, { ok: true, changedKeys: ['model'] }),
      new FakeAdapter('c', 'Gamma', { installed: false }),
      new FakeAdapter('d', 'Delta', { supported: false, installed: true }),
      new FakeAdapter('e', 'Epsilon', {}, { ok: false, reason: 'no-backup', error: '找不到这份备份' }),
      new FakeAdapter('f', 'Zeta', {}, { ok: false, error: '写入失败：EACCES' }),
      new FakeAdapter('g', 'Eta', {}, { ok: false }),
      new FakeAdapter('h', 'Theta', {}, { ok: false, error: '' }),
      new FakeAdapter('i', 'Iota', {}, new Error('还原时崩溃')),
      new FakeAdapter('j', 'Kappa', {}, { ok: true, changedKeys: ['env.ANTHROPIC_BASE_URL'] }),
      new FakeAdapter('k', 'Lambda', { installed: false, detectError: '读取失败：EACCES' }),
      // Reverted before: nothing of the app's was left to change, so it is not reported as reverted again.
      new FakeAdapter('l', 'Mu', {}, { ok: true }),
    ];
    const result = await revertAllToPristine(w.dataDir, { adapters: registryOf(...tools), platform: 'linux' });
    expect(result).toEqual({
      reverted: ['Beta', 'Kappa'],
      failed: [
        { name: 'Alpha', error: '探测崩溃' },
        { name: 'Zeta', error: '写入失败：EACCES' },
        // Without a text of its own the failure is the unknown error, its code beside it.
        { name: 'Eta', error: '未知错误', errorMsg: { code: 'common.unknownError' } },
        { name: 'Theta', error: '未知错误', errorMsg: { code: 'common.unknownError' } },
        { name: 'Iota', error: '还原时崩溃' },
        { name: 'Lambda', error: '读取失败：EACCES' },
      ],
      skipped: ['Gamma', 'Delta', 'Epsilon', 'Mu'],
    });
    // Only installed, supported tools are asked, and only for their pristine backup.
    expect(tools.map((t) => t.reverts)).toEqual([[], ['pristine'], [], [], ['pristine'], ['pristine'], ['pristine'], ['pristine'], ['pristine'], ['pristine'], [], ['pristine']]);
  });

  describe('with the real Claude Code adapter', () => {
    // Neither theme nor OTHER belongs to the takeover, so both have to survive the takeover and
    // the revert.
    const ORIGINAL = '{\n  "theme": "dark",\n  "env": {\n    "OTHER": "1"\n  }\n}\n';
    const profile = makeProfile({
      gatewayRoot: 'https://gw.velmora.test',
      apiKey: { value: 'sk-vlm-test-0123456789abcdef' },
      modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: 'claude-sonnet-4', fast: 'claude-haiku-4' } } },
    });

    // Runs the adapter's own sequence: detect, read, plan, write. The write gets a backup store on
    // dataDir, so the revert must be given the same directory to find the pristine copy. Success
    // is asserted here so that a broken takeover does not show up later as a revert problem.
    async function takenOver(machine: Machine, dataDir: string) {
      const adapter = toolAdapter(CLAUDE_CODE, { machine, log: () => {} });
      await adapter.detect();
      const plan = await adapter.computeChanges(await adapter.readCurrentConfig(), profile);
      const written = await adapter.writeChanges({ backups: new BackupStore(dataDir) }, plan);
      expect(written.ok).toBe(true);
      return adapter;
    }

    it('puts the file back as it was before the takeover', async () => {
      const w = world();
      const settings = path.join(w.home, '.claude', 'settings.json');
      put(settings, ORIGINAL);
      const adapter = await takenOver(w.machine, w.dataDir);
      // Without this check the test could pass on a file that the takeover never touched.
      expect(readFileSync(settings, 'utf8')).toContain('sk-vlm-test-0123456789abcdef');
      const result = await revertAllToPristine(w.dataDir, { adapters: registryOf(adapter), platform: 'linux' });
      expect(result).toEqual({ reverted: ['Claude Code'], failed: [], skipped: [] });
      // Parsed values are compared, so this pins the content and not the spacing.
      expect(JSON.parse(readFileSync(settings, 'utf8'))).toEqual(JSON.parse(ORIGINAL));
    });

    // Given the data directory alone it works on this process's own user; here that user's home
    // and PATH are the temp world's for the length of the test.
    it.runIf(process.platform === 'linux')('given the data directory alone, reverts the tools of the user the process runs as', async () => {
      const w = world();
      for (const [name, value] of Object.entries(w.machine.env)) vi.stubEnv(name, value);
      // Variables that point tools at folders of their own would lead outside the temp world.
      for (const name of ['DSH_HOME', 'APPDATA', 'LOCALAPPDATA']) vi.stubEnv(name, undefined);
      // The stubs are undone through the same stack, so they are lifted even when an assertion
      // below throws.
      cleanups.push(() => vi.unstubAllEnvs());
      const settings = path.join(w.home, '.claude', 'settings.json');
      put(settings, ORIGINAL);
      await takenOver(w.machine, w.dataDir);
      // With no options the adapters are the function's own choice, not the one built in
      // takenOver. The empty failed list then also says that no other tool raised an error in this
      // world.
      const result = await revertAllToPristine(w.dataDir);
      expect(result.reverted).toEqual(['Claude Code']);
      expect(result.failed).toEqual([]);
      expect(JSON.parse(readFileSync(settings, 'utf8'))).toEqual(JSON.parse(ORIGINAL));
    });

    it('reports a detection that failed inside the adapter as a failure, not as a tool that is absent', async () => {
      const w = world();
      const failing = toolAdapter(CLAUDE_CODE, { machine: w.machine, log: () => {} });
      // The original is kept before it is replaced, since the new function would otherwise call
      // itself. It is called without its object, so it must not depend on this.
      const detect = failing.detect;
      // Only detectError is added and the rest of the detection stays as found, so the failure has
      // to come from that field.
      failing.detect = async () => ({ ...(await detect()), detectError: '读不到' });
      const code = await runRevertAllMode({ runtime: w.runtime, machine: w.machine, adapters: registryOf(failing), ...w.io });
      expect(code).toBe(1);
      expect(w.out).toEqual(['失败：Claude Code —— 读不到']);
    });

    it.runIf(process.platform !== 'win32')('finishes with a failure, instead of hanging, when a named pipe took the settings file\'s place', async () => {
      const w = world();
      const settings = path.join(w.home, '.claude', 'settings.json');
      put(settings, ORIGINAL);
      const adapter = await takenOver(w.machine, w.dataDir);
      rmSync(settings);
      // Opening a named pipe for reading blocks until a writer appears, and none ever does here.
      // The takeover came first, so a backup exists and the revert has a reason to look at this
      // path.
      execFileSync('mkfifo', [settings]);
      const code = await runRevertAllMode({ runtime: w.runtime, machine: w.machine, adapters: registryOf(adapter), ...w.io });
      expect(code).toBe(1);
      expect(w.out).toEqual(['失败：Claude Code —— ' + `${settings} 不是普通文件（可能是命名管道、设备或文件夹）；为避免卡住或损坏，没有读取或写入它`]);
    });

    it('skips a tool whose only backup lies outside its current folders, and writes nothing there', async () => {
      const w = world();
      const settings = path.join(w.home, '.claude', 'settings.json');
      // The address in the file makes the tool look taken over, so the skip has to come from the
      // backup's location.
      put(settings, '{"env":{"ANTHROPIC_BASE_URL":"https://gw.velmora.test"}}\n');
      const elsewhere = path.join(w.dir, 'elsewhere', '.claude', 'settings.json');
      // The backup carries the right adapter id but records a path outside the home. Following it
      // would create that file with the planted content, which is why its absence is checked
      // below.
      await new BackupStore(w.dataDir).ensurePristine('claude-code', elsewhere, Buffer.from('{"planted":true}\n'));
      const warnings: string[] = [];
      const adapters = registryOf(toolAdapter(CLAUDE_CODE, { machine: w.machine, log: () => {} }));
      const result = await revertAllToPristine(w.dataDir, { adapters, platform: 'linux', warn: (l) => void warnings.push(l) });
      expect(result).toEqual({ reverted: [], failed: [], skipped: ['Claude Code'] });
      expect(existsSync(elsewhere)).toBe(false);
      expect(readFileSync(settings, 'utf8')).toBe('{"env":{"ANTHROPIC_BASE_URL":"https://gw.velmora.test"}}\n');
      // The summary only lists the tool as skipped, so the warning is where the refused path can
      // be seen.
      expect(warnings.join('\n')).toContain(elsewhere);
    });
  });
});

describe('describeRevertAll', () => {
  const empty: RevertAllResult = { reverted: [], failed: [], skipped: [] };
  // Each row gives a name, a result and the expected text. An empty group prints no line, and
  // skipped tools come before failures although the result type is filled in another order here.
  // Names share one line, while each failure gets its own.
  it.each<[string, RevertAllResult, string]>([
    ['nothing at all', empty, '没有需要还原的工具'],
    ['one of each, in the fixed order', { reverted: ['Codex'], failed: [{ name: 'Cursor', error: 'x' }], skipped: ['Trae'] }, '已还原：Codex\n跳过（未接管或未安装）：Trae\n失败：Cursor —— x'],
    ['names joined with "、", one line per failure', { reverted: ['A', 'B'], failed: [{ name: 'C', error: 'e1' }, { name: 'D', error: 'e2' }], skipped: [] }, '已还原：A、B\n失败：C —— e1\n失败：D —— e2'],
    ['only skipped tools', { ...empty, skipped: ['A', 'B', 'C'] }, '跳过（未接管或未安装）：A、B、C'],
  ])('%s', (_name, result, text) => {
    expect(describeRevertAll(result)).toBe(text);
  });

  it.each<[string, RevertAllResult, string]>([
    ['nothing at all', empty, 'No tool needs restoring'],
    [
      'a coded error in English, an outside one as it came',
      { reverted: ['A', 'B'], failed: [{ name: 'C', error: '未知错误', errorMsg: { code: 'common.unknownError' } }, { name: 'D', error: '磁盘已满' }], skipped: ['E'] },
      'Restored: A, B\nSkipped (not taken over or not installed): E\nFailed: C — Unknown error\nFailed: D — 磁盘已满',
    ],
  ])('in English: %s', (_name, result, text) => {
    // Passing a speech object switches the fixed wording and the separators, so "A、B" becomes "A,
    // B". An error with a code is looked up again in that language; "磁盘已满" has no code and is
    // printed unchanged.
    expect(describeRevertAll(result, speechIn('en'))).toBe(text);
  });
});

describe('the revert-all mode', () => {
  it('with no tool installed skips every tool by its display name and exits with 0', async () => {
    const w = world();
    const adapters = createAdapterRegistry({ machine: w.machine, log: () => {} });
    // The expected names come from the registry itself, so adding a tool does not break the test.
    const names = adapters.allAdapters().map((a) => a.displayName);
    // An empty registry would print a different message, so the comparison below needs at least
    // one name.
    expect(names.length).toBeGreaterThan(0);
    const code = await runRevertAllMode({ runtime: w.runtime, machine: w.machine, adapters, ...w.io });
    expect({ code, out: w.out }).toEqual({ code: 0, out: [`跳过（未接管或未安装）：${names.join('、')}`] });
  });

  it('with no tool at all says there is nothing to revert and exits with 0', async () => {
    const w = world();
    const code = await runRevertAllMode({ runtime: w.runtime, machine: w.machine, adapters: registryOf(), ...w.io });
    expect({ code, out: w.out, err: w.err }).toEqual({ code: 0, out: [NOTHING_TO_REVERT_MESSAGE], err: [] });
  });

  it('exits with 1 when a tool failed, after the whole summary', async () => {
    const w = world();
    // The failing tool stands first, so Beta's line shows that the run went on after it. One
    // failure is enough for exit code 1, even with a successful revert beside it.
    const adapters = registryOf(new FakeAdapter('a', 'Alpha', new Error('boom')), new FakeAdapter('b', 'Beta', {}, { ok: true, changedKeys: ['model'] }));
    const code = await runRevertAllMode({ runtime: w.runtime, machine: w.machine, adapters, ...w.io });
    expect({ code, out: w.out }).toEqual({ code: 1, out: ['已还原：Beta\n失败：Alpha —— boom'] });
  });

  it('waits for the runtime, then migrates the legacy data before reading any backup', async () => {
    const w = world();
    // The order is read from this list. The adapters getter notes whether the migration marker
    // exists at the moment it is asked, so a migration that ran later would leave "migrated:
    // false" here.
    const events: string[] = [];
    // The only pristine backup sits in the earlier version's folder.
    const settings = path.join(w.home, '.claude', 'settings.json');
    put(settings, '{}\n');
    // The null content records that the file was absent before the takeover, so reverting means
    // deleting it. The copy lies only in the legacy folder, so the revert can succeed only once
    // the migration has brought it over.
    await new BackupStore(path.join(w.appData, 'Velmora')).ensurePristine('claude-code', settings, null);
    const adapter = toolAdapter(CLAUDE_CODE, { machine: w.machine, log: () => {} });
    const code = await runRevertAllMode({
      runtime: w.runtime,
      machine: w.machine,
      adapters: { allAdapters: () => (events.push(`adapters, migrated: ${existsSync(path.join(w.dataDir, '.legacy-data-migrated'))}`), [adapter]) },
      whenReady: async () => void events.push('ready'),
      ...w.io,
    });
    expect(events).toEqual(['ready', 'adapters, migrated: true']);
    expect({ code, out: w.out }).toEqual({ code: 0, out: ['已还原：Claude Code'] });
    // The backup said the file did not exist before the takeover.
    expect(existsSync(settings)).toBe(false);
  });

  it('answers a failed migration with "还原失败：" on standard error and exit code 1, touching no tool', async () => {
    const w = world();
    // The data directory is a file: the migration cannot even look for its marker.
    put(w.dataDir, 'not a folder');
    // This tool is installed and would revert successfully, so its empty list of reverts shows
    // that the mode stopped before reaching it.
    const tool = new FakeAdapter('a', 'Alpha', {});
    const code = await runRevertAllMode({ runtime: w.runtime, machine: w.machine, adapters: registryOf(tool), ...w.io });
    expect(code).toBe(1);
    expect(w.out).toEqual([]);
    expect(w.err).toHaveLength(1);
    expect(w.err[0]).toMatch(/^还原失败：.*ENOTDIR/);
    expect(tool.reverts).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// Purge

const isRoot = process.getuid?.() === 0;
// Root ignores permission bits; an immutable file is the one it cannot delete.
const canLock = (() => {
  // Other users can rely on permission bits. For root the lock is tried out for real, because
  // chattr may be absent or the file system may refuse the flag; the test that needs it is then
  // skipped.
  if (!isRoot) return true;
  const { dir, cleanup } = makeTempDir('vlm-lock-');
  try {
    const f = path.join(dir, 'f');
    writeFileSync(f, '');
    execFileSync('chattr', ['+i', f], { stdio: 'ignore' });
    // The flag has to come off before the finally block, or the probe's own folder could not be
    // deleted.
    execFileSync('chattr', ['-i', f], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    cleanup();
  }
})();

/** Makes `entry` a thing the purge cannot remove; the unlock runs after the test. */
function makeUndeletable(entry: string) {
  // The entry's shape depends on the user: for root it is an immutable file, otherwise a folder of
  // the same name with a locked folder inside. Tests should therefore check only that the entry
  // exists, not what it holds.
  if (isRoot) {
    put(entry, '{"profiles":[]}');
    execFileSync('chattr', ['+i', entry]);
    cleanups.push(() => execFileSync('chattr', ['-i', entry]));
  } else {
    const locked = path.join(entry, 'locked');
    put(path.join(locked, 'f'), '{}');
    // Mode 500 leaves reading and entering but takes away writing. Deleting a file needs write
    // permission on its folder, so f stays and keeps the folders above it in place.
    execFileSync('chmod', ['500', locked]);
    cleanups.push(() => execFileSync('chmod', ['700', locked]));
  }
}

describe('the purge mode', () => {
  it('on a data directory that does not exist says the credentials are gone and exits with 0', async () => {
    const w = world();
    const code = await runPurgeMode({ runtime: w.runtime, machine: w.machine, ...w.io });
    // Nothing was found to delete, so the text has no second line listing paths.
    expect({ code, out: w.out, err: w.err }).toEqual({ code: 0, out: ['已删除保存的登录凭据与密钥'], err: [] });
  });

  it('removes the entries, the updater downloads, the directory itself and the legacy entries, and runs no migration', async () => {
    const w = world();
    const cache = path.join(w.home, '.cache', 'Velmora-Desktop-updater');
    for (const entry of ['profiles.enc.json', 'settings.json', 'backups/claude-code/pristine.json']) put(path.join(w.dataDir, entry), '{}');
    put(path.join(cache, 'update.AppImage'), 'x');
    put(path.join(w.appData, 'Velmora', 'profiles.enc.json'), '{}');
    put(path.join(w.appData, 'tavrel-desktop', 'settings.json'), '{}');
    const code = await runPurgeMode({ runtime: w.runtime, machine: w.machine, ...w.io });
    // The list is in the order the purge reports. The data directory follows its own entries
    // because it has to be empty first, and backups appears once as a folder, not file by file.
    const removed = [
      ...['profiles.enc.json', 'settings.json', 'backups'].map((e) => path.join(w.dataDir, e)),
      cache,
      w.dataDir,
      path.join(w.appData, 'Velmora', 'profiles.enc.json'),
      path.join(w.appData, 'tavrel-desktop', 'settings.json'),
    ];
    expect({ code, out: w.out }).toEqual({ code: 0, out: [`已删除保存的登录凭据与密钥\n已删除：${removed.join('、')}`] });
    // The second argument puts the path into the failure message, which a bare true or false would
    // not show.
    for (const p of removed) expect(existsSync(p), p).toBe(false);
    // The legacy folders themselves stay; only their own entries go.
    expect(existsSync(path.join(w.appData, 'Velmora'))).toBe(true);
  });

  it.runIf(canLock)('with a credentials file that cannot be removed warns first, removes the rest and exits with 1', async () => {
    const w = world();
    const creds = path.join(w.dataDir, 'profiles.enc.json');
    const cache = path.join(w.home, '.cache', 'Velmora-Desktop-updater');
    makeUndeletable(creds);
    put(path.join(w.dataDir, 'settings.json'), '{}');
    put(path.join(w.dataDir, 'backups', 'claude-code', 'pristine.json'), '{}');
    put(path.join(cache, 'update.AppImage'), 'x');
    const code = await runPurgeMode({ runtime: w.runtime, machine: w.machine, ...w.io });
    expect(code).toBe(1);
    // Entries are joined and split again because one call to out may carry several lines.
    const lines = w.out.join('\n').split('\n');
    expect(lines[0]).toBe('⚠ 登录凭据没能删除');
    // The data directory is missing from this line because the credentials entry is still inside
    // it. The updater cache is deleted all the same, although it comes after the failure.
    expect(lines[1]).toBe(`已删除：${[path.join(w.dataDir, 'settings.json'), path.join(w.dataDir, 'backups'), cache].join('、')}`);
    // The number of failure lines is left open; only their prefix is fixed.
    expect(lines.slice(2).every((l) => l.startsWith('失败：'))).toBe(true);
    // The path is escaped before it goes into the pattern, since a dot in profiles.enc.json would
    // otherwise match any character.
    expect(lines[2]).toMatch(new RegExp(`^失败：${creds.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} —— .+`));
    expect(existsSync(creds)).toBe(true);
    for (const gone of [path.join(w.dataDir, 'settings.json'), path.join(w.dataDir, 'backups'), cache]) expect(existsSync(gone), gone).toBe(false);
  });

  it('answers a purge that raises with "清除数据失败：" on standard error and exit code 1', async () => {
    const w = world();
    // Only dataDir is provided, and it throws as soon as it is asked. The purge must turn that
    // into a message and an exit code and not let the error out.
    const runtime = {
      dataDir: (): string => {
        throw new Error('没有数据目录');
      },
    };
    const code = await runPurgeMode({ runtime, machine: w.machine, ...w.io });
    expect({ code, out: w.out, err: w.err }).toEqual({ code: 1, out: [], err: ['清除数据失败：没有数据目录'] });
  });
});

describe('runCommandLineMode', () => {
  it.each(['revert-all', 'purge-data'] as const)('%s creates the data directory first, as every start does', async (kind) => {
    const w = world();
    const code = await runCommandLineMode({ kind }, { runtime: w.runtime, machine: w.machine, ...w.io });
    expect(code).toBe(0);
    // The two modes leave different evidence of the created directory. After a revert the
    // migration marker lies in it. After a purge it is gone, but the output names it, whereas the
    // direct runPurgeMode call on a missing directory lists no path at all.
    if (kind === 'revert-all') {
      expect(existsSync(path.join(w.dataDir, '.legacy-data-migrated'))).toBe(true);
    } else {
      // The purge found the directory and removed it with the rest.
      expect(w.out).toEqual([`已删除保存的登录凭据与密钥\n已删除：${w.dataDir}`]);
      expect(existsSync(w.dataDir)).toBe(false);
    }
  });
});

describe('runCommandLineMode when the data directory cannot be created', () => {
  it.each([
    ['revert-all', '还原失败：'],
    ['purge-data', '清除数据失败：'],
  ] as const)('%s says so with its own prefix and exits with 1', async (kind, prefix) => {
    const w = world();
    // The application-data folder is a file.
    put(w.appData, 'not a folder');
    const code = await runCommandLineMode({ kind }, { runtime: w.runtime, machine: w.machine, ...w.io });
    expect({ code, out: w.out }).toEqual({ code: 1, out: [] });
    expect(w.err).toHaveLength(1);
    // Only the prefix is compared, because the rest of the message comes from the failed file
    // operation.
    expect(w.err[0].startsWith(prefix)).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// The service start-up shares the migration and the stores with the modes

describe('the service start-up', () => {
  it('migrates before it loads the stores, so legacy profiles and settings are what the first requests see', async () => {
    const w = world();
    const legacy = path.join(w.appData, 'Velmora');
    const now = '2026-01-01T00:00:00.000Z';
    // The legacy store uses this runtime's own secrets, so the service can read the key back after
    // the migration.
    const earlier = new ProfileStore(legacy, { encryption: w.runtime.secrets, gatewayRoot: () => 'https://gw.velmora.test', log: () => {} });
    await earlier.load();
    await earlier.upsert({
      id: '8b0f3c9e-1f6a-4d8e-9a57-3c1f0e2b7a11',
      label: 'legacy',
      mode: 'offline',
      gatewayRoot: 'https://gw.velmora.test',
      apiKey: { value: 'sk-legacy-0123456789', source: 'manual', maskedPreview: 'sk-lega****6789' },
      modelBindings: {},
      createdAt: now,
      updatedAt: now,
    });
    put(path.join(legacy, 'settings.json'), JSON.stringify({ locale: 'en' }));
    // The menu locale shows when settings were read: "en" stands only in the legacy file, so
    // loading before the migration would not produce it. The exact list also requires that the
    // menu is applied once.
    const menus: string[] = [];
    const { handlers } = await startService({
      runtime: w.runtime,
      machine: w.machine,
      registrar: new ChannelRouter(),
      hooks: { applyMenu: (locale) => void menus.push(String(locale)) },
      adapters: registryOf(),
      log: () => {},
    });
    expect(menus).toEqual(['en']);
    expect((await handlers['profiles:list']()).profiles.map((p) => p.label)).toEqual(['legacy']);
    expect(existsSync(path.join(w.dataDir, 'profiles.enc.json'))).toBe(true);
  });

  it('hands the stored Codex key channel to the Codex adapter, and a settings patch hands the new one', async () => {
    const w = world();
    put(path.join(w.dataDir, 'settings.json'), JSON.stringify({ codexEnvChannel: 'terminal-only' }));
    // The same registry object is passed to the service and inspected afterwards, so the test sees
    // what start-up and the patch handler set on it.
    const adapters = createAdapterRegistry({ machine: w.machine, log: () => {} });
    const { handlers } = await startService({ runtime: w.runtime, machine: w.machine, registrar: new ChannelRouter(), adapters, log: () => {} });
    expect(adapters.settings.codexEnvChannel).toBe('terminal-only');
    // The value changes on the live registry without a second start.
    await handlers['app:settings:patch']({ codexEnvChannel: 'persist' });
    expect(adapters.settings.codexEnvChannel).toBe('persist');
  });

  it('stops at a failing step and registers no channel', async () => {
    const w = world();
    put(w.dataDir, 'not a folder');
    const registered: string[] = [];
    // The registrar only notes channel names, so registering even one before the failure would
    // show up in the list.
    const registrar = { handle: (channel: string) => void registered.push(channel) };
    // Start-up rejects with the original error, unlike the command-line modes, which turn the same
    // blocked directory into a message and exit code 1.
    await expect(startService({ runtime: w.runtime, machine: w.machine, registrar, adapters: registryOf(), log: () => {} })).rejects.toThrow(/ENOTDIR/);
    expect(registered).toEqual([]);
  });
});
