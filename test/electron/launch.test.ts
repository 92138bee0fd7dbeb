// The desktop application in the real runtime: only where Electron's executable has been
// downloaded (and, on Linux, a display is there). Elsewhere the test is skipped and says why.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { _electron } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chooseStart, electronBinary } from '../../core/shell/electron/binary.js';
import { makeTempDir } from '../support/temp.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const binary = electronBinary(ROOT, process.env);
/**
 * Worked out while the module loads, because `skipIf` and the test's title need the answer when
 * the tests are collected.
 */
const choice = chooseStart({ projectRoot: ROOT, binary, platform: process.platform, env: process.env, uid: process.getuid?.(), args: [] });
const skipReason = choice.kind === 'web' ? `${choice.reason}; run "node node_modules/electron/install.js" on a machine that can download it` : null;
if (skipReason) console.info(`[launch test] skipped: ${skipReason}`);

describe('the desktop application in Electron', () => {
  const cleanups: (() => void)[] = [];
  // Last in, first out: the temp home goes before the build folder that was made earlier.
  afterAll(() => cleanups.reverse().forEach((c) => c()));

  /** A private build of main process, preload and pages inside the project, so the packages resolve. */
  async function buildApp(): Promise<string> {
    mkdirSync(path.join(ROOT, 'test-output'), { recursive: true });
    const dir = mkdtempSync(path.join(ROOT, 'test-output', 'launch-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // Electron is started on this folder and finds its entry point through the manifest in it.
    cpSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
    const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
    spawnSync(process.execPath, [tsc, '-p', path.join(ROOT, 'tsconfig.json'), '--outDir', path.join(dir, 'dist')], { cwd: ROOT });
    // The output goes into the `dist` tree the compiler has just filled, so `emptyOutDir` must
    // stay false or compiled files would be deleted.
    await build({ root: ROOT, configFile: path.join(ROOT, 'vite.preload.config.ts'), logLevel: 'silent', build: { outDir: path.join(dir, 'dist', 'core', 'shell', 'electron'), emptyOutDir: false } });
    // The relative base lets the page find its scripts and styles when it is loaded from a file
    // address instead of a server root.
    await build({ root: path.join(ROOT, 'ui'), configFile: false, base: './', plugins: [vue()], logLevel: 'silent', build: { outDir: path.join(dir, 'dist-ui'), emptyOutDir: true } });
    // The compiler's exit status is not read, so this is where a missing main process shows,
    // before the launch is tried.
    expect(existsSync(path.join(dir, 'dist', 'core', 'app', 'electron', 'main.js'))).toBe(true);
    return dir;
  }

  it.skipIf(skipReason !== null)(
    `opens the window, bootstraps the page and answers one request across the bridge${skipReason ? ` (skipped: ${skipReason})` : ''}`,
    async () => {
      // The skip condition already rules out the `web` kind; this line narrows the type so that
      // `command` and `args` can be used below.
      if (choice.kind !== 'desktop') return;
      const app = await buildApp();
      const home = makeTempDir('vlm-home-');
      cleanups.push(home.cleanup);
      // The first chosen argument gives way to the fresh build folder and the rest are kept. The
      // environment is written out in full, not inherited: home, configuration and cache all point
      // into the temp folder, and the display variables are passed only where they are set.
      const electronApp = await _electron.launch({
        executablePath: choice.command,
        args: [app, ...choice.args.slice(1)],
        cwd: app,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: home.dir,
          XDG_CONFIG_HOME: path.join(home.dir, '.config'),
          XDG_CACHE_HOME: path.join(home.dir, '.cache'),
          APPDATA: path.join(home.dir, 'AppData', 'Roaming'),
          LOCALAPPDATA: path.join(home.dir, 'AppData', 'Local'),
          SHELL: '/bin/sh',
          ...(process.env.DISPLAY ? { DISPLAY: process.env.DISPLAY } : {}),
          ...(process.env.WAYLAND_DISPLAY ? { WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY } : {}),
        },
        timeout: 60_000,
      });
      try {
        const page = await electronApp.firstWindow();
        // The bridge object is awaited first, then any element inside `#app`, which shows that the
        // page has mounted.
        await page.waitForFunction(() => typeof (globalThis as { desktop?: unknown }).desktop === 'object');
        await page.waitForSelector('#app *');
        const record = await page.evaluate(() => (globalThis as unknown as { desktop: { bootstrap(): Promise<Record<string, unknown>> } }).desktop.bootstrap());
        // The store is `empty` because the home folder was created for this run.
        expect(record).toMatchObject({ storeStatus: 'empty', platform: process.platform });
        // The page has no way to the core's modules.
        expect(await page.evaluate(() => typeof (globalThis as { require?: unknown }).require)).toBe('undefined');
      } finally {
        // Runs after a failed check too, so the process has ended before the clean-ups remove its
        // folders.
        await electronApp.close();
      }
    },
    180_000,
  );
});
