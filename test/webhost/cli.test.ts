// The command-line entry, built and started as a user starts it.
import { toolAdapter } from '../../core/adapters/engine.js';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { chooseMode, writeLaunchPage } from '../../core/app/node/main.js';
import { UsageError } from '../../core/app/cli/args.js';
import { pathToFileURL } from 'node:url';
import { rawRequest } from '../support/webhost.js';
import { makeTempDir, writeStub } from '../support/temp.js';
import { privateBuild, type PrivateBuild } from '../support/private-build.js';
import { startStubGateway, STUB_KEY } from '../support/stub-gateway.js';
import { makeMachine } from '../../core/shell/machine.js';
import { createAdapterRegistry } from '../../core/adapters/registry.js';
import { CLAUDE_CODE } from '../../core/adapters/tools/claude-code.js';
import { BackupStore } from '../../core/state/backups.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Stays undefined when neither path exists, and the browser suite at the end is then skipped
 * instead of failing.
 */
const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));

describe('choosing the mode', () => {
  // Mode flags win by rank, not by position: --revert-all beats --purge-data, which beats --web,
  // and the losing mode flags are dropped from the remaining arguments. After a command word they
  // are left alone, so connect keeps --revert-all. After help, --purge-data becomes the topic
  // purge-data.
  it.each<[string[], string, string[]]>([
    [['--web'], '--web', []],
    [['--web', '--port', '0', '--no-open'], '--web', ['--port', '0', '--no-open']],
    [['--no-open', '--port', '8123', '--web'], '--web', ['--no-open', '--port', '8123']],
    [['--revert-all', '--purge-data'], '--revert-all', []],
    [['--purge-data', '--web'], '--purge-data', []],
    [['--web', '--revert-all', '--yes'], '--revert-all', ['--yes']],
    [['--purge-data', '--help'], '--purge-data', ['--help']],
    [['status'], 'status', []],
    [['status', '--json'], 'status', ['--json']],
    [['connect', '--revert-all'], 'connect', ['--revert-all']],
    [['help', 'connect'], 'help', ['connect']],
    [['help', '--purge-data', '--json'], 'help', ['purge-data', '--json']],
  ])('%j runs %s with %j', (argv, name, rest) => {
    expect(chooseMode(argv)).toMatchObject({ kind: 'command', command: { name }, argv: rest });
  });

  // Flags are matched as whole words: neither --revert-all=yes nor --purge-data-now selects a
  // destructive mode, and the choice falls back to the desktop. Help and version keep their own
  // flag in argv, unlike the command cases above.
  it.each([
    [['--revert-all=yes', '--purge-data-now'], { kind: 'desktop' }],
    [[], { kind: 'desktop' }],
    [['--help'], { kind: 'help', argv: ['--help'] }],
    [['-h'], { kind: 'help', argv: ['-h'] }],
    [['--version', '--json'], { kind: 'version', argv: ['--version', '--json'] }],
  ])('%j selects %j', (argv, mode) => {
    expect(chooseMode(argv)).toEqual(mode);
  });

  // A first word that names no command must not fall through to the desktop, or a typing mistake
  // would open a window instead of reporting the error.
  it.each([[['stauts']], [['bogus', '--json']]])('%j is a usage error', (argv) => {
    expect(() => chooseMode(argv)).toThrow(UsageError);
  });
});

let built: PrivateBuild;
let build: string;
let plainShell: string;
// One build serves the tests below, which is why the hook has a limit of three minutes. Tests
// share its files, so one that changes them must leave them usable for the next.
beforeAll(() => {
  built = privateBuild('cli-');
  // The parentheses are needed: without them the opening brace would start a block instead of an
  // assignment to the two outer variables.
  ({ dir: build, plainShell } = built);
}, 180_000);

afterAll(() => built.remove());

/**
 * A running host as start() found it. The line is the full address including the token, and output
 * is a function because the process goes on writing after the start has resolved.
 */
interface Started {
  child: ChildProcess;
  line: string;
  port: number;
  token: string;
  output: () => string;
  exited: Promise<number | string | null>;
}

/**
 * Starts the built entry and resolves once it has printed its address, or rejects if it exits
 * first or stays silent for 20 seconds. The process is left running, so the caller has to stop it
 * and wait for exited before removing the home directory.
 */
function start(args: string[], home: string, extraEnv: Record<string, string> = {}): Promise<Started> {
  // The order of the spreads matters: the test home and the fixed values replace the inherited
  // environment, and extraEnv comes last so that a test can put in its own PATH, SHELL or gateway
  // root.
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    VELMORA_DESKTOP_GATEWAY_ROOT: 'http://127.0.0.1:9',
    VELMORA_DESKTOP_CONTROL_PLANE: '',
    SHELL: plainShell,
    VELMORA_DESKTOP_SECRET_STORE: 'none',
    ...extraEnv,
  };
  const child = spawn(process.execPath, [path.join(build, 'bin', 'velmora-desktop.mjs'), ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  // The exit code, or the signal's name when a signal ended the process (so a failure says which).
  const exited = new Promise<number | string | null>((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address line: ${out}${err}`)), 20_000);
    // Registered after the listener that collects the text, and listeners run in that order, so
    // the newest chunk is already part of out when the pattern is tried.
    child.stdout!.on('data', () => {
      const m = /^(http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]{64}))$/m.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({ child, line: m[1], port: Number(m[2]), token: m[3], output: () => out + err, exited });
    });
    // Reports an early exit at once, with the collected output, instead of waiting for the timer.
    // After a successful start the later reject has no effect, because a promise settles once.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${out}${err}`));
    });
  });
}

describe('velmora-desktop --web', () => {
  it('was built', () => {
    expect(existsSync(path.join(build, 'dist', 'core', 'app', 'node', 'main.js'))).toBe(true);
  });

  it('starts from the bundled entry, and from the compiled modules when the bundle is older than they are', () => {
    // A resolve hook that names every module of the build the run loads.
    const hook = path.join(build, 'loaded-modules.mjs');
    // The hook writes a LOADED line to stderr for a resolved module address containing /dist/,
    // which keeps stdout free for the version. The line break is built with
    // String.fromCharCode(10) because an escape would have to survive several levels of quoting.
    writeFileSync(
      hook,
      `import { register } from 'node:module';\nregister('data:text/javascript,' + encodeURIComponent('export async function resolve(s, c, next) { const r = await next(s, c); if (r.url.includes("/dist/")) process.stderr.write("LOADED " + r.url + String.fromCharCode(10)); return r; }'));\n`,
    );
    const bundle = path.join(build, 'dist', 'core', 'shell', 'command-line.js');
    const modules = path.join(build, 'dist', 'core', 'app', 'node', 'main.js');
    const run = () => {
      // --import runs the hook before the entry, so the entry's own choice between bundle and
      // modules is already observed.
      const r = spawnSync(process.execPath, ['--import', pathToFileURL(hook).href, path.join(build, 'bin', 'velmora-desktop.mjs'), '--version'], { encoding: 'utf8' });
      expect(r.status).toBe(0);
      // slice(7) cuts off the word LOADED and its blank, leaving a file address that can be turned
      // into a path and compared.
      return { version: r.stdout.trim(), loaded: r.stderr.split('\n').filter((l) => l.startsWith('LOADED ')).map((l) => fileURLToPath(l.slice(7))) };
    };
    const bundled = run();
    expect(bundled.loaded).toContain(bundle);
    expect(bundled.loaded).not.toContain(modules);
    // A build of the modules alone leaves the bundle behind them: it must not be served.
    const later = new Date(statSync(bundle).mtimeMs + 5_000);
    // Moves the module five seconds past the bundle by changing its times alone. The contents stay
    // equal, so the version compared below must be the same either way.
    utimesSync(modules, later, later);
    const compiled = run();
    expect(compiled.loaded).toContain(modules);
    expect(compiled.loaded).not.toContain(bundle);
    expect(compiled.version).toBe(bundled.version);
    // Brings the bundle level with the module again. The build is shared, and without this the
    // later tests would start from the compiled modules.
    utimesSync(bundle, later, later);
  });

  it('serves the core and the page bridge on a free port, keeps the token out of its output and stops on SIGTERM', async () => {
    const home = makeTempDir('vlm-cli-home-');
    try {
      const run = await start(['--web', '--port', '0', '--no-open'], home.dir);
      const auth = { authorization: `Bearer ${run.token}`, 'content-type': 'application/json' };
      // The token from the address line goes into the Authorization header; the fragment it stands
      // in is not something a browser sends to a server.
      const boot = await rawRequest(run.port, { path: '/api/invoke', method: 'POST', headers: auth, body: JSON.stringify({ channel: 'app:bootstrap', args: [] }) });
      expect(JSON.parse(boot.text)).toMatchObject({ ok: true, value: { storeStatus: 'empty', loginAvailable: false } });

      // Without built pages a placeholder stands in; the bridge modules come from the build.
      const page = await rawRequest(run.port, { path: '/' });
      expect(page.status).toBe(200);
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      expect(page.text).toContain('/__desktop/install.js');
      for (const file of ['install.js', 'web-client.js', 'desktop.js', 'channels.js']) {
        const r = await rawRequest(run.port, { path: `/__desktop/${file}` });
        expect(r.status, file).toBe(200);
        // Browsers refuse to run a module script that is served without a JavaScript type, so the
        // header matters as much as the status.
        expect(r.headers['content-type'], file).toBe('text/javascript; charset=utf-8');
      }
      // The paths try to leave the served folder with plain dots and with %2e%2e, the
      // percent-encoded form of two dots, and then ask for a folder and for a hidden file. They
      // get the same 404 as a file that does not exist.
      for (const bad of ['/__desktop/../core/app/node/main.js', '/__desktop/%2e%2e/core/app/node/main.js', '/__desktop/records', '/__desktop/.hidden.js']) {
        expect((await rawRequest(run.port, { path: bad })).status, bad).toBe(404);
      }

      // The address line is the one place where the token belongs, so it is taken out before the
      // rest of the output is searched.
      const rest = run.output().replace(run.line, '');
      expect(rest).not.toContain(run.token);
      run.child.kill('SIGTERM');
      // A 0 means the process handled the signal and ended by itself. Had the signal killed it,
      // the value would be the text SIGTERM.
      expect(await run.exited).toBe(0);
    } finally {
      home.cleanup();
    }
  });

  it('finds tools where the window would: on the login shell\'s search path and in ~/.local/bin, without holding back its address', async () => {
    const home = makeTempDir('vlm-cli-home-');
    const go = path.join(home.dir, 'go');
    // The login shell answers only once the test has seen the address line.
    const shell = writeStub(
      path.join(home.dir, 'shell'),
      'sh',
      `while [ ! -e '${go}' ]; do sleep 0.05; done\nprintf '%s%s%s' '__VLM_PATH_START__' '${path.join(home.dir, 'tools')}:/usr/bin:/bin' '__VLM_PATH_END__'`,
    );
    // The two tools lie in different places on purpose: claude where the fixed user folder is
    // searched, codex in a folder that is named by nothing but the login shell's answer. The PATH
    // passed to the process contains neither.
    writeStub(path.join(home.dir, '.local', 'bin'), 'claude', 'echo "2.1.3 (Claude Code)"');
    writeStub(path.join(home.dir, 'tools'), 'codex', 'echo "codex-cli 0.46.0"');
    try {
      // The stub shell is still looping at this moment. If the host waited for it before printing
      // its address, this call would run into the 20 second limit.
      const run = await start(['--web', '--port', '0', '--no-open'], home.dir, { PATH: '/usr/bin:/bin', SHELL: shell });
      // Opens the gate: the stub's loop sees the file and prints the search path between its two
      // marks.
      writeFileSync(go, '');
      const auth = { authorization: `Bearer ${run.token}`, 'content-type': 'application/json' };
      // Sent right after the gate opens, when the shell may not have answered yet. The listing has
      // to wait for that answer, or codex-cli would be reported as not installed.
      const r = await rawRequest(run.port, { path: '/api/invoke', method: 'POST', headers: auth, body: JSON.stringify({ channel: 'adapters:list', args: [] }) });
      const items = JSON.parse(r.text).value as { id: string; detection: { installed: boolean } }[];
      const installed = Object.fromEntries(items.map((i) => [i.id, i.detection.installed]));
      expect(installed).toMatchObject({ 'claude-code': true, 'codex-cli': true });
      run.child.kill('SIGTERM');
      await run.exited;
    } finally {
      home.cleanup();
    }
  });

  it('picks a new token at every start', async () => {
    const home = makeTempDir('vlm-cli-home-');
    try {
      // Both runs use the same home and the first has ended before the second begins, so a token
      // saved to disk and read back would show up as equal.
      const first = await start(['--web', '--port', '0', '--no-open'], home.dir);
      first.child.kill('SIGTERM');
      await first.exited;
      const second = await start(['--web', '--port', '0', '--no-open'], home.dir);
      second.child.kill('SIGTERM');
      await second.exited;
      expect(second.token).not.toBe(first.token);
    } finally {
      home.cleanup();
    }
  });

  it('opens the browser on a private launch page, so the token stands in no command line', async () => {
    const home = makeTempDir('vlm-cli-home-');
    const bin = path.join(home.dir, 'bin');
    // Base name for three files of the stub: the arguments here, the copied page with .html added
    // and its permissions with .mode added.
    const record = path.join(home.dir, 'opened.txt');
    // The opener stub keeps its arguments and a copy of the page it was given.
    writeStub(bin, 'xdg-open', `printf '%s\\n' "$@" > '${record}'\ncase "$1" in file://*) f=$(printf '%s' "$1" | sed 's|^file://||'); cp "$f" '${record}.html'; stat -c '%a' "$f" > '${record}.mode';; esac`);
    try {
      // Leaves out --no-open, so the host starts the opener. The stub's folder stands first on
      // PATH and is therefore found before a real xdg-open.
      const run = await start(['--web', '--port', '0'], home.dir, { PATH: `${bin}:${process.env.PATH}` });
      const deadline = Date.now() + 10_000;
      // The stub writes the mode last; the file can exist a moment before it holds the text.
      const modeWritten = () => existsSync(`${record}.mode`) && readFileSync(`${record}.mode`, 'utf8').endsWith('\n');
      // The opener runs beside the host, so its files may appear after the address line. The loop
      // gives up after ten seconds, and the reads and checks below then fail the test.
      while (!modeWritten() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const args = readFileSync(record, 'utf8');
      // The stub prints one argument per line, so this pattern also proves that there was exactly
      // one: a second would add text after the first line break.
      expect(args).toMatch(/^file:\/\/\S+\.html\n$/);
      expect(args).not.toContain(run.token);
      // The page carries the address as a quoted script string, which is the form JSON.stringify
      // gives.
      expect(readFileSync(`${record}.html`, 'utf8')).toContain(JSON.stringify(run.line));
      // The page contains the token, so its file may be readable by its owner and nobody else.
      expect(readFileSync(`${record}.mode`, 'utf8').trim()).toBe('600');
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      // The launch page goes with the host.
      expect(existsSync(fileURLToPath(args.trim()))).toBe(false);
    } finally {
      home.cleanup();
    }
  });

  it('keeps the token and every key out of its output through a whole connect, test and revert', async () => {
    const home = makeTempDir('vlm-cli-home-');
    const bin = path.join(home.dir, 'bin');
    writeStub(bin, 'claude', 'echo "2.1.3 (Claude Code)"');
    const gw = await startStubGateway();
    try {
      const run = await start(['--web', '--port', '0', '--no-open'], home.dir, { PATH: `${bin}:/usr/bin:/bin`, VELMORA_DESKTOP_GATEWAY_ROOT: gw.root });
      const auth = { authorization: `Bearer ${run.token}`, 'content-type': 'application/json' };
      // Posts one request and returns the reply envelope as it is. A failed request comes back
      // with ok false and does not throw, so the calls below have to check it themselves.
      const call = async (channel: string, ...args: unknown[]) => {
        const r = await rawRequest(run.port, { path: '/api/invoke', method: 'POST', headers: auth, body: JSON.stringify({ channel, args }) });
        return JSON.parse(r.text) as { ok: boolean; value?: unknown; error?: { message: string } };
      };
      // A key that is checked but not saved in a connection, so it takes another path through the
      // host than the stored one.
      const typed = 'sk-typed-by-hand-0123456789abcdef';
      const profile = {
        id: 'p', label: 'p', mode: 'offline', gatewayRoot: gw.root,
        apiKey: { value: STUB_KEY, source: 'manual', maskedPreview: 'sk-vlm-****4086' },
        modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: 'claude-sonnet-4-5', fast: 'claude-haiku-4-5' } } },
        createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z',
      };
      // Comes first because the later calls name this connection by its id, p.
      expect((await call('profiles:upsert', profile)).ok).toBe(true);
      expect((await call('adapters:list')).ok).toBe(true);
      expect((await call('models:list', 'p', true)).ok).toBe(true);
      expect((await call('adapters:preview', 'claude-code', 'p')).ok).toBe(true);
      // Two different results: the outer ok says that the request was answered, the inner one that
      // the tool's configuration was written.
      expect(await call('adapters:apply', 'claude-code', 'p')).toMatchObject({ ok: true, value: { ok: true } });
      // Makes the gateway repeat the key in its error texts. A host that logs such a body
      // unchanged would give the key away, which the successful calls alone would not reveal.
      gw.respond('messages', { status: 500, body: `upstream refused ${STUB_KEY}` });
      gw.respond('models', { status: 401, body: `bad key ${STUB_KEY}` });
      // A diagnosis that finds a fault is still an answered request, hence ok true outside and ok
      // false inside.
      expect(await call('diagnostics:run', 'p', 'claude-code')).toMatchObject({ ok: true, value: { ok: false } });
      expect(await call('models:list', 'p', false)).toMatchObject({ ok: false });
      expect((await call('gateway:verify', gw.root, typed)).ok).toBe(true);
      expect(await call('adapters:revert', 'claude-code', 'pristine')).toMatchObject({ ok: true, value: { ok: true } });

      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      const rest = run.output().replace(run.line, '');
      // Proves that the host did write log text. On an empty output the search for secrets below
      // would pass without having tested anything.
      expect(rest).toContain('[version]');
      for (const secret of [run.token, STUB_KEY, typed]) expect(rest).not.toContain(secret);
    } finally {
      await gw.close();
      home.cleanup();
    }
  });

  it('refuses a bad port with a usage message and exit code 2', () => {
    // --lang fixes the language of the message, since the environment is inherited and could ask
    // for another. spawnSync returns when the process ends, so the bad port must be refused before
    // a server starts listening.
    const r = spawnSync(process.execPath, [path.join(build, 'bin', 'velmora-desktop.mjs'), '--web', '--port', 'many', '--lang', 'zh-CN'], { encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('端口无效：many');
  });
});

describe('the window-less modes', () => {
  /** Runs the entry to its end on a temp home, with only the system folders on PATH. */
  function runToEnd(args: string[], home: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
    // Built from nothing instead of spreading process.env, so that tools and settings of the
    // machine running the tests stay out. LANG makes the expected output Chinese.
    const env = {
      HOME: home,
      PATH: '/usr/bin:/bin',
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      SHELL: plainShell,
      LANG: 'zh_CN.UTF-8',
      VELMORA_DESKTOP_SECRET_STORE: 'none',
    };
    // Standard input is not connected, so no question could be answered here; the runs below pass
    // --yes.
    const child = spawn(process.execPath, [path.join(build, 'bin', 'velmora-desktop.mjs'), ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d) => (stdout += d));
    child.stderr!.on('data', (d) => (stderr += d));
    // Waits for close and not for exit: close comes after both output streams have ended, so no
    // last piece of text is lost. The code is null if a signal ended the process.
    return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
  }

  // Gives the code run inside the test the same home and data directory that runToEnd gives the
  // spawned process. A backup stored here can therefore be found by the command started
  // afterwards.
  function tempHome() {
    const home = makeTempDir('vlm-cli-home-');
    const machine = makeMachine({ home: home.dir, env: { HOME: home.dir, PATH: '/usr/bin:/bin' }, platform: 'linux' });
    const dataDir = path.join(home.dir, '.config', 'Velmora-Desktop');
    return { ...home, machine, dataDir };
  }

  it.runIf(process.platform === 'linux')('--revert-all with nothing installed has nothing to do and exits with 0', async () => {
    const home = tempHome();
    try {
      const r = await runToEnd(['--revert-all', '--yes'], home.dir);
      // Compares code and text in one object, so a wrong exit code is shown together with what the
      // command printed.
      expect({ code: r.code, stdout: r.stdout }).toEqual({ code: 0, stdout: '没有需要还原的工具\n' });
      // The start created the data directory and the migration left its marker.
      expect(readFileSync(path.join(home.dataDir, '.legacy-data-migrated'), 'utf8')).toBe('Velmora-Desktop\n');
    } finally {
      home.cleanup();
    }
  });

  it.runIf(process.platform === 'linux')('--purge-data --revert-all reverts a taken-over tool and keeps the data; --purge-data then removes it all', async () => {
    const home = tempHome();
    try {
      const settings = path.join(home.dir, '.claude', 'settings.json');
      // Holds a setting of the user's own, so the test can tell whether the revert restores the
      // earlier content or just removes the file.
      const original = '{\n  "theme": "dark"\n}\n';
      mkdirSync(path.dirname(settings), { recursive: true });
      writeFileSync(settings, original);
      const adapter = toolAdapter(CLAUDE_CODE, { machine: home.machine, log: () => {} });
      await adapter.detect();
      const profile = {
        gatewayRoot: 'https://gw.velmora.test',
        apiKey: { value: 'sk-vlm-test-0123456789abcdef' },
        modelBindings: { 'claude-code': { kind: 'slots' as const, bySlot: { main: 'claude-sonnet-4', fast: 'claude-haiku-4' } } },
      };
      const plan = await adapter.computeChanges(await adapter.readCurrentConfig(), profile);
      // Writes through a BackupStore on the data directory of the spawned entry. Without that
      // backup the command below would have nothing to restore from.
      expect((await adapter.writeChanges({ backups: new BackupStore(home.dataDir) }, plan)).ok).toBe(true);

      // With both flags the revert wins and --purge-data is dropped, as in the mode table above.
      // The backups must therefore still exist afterwards.
      const reverted = await runToEnd(['--purge-data', '--revert-all', '--yes'], home.dir);
      expect(reverted.code, reverted.stderr).toBe(0);
      expect(reverted.stdout.split('\n')[0]).toBe('已还原：Claude Code');
      // Compares the parsed values, so spacing and line breaks of the restored file are left open.
      expect(JSON.parse(readFileSync(settings, 'utf8'))).toEqual(JSON.parse(original));
      expect(existsSync(path.join(home.dataDir, 'backups'))).toBe(true);
      expect(reverted.stdout + reverted.stderr).not.toContain('sk-vlm-test-0123456789abcdef');

      const cache = path.join(home.dir, '.cache', 'Velmora-Desktop-updater');
      // Created by hand so that its removal can be observed; it lies outside the data directory
      // and has to be deleted separately.
      mkdirSync(cache, { recursive: true });
      const purged = await runToEnd(['--purge-data', '--yes'], home.dir);
      expect(purged.code, purged.stderr).toBe(0);
      const lines = purged.stdout.split('\n');
      expect(lines[0]).toBe('已删除保存的登录凭据与密钥');
      expect(lines[1]).toContain(path.join(home.dataDir, 'backups'));
      // Here the directory itself goes, marker included, whereas the purge through the running
      // host keeps its marker and goes on serving.
      expect(existsSync(home.dataDir)).toBe(false);
      expect(existsSync(cache)).toBe(false);
      // The tool's own file is not the application's data.
      expect(existsSync(settings)).toBe(true);
    } finally {
      home.cleanup();
    }
  }, 30_000);
});

describe.skipIf(!CHROMIUM)('the page bridge in Chromium', () => {
  it('arrives from the launch page, installs `desktop` before the page runs, takes the token out of the address and keeps it across a reload', async () => {
    const home = makeTempDir('vlm-cli-home-');
    const run = await start(['--web', '--port', '0', '--no-open'], home.dir);
    // Chromium's sandbox cannot start in some containers or as root, so it is switched off for
    // this local page.
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
    try {
      const page = await browser.newPage();
      const violations: string[] = [];
      // A blocked script or style appears as an error on the console and raises nothing in the
      // test. Both listeners are attached before the first navigation, so the first load is
      // covered too.
      page.on('console', (m) => {
        if (m.type() === 'error' && /Content Security Policy|Refused/i.test(m.text())) violations.push(m.text());
      });
      page.on('response', (r) => {
        // The favicon is left out because browsers ask for it on their own; other answers from 400
        // up count as a fault of the page.
        if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) violations.push(`${r.status()} ${r.url()}`);
      });
      // Through the launch page, as a browser opened by the host arrives.
      const launch = writeLaunchPage(run.line);
      await page.goto(pathToFileURL(launch.file).href);
      // The launch page sends the browser on from its file address to the host. Waiting for http:
      // makes sure it has been read before it is removed.
      await page.waitForURL(/^http:/);
      launch.remove();
      await page.waitForFunction(() => 'desktop' in globalThis);
      // The token stood in the fragment on arrival. Now #/ is left, so it shows neither in the
      // address bar nor in a copied address.
      expect(page.url()).toBe(`http://127.0.0.1:${run.port}/#/`);
      const boot = await page.evaluate(() => (globalThis as unknown as { desktop: { bootstrap(): Promise<{ storeStatus: string }> } }).desktop.bootstrap());
      expect(boot.storeStatus).toBe('empty');

      // A handler error arrives as an Error marked as the core's, with the handler's message.
      const refused = await page.evaluate(async () => {
        // Caught inside the page, because the class of the error can be judged just there; what
        // evaluate hands back is a plain copy of the fields.
        try {
          await (globalThis as unknown as { desktop: { openExternal(u: string): Promise<void> } }).desktop.openExternal('file:///etc/passwd');
          return null;
        } catch (e) {
          return { message: (e as Error).message, fromCore: (e as { fromCore?: boolean }).fromCore, isError: e instanceof Error };
        }
      });
      expect(refused).toEqual({ message: '只允许打开 http/https 链接', fromCore: true, isError: true });

      // The address no longer holds the token, so the reloaded page has to get it from where it
      // kept it. The listing below would be refused without it.
      await page.reload();
      await page.waitForFunction(() => 'desktop' in globalThis);
      const again = await page.evaluate(() => (globalThis as unknown as { desktop: { listProfiles(): Promise<unknown> } }).desktop.listProfiles());
      expect(again).toEqual({ profiles: [], activeProfileId: null });
      // Checked last, so that it covers the first load, the refused request and the reload
      // together.
      expect(violations).toEqual([]);
    } finally {
      await browser.close();
      // The host is stopped after the browser and awaited before its home is deleted, so it cannot
      // write into a folder that is being removed.
      run.child.kill('SIGTERM');
      await run.exited;
      home.cleanup();
    }
  }, 60_000);
});
