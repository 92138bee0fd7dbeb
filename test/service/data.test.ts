// The purge channel when the credentials file cannot be deleted: the answer says so, names the
// failures, and the application is not restarted. The data directory is a real temp folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionProfile } from '../../bridge/records/state.js';
import { dataHandlers } from '../../core/service/data.js';
import { serviceContext } from './context.js';
import { startService } from '../../core/app/startup.js';
import { ChannelRouter } from '../../core/service/handlers.js';
import { NodeRuntime } from '../../core/shell/node/runtime.js';
import { makeMachine } from '../../core/shell/machine.js';
import { MIGRATION_MARKER } from '../../core/shell/data.js';
import { makeTempDir, writeStub } from '../support/temp.js';

const KEY = 'sk-vlm-purge-test-0123456789';

function profile(id: string): ConnectionProfile {
  return {
    id,
    label: id,
    mode: 'offline',
    gatewayRoot: 'http://127.0.0.1:9',
    apiKey: { value: KEY, source: 'manual', maskedPreview: 'sk-vlm-****6789' },
    modelBindings: {},
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  };
}

/**
 * Makes the file impossible to delete: for root, whom permissions do not stop, with the
 * immutable attribute; for anyone else by a read-only folder. Null when neither is possible here.
 */
function pinFile(file: string): (() => void) | null {
  // The cases go from strongest user to weakest: root ignores folder permissions, so the attribute
  // has to be tried before the folder mode is considered.
  if (process.platform === 'win32') return null;
  if (process.getuid?.() === 0) {
    // The status is also not 0 when the command is missing or the file system refuses the
    // attribute; the caller then gets null and skips its test.
    if (spawnSync('chattr', ['+i', file]).status !== 0) return null;
    return () => void spawnSync('chattr', ['-i', file]);
  }
  // Deleting a file takes write permission on the folder that holds it, not on the file itself.
  // The returned function sets the folder to 0o755, whatever mode it had before.
  const folder = path.dirname(file);
  chmodSync(folder, 0o555);
  return () => chmodSync(folder, 0o755);
}

/**
 * Steps that put the world back, pushed in the order things were set up. A test adds its step as
 * soon as the thing exists, so a later failure or skip still gets cleaned up.
 */
const undo: (() => void)[] = [];
afterEach(() => {
  // Last in, first out: the file must be unpinned before the cleanup of its folder, pushed
  // earlier, tries to delete it. The splice empties the list, so no step runs twice.
  undo.splice(0).reverse().forEach((u) => u());
  vi.restoreAllMocks();
});

describe('purging local data', () => {
  it('answers the failures and does not restart when the credentials file stays', async (test) => {
    const base = serviceContext();
    undo.push(base.cleanup);
    const logs: string[] = [];
    // A shallow copy: only the log is replaced, and the stores are the same objects as in the base
    // context.
    const ctx = { ...base.ctx, log: (line: string) => void logs.push(line) };
    await ctx.stores.profiles.upsert(profile('p'));
    const credentials = path.join(base.dataDir, 'profiles.enc.json');
    // The connection is stored first because that is what puts the credentials file on disk;
    // before that there would be nothing to pin.
    const unpin = pinFile(credentials);
    if (!unpin) return test.skip();
    undo.push(unpin);
    // Both calls are replaced by empty functions, so a restart would be counted here without
    // ending the test process.
    const relaunch = vi.spyOn(ctx.runtime, 'relaunch').mockImplementation(() => {});
    const exit = vi.spyOn(ctx.runtime, 'exit').mockImplementation(() => {});

    const answer = await dataHandlers(ctx, { restartDelayMs: 10 })['app:data:purge']();

    expect(answer.credentialsGone).toBe(false);
    // Checked with "contain" because a read-only folder blocks the deletion of its other files as
    // well, so further failures may stand beside this one.
    expect(answer.failed.map((f) => f.path)).toContain(credentials);
    expect(answer.failed.every((f) => f.error !== '')).toBe(true);
    // The message is built from the same errors as the list: two failures "a" and "b" would end it
    // with "a；b", a single one with just its own text.
    expect(answer.message).toBe(`未能删除凭据文件：${answer.failed.map((f) => f.error).join('；')}`);
    expect(existsSync(credentials)).toBe(true);
    // The store is empty in memory all the same.
    expect(ctx.stores.profiles.list()).toEqual([]);
    expect(JSON.stringify(answer)).not.toContain(KEY);
    expect(logs.join('\n')).not.toContain(KEY);

    // Waits 100 ms against a restart delay of 10 ms, so a restart scheduled by mistake would have
    // fired before the two checks below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(relaunch).not.toHaveBeenCalled();
    expect(exit).not.toHaveBeenCalled();
  });
});

/** Makes the tool impossible to revert: a named pipe took its settings file's place. */
function unrevertable(settings: string): void {
  // The old file has to go first, as mkfifo refuses a path that already exists. The path still
  // exists afterwards, but no longer as a regular file.
  rmSync(settings);
  execFileSync('mkfifo', [settings]);
}

describe('the purge of the pages after a connect', () => {
  /** A started core on a temp home with Claude Code installed and connected through the handlers. */
  async function connected() {
    const { dir, cleanup } = makeTempDir('vlm-purge-world-');
    undo.push(cleanup);
    const home = path.join(dir, 'home');
    const bin = path.join(dir, 'bin');
    // The stub prints this version whatever arguments it gets, which is enough for the tool to be
    // detected as installed.
    writeStub(bin, 'claude', 'echo "2.1.3 (Claude Code)"');
    // The stub's folder comes first on the PATH so that it wins over an installed program of that
    // name; the system folders stay for the commands the stub and the core need. Home, config and
    // cache all point into the temp folder.
    const env = { HOME: home, PATH: `${bin}:/usr/bin:/bin`, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache') };
    const runtime = new NodeRuntime({ platform: 'linux', env, home, startDetached: async () => ({ ok: true }), exit: () => {} });
    mkdirSync(runtime.dataDir(), { recursive: true });
    const settings = path.join(home, '.claude', 'settings.json');
    // The four-space indent matters: a revert that parsed the JSON and wrote it again with another
    // layout would not match this text.
    const original = '{\n    "theme": "dark"\n}\n';
    mkdirSync(path.dirname(settings), { recursive: true });
    writeFileSync(settings, original);
    const { handlers } = await startService({
      runtime,
      machine: makeMachine({ home, env, platform: 'linux' }),
      registrar: new ChannelRouter(),
      hooks: { afterPurge: () => {} },
      log: () => {},
    });
    // The connection needs a binding for this tool before the apply; both slots are filled.
    await handlers['profiles:upsert']({ ...profile('p'), modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: 'claude-sonnet-4-5', fast: 'claude-haiku-4-5' } } } });
    await handlers['app:settings:patch']({ uiMode: 'advanced' });
    const applied = await handlers['adapters:apply']('claude-code', 'p');
    expect(applied.ok, applied.error).toBe(true);
    // Proves that the connect really wrote the key. Without it, the later checks on what the purge
    // did to this file would mean little.
    expect(readFileSync(settings, 'utf8')).toContain(KEY);
    return { runtime, handlers, settings, original };
  }

  /** What the application keeps: everything in its data folder but the migration marker, and its cache folders. */
  function appLeftovers(runtime: NodeRuntime): string[] {
    // The marker is left out of the count, so a purge may keep it and still be held to have left
    // nothing. The cache folder may be missing, and only names with the application's prefix count
    // there.
    const data = readdirSync(runtime.dataDir()).filter((name) => name !== MIGRATION_MARKER);
    const cache = existsSync(runtime.cacheDir()) ? readdirSync(runtime.cacheDir()).filter((name) => name.startsWith('Velmora-Desktop')) : [];
    return [...data, ...cache];
  }

  it('reverts the tools first by default and leaves nothing of the app\'s: no records, no write places, no locks, no probe answers', async () => {
    const { runtime, handlers, settings, original } = await connected();
    // Guards the empty list expected after the purge: it shows that there were records to delete
    // in the first place.
    expect(appLeftovers(runtime).length).toBeGreaterThan(3);
    const answer = await handlers['app:data:purge'](true);
    expect(answer.credentialsGone).toBe(true);
    expect(answer.toolsReverted).toEqual([{ id: 'claude-code', displayName: 'Claude Code' }]);
    // The text is compared whole, so the theme, the spacing and the final line break all have to
    // come back.
    expect(readFileSync(settings, 'utf8')).toBe(original);
    expect(appLeftovers(runtime)).toEqual([]);
  });

  it('without the revert leaves the tool\'s file as it is, and still nothing of the app\'s own', async () => {
    const { runtime, handlers, settings } = await connected();
    const answer = await handlers['app:data:purge'](false);
    expect(answer.credentialsGone).toBe(true);
    // Not an empty list but no list: the field is absent when no revert was asked for.
    expect(answer.toolsReverted).toBeUndefined();
    expect(readFileSync(settings, 'utf8')).toContain(KEY);
    expect(appLeftovers(runtime)).toEqual([]);
  });

  it.runIf(process.platform !== 'win32')('deletes nothing while a connected tool cannot be reverted first: its backups would go with the data', async () => {
    const { runtime, handlers, settings } = await connected();
    unrevertable(settings);
    const answer = await handlers['app:data:purge'](true);
    expect(answer.credentialsGone).toBe(false);
    expect(answer.toolsFailed?.map((t) => t.id)).toEqual(['claude-code']);
    expect(answer.message).toMatch(/^没能还原 Claude Code，什么都没有删除：/);
    // Refusing is all or nothing. The credentials and the backups are both still there, so the
    // revert can be tried again once the tool's file is readable.
    expect(existsSync(path.join(runtime.dataDir(), 'profiles.enc.json'))).toBe(true);
    expect(existsSync(path.join(runtime.dataDir(), 'backups'))).toBe(true);
  });
});

describe('signing out', () => {
  // Unlike the world above, no settings file is written beforehand, so the connect itself creates
  // it, and reverting may leave no file at all.
  async function signedInWorld() {
    const { dir, cleanup } = makeTempDir('vlm-logout-world-');
    undo.push(cleanup);
    const home = path.join(dir, 'home');
    const bin = path.join(dir, 'bin');
    writeStub(bin, 'claude', 'echo "2.1.3 (Claude Code)"');
    const env = { HOME: home, PATH: `${bin}:/usr/bin:/bin`, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache') };
    const runtime = new NodeRuntime({ platform: 'linux', env, home, startDetached: async () => ({ ok: true }), exit: () => {} });
    mkdirSync(runtime.dataDir(), { recursive: true });
    const { handlers } = await startService({ runtime, machine: makeMachine({ home, env, platform: 'linux' }), registrar: new ChannelRouter(), log: () => {} });
    await handlers['profiles:upsert']({ ...profile('p'), modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: 'claude-sonnet-4-5', fast: 'claude-haiku-4-5' } } } });
    const applied = await handlers['adapters:apply']('claude-code', 'p');
    expect(applied.ok, applied.error).toBe(true);
    return { handlers, settings: path.join(home, '.claude', 'settings.json') };
  }

  // After the name, each row gives the argument, the tools expected as reverted, those expected to
  // hold the key still, and whether the key is in the settings file. The two rows mirror each
  // other: a tool is either reverted or named as holding the key.
  it.each([
    ['leaves the tools and names those still holding the key', false, [], ['claude-code'], true],
    ['with the tools reverts them first', true, ['claude-code'], [], false],
  ])('removes the active connection; %s', async (_, revertTools, reverted, holding, keyInFile) => {
    const { handlers, settings } = await signedInWorld();
    const answer = await handlers['profiles:logout'](revertTools);
    expect(answer).toMatchObject({ signedOut: true, label: 'p', toolsFailed: [] });
    expect(answer.toolsReverted.map((t) => t.id)).toEqual(reverted);
    expect(answer.keyStillIn.map((t) => t.id)).toEqual(holding);
    expect((await handlers['profiles:list']()).profiles).toEqual([]);
    // A missing file counts as one without the key; the existence check comes first because
    // reading a missing file would throw.
    expect(existsSync(settings) && readFileSync(settings, 'utf8').includes(KEY)).toBe(keyInFile);
    expect(JSON.stringify(answer)).not.toContain(KEY);
  });

  it.runIf(process.platform !== 'win32')('keeps the connection when a tool cannot be reverted first, and says which', async () => {
    const { handlers, settings } = await signedInWorld();
    unrevertable(settings);
    const answer = await handlers['profiles:logout'](true);
    expect(answer).toMatchObject({ signedOut: false, toolsFailed: [{ id: 'claude-code' }] });
    expect(answer.message).toMatch(/^没能还原 Claude Code，连接保留：/);
    // The connection must outlive the failed revert, since the tool's file was not put back; the
    // list still holds "p".
    expect((await handlers['profiles:list']()).profiles.map((p) => p.id)).toEqual(['p']);
  });

  it('with no connection in use answers so and changes nothing', async () => {
    const base = serviceContext();
    undo.push(base.cleanup);
    const { profileHandlers } = await import('../../core/service/profiles.js');
    // Even with the revert asked for, there is no connection to remove, so the label is null and
    // the answer is a message instead of an error.
    expect(await profileHandlers(base.ctx)['profiles:logout'](true)).toMatchObject({ signedOut: false, label: null, message: '没有正在使用的连接' });
  });
});
