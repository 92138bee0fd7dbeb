/*
 * Covers what npm start does, from the parts to the whole: locating the Electron executable,
 * choosing between desktop and web host, then running the launcher as a separate process. The last
 * group compiles the project once into a private folder and starts it from there. Its tests share
 * that folder, and the one that installs an executable must remove it again, because the web
 * fallback depends on there being none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chooseStart, electronBinary, NO_BINARY_REASON, NO_DISPLAY_REASON, webFallbackLine } from '../../core/shell/electron/binary.js';
import { BARE_INTERPRETER_MESSAGE } from '../../core/shell/guard.js';
import { makeTempDir, writeStub } from '../support/temp.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A project folder whose electron package holds (or lacks) its downloaded executable. */
function project(parts: { pathTxt?: string; binary?: string }): { root: string; cleanup: () => void } {
  const { dir, cleanup } = makeTempDir('vlm-start-');
  const pkg = path.join(dir, 'node_modules', 'electron');
  mkdirSync(pkg, { recursive: true });
  // Each part is written only when given. The package folder itself is made in any case, so an
  // empty argument means an installed package whose executable was not downloaded.
  if (parts.pathTxt !== undefined) writeFileSync(path.join(pkg, 'path.txt'), parts.pathTxt);
  if (parts.binary !== undefined) writeStub(path.join(pkg, 'dist'), parts.binary, 'exit 0');
  return { root: dir, cleanup };
}

describe('finding the runtime executable', () => {
  // The path file alone is not enough: the executable it names must exist under dist. Expected
  // paths are relative to the temporary project and joined to its root in the test.
  it.each([
    ['nothing downloaded', {}, null],
    ['the path file without the executable', { pathTxt: 'electron' }, null],
    ['both', { pathTxt: 'electron', binary: 'electron' }, 'node_modules/electron/dist/electron'],
  ])('%s', (_label, parts, expected) => {
    const p = project(parts);
    try {
      const found = electronBinary(p.root, {});
      expect(found).toBe(expected === null ? null : path.join(p.root, expected));
    } finally {
      p.cleanup();
    }
  });

  it("follows the electron package's own override folder", () => {
    // The project has the path file but no dist folder, so the override is the one place where the
    // executable can be found. The file name still comes from path.txt.
    const p = project({ pathTxt: 'electron' });
    try {
      const override = path.join(p.root, 'elsewhere');
      writeStub(override, 'electron', 'exit 0');
      expect(electronBinary(p.root, { ELECTRON_OVERRIDE_DIST_PATH: override })).toBe(path.join(override, 'electron'));
    } finally {
      p.cleanup();
    }
  });
});

describe('choosing what npm start opens', () => {
  // Facts from a row are spread over this base, which is how the first row replaces the executable
  // with null.
  const base = { projectRoot: '/src/app', binary: '/src/app/electron', args: ['--x'] };
  // The project folder comes first, since Electron takes it as the application to run, and the
  // user's arguments come last. As root on Linux --no-sandbox goes between them, because Chromium
  // will not start its sandbox as root. The macOS row also has uid 0 and gets no such flag, and
  // neither macOS nor Windows needs a display variable.
  it.each([
    ['no executable', { binary: null, platform: 'linux', env: { DISPLAY: ':0' }, uid: 1000 }, { kind: 'web', reason: NO_BINARY_REASON }],
    ['Linux without a display', { platform: 'linux', env: {}, uid: 1000 }, { kind: 'web', reason: NO_DISPLAY_REASON }],
    ['Linux under Wayland', { platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' }, uid: 1000 }, { kind: 'desktop', command: '/src/app/electron', args: ['/src/app', '--x'] }],
    ['Linux as root', { platform: 'linux', env: { DISPLAY: ':0' }, uid: 0 }, { kind: 'desktop', command: '/src/app/electron', args: ['/src/app', '--no-sandbox', '--x'] }],
    ['macOS', { platform: 'darwin', env: {}, uid: 0 }, { kind: 'desktop', command: '/src/app/electron', args: ['/src/app', '--x'] }],
    ['Windows', { platform: 'win32', env: {}, uid: undefined }, { kind: 'desktop', command: '/src/app/electron', args: ['/src/app', '--x'] }],
  ] as const)('%s', (_label, facts, expected) => {
    expect(chooseStart({ ...base, ...facts })).toEqual(expected);
  });
});

describe('the launcher', () => {
  // A private build inside the project (so the packages resolve), apart from dist/.
  let build: string;

  beforeAll(() => {
    // mkdtemp does not create missing parent folders, so this one has to exist first.
    mkdirSync(path.join(ROOT, 'test-output'), { recursive: true });
    build = mkdtempSync(path.join(ROOT, 'test-output', 'start-'));
    const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
    // Files other work has in progress may not compile; what the launcher needs must be there.
    const r = spawnSync(process.execPath, [tsc, '-p', path.join(ROOT, 'tsconfig.json'), '--outDir', path.join(build, 'dist')], { cwd: ROOT, encoding: 'utf8' });
    for (const file of ['core/shell/electron/binary.js', 'core/app/electron/main.js', 'core/app/node/main.js']) {
      // The error includes everything tsc printed; otherwise a missing file would give no hint of
      // its cause.
      if (!existsSync(path.join(build, 'dist', file))) throw new Error(`${file} was not built:\n${r.stdout}${r.stderr}`);
    }
    // The launcher sits in bin next to dist, as in the project, so it treats the private folder as
    // its project root. The last test sees that folder as the first argument.
    cpSync(path.join(ROOT, 'bin'), path.join(build, 'bin'), { recursive: true });
    cpSync(path.join(ROOT, 'package.json'), path.join(build, 'package.json'));
  }, 120_000);

  afterAll(() => {
    // The variable is still unset if setup failed before the folder was made.
    if (build) rmSync(build, { recursive: true, force: true });
  });

  function env(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
    // Built from nothing instead of copying process.env, so a display or Electron setting of the
    // developer's session cannot change the choice. Home and the XDG folders point into a
    // temporary folder, which keeps real user data out of reach.
    return {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      ELECTRON_SKIP_BINARY_DOWNLOAD: '1',
      ...extra,
    };
  }

  it('without the runtime says so in one line and serves the web host instead', async () => {
    const home = makeTempDir('vlm-home-');
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the real one is
    // read from the printed address.
    const child = spawn(process.execPath, [path.join(build, 'bin', 'start.mjs'), '--no-open', '--port', '0'], {
      env: env(home.dir),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    try {
      const address = await new Promise<string>((resolve, reject) => {
        // Output can arrive split at any point, so the text is gathered and searched again as a
        // whole. The captured part ends before the token fragment, which is not needed to fetch
        // the page.
        child.stdout.on('data', (d) => {
          stdout += d;
          const m = /^(http:\/\/127\.0\.0\.1:\d+\/)#token=[0-9a-f]{64}$/m.exec(stdout);
          if (m) resolve(m[1]);
        });
        // If the process ends before printing an address, the test fails at once with its error
        // output instead of waiting for the timeout.
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${stderr}`)));
      });
      // On Linux both reasons apply here, as neither an executable nor a display is present. The
      // missing executable is the one reported, so it is checked first.
      expect(stderr.split('\n')[0]).toBe(webFallbackLine(NO_BINARY_REASON));
      expect((await fetch(address)).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      // Waiting for the process to close keeps it from using the home folder while that is being
      // deleted.
      await new Promise((resolve) => child.once('close', resolve));
      home.cleanup();
    }
  });

  it('the built main process refuses the bare interpreter mode before it loads the runtime module', () => {
    // Loading that module here would make it download the runtime; the guard must come first.
    const r = spawnSync(process.execPath, [path.join(build, 'dist', 'core', 'app', 'electron', 'main.js')], {
      env: { PATH: process.env.PATH, ELECTRON_RUN_AS_NODE: '1', ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // The match is exact, so any further output, such as a stack trace or a download message,
    // fails the test.
    expect(r.stderr).toBe(`${BARE_INTERPRETER_MESSAGE}\n`);
    expect(r.status).toBe(1);
  });

  it('with the runtime starts it on the project folder with the arguments and hands back its exit code', () => {
    const pkg = path.join(build, 'node_modules', 'electron');
    mkdirSync(pkg, { recursive: true });
    writeFileSync(path.join(pkg, 'path.txt'), 'electron');
    // The script prints each argument on its own line and exits with 3, a code that neither
    // success nor an ordinary Node failure would give.
    writeStub(path.join(pkg, 'dist'), 'electron', 'printf "%s\\n" "$@"; exit 3');
    const home = makeTempDir('vlm-home-');
    try {
      // A display must be set, or on Linux the web host would start and spawnSync would wait for
      // it. It need not exist, because the script opens no window.
      const r = spawnSync(process.execPath, [path.join(build, 'bin', 'start.mjs'), '--flag'], { env: env(home.dir, { DISPLAY: ':99' }), encoding: 'utf8' });
      // Mirrors the launcher's rule for root, so the test also holds in containers. getuid does
      // not exist on Windows, hence the optional call.
      const rootFlags = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
      expect(r.stdout.trim().split('\n')).toEqual([build, ...rootFlags, '--flag']);
      expect(r.status).toBe(3);
    } finally {
      rmSync(path.join(build, 'node_modules'), { recursive: true, force: true });
      home.cleanup();
    }
  });
});
