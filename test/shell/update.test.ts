/*
 * Checks how the program learns of a new version and acts on it, from picking a strategy to the
 * answers of the "update:check" and "update:apply" handlers. One strategy fetches a small feed
 * file itself and can only open the download page; the other drives a component that downloads and
 * installs. The first is tested against a local HTTP server shared by the tests, the second
 * through a scripted component or a fake of electron-updater. The factory tests show when the
 * component is loaded at all and that one strategy is shared by all callers. Failures are expected
 * as answers with a message, apart from a component that fails to load, which rejects until the
 * handlers turn it into an answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  DOWNLOADING_MESSAGE,
  FEED_TIMEOUT_MS,
  NOT_A_FEED_MESSAGE,
  NOT_IN_DESKTOP_RUNTIME_MESSAGE,
  OPENED_DOWNLOAD_PAGE_MESSAGE,
  PLAIN_NODE_REASON,
  PORTABLE_REASON,
  PromptOnlyUpdater,
  RESTARTING_MESSAGE,
  SILENT_REASON,
  SilentUpdater,
  UNSIGNED_MAC_REASON,
  chooseUpdater,
  createGetUpdater,
  feedFileName,
  feedTimeoutMessage,
  installationKind,
  loadElectronReleaseFeed,
  readFeedVersion,
  type ReleaseFeed,
  type UpdateStrategy,
} from '../../core/shell/update/index.js';
import { COMPONENT_UNAVAILABLE_REASON, updateHandlers } from '../../core/service/update.js';
import { NodeRuntime } from '../../core/shell/node/runtime.js';
import type { UpdateEvent } from '../../bridge/records/app.js';
import { feedYaml, startStubFeed, type StubFeed } from '../support/stub-feed.js';
import { makeTempDir } from '../support/temp.js';
import { serviceContext } from '../service/context.js';
import { chineseOnly } from '../support/messages.js';

const CURRENT = '1.0.0';
const DOWNLOAD_PAGE = 'https://velmora.example/download';

/**
 * One server serves all the tests, and its request log keeps growing. Test groups therefore use
 * their own path prefixes, and a check on requests looks only at the newest entries.
 */
let feed: StubFeed;
beforeAll(async () => {
  feed = await startStubFeed();
});
afterAll(() => feed.close());

/**
 * Emptied after each test, while the feed server above lives until the last one.
 */
const temps: (() => void)[] = [];
afterEach(() => {
  while (temps.length) temps.pop()!();
});
function tempDir(): string {
  const { dir, cleanup } = makeTempDir('vlm-update-');
  temps.push(cleanup);
  return dir;
}

/** A release-feed component whose answers the test scripts; it records what the strategy asked. */
class ScriptedFeed implements ReleaseFeed {
  /**
   * Stays null until configure is called, so a test can tell "not configured" from "configured
   * with false".
   */
  configured: { autoDownload: boolean; installOnQuit: boolean } | null = null;
  feedFolder: string | null = null;
  failFeedFolder = false;
  /**
   * What the next check finds: a version, null for nothing, or an Error that makes the check
   * reject.
   */
  offered: string | null | Error = null;
  downloads = 0;
  quits = 0;
  /**
   * Bridges two calls: downloadUpdate stores the function that settles its promise, and
   * endDownload calls it. Until then the download counts as running.
   */
  private finishDownload: ((ok: boolean) => void) | null = null;
  private progress: ((percent: number | undefined) => void)[] = [];
  private downloaded: (() => void)[] = [];
  private errors: ((message: string) => void)[] = [];

  configure(options: { autoDownload: boolean; installOnQuit: boolean }) {
    this.configured = options;
  }
  setFeedFolder(url: string) {
    // Thrown before the address is stored and straight at the caller, which for SilentUpdater is
    // its constructor.
    if (this.failFeedFolder) throw new Error('feed refused');
    this.feedFolder = url;
  }
  async checkForUpdate() {
    if (this.offered instanceof Error) throw this.offered;
    return this.offered;
  }
  downloadUpdate() {
    this.downloads++;
    return new Promise<void>((resolve, reject) => {
      // A second download overwrites this function, after which the first promise can no longer be
      // settled.
      this.finishDownload = (ok) => (ok ? resolve() : reject(new Error('download broke')));
    });
  }
  quitAndInstall() {
    this.quits++;
  }
  onProgress(l: (percent: number | undefined) => void) {
    this.progress.push(l);
  }
  onDownloaded(l: () => void) {
    this.downloaded.push(l);
  }
  onError(l: (message: string) => void) {
    this.errors.push(l);
  }
  // What the component does on its own:
  emitProgress(percent: number | undefined) {
    for (const l of this.progress) l(percent);
  }
  emitDownloaded() {
    for (const l of this.downloaded) l();
  }
  emitError(message: string) {
    for (const l of this.errors) l(message);
  }
  endDownload(ok: boolean) {
    // Does nothing when no download has been started.
    this.finishDownload?.(ok);
  }
}

/**
 * The option type is taken from the constructor, so new options can be overridden here without
 * further changes. The overrides are spread last and win over the defaults.
 */
function promptOnly(feedUrl: string, extra: Partial<ConstructorParameters<typeof PromptOnlyUpdater>[0]> = {}) {
  return new PromptOnlyUpdater({
    cause: 'portable',
    currentVersion: CURRENT,
    feedUrl,
    feedFile: 'latest-linux.yml',
    downloadPage: DOWNLOAD_PAGE,
    // Keeps a test from opening a browser unless it passes its own function.
    openExternal: async () => {},
    ...extra,
  });
}

/** Settles within the test's own time, or tells that the promise is still pending. */
async function stateOf(promise: Promise<unknown>): Promise<'pending' | 'settled'> {
  // A fresh symbol cannot be equal to anything the promise path yields, so the two outcomes of the
  // race stay apart.
  const marker = Symbol('pending');
  // Both outcomes map to "settled", so a rejection is neither raised here nor mistaken for
  // waiting. The promise itself is left as it was and can be awaited later. "pending" means no
  // more than not settled within 30 ms.
  const r = await Promise.race([promise.then(() => 'settled' as const, () => 'settled' as const), new Promise((r) => setTimeout(() => r(marker), 30))]);
  return r === marker ? 'pending' : 'settled';
}

describe('installationKind', () => {
  // An uninstaller is recognised by name: "Uninstall", a space, at least one more character, then
  // ".exe" at the very end, in any letter case. "Uninstall .exe" has nothing in between,
  // "Uninstaller.exe" lacks the space, and ".exe.old" does not end the right way, so those copies
  // count as portable.
  it.each([
    { names: ['Velmora.exe', 'Uninstall Velmora.exe'], kind: 'installed' },
    { names: ['Velmora.exe', 'uninstall velmora.EXE'], kind: 'installed' },
    { names: ['Velmora.exe', 'UNINSTALL x.Exe'], kind: 'installed' },
    { names: ['Velmora.exe'], kind: 'portable' },
    { names: ['Velmora.exe', 'Uninstall .exe'], kind: 'portable' },
    { names: ['Velmora.exe', 'Uninstaller.exe'], kind: 'portable' },
    { names: ['Velmora.exe', 'Uninstall Velmora.exe.old'], kind: 'portable' },
    { names: ['Velmora.exe', 'Uninstall Velmora.msi'], kind: 'portable' },
  ])('$names → $kind', async ({ names, kind }) => {
    const dir = tempDir();
    // The files are empty because the names alone decide.
    for (const name of names) writeFileSync(path.join(dir, name), '');
    expect(await installationKind(path.join(dir, 'Velmora.exe'))).toBe(kind);
  });

  it('answers "portable" when the folder cannot be listed', async () => {
    // A folder that cannot be read gives the cautious answer, since "installed" on Windows would
    // lead to the silent strategy.
    expect(await installationKind(path.join(tempDir(), 'gone', 'Velmora.exe'))).toBe('portable');
  });
});

describe('chooseUpdater', () => {
  // Being installed makes a difference on Windows only. macOS has its own reason in both rows, and
  // a platform without a rule of its own, here freebsd, is treated like Linux down to the file
  // name. A null file marks the row that does not read the feed itself.
  it.each([
    { platform: 'win32', installed: true, kind: 'silent', reason: SILENT_REASON, file: null },
    { platform: 'win32', installed: false, kind: 'prompt-only', reason: PORTABLE_REASON, file: 'latest.yml' },
    { platform: 'darwin', installed: true, kind: 'prompt-only', reason: UNSIGNED_MAC_REASON, file: 'latest-mac.yml' },
    { platform: 'darwin', installed: false, kind: 'prompt-only', reason: UNSIGNED_MAC_REASON, file: 'latest-mac.yml' },
    { platform: 'linux', installed: true, kind: 'prompt-only', reason: PORTABLE_REASON, file: 'latest-linux.yml' },
    { platform: 'linux', installed: false, kind: 'prompt-only', reason: PORTABLE_REASON, file: 'latest-linux.yml' },
    { platform: 'freebsd', installed: false, kind: 'prompt-only', reason: PORTABLE_REASON, file: 'latest-linux.yml' },
  ] as const)('$platform, installed $installed → $kind', async ({ platform, installed, kind, reason, file }) => {
    const component = new ScriptedFeed();
    const strategy = chooseUpdater({
      platform,
      installed,
      currentVersion: CURRENT,
      feedUrl: feed.url(`/${platform}/`),
      downloadPage: DOWNLOAD_PAGE,
      component,
      onProgress: () => {},
      openExternal: async () => {},
    });
    expect([strategy.kind, strategy.reason]).toEqual([kind, reason]);
    if (file === null) {
      expect(strategy).toBeInstanceOf(SilentUpdater);
      // The component gets the folder address unchanged, with its trailing slash and without a
      // file name.
      expect(component.feedFolder).toBe(feed.url(`/${platform}/`));
      return;
    }
    // The prompt-only strategy reads the platform's own description file.
    expect(feedFileName(platform)).toBe(file);
    feed.serve(`/${platform}/${file}`, { body: feedYaml('1.1.0') });
    expect(await strategy.check()).toMatchObject({ checked: true, latestVersion: '1.1.0' });
    // The newest log entry shows which file was fetched; a correct answer alone would not prove
    // that.
    expect(feed.requests.at(-1)).toBe(`/${platform}/${file}`);
  });
});

describe('PromptOnlyUpdater against a feed server', () => {
  // The key must start its line, so the indented 9.9.9 is passed over and 1.6.0 is found. White
  // space after the colon may include a line break, which makes "version:" followed by an indented
  // 2.0.0 valid. Versions are compared for difference, not order: 0.9.0 is offered to a running
  // 1.0.0, so a release can also be taken back.
  it.each([
    { name: 'a newer version', body: feedYaml('1.2.0'), latest: '1.2.0', available: true },
    { name: 'an older version (any difference counts)', body: feedYaml('0.9.0'), latest: '0.9.0', available: true },
    { name: 'the running version', body: feedYaml(CURRENT), latest: CURRENT, available: false },
    { name: 'three spaces after the colon and trailing spaces', body: 'version:   1.4.0   \nfiles: []\n', latest: '1.4.0', available: true },
    { name: 'a tab after the colon', body: 'version:\t1.4.1\n', latest: '1.4.1', available: true },
    { name: 'CRLF line ends', body: 'path: x\r\nversion: 1.5.0\r\nsha512: y\r\n', latest: '1.5.0', available: true },
    { name: 'the value on the next line', body: 'version:\n  2.0.0\n', latest: '2.0.0', available: true },
    { name: 'an indented version before the top-level one', body: 'files:\n  version: 9.9.9\nversion: 1.6.0\n', latest: '1.6.0', available: true },
    { name: 'a first top-level line that wins over a later one', body: 'version: 1.7.0\nversion: 1.8.0\n', latest: '1.7.0', available: true },
  ])('offers $name', async ({ body, latest, available }) => {
    feed.serve('/ok/latest-linux.yml', { body });
    expect(await promptOnly(feed.url('/ok')).check()).toEqual({
      available,
      currentVersion: CURRENT,
      latestVersion: latest,
      downloadUrl: DOWNLOAD_PAGE,
      checked: true,
    });
  });

  // A feed that was fetched but names no version still counts as checked, which sets it apart from
  // a failed fetch. The colon must directly follow "version", so "versions:" does not match.
  it.each([
    { name: 'no version line', body: 'files: []\npath: x\n' },
    { name: 'a "versions:" line only', body: 'versions: 1.2.0\n' },
    { name: 'an empty version at the end of the file', body: 'path: x\nversion:   ' },
    { name: 'an empty body', body: '' },
  ])('reads $name as checked, nothing offered', async ({ body }) => {
    feed.serve('/none/latest-linux.yml', { body });
    const result = await promptOnly(feed.url('/none/')).check();
    // The download page is given even with nothing to offer; latestVersion is expected to be
    // absent or undefined, which toEqual treats alike.
    expect(result).toEqual({ available: false, currentVersion: CURRENT, downloadUrl: DOWNLOAD_PAGE, checked: true });
  });

  // The file name is joined with a single slash after at most one has been cut off: "/slash//"
  // becomes "/slash/" and then "/slash//latest-linux.yml".
  it.each([
    { feedUrl: '/slash/', requested: '/slash/latest-linux.yml' },
    { feedUrl: '/slash', requested: '/slash/latest-linux.yml' },
    // Only one trailing "/" is removed.
    { feedUrl: '/slash//', requested: '/slash//latest-linux.yml' },
  ])('fetches $feedUrl as $requested', async ({ feedUrl, requested }) => {
    feed.serve(requested, { body: feedYaml('1.0.1') });
    // The server's log also holds the requests of earlier tests, so only what is added after this
    // point is compared. It also proves that one check makes a single request.
    const before = feed.requests.length;
    await promptOnly(feed.url(feedUrl)).check();
    expect(feed.requests.slice(before)).toEqual([requested]);
  });

  // The status is judged before the body, or the 503 row would offer 9.0.0. The last row has a
  // proper version line and sets no content type, so the page has to be recognised by its leading
  // tag, after skipping white space; otherwise 2.0.0 would be offered.
  it.each([
    { name: 'status 500', answer: { status: 500, body: 'boom' }, error: 'HTTP 500' },
    { name: 'status 404', answer: { status: 404, body: 'nope' }, error: 'HTTP 404' },
    { name: 'status 503 with a feed-like body', answer: { status: 503, body: feedYaml('9.0.0') }, error: 'HTTP 503' },
    { name: 'an HTML page', answer: { body: '<!doctype html><html><body>version: 2.0.0</body></html>', contentType: 'text/html' }, error: NOT_A_FEED_MESSAGE },
    { name: 'an HTML page after blank lines', answer: { body: '\n\n  <html>\nversion: 2.0.0\n</html>' }, error: NOT_A_FEED_MESSAGE },
  ])('answers $name as not checked', async ({ answer, error }) => {
    feed.serve('/bad/latest-linux.yml', answer);
    // A failed check carries no download address, unlike one that found nothing new.
    expect(chineseOnly(await promptOnly(feed.url('/bad/')).check())).toEqual({ available: false, currentVersion: CURRENT, checked: false, error });
  });

  it('gives up on a feed that never answers after its time-out', async () => {
    feed.serve('/hang/latest-linux.yml', { hang: true });
    // The short limit keeps the test quick; the message is built from the limit in force, and the
    // real default is checked separately below.
    const result = await promptOnly(feed.url('/hang/'), { timeoutMs: 150 }).check();
    expect(chineseOnly(result)).toEqual({ available: false, currentVersion: CURRENT, checked: false, error: feedTimeoutMessage(150) });
    expect(FEED_TIMEOUT_MS).toBe(10_000);
    // The limit is held in milliseconds and shown in seconds, so 10000 reads as 10.
    expect(feedTimeoutMessage(FEED_TIMEOUT_MS)).toBe('连接更新服务器超时（10 秒）');
  });

  it('answers a refused connection as not checked, with the reason', async () => {
    // Starting a server and closing it yields an address where nothing listens any more. The
    // shared server cannot be used for this, as later tests still need it.
    const gone = await startStubFeed();
    const url = gone.url('/x/');
    await gone.close();
    const result = await promptOnly(url).check();
    expect(result).toMatchObject({ available: false, checked: false });
    // The system's error code has to survive into the message behind the fixed introduction.
    expect(result.error).toMatch(/^无法连接更新服务器：.*ECONNREFUSED/);
  });

  it('opens the download page on apply', async () => {
    const opened: string[] = [];
    // push returns the new length; void turns that into undefined so that the function fits the
    // expected promise type.
    const outcome = await promptOnly(feed.url('/'), { openExternal: async (url) => void opened.push(url) }).applyIfReady();
    expect(chineseOnly(outcome)).toEqual({ ok: true, message: OPENED_DOWNLOAD_PAGE_MESSAGE });
    expect(opened).toEqual([DOWNLOAD_PAGE]);
  });
});

describe('readFeedVersion', () => {
  // The reader takes the rest of the line and is no YAML parser: the "# note" stays part of the
  // value. Blank lines between the key and its value are skipped and the value is trimmed, so "
  // 3.1.4 " three lines further down gives "3.1.4". A leading space or a capital V means there is
  // no match.
  it.each([
    ['version: 1.0.0', '1.0.0'],
    ['version:1.0.0', '1.0.0'],
    [' version: 1.0.0', null],
    ['Version: 1.0.0', null],
    ['version:\n\n   \n 3.1.4 \nx: y', '3.1.4'],
    ['version: 1.0.0-beta.2 # note', '1.0.0-beta.2 # note'],
  ])('%j → %j', (body, version) => {
    expect(readFeedVersion(body)).toBe(version);
  });
});

describe('SilentUpdater', () => {
  // The events array is the one the strategy pushes to, so it can be read at any later moment. A
  // test that needs the component in a certain state before construction passes its own.
  function silent(component = new ScriptedFeed()) {
    const events: UpdateEvent[] = [];
    const strategy = new SilentUpdater({ component, currentVersion: CURRENT, feedUrl: 'https://feed.example/desktop/', onEvent: (e) => events.push(e) });
    return { strategy, component, events };
  }

  it('downloads by itself, installs on quit and reads the plain feed folder', () => {
    // No method of the strategy is called here, so configuring the component and setting its feed
    // folder must happen in the constructor.
    const { component } = silent();
    expect(component.configured).toEqual({ autoDownload: true, installOnQuit: true });
    expect(component.feedFolder).toBe('https://feed.example/desktop/');
  });

  it('keeps working when the feed cannot be set', async () => {
    const component = new ScriptedFeed();
    // Has to be set before the strategy is built, because the constructor is where the feed folder
    // is handed over. The thrown error must not escape it, and a check must still work.
    component.failFeedFolder = true;
    component.offered = '1.1.0';
    const { strategy } = silent(component);
    expect((await strategy.check()).available).toBe(true);
  });

  // An offer equal to the running version is reported but not available, and null leaves
  // latestVersion out. An Error becomes an unchecked answer with its bare message, so check itself
  // does not reject.
  it.each([
    { offered: '1.1.0', answer: { available: true, currentVersion: CURRENT, latestVersion: '1.1.0', checked: true } },
    { offered: CURRENT, answer: { available: false, currentVersion: CURRENT, latestVersion: CURRENT, checked: true } },
    { offered: null, answer: { available: false, currentVersion: CURRENT, checked: true } },
    { offered: new Error('net::ERR_NAME_NOT_RESOLVED'), answer: { available: false, currentVersion: CURRENT, checked: false, error: 'net::ERR_NAME_NOT_RESOLVED' } },
  ])('check with $offered offered', async ({ offered, answer }) => {
    const { strategy, component } = silent();
    component.offered = offered;
    expect(await strategy.check()).toEqual(answer);
  });

  // Percentages are rounded to whole numbers: 42.6 gives 43 and 42.4 gives 42. Values below zero
  // become 0, as do undefined and NaN, so the pages always get a number. The 100.4 row reaches 100
  // by rounding alone.
  it.each([
    { percent: 42.6, event: { phase: 'downloading', percent: 43 } },
    { percent: 42.4, event: { phase: 'downloading', percent: 42 } },
    { percent: undefined, event: { phase: 'downloading', percent: 0 } },
    { percent: Number.NaN, event: { phase: 'downloading', percent: 0 } },
    { percent: 100.4, event: { phase: 'downloading', percent: 100 } },
    { percent: -3, event: { phase: 'downloading', percent: 0 } },
  ])('reports progress $percent as $event', ({ percent, event }) => {
    const { component, events } = silent();
    component.emitProgress(percent);
    expect(events).toEqual([event]);
  });

  it('pushes errors and the finished download', () => {
    const { component, events } = silent();
    component.emitError('sha512 checksum mismatch');
    component.emitDownloaded();
    expect(events).toEqual([{ phase: 'error', message: 'sha512 checksum mismatch' }, { phase: 'downloaded' }]);
  });

  it.each([{ downloadOk: true }, { downloadOk: false }])(
    'apply before the download has finished answers only once it has ended (download ok: $downloadOk)',
    async ({ downloadOk }) => {
      const { strategy, component } = silent();
      const outcome = strategy.applyIfReady();
      // The answer must wait for the download, so the promise is examined without being awaited;
      // awaiting it here would hang, because the test itself ends the download two lines later.
      expect(await stateOf(outcome)).toBe('pending');
      // Applying with nothing downloaded starts a download itself.
      expect(component.downloads).toBe(1);
      component.endDownload(downloadOk);
      // Even a successful end gives ok: false here. Readiness comes from the component's
      // downloaded event, which this test does not send, so nothing is installed, and a failed
      // download does not raise either.
      expect(chineseOnly(await outcome)).toEqual({ ok: false, message: DOWNLOADING_MESSAGE });
      expect(component.quits).toBe(0);
    },
  );

  it('apply after the downloaded event quits to install', async () => {
    const { strategy, component, events } = silent();
    component.emitProgress(100);
    component.emitDownloaded();
    expect(events.at(-1)).toEqual({ phase: 'downloaded' });
    expect(chineseOnly(await strategy.applyIfReady())).toEqual({ ok: true, message: RESTARTING_MESSAGE });
    // With the event received, applying goes straight to the installation: one quit and no new
    // download.
    expect([component.quits, component.downloads]).toEqual([1, 0]);
    // The flag stays for the rest of the run.
    await strategy.applyIfReady();
    expect(component.quits).toBe(2);
  });

  it('stays usable after an error', async () => {
    const { strategy, component } = silent();
    component.offered = new Error('offline');
    // Neither a failed check nor an error event is remembered, so the next check asks the
    // component afresh.
    expect((await strategy.check()).checked).toBe(false);
    component.emitError('offline');
    component.offered = '2.0.0';
    expect(await strategy.check()).toMatchObject({ checked: true, available: true, latestVersion: '2.0.0' });
  });
});

describe('createGetUpdater', () => {
  /** A copy in the desktop runtime: the plain-Node runtime standing in for it, marked as one. */
  function windowsCopy(withUninstaller: boolean) {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'Velmora.exe'), '');
    if (withUninstaller) writeFileSync(path.join(dir, 'Uninstall Velmora.exe'), '');
    // The exit function is replaced so that nothing in a test can end the test process.
    const runtime = new NodeRuntime({ platform: 'win32', execPath: path.join(dir, 'Velmora.exe'), env: {}, home: dir, exit: () => {} });
    // Defines the property on this one object, which overrides what NodeRuntime reports about
    // itself. Without it the factory would take the plain-Node path, which is tested further down,
    // and not ask for the component.
    return Object.defineProperty(runtime, 'kind', { value: 'desktop' }) as NodeRuntime;
  }
  const branding = { updateFeedUrl: 'https://feed.example/desktop/', updateDownloadPage: DOWNLOAD_PAGE };

  // The only difference between the rows is the uninstaller file beside the executable, so the
  // factory must derive the installation kind from the runtime's execPath.
  it.each([
    { uninstaller: true, kind: 'silent', reason: SILENT_REASON },
    { uninstaller: false, kind: 'prompt-only', reason: PORTABLE_REASON },
  ])('a Windows copy with uninstaller $uninstaller gets $kind', async ({ uninstaller, kind, reason }) => {
    const getUpdater = createGetUpdater({ runtime: windowsCopy(uninstaller), branding, loadComponent: async () => new ScriptedFeed() });
    const strategy = await getUpdater();
    expect([strategy.kind, strategy.reason]).toEqual([kind, reason]);
  });

  it('loads once and answers the same strategy to every call, also to calls at the same moment', async () => {
    let loads = 0;
    const getUpdater = createGetUpdater({
      runtime: windowsCopy(true),
      branding,
      loadComponent: async () => {
        loads++;
        return new ScriptedFeed();
      },
    });
    // Both calls are made before the first load can finish, so the factory has to share the
    // running load and not just a finished strategy. Otherwise loads would be 2, and two
    // strategies would exist side by side.
    const [a, b] = await Promise.all([getUpdater(), getUpdater()]);
    const c = await getUpdater();
    expect(loads).toBe(1);
    expect(a).toBe(b);
    expect(c).toBe(a);
  });

  it('stores nothing when the component fails to load, and tries again next time', async () => {
    let loads = 0;
    const getUpdater = createGetUpdater({
      runtime: windowsCopy(true),
      branding,
      loadComponent: async () => {
        loads++;
        // Only the first load fails. The failed promise must not be kept, or the second call would
        // get the same rejection again.
        if (loads === 1) throw new Error('component broken');
        return new ScriptedFeed();
      },
    });
    await expect(getUpdater()).rejects.toThrow('component broken');
    expect((await getUpdater()).kind).toBe('silent');
    expect(loads).toBe(2);
  });

  it('pushes the silent strategy\'s events on "update:event" to every listener (two windows)', async () => {
    const runtime = windowsCopy(true);
    const component = new ScriptedFeed();
    const seen: [string, string, unknown][] = [];
    runtime.addBroadcastListener((channel, payload) => seen.push(['first', channel, payload]));
    runtime.addBroadcastListener((channel, payload) => seen.push(['second', channel, payload]));
    // The strategy has to exist before anything is emitted, since it subscribes to the component
    // when it is built and ScriptedFeed does not replay earlier events.
    await createGetUpdater({ runtime, branding, loadComponent: async () => component })();
    component.emitProgress(12.5);
    component.emitDownloaded();
    // One event reaches both listeners, in the order they were added, before the next one goes
    // out. The half in 12.5 rounds up to 13.
    expect(seen).toEqual([
      ['first', 'update:event', { phase: 'downloading', percent: 13 }],
      ['second', 'update:event', { phase: 'downloading', percent: 13 }],
      ['first', 'update:event', { phase: 'downloaded' }],
      ['second', 'update:event', { phase: 'downloaded' }],
    ]);
  });

  it.each(['win32', 'darwin', 'linux'] as const)(
    'plain Node on %s reads the feed itself and points to the download page, without the desktop component',
    async (platform) => {
      const dir = tempDir();
      // With this file present a Windows copy would count as installed, so the test proves that
      // plain Node gets the prompt-only strategy regardless.
      writeFileSync(path.join(dir, 'Uninstall Velmora.exe'), '');
      const runtime = new NodeRuntime({ platform, execPath: path.join(dir, 'Velmora.exe'), env: {}, home: dir, exit: () => {} });
      feed.serve(`/plain-${platform}/${feedFileName(platform)}`, { body: feedYaml('9.9.9') });
      let loads = 0;
      const strategy = await createGetUpdater({
        runtime,
        branding: { updateFeedUrl: feed.url(`/plain-${platform}/`), updateDownloadPage: DOWNLOAD_PAGE },
        // Counts a load and then fails, so touching the component by mistake would show up both as
        // an error and in the count checked at the end.
        loadComponent: async () => {
          loads++;
          throw new Error(NOT_IN_DESKTOP_RUNTIME_MESSAGE);
        },
      })();
      expect([strategy.kind, strategy.reason]).toEqual(['prompt-only', PLAIN_NODE_REASON]);
      expect(await strategy.check()).toEqual({
        available: true,
        currentVersion: runtime.appVersion,
        latestVersion: '9.9.9',
        downloadUrl: DOWNLOAD_PAGE,
        checked: true,
      });
      expect(loads).toBe(0);
    },
  );

  it('the prompt-only strategy opens the download page through the runtime', async () => {
    const dir = tempDir();
    const started: [string, readonly string[]][] = [];
    const runtime = new NodeRuntime({
      platform: 'linux',
      execPath: path.join(dir, 'velmora'),
      env: {},
      home: dir,
      startDetached: async (command, args) => {
        started.push([command, args]);
        return { ok: true };
      },
      exit: () => {},
    });
    const strategy = await createGetUpdater({ runtime, branding, loadComponent: async () => new ScriptedFeed() })();
    expect(chineseOnly(await strategy.applyIfReady())).toEqual({ ok: true, message: OPENED_DOWNLOAD_PAGE_MESSAGE });
    // The address is handed over as one argument of its own. The feed address in branding is not
    // contacted, because the test applies without checking.
    expect(started).toEqual([['xdg-open', [DOWNLOAD_PAGE]]]);
  });
});

describe('the electron-updater component', () => {
  // Offers the part of electron-updater's interface that is used here. Both flags start as false,
  // so finding them true later proves that the component set them.
  class FakeAutoUpdater extends EventEmitter {
    autoDownload = false;
    autoInstallOnAppQuit = false;
    feeds: unknown[] = [];
    setFeedURL(options: unknown) {
      this.feeds.push(options);
    }
    async checkForUpdates() {
      return { updateInfo: { version: '3.0.0' } };
    }
    async downloadUpdate() {
      return ['/tmp/installer.exe'];
    }
    quitAndInstall() {}
  }

  it('is not even imported outside the desktop runtime', async () => {
    let imported = false;
    // Clearing the electron version makes the outcome the same wherever the tests run. The import
    // function merely notes that it was called, since the refusal has to come first.
    const load = loadElectronReleaseFeed({ versions: { ...process.versions, electron: undefined } as unknown as NodeJS.ProcessVersions, importModule: async () => {
      imported = true;
      return {};
    } });
    await expect(load).rejects.toThrow(NOT_IN_DESKTOP_RUNTIME_MESSAGE);
    expect(imported).toBe(false);
  });

  // The two failures share the introduction of their message but not the reason: the import itself
  // rejects, or it succeeds without an autoUpdater inside.
  it.each([
    { name: 'a module that fails to import', importModule: async () => Promise.reject(new Error('Cannot find module')), message: '无法加载更新组件：Cannot find module' },
    { name: 'a module without an updater', importModule: async () => ({ default: {} }), message: '无法加载更新组件：缺少 autoUpdater' },
  ])('raises for $name', async ({ importModule, message }) => {
    // A present electron version is enough to get past the runtime check, so the import can be
    // tested under plain Node.
    const versions = { ...process.versions, electron: '45.0.0' } as NodeJS.ProcessVersions;
    await expect(loadElectronReleaseFeed({ versions, importModule })).rejects.toThrow(message);
  });

  it('drives electron-updater\'s updater through the component interface', async () => {
    const updater = new FakeAutoUpdater();
    const versions = { ...process.versions, electron: '45.0.0' } as NodeJS.ProcessVersions;
    // Here autoUpdater sits under default, in a later test at the top level of the module. Both
    // shapes must be accepted, because importing a CommonJS package can yield either.
    const component = await loadElectronReleaseFeed({ versions, importModule: async () => ({ default: { autoUpdater: updater } }) });
    const events: UpdateEvent[] = [];
    const strategy = new SilentUpdater({ component, currentVersion: CURRENT, feedUrl: 'https://feed.example/desktop/', onEvent: (e) => events.push(e) });
    expect([updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([true, true]);
    expect(updater.feeds).toEqual([{ provider: 'generic', url: 'https://feed.example/desktop/' }]);
    expect(await strategy.check()).toMatchObject({ available: true, latestVersion: '3.0.0', checked: true });
    updater.emit('download-progress', { percent: 57.7, bytesPerSecond: 1, total: 10, transferred: 5 });
    // A progress event without a percentage is passed on as 0 and does not fail.
    updater.emit('download-progress', {});
    // An emitter throws when "error" has no listener, so this line also proves that the component
    // subscribed to it. The Error object is reduced to its message.
    updater.emit('error', new Error('ENOSPC'));
    updater.emit('update-downloaded', { version: '3.0.0' });
    expect(events).toEqual([
      { phase: 'downloading', percent: 58 },
      { phase: 'downloading', percent: 0 },
      { phase: 'error', message: 'ENOSPC' },
      { phase: 'downloaded' },
    ]);
  });

  it('a background download that fails after the check reaches the pages as an error event only, never as an unhandled rejection', async () => {
    const updater = new FakeAutoUpdater();
    // What electron-updater does with automatic downloads: the check starts the download and
    // hands back its promise, which emits "error" and then rejects when the download fails.
    updater.checkForUpdates = async () => ({
      updateInfo: { version: '3.0.0' },
      downloadPromise: new Promise((_resolve, reject) =>
        setTimeout(() => {
          updater.emit('error', new Error('status 403'));
          reject(new Error('status 403'));
        }, 5),
      ),
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node reports a rejection that nobody handled through this process event; collecting the
    // reports lets the test assert that there were none.
    process.on('unhandledRejection', onUnhandled);
    try {
      const versions = { ...process.versions, electron: '45.0.0' } as NodeJS.ProcessVersions;
      const component = await loadElectronReleaseFeed({ versions, importModule: async () => ({ autoUpdater: updater }) });
      const events: UpdateEvent[] = [];
      const strategy = new SilentUpdater({ component, currentVersion: CURRENT, feedUrl: 'https://feed.example/', onEvent: (e) => events.push(e) });
      expect(await strategy.check()).toMatchObject({ available: true, checked: true });
      // Well beyond the 5 ms of the failing download, so both the event and a possible report have
      // arrived before the checks.
      await new Promise((r) => setTimeout(r, 50));
      // The failure shows up as emitted event and as rejected promise, yet must be told once.
      expect(events).toEqual([{ phase: 'error', message: 'status 403' }]);
      expect(unhandled).toEqual([]);
    } finally {
      // The listener belongs to the whole process, so it is removed even when a check above fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('update handlers', () => {
  it('answer the fallbacks when the component cannot be loaded', async () => {
    const { ctx, cleanup } = serviceContext();
    temps.push(cleanup);
    const handlers = updateHandlers(ctx, { getUpdater: () => Promise.reject(new Error(NOT_IN_DESKTOP_RUNTIME_MESSAGE)) });
    // Without a strategy there is nothing to ask for the version, kind or reason, so the version
    // comes from the runtime and the other two are fixed fallbacks. The load error becomes the
    // message of an unchecked answer instead of a rejection.
    expect(chineseOnly(await handlers['update:check']())).toEqual({
      available: false,
      currentVersion: ctx.runtime.appVersion,
      checked: false,
      error: NOT_IN_DESKTOP_RUNTIME_MESSAGE,
      channel: 'prompt-only',
      channelReason: COMPONENT_UNAVAILABLE_REASON,
    });
    expect(COMPONENT_UNAVAILABLE_REASON).toBe('更新组件不可用');
    expect(await handlers['update:apply']()).toEqual({ ok: false, message: NOT_IN_DESKTOP_RUNTIME_MESSAGE });
  });

  it('add the strategy\'s kind and reason to its check', async () => {
    const { ctx, cleanup } = serviceContext();
    temps.push(cleanup);
    feed.serve('/handler/latest-linux.yml', { body: feedYaml('1.3.0') });
    const strategy = promptOnly(feed.url('/handler/'));
    const handlers = updateHandlers(ctx, { getUpdater: async () => strategy });
    // The strategy's own answer is passed on whole, with its kind as channel and its reason as
    // channelReason.
    expect(chineseOnly(await handlers['update:check']())).toEqual({
      available: true,
      currentVersion: CURRENT,
      latestVersion: '1.3.0',
      downloadUrl: DOWNLOAD_PAGE,
      checked: true,
      channel: 'prompt-only',
      channelReason: PORTABLE_REASON,
    });
  });

  it('answer an apply that raises with its message', async () => {
    const { ctx, cleanup } = serviceContext();
    temps.push(cleanup);
    const strategy: UpdateStrategy = promptOnly(feed.url('/'), {
      // The strategy lets this error through, so it is the handler that has to turn it into an
      // answer, with the text unchanged.
      openExternal: async () => {
        throw new Error('无法打开链接（spawn xdg-open ENOENT）');
      },
    });
    const handlers = updateHandlers(ctx, { getUpdater: async () => strategy });
    expect(await handlers['update:apply']()).toEqual({ ok: false, message: '无法打开链接（spawn xdg-open ENOENT）' });
  });

  it('answer the silent strategy\'s apply through the same channel', async () => {
    const { ctx, cleanup } = serviceContext();
    temps.push(cleanup);
    const component = new ScriptedFeed();
    const strategy = new SilentUpdater({ component, currentVersion: CURRENT, feedUrl: 'https://feed.example/', onEvent: () => {} });
    const handlers = updateHandlers(ctx, { getUpdater: async () => strategy });
    // Not awaited, as the handler answers only when the download has ended, and the test ends it
    // further down.
    const pending = handlers['update:apply']();
    expect(await stateOf(pending)).toBe('pending');
    component.endDownload(true);
    expect(chineseOnly(await pending)).toEqual({ ok: false, message: DOWNLOADING_MESSAGE });
    // The finished promise alone did not make the update ready; after this event the same request
    // quits to install.
    component.emitDownloaded();
    expect(chineseOnly(await handlers['update:apply']())).toEqual({ ok: true, message: RESTARTING_MESSAGE });
  });
});
