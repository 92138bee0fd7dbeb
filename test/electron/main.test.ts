/*
 * Runs the desktop start-up code against a fake Electron runtime and checks what that runtime was
 * asked to do: exits, locks, windows, channel handlers, headers and pushed events. A test that
 * starts the application first calls `setup`, which turns overrides into options and returns the
 * arrays that output, exit codes and log lines land in. `startDesktop` then calls `startMain`,
 * marks the runtime ready and awaits `started`, in that order. Tests of the window-less modes do
 * these steps themselves, so that they can write files or look at the state in between. Changes
 * that reach beyond one test, such as the working directory and the deep-link receiver, are undone
 * after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHANNEL_NAMES } from '../../bridge/channels.js';
import { BARE_INTERPRETER_MESSAGE } from '../../core/shell/guard.js';
import { setDeepLinkReceiver } from '../../core/shell/deep-links.js';
import {
  chooseDesktopMode,
  FOREIGN_SENDER_MESSAGE,
  launchMain,
  START_FAILED_TITLE,
  startMain,
  type CommandLineModes,
  type MainOptions,
  type MainProcess,
} from '../../core/app/electron/app.js';
import { pageBrandingFromArgv } from '../../core/shell/electron/page-branding-arg.js';
import { DEV_SERVER_VARIABLE } from '../../core/shell/electron/window.js';
import { CONTROL_PLANE_VARIABLE, GATEWAY_ROOT_VARIABLE } from '../../core/shell/branding.js';
import { makeTempMachine, writeStub } from '../support/temp.js';
import { FakeBrowserWindow, FakeElectron, FakeFrame, preventable, requestFrom } from './fake-electron.js';
import { chineseOnly } from '../support/messages.js';

/**
 * Serves as both argv[0] and `execPath`, so the scheme test for a checkout can expect this same
 * path in the registration.
 */
const EXE = '/opt/velmora/electron';

/**
 * What one test works with. Exit codes arrive in two places: `exits` records calls to the `exit`
 * option, which the bare-interpreter refusal uses, while the command-line modes and a failed
 * start-up are read from `fake.app.exits`.
 */
interface Setup {
  fake: FakeElectron;
  options: MainOptions;
  home: string;
  appData: string;
  /**
   * The same object the options carry, so a change that start-up makes to PATH can be read back
   * here.
   */
  env: Record<string, string | undefined>;
  out: string[];
  err: string[];
  exits: number[];
  logs: string[];
}

/**
 * Run last in, first out. For a Windows setup this restores the working directory before the temp
 * home, which was the working directory, is cleaned up.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // The receiver is set through a module-level function and would outlive the test, so links from
  // a later test could land in an earlier test's array.
  setDeepLinkReceiver(null);
  while (cleanups.length > 0) cleanups.pop()!();
});

/**
 * Prepares a temp machine, a fake runtime and the options, but starts nothing. Defaults are Linux,
 * unpackaged and not `defaultApp`; `modes` and `startService` stay undefined unless a test
 * replaces them.
 */
function setup(
  overrides: Partial<Pick<MainOptions, 'platform' | 'defaultApp' | 'modes' | 'startService'>> & {
    args?: string[];
    env?: Record<string, string>;
    isPackaged?: boolean;
  } = {},
): Setup {
  const platform = overrides.platform ?? 'linux';
  const temp = makeTempMachine({ platform, env: overrides.env });
  cleanups.push(temp.cleanup);
  if (platform === 'win32') {
    // A Windows data folder is a relative name on this system; keep it inside the temp home.
    const cwd = process.cwd();
    process.chdir(temp.home);
    cleanups.push(() => process.chdir(cwd));
  }
  // The login shell prints a PATH between the markers, as a real one would.
  temp.env.SHELL = writeStub(temp.bin, 'login-shell', `printf 'hello\\n__VLM_PATH_START__/login/bin:/usr/bin__VLM_PATH_END__'`);
  const appData = path.join(temp.home, '.config');
  const fake = new FakeElectron({ appData, home: temp.home });
  fake.app.isPackaged = overrides.isPackaged ?? false;
  const pageFile = path.join(temp.home, 'app', 'dist-ui', 'index.html');
  mkdirSync(path.dirname(pageFile), { recursive: true });
  writeFileSync(pageFile, '<!doctype html><title>Velmora</title>');
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  const logs: string[] = [];
  const options: MainOptions = {
    argv: [EXE, ...(overrides.args ?? [])],
    env: temp.env,
    platform,
    execPath: EXE,
    defaultApp: overrides.defaultApp ?? false,
    stdout: { write: (text: string) => out.push(text) },
    stderr: { write: (text: string) => err.push(text) },
    // Records the code and returns, so unlike a real exit the code after the call keeps running.
    // The caller has to stop by itself, as `launchMain` does by giving null.
    exit: (code) => exits.push(code),
    machine: temp.machine,
    pageFile,
    preloadFile: path.join(temp.home, 'app', 'dist', 'preload.cjs'),
    modes: overrides.modes,
    startService: overrides.startService,
    log: (line) => logs.push(line),
  };
  return { fake, options, home: temp.home, appData, env: temp.env, out, err, exits, logs };
}

/** The desktop application up to its first window. */
async function startDesktop(s: Setup): Promise<{ main: MainProcess; window: FakeBrowserWindow }> {
  // `startMain` comes before `markReady`, as in a real launch, where the main script runs before
  // the runtime reports ready. A test that needs a changed fake must change it before calling this
  // helper.
  const main = startMain(s.fake, s.options);
  s.fake.app.markReady();
  await main.started;
  const window = main.mainWindow() as FakeBrowserWindow;
  expect(window).toBeInstanceOf(FakeBrowserWindow);
  return { main, window };
}

/**
 * A zero timer fires after the promise callbacks already queued, so work that was free to run has
 * had its chance by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('module start', () => {
  it('refuses the bare interpreter mode with the five lines before loading the runtime module', async () => {
    const s = setup({ env: { ELECTRON_RUN_AS_NODE: '1' } });
    // The runtime comes in through a callback, so the spy can prove the refusal happened before
    // any load. The name that is still null confirms that the fake application was not touched.
    const load = vi.fn(async () => s.fake);
    expect(await launchMain(load, s.options)).toBeNull();
    expect(load).not.toHaveBeenCalled();
    expect(s.err.join('')).toBe(`${BARE_INTERPRETER_MESSAGE}\n`);
    expect(s.exits).toEqual([1]);
    expect(s.fake.app.name).toBeNull();
  });

  it('names the application and makes the data directory the user-data path', async () => {
    const s = setup();
    const main = await launchMain(async () => s.fake, s.options);
    const dataDir = path.join(s.appData, 'Velmora-Desktop');
    expect(s.fake.app.name).toBe('Velmora-Desktop');
    expect(main?.dataDir).toBe(dataDir);
    expect(statSync(dataDir).isDirectory()).toBe(true);
    // The exact list also fails on a second path override or a repeated call, not only on a wrong
    // folder.
    expect(s.fake.app.setPaths).toEqual([['userData', dataDir]]);
    expect(s.exits).toEqual([]);
  });
});

describe('mode choice', () => {
  // Flags count only as whole arguments: `--revert-all=1`, the shortened `--purge` and a flag
  // inside a link's query all leave the desktop mode. Other arguments may stand before a flag, and
  // with both flags given reverting wins, even when `--purge-data` comes first.
  it.each([
    [[], 'desktop'],
    [['--revert-all'], 'revert-all'],
    [['--purge-data'], 'purge-data'],
    [['--purge-data', '--revert-all'], 'revert-all'],
    [['.', '--inspect', '--purge-data'], 'purge-data'],
    [['--revert-all=1', '--purge'], 'desktop'],
    [['velmora-desktop://pair?x=--revert-all'], 'desktop'],
  ])('%j runs %s', (args, mode) => {
    expect(chooseDesktopMode(args)).toBe(mode);
  });

  it.each(['--revert-all', '--purge-data'])('%s without --yes changes nothing and exits with 2: the window-less modes cannot ask', async (flag) => {
    const s = setup({ args: [flag] });
    const dataDir = path.join(s.appData, 'Velmora-Desktop');
    const main = startMain(s.fake, s.options);
    // `writeFileSync` creates no folders, so this needs the data directory to exist as soon as
    // `startMain` returns. The file is the evidence that the refused mode deleted nothing.
    writeFileSync(path.join(dataDir, 'profiles.enc.json'), '{}', { mode: 0o600 });
    s.fake.app.markReady();
    await main.started;
    expect(s.err.join('')).toBe('加上 --yes 以在非交互环境中写入\n');
    expect(existsSync(path.join(dataDir, 'profiles.enc.json'))).toBe(true);
    expect(s.fake.app.exits).toEqual([2]);
  });

  // `--yes` is present in each row, so only the help or version flag holds the mode back. Asking
  // takes precedence over confirmation and ends with 0, not with the 2 of a missing `--yes`.
  it.each([
    ['--revert-all', '--help', /^用法：velmora-desktop --revert-all/],
    ['--purge-data', '--help', /^用法：velmora-desktop --purge-data/],
    ['--purge-data', '--version', /^\d+\.\d+\.\d+/],
  ])('%s %s --yes answers and changes nothing', async (flag, asks, shown) => {
    const s = setup({ args: [flag, asks, '--yes'] });
    const dataDir = path.join(s.appData, 'Velmora-Desktop');
    const main = startMain(s.fake, s.options);
    writeFileSync(path.join(dataDir, 'profiles.enc.json'), '{}', { mode: 0o600 });
    s.fake.app.markReady();
    await main.started;
    expect(s.out.join('')).toMatch(shown);
    expect(existsSync(path.join(dataDir, 'profiles.enc.json'))).toBe(true);
    expect(s.fake.app.exits).toEqual([0]);
  });

  it('reverts every tool only once the runtime is ready, without lock or window', async () => {
    const s = setup({ args: ['--revert-all', '--yes'] });
    const main = startMain(s.fake, s.options);
    // Gives a mode that did not wait the time to finish wrongly; the exit list that is still empty
    // afterwards shows that it is held until `markReady`.
    await tick();
    expect(s.fake.app.exits).toEqual([]);
    s.fake.app.markReady();
    await main.started;
    // No tool is installed in the temp home: every one is skipped, and that is a success.
    expect(s.out.join('')).toMatch(/^跳过（未接管或未安装）：Claude Code、.+\n$/);
    expect(s.fake.app.exits).toEqual([0]);
    expect(s.fake.app.lockRequests).toBe(0);
    expect(s.fake.windows()).toEqual([]);
    // No channel handlers either: with no page to answer, this mode skips the desktop wiring
    // altogether.
    expect(s.fake.handlers.size).toBe(0);
  });

  it('purges at once, before the runtime is ready, and exits 0 when the credentials are gone', async () => {
    const s = setup({ args: ['--purge-data', '--yes'] });
    const dataDir = path.join(s.appData, 'Velmora-Desktop');
    const main = startMain(s.fake, s.options);
    // Written after `startMain` returns and before the first await, so the purge must not delete
    // the folder in its synchronous part: this write would then fail. `markReady` is never called
    // here, so a purge that waited for readiness would leave `started` pending until the test
    // timed out.
    writeFileSync(path.join(dataDir, 'profiles.enc.json'), '{}', { mode: 0o600 });
    await main.started;
    expect(existsSync(dataDir)).toBe(false);
    expect(s.out.join('')).not.toBe('');
    expect(s.fake.app.exits).toEqual([0]);
    expect(s.fake.app.lockRequests).toBe(0);
    expect(s.fake.windows()).toEqual([]);
  });

  it.each([
    ['--revert-all', '还原失败：磁盘不可用'],
    ['--purge-data', '清除数据失败：磁盘不可用'],
  ])('%s that raises unexpectedly still ends the process with 1', async (flag, line) => {
    // Both modes throw, so each row reaches its failure through its own flag and gets its own
    // prefix in front of the same reason.
    const broken: CommandLineModes = {
      revertAll: async () => {
        throw new Error('磁盘不可用');
      },
      purgeData: async () => {
        throw new Error('磁盘不可用');
      },
    };
    const s = setup({ args: [flag, '--yes'], modes: broken });
    const main = startMain(s.fake, s.options);
    s.fake.app.markReady();
    // `started` resolves although the mode threw, so the failure shows only in the error line and
    // the code: 1 here, against 2 for a missing `--yes`.
    await main.started;
    expect(s.err.join('')).toBe(`${line}\n`);
    expect(s.fake.app.exits).toEqual([1]);
  });
});

describe('single-instance lock and deep links', () => {
  it('a second process quits at once and opens nothing', async () => {
    const s = setup();
    // Has to be set before `startMain`, so that the refusal is in place whenever the lock is
    // requested.
    s.fake.app.lockGranted = false;
    const main = startMain(s.fake, s.options);
    s.fake.app.markReady();
    await main.started;
    expect(s.fake.app.quits).toBe(1);
    expect(s.fake.windows()).toEqual([]);
    // A process that lost the lock must not listen for further starts; that is the job of the one
    // holding it.
    expect(s.fake.app.count('second-instance')).toBe(0);
    expect(s.fake.handlers.size).toBe(0);
  });

  // The link is picked out by its scheme, not its position: it is the third argument in one row
  // and the second in another. Without a link the window is still focused and nothing is
  // forwarded.
  it.each([
    ['the own scheme', [EXE, '--allow-file-access', 'velmora-desktop://pair?code=ABCD'], 'velmora-desktop://pair?code=ABCD'],
    ['the earlier scheme', [EXE, 'tavrel://pair?code=EFGH'], 'tavrel://pair?code=EFGH'],
    ['no link', [EXE, '--flag'], null],
  ])('a second start with %s focuses the window and forwards the link', async (_label, argv, link) => {
    const s = setup();
    const { window } = await startDesktop(s);
    const received: string[] = [];
    // The comma expression records the address and then returns true, because `push` alone would
    // return the new length.
    setDeepLinkReceiver((url) => (received.push(url), true));
    // Start-up leaves the window unminimized as far as this test is concerned, so the flag is set
    // by hand to give the restore step something to do.
    window.minimized = true;
    s.fake.app.emit('second-instance', {}, argv, '/');
    expect(window.restored).toBe(1);
    expect(window.focused).toBe(1);
    expect(received).toEqual(link === null ? [] : [link]);
  });

  // Nothing is awaited and the runtime is not marked ready, so the listeners must be attached
  // synchronously. On macOS `open-url` can arrive before readiness, and a listener added later
  // would miss the link that launched the application. A count of 1 also rules out double
  // registration.
  it('the handlers are in place before the runtime is ready', () => {
    const s = setup();
    startMain(s.fake, s.options);
    expect(['second-instance', 'open-url', 'window-all-closed'].map((e) => s.fake.app.count(e))).toEqual([1, 1, 1]);
  });

  it('an open-URL request is taken over, focuses and forwards', async () => {
    const s = setup({ platform: 'darwin' });
    const { window } = await startDesktop(s);
    const received: string[] = [];
    setDeepLinkReceiver((url) => (received.push(url), true));
    // Electron expects `preventDefault` from an application that handles `open-url` itself, so the
    // test checks it as well as the forwarding.
    const event = preventable();
    s.fake.app.emit('open-url', event, 'velmora-desktop://pair?code=1');
    expect(event.prevented).toBe(true);
    expect(window.focused).toBe(1);
    expect(received).toEqual(['velmora-desktop://pair?code=1']);
  });

  it('a link arriving with no window open is still forwarded', async () => {
    const s = setup({ platform: 'darwin' });
    const { window, main } = await startDesktop(s);
    window.close();
    expect(main.mainWindow()).toBeNull();
    const received: string[] = [];
    setDeepLinkReceiver((url) => (received.push(url), true));
    s.fake.app.emit('second-instance', {}, [EXE, 'tavrel://x'], '/');
    expect(received).toEqual(['tavrel://x']);
  });
});

describe('quit rules and activation', () => {
  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('on %s closing every window quits %i times', async (platform, quits) => {
    const s = setup({ platform });
    const { window } = await startDesktop(s);
    window.close();
    // Closing the window and this event are separate steps in the test: the event is emitted by
    // hand, and the quit rule hangs on it. macOS applications stay alive without windows, hence
    // the 0.
    s.fake.app.emit('window-all-closed');
    expect(s.fake.app.quits).toBe(quits);
  });

  it('on macOS activation opens a new main window only when none is open', async () => {
    const s = setup({ platform: 'darwin' });
    const { window, main } = await startDesktop(s);
    s.fake.app.emit('activate');
    expect(s.fake.windows()).toHaveLength(1);
    window.close();
    s.fake.app.emit('activate');
    // The count is 1 both before the close and after the second activation, so the identity check
    // below is what proves that a new window was opened.
    expect(s.fake.windows()).toHaveLength(1);
    const second = main.mainWindow() as FakeBrowserWindow;
    expect(second).not.toBe(window);
    expect(second.destroyed).toBe(false);
    // The closed window's late "closed" does not drop the newer reference.
    window.emit('closed');
    expect(main.mainWindow()).toBe(second);
  });
});

describe('start-up of the desktop application', () => {
  it('imports the login-shell PATH, registers both schemes and every channel, then opens one window', async () => {
    const s = setup({ isPackaged: true });
    await startDesktop(s);
    // Only the first two entries are compared: those from the stub login shell must lead, and what
    // follows them is left open.
    expect(s.env.PATH?.split(':').slice(0, 2)).toEqual(['/login/bin', '/usr/bin']);
    expect(s.fake.app.protocolClients).toEqual([{ scheme: 'velmora-desktop' }, { scheme: 'tavrel' }]);
    // Both sides are sorted because registration order does not matter. A channel without a
    // handler fails this, and so does a handler without a channel.
    expect([...s.fake.handlers.keys()].sort()).toEqual([...CHANNEL_NAMES].sort());
    expect(s.fake.windows()).toHaveLength(1);
  });

  // In a checkout the executable is plain Electron, which needs the app folder as an argument to
  // open the right program; without that folder nothing is registered. An installed build
  // registers the scheme alone, and its `--flag` is not mistaken for a folder.
  it.each([
    ['from a checkout with the app folder', true, ['.'], [{ path: EXE, args: [path.resolve('.')] }]],
    ['from a checkout with no argument', true, [], []],
    ['installed', false, ['--flag'], [{}]],
  ] as const)('schemes %s', async (_label, defaultApp, args, expected) => {
    const s = setup({ defaultApp, args: [...args] });
    await startDesktop(s);
    // Repeats each expected entry for both schemes. `[{}]` becomes two entries holding only a
    // scheme, and an empty list stays empty.
    const perScheme = expected.flatMap((e) => ['velmora-desktop', 'tavrel'].map((scheme) => ({ scheme, ...e })));
    expect(s.fake.app.protocolClients).toEqual(perScheme);
  });

  it('installs the macOS menu with the about panel; other systems get none', async () => {
    const mac = setup({ platform: 'darwin' });
    await startDesktop(mac);
    expect(mac.fake.appliedMenus).toHaveLength(1);
    expect((mac.fake.builtMenus[0] as { label: string }[]).map((m) => m.label)).toEqual(['Velmora', '文件', '编辑', '显示', '窗口']);
    expect(mac.fake.app.aboutPanel).toEqual([{ applicationName: 'Velmora', applicationVersion: '9.8.7' }]);
    const linux = setup({ platform: 'linux' });
    await startDesktop(linux);
    expect(linux.fake.appliedMenus).toEqual([]);
  });

  it('a failing step stops the start-up: no window, the reason shown, exit 1', async () => {
    const s = setup({
      startService: async () => {
        throw new Error('无法读取设置文件');
      },
    });
    const main = startMain(s.fake, s.options);
    s.fake.app.markReady();
    // Resolves even though the service threw: start-up reports the failure itself through the
    // error box and exit code.
    await main.started;
    expect(s.fake.windows()).toEqual([]);
    expect(s.fake.errorBoxes).toEqual([[START_FAILED_TITLE, '无法读取设置文件']]);
    expect(s.fake.app.exits).toEqual([1]);
  });
});

describe('the main window', () => {
  it('is created hidden with its size, colour, title and an isolated sandboxed page, and shown when ready', async () => {
    const s = setup({ env: { [GATEWAY_ROOT_VARIABLE]: ' https://gw.example.test// ', [CONTROL_PLANE_VARIABLE]: 'https://cp.example.test/' } });
    const { window } = await startDesktop(s);
    // The window options are compared exactly, so adding one means updating this list, while the
    // page preferences are matched loosely because they also carry the preload path and the
    // branding arguments.
    const { webPreferences, ...rest } = window.options;
    expect(rest).toEqual({
      width: 1000,
      height: 680,
      minWidth: 900,
      minHeight: 600,
      backgroundColor: '#f6f9fc',
      title: 'Velmora',
      autoHideMenuBar: true,
      show: false,
    });
    expect(webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, webviewTag: false });
    expect(webPreferences.preload).toBe(s.options.preloadFile);
    // The page hears of the addresses the core uses, overrides included.
    expect(pageBrandingFromArgv(webPreferences.additionalArguments)).toMatchObject({
      name: 'Velmora',
      gatewayRoot: 'https://gw.example.test',
      controlPlaneBase: 'https://cp.example.test',
    });
    expect(window.shown).toBe(false);
    window.emit('ready-to-show');
    expect(window.shown).toBe(true);
    expect(window.loaded).toEqual({ file: s.options.pageFile });
  });

  // The address counts only when the application is unpackaged and the address is a web one;
  // otherwise the built page file is loaded.
  it.each([
    ['unpackaged, with the address', false, 'http://localhost:5173/', { url: 'http://localhost:5173/' }],
    ['packaged, with the address', true, 'http://localhost:5173/', 'file'],
    ['unpackaged, with a non-web address', false, 'file:///tmp/x.html', 'file'],
  ] as const)('development server %s', async (_label, isPackaged, address, loaded) => {
    const s = setup({ isPackaged, env: { [DEV_SERVER_VARIABLE]: address } });
    const { window } = await startDesktop(s);
    expect(window.loaded).toEqual(loaded === 'file' ? { file: s.options.pageFile } : loaded);
  });

  it.each([
    ['https://velmora.ai/docs', true],
    ['HTTP://example.test/a?b=1', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['velmora-desktop://pair?code=1', false],
    [' https://example.test', false],
    ['about:blank', false],
  ])('a new window for %s is refused; handed to the browser: %s', async (url, toBrowser) => {
    const s = setup();
    const { window } = await startDesktop(s);
    expect(window.webContents.windowOpenHandler!({ url })).toEqual({ action: 'deny' });
    expect(s.fake.opened).toEqual(toBrowser ? [url] : []);
    expect(s.fake.windows()).toHaveLength(1);
  });

  it.each([
    ['another route of the page', (page: string) => `${page}#/settings`, false],
    ['the page with a query', (page: string) => `${page}?x=1`, false],
    ['another file beside it', (page: string) => page.replace('index.html', 'other.html'), true],
    ['a file elsewhere', () => 'file:///etc/passwd', true],
    ['a web address', () => 'https://evil.example.test/', true],
    ['the page on a file host', (page: string) => page.replace('file:///', 'file://fileserver/'), true],
  ])('navigating to %s is blocked: %s', async (_label, address, blocked) => {
    const s = setup();
    const { window } = await startDesktop(s);
    const page = pathToFileURL(s.options.pageFile).href;
    expect(window.webContents.navigate(address(page))).toBe(blocked);
  });

  // The whole origin has to match: another port or another protocol on the same host is blocked,
  // while a route on the same origin is allowed.
  it.each([
    ['http://localhost:5173/#/tools', false],
    ['http://localhost:5174/', true],
    ['https://localhost:5173/', true],
  ])('with the development server, navigating to %s is blocked: %s', async (address, blocked) => {
    const s = setup({ env: { [DEV_SERVER_VARIABLE]: 'http://localhost:5173' } });
    const { window } = await startDesktop(s);
    expect(window.webContents.navigate(address)).toBe(blocked);
  });

  it("gives the own page the content policy as a header and leaves other responses alone", async () => {
    const s = setup({ env: { [CONTROL_PLANE_VARIABLE]: 'https://cp.example.test' } });
    await startDesktop(s);
    const page = pathToFileURL(s.options.pageFile).href;
    // Returns `answer` right after calling the listener, so it relies on the callback being called
    // synchronously.
    const respond = (url: string, resourceType: string) => {
      let answer: unknown;
      s.fake.headersListener!({ url, resourceType, responseHeaders: { 'x-a': ['1'] } }, (r) => (answer = r));
      return answer as { responseHeaders?: Record<string, string[]> };
    };
    const own = respond(page, 'mainFrame');
    // The policy is added to the headers the response already had; replacing them would lose
    // `x-a`.
    expect(own.responseHeaders?.['x-a']).toEqual(['1']);
    expect(own.responseHeaders?.['Content-Security-Policy']?.[0]).toMatch(/frame-src https:\/\/open\.weixin\.qq\.com https:\/\/cp\.example\.test/);
    expect(respond('https://open.weixin.qq.com/connect/qrconnect', 'subFrame')).toEqual({});
    // Same address as the page but another resource type: an empty answer leaves the headers as
    // they were, since the policy belongs to the main document.
    expect(respond(page, 'script')).toEqual({});
  });
});

describe('requests from the page', () => {
  // Takes a function for the event because the event refers to the window, which exists only after
  // start-up.
  async function bootstrapFrom(s: Setup, event: (window: FakeBrowserWindow) => Parameters<FakeElectron['invoke']>[1]) {
    const { window } = await startDesktop(s);
    return s.fake.invoke('app:bootstrap', event(window));
  }

  it('answers the main window\'s own page', async () => {
    const s = setup();
    const answer = (await bootstrapFrom(s, (w) => requestFrom(w))) as { ok: boolean; value: Record<string, unknown> };
    expect(answer.ok).toBe(true);
    expect(answer.value).toMatchObject({ storeStatus: 'empty', platform: 'linux', appVersion: '9.8.7', encryptionAvailable: true });
  });

  // Each row departs from an accepted request in one respect: the sender, the frame's place in the
  // page, the frame's address or the frame's presence. The inner frame even carries the page's own
  // address, so checking the address alone would not refuse it.
  it.each([
    ['another window', (w: FakeBrowserWindow) => ({ ...requestFrom(w), sender: new FakeBrowserWindow(w.options).webContents })],
    ['a frame inside the page', (w: FakeBrowserWindow) => requestFrom(w, new FakeFrame(w.webContents.mainFrame.url, w.webContents.mainFrame))],
    ['the window showing another page', (w: FakeBrowserWindow) => requestFrom(w, new FakeFrame('https://evil.example.test/'))],
    ['a frame that is gone', (w: FakeBrowserWindow) => requestFrom(w, null)],
  ])('refuses %s without running the handler', async (_label, event) => {
    const s = setup();
    const answer = await bootstrapFrom(s, event);
    expect(answer).toEqual({ ok: false, error: { message: FOREIGN_SENDER_MESSAGE, fromCore: true } });
    expect(s.logs.some((l) => l.startsWith('[ipc]') && l.includes('app:bootstrap'))).toBe(true);
  });

  it('refuses a window that was closed', async () => {
    const s = setup({ platform: 'darwin' });
    const { window } = await startDesktop(s);
    // Built while the window is open and sent after it closes, like a request that was still on
    // its way.
    const event = requestFrom(window);
    window.close();
    expect(await s.fake.invoke('profiles:list', event)).toMatchObject({ ok: false });
  });

  it("hands a handler's own message to the page", async () => {
    const s = setup();
    const { window } = await startDesktop(s);
    expect(chineseOnly(await s.fake.invoke('adapters:preview', requestFrom(window), 'no-such-tool', 'p1'))).toEqual({
      ok: false,
      error: { message: '未知的适配器 no-such-tool', fromCore: true },
    });
  });

  it('pushes events to every open window', async () => {
    const s = setup({ platform: 'darwin' });
    const { window, main } = await startDesktop(s);
    // Made directly, not by the application, so the broadcast has to go through the runtime's
    // windows and not just the main one. `gone` is closed first, as sending to a destroyed window
    // throws in Electron.
    const other = new FakeBrowserWindow(window.options);
    const gone = new FakeBrowserWindow(window.options);
    gone.close();
    main.runtime.broadcastToWindows('update:event', { phase: 'downloaded' });
    expect(window.webContents.sent).toEqual([['update:event', { phase: 'downloaded' }]]);
    expect(other.webContents.sent).toEqual([['update:event', { phase: 'downloaded' }]]);
    expect(gone.webContents.sent).toEqual([]);
  });
});
