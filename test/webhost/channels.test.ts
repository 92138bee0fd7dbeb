// The channels of the core's own handlers, through the web host and the pages' own client.
import { ADAPTER_ORDER } from '../../core/adapters/registry.js';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionProfile } from '../../bridge/records/state.js';
import { isCoreError } from '../../bridge/desktop.js';
import { startTestHost, invokeRaw, type TestHost } from '../support/webhost.js';
import { CHANNEL_ARGUMENTS } from '../../core/service/arguments.js';
import { chineseOnly } from '../support/messages.js';
import { purgeLocalData } from '../../core/shell/data.js';

/**
 * Hosts started by the running test. host() adds to the list and the afterEach hook drains it, so
 * a test that fails half-way still gets its hosts closed.
 */
const hosts: TestHost[] = [];
async function host(options: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const h = await startTestHost(options);
  hosts.push(h);
  return h;
}
afterEach(async () => {
  // splice(0) hands out the contents and empties the array in one step, so a host is closed once
  // and the next test begins with an empty list.
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

/**
 * Read from package.json so that the version expected from bootstrap follows a release without an
 * edit here.
 */
const packageVersion = (JSON.parse(readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string }).version;

/**
 * Builds a complete connection record that passes the shape checks. The extra fields are spread
 * last, so they replace the defaults. The fixed preview fits whichever id is used, because the key
 * value ends in 6789 regardless: id a gives sk-test-a-0123456789.
 */
function profile(id: string, extra: Partial<ConnectionProfile> = {}): ConnectionProfile {
  return {
    id,
    label: `连接 ${id}`,
    mode: 'offline',
    gatewayRoot: 'http://127.0.0.1:9',
    apiKey: { value: `sk-test-${id}-0123456789`, source: 'manual', maskedPreview: 'sk-test****6789' },
    modelBindings: {},
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    ...extra,
  };
}

/** A plain (unencrypted) credentials file as the profile store writes it. */
function credentialsFile(profiles: ConnectionProfile[], activeProfileId: string | null): string {
  // The payload is itself JSON text inside the outer JSON, so reading such a file back takes two
  // parses.
  return JSON.stringify({ version: 1, encrypted: false, payload: JSON.stringify({ profiles, activeProfileId }) });
}

/**
 * Returns the error instead of asserting on it, so a caller can check both its message and its
 * fromCore mark. The throw for a request that succeeded stands after the try block; inside it, the
 * catch would swallow it and return it as if it were the expected rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<Error & { fromCore?: boolean }> {
  try {
    await promise;
  } catch (e) {
    return e as Error;
  }
  throw new Error('the request did not fail');
}

describe('profiles', () => {
  it('upserts, lists, activates and removes, keeping the credentials file owner-only', async () => {
    const h = await host();
    const desktop = h.desktop();
    // A field without value is not sent, so it is not stored either.
    await desktop.upsertProfile({ ...profile('a'), platformDisplayName: undefined });
    await desktop.upsertProfile(profile('b'));
    let listed = await desktop.listProfiles();
    expect(listed.profiles.map((p) => p.id)).toEqual(['a', 'b']);
    // The first connection saved became the active one, and saving b did not take that place over.
    expect(listed.activeProfileId).toBe('a');
    // Looks for the property itself. An equality check with toEqual would treat a missing field
    // and one holding undefined as the same.
    expect(Object.hasOwn(listed.profiles[0], 'platformDisplayName')).toBe(false);
    expect(listed.profiles[0].apiKey.value).toBe('sk-test-a-0123456789');

    // Activated before a is removed, so the removal takes away a connection that is no longer
    // active and b stays the active id.
    await desktop.setActiveProfile('b');
    await desktop.removeProfile('a');
    listed = await desktop.listProfiles();
    expect(listed).toMatchObject({ activeProfileId: 'b', profiles: [{ id: 'b' }] });
    const file = path.join(h.dataDir, 'profiles.enc.json');
    // The mask drops the file-type bits that stat reports along with the permissions. What
    // remains, 0o600, is read and write for the owner and nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // Rest destructuring leaves a record that has no apiKey property at all, which is a different
  // case from a key record lacking its value.
  const { apiKey: _key, ...keyless } = profile('x');
  // The messages name one field even where several are absent: a record with only an id lacks the
  // key as well, yet the answer is about the label. Reordering the checks in the core would
  // therefore change the expected texts.
  it.each([
    ['no record', null, '请求 profiles:upsert 的第 1 个参数必须是只含数据的对象'],
    ['a list', [profile('x')], '请求 profiles:upsert 的第 1 个参数必须是只含数据的对象'],
    ['a record without id', { label: 'x' }, '连接配置缺少 id'],
    ['a record with only an id', { id: 'x' }, '连接配置缺少 label'],
    ['a record without a key', keyless, '连接配置缺少 apiKey'],
    ['a key record without its value', profile('x', { apiKey: { source: 'manual', maskedPreview: '****' } as never }), '连接配置缺少 apiKey.value'],
    ['an unknown mode', profile('x', { mode: 'manual' as never }), '连接配置的 mode 无效'],
    ['a binding of another shape', profile('x', { modelBindings: { codex: { kind: 'list', models: 'm1' } as never } }), '连接配置的 modelBindings 无效'],
    ['a workspace without its slug', profile('x', { workspace: { publicId: 'w', label: 'W' } as never }), '连接配置缺少 workspace.slug'],
  ])('refuses to upsert %s with a core error', async (_name, value, message) => {
    const h = await host();
    const error = await rejection(h.desktop().upsertProfile(value as unknown as ConnectionProfile));
    expect(error.message).toBe(message);
    expect(isCoreError(error)).toBe(true);
    // The refusal has to come before the write: on a fresh data directory a rejected record must
    // not even create the file.
    expect(existsSync(path.join(h.dataDir, 'profiles.enc.json'))).toBe(false);
  });

  it('skips a stored record without the shape of a connection, keeps serving the others and keeps the record in the file', async () => {
    const key = 'sk-broken-record-0123456789';
    // The file is put in place by prepare, so the host meets the damaged record when it first
    // loads its store. The stored active id also points at that record.
    const h = await host({
      prepare: ({ dataDir }) =>
        writeFileSync(
          path.join(dataDir, 'profiles.enc.json'),
          credentialsFile([{ id: 'broken', apiKey: { value: key } } as never, profile('good')], 'broken'),
        ),
    });
    const desktop = h.desktop();
    expect((await desktop.listProfiles()).profiles.map((p) => p.id)).toEqual(['good']);
    // The channels that read every profile keep answering, at once and after another save.
    expect((await desktop.listAdapters()).length).toBeGreaterThan(0);
    await desktop.upsertProfile(profile('later'));
    expect((await desktop.listAdapters()).length).toBeGreaterThan(0);
    // The outer parse yields the wrapper, the inner one the profile list held as text in its
    // payload.
    const stored = JSON.parse(JSON.parse(readFileSync(path.join(h.dataDir, 'profiles.enc.json'), 'utf8')).payload);
    // The damaged record survives the save but moves behind the usable ones, although it stood
    // first in the file before.
    expect(stored.profiles.map((p: { id: string }) => p.id)).toEqual(['good', 'later', 'broken']);
    // The log tells the position of the record in the file, counted from 1, and the field that is
    // absent. The key is looked for separately below, since a log line quoting the record would
    // leak it.
    const line = h.logs.find((l) => l.includes('跳过凭据文件中的第 1 条连接配置'));
    expect(line).toContain('连接配置缺少 label');
    expect(h.logs.join('\n')).not.toContain(key);
  });
});

describe('bootstrap', () => {
  it('answers the stores read from disk again, after the credentials file was replaced', async () => {
    const h = await host({
      prepare: ({ dataDir }) => writeFileSync(path.join(dataDir, 'profiles.enc.json'), credentialsFile([profile('old')], 'old')),
    });
    const desktop = h.desktop();
    const first = await desktop.bootstrap();
    expect(first.profiles.map((p) => p.id)).toEqual(['old']);

    // Replaces both files underneath the running host. The second bootstrap can show new1 and new2
    // just by reading the disk again, because no request told the host about the change.
    writeFileSync(path.join(h.dataDir, 'profiles.enc.json'), credentialsFile([profile('new1'), profile('new2')], 'new2'));
    writeFileSync(path.join(h.dataDir, 'settings.json'), JSON.stringify({ locale: 'en', uiMode: 'advanced' }));
    const boot = await desktop.bootstrap();
    // The settings file holds two fields; the other four in the expected record come from
    // defaults. The gateway root is reported as coming from the environment although the stored
    // settings leave theirs blank.
    expect(boot).toEqual({
      settings: { uiMode: 'advanced', locale: 'en', launchAtLogin: false, autoCheckUpdate: true, codexEnvChannel: 'persist', gatewayRoot: '' },
      profiles: [profile('new1'), profile('new2')],
      activeProfileId: 'new2',
      storeStatus: 'ok',
      loginAvailable: false,
      encryptionAvailable: false,
      platform: 'linux',
      appVersion: packageVersion,
      gateway: { root: 'http://127.0.0.1:9', source: 'environment' },
      tools: ADAPTER_ORDER.map((id) => ({ id, displayName: expect.any(String) })),
    });
    // Pins the order of the keys and the absence of storeReason. The toEqual above would accept a
    // storeReason holding undefined, and it ignores order.
    expect(Object.keys(boot)).toEqual([
      'settings', 'profiles', 'activeProfileId', 'storeStatus', 'loginAvailable', 'encryptionAvailable', 'platform', 'appVersion', 'gateway', 'tools',
    ]);
  });

  it.each([
    ['no file', null, 'empty', undefined],
    ['a file that is no JSON', 'not json', 'unreadable', 'string'],
    ['an encrypted file without a secret service', JSON.stringify({ version: 1, encrypted: true, payload: 'AAAA' }), 'unreadable', 'string'],
  ])('reports the store status for %s', async (_name, text, status, reasonType) => {
    const h = await host({
      prepare: ({ dataDir }) => {
        // A null text stands for the case without a file, so nothing is written; an unreadable
        // file and an absent one must give different statuses.
        if (text !== null) writeFileSync(path.join(dataDir, 'profiles.enc.json'), text);
      },
    });
    const boot = await h.desktop().bootstrap();
    expect(boot.storeStatus).toBe(status);
    // typeof turns an absent reason into the text 'undefined', so one comparison serves both the
    // empty store and the unreadable ones, which must carry a reason text.
    expect(typeof boot.storeReason).toBe(reasonType ?? 'undefined');
    expect(boot.profiles).toEqual([]);
  });

  // A base made up of blanks counts as not configured, so a plain truthiness test on the variable
  // would not be enough: three spaces are a truthy string.
  it.each([
    ['', false],
    ['   ', false],
    ['https://console.example.test/', true],
  ])('offers sign-in for the control-plane base %j: %s', async (base, available) => {
    const h = await host({ env: { VELMORA_DESKTOP_CONTROL_PLANE: base } });
    expect((await h.desktop().bootstrap()).loginAvailable).toBe(available);
  });
});

describe('settings patch', () => {
  // The third entry of a case lists the locales the menu is rebuilt with, the fourth is a part of
  // the answered record. An empty locale is stored yet causes no rebuild, while the number 7 is
  // dropped and the locale stays zh-CN.
  it.each([
    ['a new locale', { locale: 'en' }, ['en'], { locale: 'en' }],
    ['another field', { uiMode: 'advanced' }, [], { uiMode: 'advanced', locale: 'zh-CN' }],
    ['an empty locale', { locale: '' }, [], { locale: '' }],
    ['a locale of the wrong type', { locale: 7 }, [], { locale: 'zh-CN' }],
  ])('with %s answers the whole record and rebuilds the menu only for a locale', async (_name, partial, menus, expected) => {
    const menuCalls: string[] = [];
    const codexCalls: string[] = [];
    const h = await host({ hooks: { applyMenu: (l) => menuCalls.push(l), setCodexEnvChannel: (c) => codexCalls.push(c) } });
    // Starting the host already calls both hooks with the loaded settings, so those calls are
    // discarded here. Setting the length to 0 keeps the same arrays, which the hooks go on pushing
    // to.
    menuCalls.length = 0;
    codexCalls.length = 0;
    const next = await h.desktop().patchSettings(partial as never);
    expect(next).toMatchObject(expected);
    expect(Object.keys(next)).toEqual(['uiMode', 'locale', 'launchAtLogin', 'autoCheckUpdate', 'codexEnvChannel', 'gatewayRoot']);
    // The answer has to match what was written to disk, so a patch of one field leaves a complete
    // settings file behind.
    expect(JSON.parse(readFileSync(path.join(h.dataDir, 'settings.json'), 'utf8'))).toEqual(next);
    expect(menuCalls).toEqual(menus);
    // The Codex adapter takes the stored choice after every patch.
    expect(codexCalls).toEqual(['persist']);
  });

  it('hands the loaded settings to the menu and the Codex adapter at start-up', async () => {
    const menuCalls: string[] = [];
    const codexCalls: string[] = [];
    await host({
      prepare: ({ dataDir }) => writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ locale: 'en', codexEnvChannel: 'terminal-only' })),
      hooks: { applyMenu: (l) => menuCalls.push(l), setCodexEnvChannel: (c) => codexCalls.push(c) },
    });
    // Exactly one entry: the stored locale is applied once, without a first call for the default
    // locale.
    expect(menuCalls).toEqual(['en']);
    expect(codexCalls).toEqual(['terminal-only']);
  });
});

describe('opening links', () => {
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'mailto:someone@example.com',
    '//example.com/page',
    '/etc/passwd',
    'ftp://example.com/file',
    'http:/example.com',
    ' https://example.com',
    'https://',
    'https://exa\nmple.com',
    '',
  ])('refuses %j and opens nothing', async (url) => {
    const h = await host();
    const error = await rejection(h.desktop().openExternal(url));
    expect(error.message).toBe('只允许打开 http/https 链接');
    expect(isCoreError(error)).toBe(true);
    // The error alone would not prove the refusal came first, so the record of started commands
    // must be empty too.
    expect(h.started).toEqual([]);
  });

  it.each(['https://velmora.example/download?from=app#top', 'HTTP://EXAMPLE.COM/', 'Https://example.com'])(
    'hands %j to the system opener unchanged',
    async (url) => {
      const h = await host();
      await expect(h.desktop().openExternal(url)).resolves.toBeNull();
      expect(h.started).toEqual([{ command: 'xdg-open', args: [url] }]);
    },
  );

  it.each([[null], [42], [{ href: 'https://example.com' }]])('refuses a non-text address %j', async (value) => {
    const h = await host();
    // Posts the request directly, so the check runs on the reply text itself: a failed envelope
    // carrying the message and the fromCore mark, before a client turns it into an Error.
    const r = await invokeRaw(h.host, { channel: 'shell:openExternal', args: [value] });
    expect(chineseOnly(JSON.parse(r.text))).toEqual({ ok: false, error: { message: '请求 shell:openExternal 的第 1 个参数必须是文本', fromCore: true } });
    expect(h.started).toEqual([]);
  });
});

describe('local data', () => {
  it('answers where the data lives and opens the data directory', async () => {
    const h = await host();
    const desktop = h.desktop();
    expect(await desktop.dataLocation()).toEqual({
      userData: path.join(h.home, '.config', 'Velmora-Desktop'),
      updaterCache: path.join(h.home, '.cache', 'Velmora-Desktop-updater'),
      credentialsFile: path.join(h.home, '.config', 'Velmora-Desktop', 'profiles.enc.json'),
    });
    await desktop.revealDataDir();
    expect(h.started).toEqual([{ command: 'xdg-open', args: [h.dataDir] }]);
  });

  /** A host holding one connection and English settings, recording the "data cleared" events. */
  async function hostWithData() {
    const h = await host();
    const desktop = h.desktop();
    const cleared: unknown[] = [];
    // Subscribed before the two saves below, so a test that expects an exact list of events also
    // proves that these saves raised none.
    desktop.onDataCleared((e) => cleared.push(e));
    await desktop.upsertProfile(profile('a'));
    await desktop.patchSettings({ locale: 'en' });
    return { h, desktop, cleared };
  }

  it('purges the own entries, keeps the marker, empties the stores in place and keeps serving at the same address', async () => {
    const { h, desktop, cleared } = await hostWithData();
    // Gives the purge a backup folder, and the updater cache below, to remove. The expected list
    // therefore has four entries, three inside the data directory and one outside it.
    mkdirSync(path.join(h.dataDir, 'backups', 'claude-code'), { recursive: true });
    writeFileSync(path.join(h.dataDir, 'backups', 'claude-code', 'pristine.json'), '{}');
    const cache = path.join(h.home, '.cache', 'Velmora-Desktop-updater');
    mkdirSync(cache, { recursive: true });

    const answer = await desktop.purgeLocalData();
    expect(chineseOnly(answer)).toEqual({
      credentialsGone: true,
      removed: [
        path.join(h.dataDir, 'profiles.enc.json'),
        path.join(h.dataDir, 'settings.json'),
        path.join(h.dataDir, 'backups'),
        cache,
      ],
      failed: [],
      message: '已清除本机保存的登录凭据、设置与备份。',
    });
    // The marker is the entry in the data directory that must outlive the purge; it is also absent
    // from the removed list above.
    expect(existsSync(path.join(h.dataDir, '.legacy-data-migrated'))).toBe(true);
    // The same client, so the same address and token, goes on being answered.
    const boot = await desktop.bootstrap();
    expect(boot).toMatchObject({ profiles: [], activeProfileId: null, storeStatus: 'empty', settings: { locale: 'zh-CN' } });
    // Leaves time for an exit or a restart scheduled with a short delay to show up. Checking at
    // once would pass even if the process were about to end.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect([h.exits, h.started]).toEqual([[], []]);
    expect(cleared).toEqual([{ source: 'purge' }]);
    // Nothing of the purged data comes back with later requests.
    expect((await desktop.listProfiles()).profiles).toEqual([]);
    // Checked after further requests, since a store still holding the old records in memory could
    // write them back while answering.
    expect(existsSync(path.join(h.dataDir, 'profiles.enc.json'))).toBe(false);
  });

  it('notices a purge by another process: the key it held is neither used nor written back', async () => {
    const { h, desktop, cleared } = await hostWithData();
    // What --purge-data does in another process.
    const result = await purgeLocalData(h.dataDir, { wholeDir: true });
    expect(result.credentialsGone).toBe(true);

    // The first request after the outside purge is one that needs the key. If the host trusted its
    // memory here, it would still find connection a and use the deleted key.
    await expect(desktop.listModels('a', false)).rejects.toThrow('找不到连接配置 a');
    expect((await desktop.listProfiles()).profiles).toEqual([]);
    expect((await desktop.bootstrap()).settings.locale).toBe('zh-CN');
    expect(existsSync(path.join(h.dataDir, 'profiles.enc.json'))).toBe(false);
    // The event reaches the client apart from the answers to its requests, so the check is
    // repeated until it has arrived.
    await vi.waitFor(() => expect(cleared).toEqual([{ source: 'elsewhere' }]));
  });

  it('takes in a connection another process saved, and does not mistake its own writes for one', async () => {
    const h = await host();
    const desktop = h.desktop();
    await desktop.upsertProfile(profile('a'));
    await desktop.patchSettings({ uiMode: 'advanced' });
    expect((await desktop.listProfiles()).profiles.map((p) => p.id)).toEqual(['a']);
    // Both files were just written by this host, one by the upsert and one by the patch. Had it
    // taken either for an outside change, a [data] line would stand in the log.
    expect(h.logs.filter((l) => l.startsWith('[data]'))).toEqual([]);

    writeFileSync(path.join(h.dataDir, 'profiles.enc.json'), credentialsFile([profile('a'), profile('cli')], 'cli'));
    expect(await desktop.listProfiles()).toMatchObject({ profiles: [{ id: 'a' }, { id: 'cli' }], activeProfileId: 'cli' });
    // One line for one outside change: reading the file again must also renew what the host
    // compares against, or later requests would report the same change once more.
    expect(h.logs.filter((l) => l.startsWith('[data]'))).toHaveLength(1);
  });
});

describe('sign-in channels', () => {
  it('are composed into the service: no sign-in yet, and none offered without a control plane', async () => {
    const h = await host();
    const desktop = h.desktop();
    expect(await desktop.pairingState()).toEqual({ phase: 'idle' });
    expect(await desktop.weChatState()).toEqual({ phase: 'idle' });
    expect(await desktop.loginOptions()).toEqual({ wechatEnabled: false });
    expect(await desktop.localKeyIds()).toEqual([]);
    // Listing accounts before signing in is an error and not an empty list, unlike the local key
    // ids above.
    await expect(desktop.listAccounts()).rejects.toThrow('还没有完成登录');
  });
});

describe('errors of the core', () => {
  // A text argument given as an object whose toString is no function: converting it would raise
  // the runtime's own English text.
  const textChannels = Object.entries(CHANNEL_ARGUMENTS).filter(([, kinds]) => kinds.length > 0 && kinds[0] === 'text').map(([c]) => c);
  // The cases come from the argument table, so a channel added there with a text as its first
  // argument is tested without an edit here.
  it.each(textChannels)('%s refuses an object where it takes a text, in Chinese', async (channel) => {
    const h = await host();
    const hostile = { toString: 'x' };
    // Four copies fill the later positions too. The message still names the first argument, so the
    // check has to stop at the first mismatch.
    const r = await invokeRaw(h.host, { channel, args: [hostile, hostile, hostile, hostile] });
    expect(chineseOnly(JSON.parse(r.text))).toEqual({ ok: false, error: { message: `请求 ${channel} 的第 1 个参数必须是文本`, fromCore: true } });
  });


  it('reach the page as errors marked as coming from the core, with the handler message', async () => {
    const h = await host();
    // Goes through the page's client this time, which must rebuild a real Error from the reply and
    // keep both the message and the mark.
    const error = await rejection(h.desktop().removeProfile(42 as unknown as string));
    expect(error.message).toBe('请求 profiles:remove 的第 1 个参数必须是文本');
    expect(error.fromCore).toBe(true);
    expect(error).toBeInstanceOf(Error);
  });
});
