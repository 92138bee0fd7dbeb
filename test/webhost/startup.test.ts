// The web host tells its address as soon as its socket listens and starts the services behind
// it: a request that comes first waits for them, and a service that cannot start closes the
// socket again.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeMachine } from '../../core/shell/machine.js';
import { NodeRuntime } from '../../core/shell/node/runtime.js';
import { startWebHost } from '../../core/app/node/webhost.js';
import { rawRequest, startTestHost, type RawResponse, type TestHost } from '../support/webhost.js';
import { makeTempDir } from '../support/temp.js';

/**
 * Starts the web host in throwaway folders and checks how it behaves around its start. The first
 * group calls startWebHost directly, because it needs the moments before the promise settles and
 * the case where it rejects. The others use startTestHost, whose prepare step plants files in the
 * data directory for the starting host to find, and then look at the log, the disk and the desktop
 * behind the host.
 */
const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands it over, so no cleanup runs a second time after a later
// test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/**
 * Points the home and configuration paths into a temp folder, so the real user's are not passed
 * on, and replaces launching and exiting with stubs that do nothing. The uiDir is never created,
 * as these tests need no page.
 */
function world() {
  const { dir, cleanup } = makeTempDir('vlm-web-start-');
  cleanups.push(cleanup);
  const home = path.join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const env = { HOME: home, PATH: process.env.PATH, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache') };
  const runtime = new NodeRuntime({ platform: 'linux', env, home, startDetached: async () => ({ ok: true }), exit: () => {} });
  return { runtime, machine: makeMachine({ home, env, platform: 'linux' }), uiDir: path.join(dir, 'no-ui') };
}

/**
 * Takes a bare port and token because it is first called from onListening, when there is no host
 * object yet.
 */
const bootstrap = (port: number, token: string) =>
  rawRequest(port, {
    path: '/api/invoke',
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ channel: 'app:bootstrap', args: [] }),
  });

describe('starting the web host', () => {
  it('tells the address before the services are up; a request sent at once waits for them', async () => {
    const w = world();
    mkdirSync(w.runtime.dataDir(), { recursive: true });
    const logs: string[] = [];
    let early: Promise<RawResponse> | null = null;
    let toldBeforeStarted = false;
    const host = await startWebHost({
      ...w,
      port: 0,
      log: (line) => logs.push(line),
      // Runs while startWebHost is still pending. The request is only begun here and awaited after
      // the start; its token and port come from the address, since port 0 lets the system choose.
      onListening: (url) => {
        // An empty log stands for services not yet up, because the line saying the host has
        // started is the last one logged, as checked below.
        toldBeforeStarted = logs.length === 0;
        const m = /^http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]{64})$/.exec(url);
        expect(m).not.toBeNull();
        early = bootstrap(Number(m![1]), m![2]);
      },
    });
    try {
      expect(toldBeforeStarted).toBe(true);
      const answer = await early!;
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.text)).toMatchObject({ ok: true, value: { profiles: [] } });
      expect(logs.at(-1)).toBe(`[web] 本机服务已启动：${host.origin}`);
    } finally {
      await host.close();
    }
  });

  it('closes the socket again when the services cannot start, and raises their error', async () => {
    const w = world();
    // A file where the data directory should be: the stores cannot open.
    mkdirSync(path.dirname(w.runtime.dataDir()), { recursive: true });
    writeFileSync(w.runtime.dataDir(), 'not a folder');
    let port = 0;
    // A rejected start returns no host, so the port is caught through onListening. Either error
    // fits a file in a folder's place: creating the folder gives EEXIST, opening something beneath
    // it ENOTDIR.
    await expect(
      startWebHost({ ...w, port: 0, log: () => {}, onListening: (url) => (port = Number(new URL(url).port)) }),
    ).rejects.toThrow(/ENOTDIR|EEXIST/);
    // Proves the socket did listen first; otherwise the refused connection below would say nothing
    // about closing it.
    expect(port).toBeGreaterThan(0);
    await expect(rawRequest(port, { path: '/' })).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('a damaged settings or credentials file', () => {
  const hosts: TestHost[] = [];
  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((h) => h.close()));
  });

  // Three ways a read goes wrong: a folder fails when read, bytes that are not UTF-8 fail when
  // decoded, and a named pipe may not fail at all, since an ordinary open for reading blocks until
  // someone writes.
  const damage: Array<[string, (file: string) => void]> = [
    ['a folder', (file) => mkdirSync(file)],
    ['a named pipe', (file) => execFileSync('mkfifo', [file])],
    ['not UTF-8', (file) => writeFileSync(file, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
  ];

  it.each(damage)('that is %s lets the host serve its page, and the bootstrap says what is wrong', async (_name, make) => {
    const h = await startTestHost({
      prepare: ({ dataDir }) => {
        make(path.join(dataDir, 'settings.json'));
        make(path.join(dataDir, 'profiles.enc.json'));
      },
    });
    hosts.push(h);
    expect((await rawRequest(h.host.port, { path: '/' })).status).toBe(200);
    const record = await h.desktop().bootstrap();
    // Must differ from 'empty', which a fresh store reports: the page has to tell lost access from
    // having no profiles.
    expect(record.storeStatus).toBe('unreadable');
    expect(record.storeReason).toContain('profiles.enc.json');
    expect(record.settingsReason).toContain('settings.json');
    expect(record.settings.locale).toBe('zh-CN');
    expect(h.logs.some((l) => l.startsWith('[settings]') && l.includes('settings.json'))).toBe(true);
    // The page can still save a connection, and what could not be read is kept.
    await h.desktop().upsertProfile({
      id: 'p', label: 'p', mode: 'offline', gatewayRoot: 'http://127.0.0.1:9',
      apiKey: { value: 'sk-vlm-0123456789abcdef', source: 'manual', maskedPreview: 'sk-vlm-****cdef' }, modelBindings: {},
      createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z',
    });
    expect((await h.desktop().listProfiles()).profiles.map((p) => p.id)).toEqual(['p']);
    // One entry, although the store was written and then listed: the unreadable credentials were
    // set aside once, not overwritten.
    expect(readdirSync(path.join(h.dataDir, 'unreadable-credentials'))).toHaveLength(1);
  });
});

describe('temp files a cut-short write of the credentials left', () => {
  it('are removed when the host starts, and the log counts them', async () => {
    let stray = '';
    const h = await startTestHost({
      prepare: ({ dataDir }) => {
        stray = path.join(dataDir, '.0123456789ab.tmp');
        writeFileSync(stray, '{"version":1,"encrypted":false,"payload":"{\\"profiles\\":[{\\"apiKey\\":{\\"value\\":\\"sk-vlm-left-behind-0123456789\\"}}]}"}');
        // An hour ago in seconds, the unit utimesSync takes: 1,700,003,600,000 ms less 3,600,000,
        // divided by 1000, is 1,700,000,000. The age makes the file look left over and not part of
        // a write in progress.
        const longAgo = (Date.now() - 60 * 60_000) / 1000;
        utimesSync(stray, longAgo, longAgo);
      },
    });
    try {
      expect(existsSync(stray)).toBe(false);
      expect(h.logs).toContain('[startup] 已清理上次中断写入留下的 1 个临时文件');
    } finally {
      await h.close();
    }
  });
});
