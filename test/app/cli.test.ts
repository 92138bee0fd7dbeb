// The command line end to end, as a process: the key on standard input, --json answers parsed,
// exit codes, and the key in no output and in no process argument while it runs. The tools are
// stub executables on a temp PATH, the gateway the loopback stub.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, writeStub } from '../support/temp.js';
import { privateBuild, type PrivateBuild } from '../support/private-build.js';
import { startStubGateway, STUB_KEY, type StubGateway } from '../support/stub-gateway.js';


let built: PrivateBuild;
beforeAll(() => {
  built = privateBuild('cli-commands-');
}, 180_000);
afterAll(() => built.remove());

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

let gw: StubGateway;
let home: { dir: string; cleanup: () => void };
beforeAll(async () => {
  gw = await startStubGateway();
});
afterAll(() => gw.close());
afterEach(() => {
  home?.cleanup();
  gw.reset();
});

function newHome(): string {
  home = makeTempDir('vlm-cli-cmd-');
  writeStub(path.join(home.dir, 'bin'), 'claude', 'echo "2.1.3 (Claude Code)"');
  return home.dir;
}

function env(extraEnv: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: `${path.join(home.dir, 'bin')}:/usr/bin:/bin`,
    HOME: home.dir,
    XDG_CONFIG_HOME: path.join(home.dir, '.config'),
    XDG_CACHE_HOME: path.join(home.dir, '.cache'),
    SHELL: built.plainShell,
    VELMORA_DESKTOP_GATEWAY_ROOT: gw.root,
    VELMORA_DESKTOP_CONTROL_PLANE: '',
    // The machine's own secret store stays untouched; the keyring test runs one of its own.
    VELMORA_DESKTOP_SECRET_STORE: 'none',
    // Until a language is saved, the command line speaks the one the environment asks for.
    LANG: 'zh_CN.UTF-8',
    ...extraEnv,
  };
}

/** Runs one command; `input` is written to standard input once the process runs, then it is closed. */
function cli(args: string[], input = '', whileRunning?: (pid: number) => void, extraEnv: Record<string, string> = {}): Promise<Run> {
  const child = spawn(process.execPath, [built.entry, ...args], { env: env(extraEnv), stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  whileRunning?.(child.pid as number);
  child.stdin.end(input);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

const PTY_DRIVER = path.resolve(import.meta.dirname, '../support/pty-drive.py');
const HAS_PYTHON = spawnSync('python3', ['--version']).status === 0;

/** Runs one command on a pseudo-terminal, answering each prompt in turn; the transcript is its stdout. */
function onTerminal(args: string[], ...promptsAndAnswers: string[]): Promise<Run> {
  return onTerminalRunning([process.execPath, built.entry, ...args], ...promptsAndAnswers);
}

/** Runs a program line on a pseudo-terminal (a shell line, to redirect a stream of the command). */
function onTerminalRunning(program: string[], ...promptsAndAnswers: string[]): Promise<Run> {
  // Not spawnSync: the stub gateway answers from this very process.
  const child = spawn('python3', [PTY_DRIVER, ...promptsAndAnswers, '--', ...program], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

const json = (run: Run) => JSON.parse(run.stdout) as Record<string, unknown>;

/** Nothing the run printed holds the key. */
function keyless(...runs: Run[]): void {
  for (const run of runs) expect(run.stdout + run.stderr).not.toContain(STUB_KEY);
}

async function signedIn(): Promise<Run> {
  newHome();
  const run = await cli(['login', '--with-key', '--label', '脚本', '--json'], `${STUB_KEY}\n`);
  expect(run.code).toBe(0);
  return run;
}

describe('login --with-key', () => {
  it('reads the key from standard input, verifies it with a model listing, saves and activates the connection', async () => {
    newHome();
    let argsWhileRunning = '';
    const run = await cli(['login', '--with-key', '--label', '脚本', '--json'], `${STUB_KEY}\n`, (pid) => {
      argsWhileRunning = spawnSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).stdout;
    });
    expect(run.code).toBe(0);
    expect(json(run)).toMatchObject({ ok: true, connection: { label: '脚本', gatewayRoot: gw.root, maskedKey: 'sk-vlm-****4086' } });
    expect(gw.requests.some((r) => r.route === 'models')).toBe(true);
    expect(argsWhileRunning).toContain('login');
    expect(argsWhileRunning).not.toContain(STUB_KEY);
    keyless(run);
    const status = await cli(['status', '--json']);
    expect(json(status)).toMatchObject({ connection: { label: '脚本', maskedKey: 'sk-vlm-****4086' }, credentials: 'file' });
    keyless(status);
  });

  it('refuses a key the gateway refuses: the diagnosis, exit code 1, nothing saved', async () => {
    newHome();
    gw.respond('models', { status: 401, json: { error: { message: `bad key ${STUB_KEY}` } } });
    const run = await cli(['login', '--with-key', '--json'], `${STUB_KEY}\n`);
    expect(run.code).toBe(1);
    expect(json(run)).toMatchObject({ ok: false, error: { code: 'gateway.unauthorized.title' }, diagnosis: { ok: false, code: 'unauthorized' } });
    keyless(run);
    const status = await cli(['status', '--json']);
    expect(status.code).toBe(1);
    expect(json(status)).toMatchObject({ ok: false, connection: null, error: { code: 'cli.noConnection' } });
  });

  it.each([
    [['login'], '', 2],
    [['login', '--with-key', STUB_KEY], '', 2],
    [['login', '--with-key', '--no-verify'], '', 1],
    [['login', '--with-key', '--no-verify'], '   \n', 1],
  ])('%j with %j on standard input exits with %i', async (args, input, code) => {
    newHome();
    const run = await cli(args, input);
    expect(run.code).toBe(code);
    expect(run.stdout).toBe('');
    expect(run.stderr).not.toBe('');
  });
});

describe.skipIf(!HAS_PYTHON)(`on a terminal${HAS_PYTHON ? '' : ' (skipped: python3 drives the pseudo-terminal and is not installed)'}`, () => {
  const settingsFile = () => path.join(home.dir, '.claude', 'settings.json');

  it('asks for the key without echoing it', async () => {
    newHome();
    const run = await onTerminal(['login', '--with-key'], '输入不显示', `${STUB_KEY}\r`);
    expect(run.code, run.stdout + run.stderr).toBe(0);
    expect(run.stdout).toContain('已保存并启用连接');
    expect(run.stdout).not.toContain(STUB_KEY);
  });

  it.each([
    ['n', 1, false],
    ['y', 0, true],
  ])('connect shows the preview and asks before writing: %s gives exit code %i, written %s', async (answer, code, written) => {
    await signedIn();
    const run = await onTerminal(['connect', 'claude-code'], '写入这些修改吗？', `${answer}\r`);
    expect(run.code).toBe(code);
    expect(run.stdout).toContain('sk-vlm-****4086');
    expect(run.stdout).not.toContain(STUB_KEY);
    expect(existsSync(settingsFile())).toBe(written);
  });

  it('still asks with standard error sent away: the question goes to the terminal itself', async () => {
    await signedIn();
    const line = `'${process.execPath}' '${built.entry}' connect claude-code 2>/dev/null`;
    const run = await onTerminalRunning(['sh', '-c', line], '写入这些修改吗？', 'y\r');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('<写入这些修改吗？>');
    expect(existsSync(settingsFile())).toBe(true);
  });
});

describe('connect, test, revert, models', () => {
  const settingsFile = () => path.join(home.dir, '.claude', 'settings.json');

  it('--dry-run prints the key-by-key preview with the key masked and writes nothing', async () => {
    await signedIn();
    const run = await cli(['connect', 'claude-code', '--dry-run', '--json']);
    expect(run.code).toBe(0);
    const doc = json(run) as { ok: boolean; dryRun: boolean; tools: { plan: { tool: string; entries: { key: string; after: string; secret?: boolean }[] } }[] };
    expect(doc.ok).toBe(true);
    expect(doc.dryRun).toBe(true);
    expect(doc.tools[0].plan.tool).toBe('claude-code');
    const secret = doc.tools[0].plan.entries.find((e) => e.secret);
    expect(secret?.after).toBe('sk-vlm-****4086');
    // The automatic binding from the first listed model.
    expect(doc.tools[0].plan.entries.some((e) => e.after === 'claude-sonnet-4-5')).toBe(true);
    expect(existsSync(settingsFile())).toBe(false);
    keyless(run);
  });

  it('off a terminal writes only with --yes, tests through the gateway, and reverts', async () => {
    await signedIn();
    for (const args of [['connect', 'claude-code'], ['revert', 'claude-code'], ['--revert-all'], ['--purge-data']]) {
      const refused = await cli([...args, '--json']);
      expect(refused.code, args.join(' ')).toBe(2);
      expect(json(refused), args.join(' ')).toMatchObject({ ok: false, error: { code: 'cli.yesNeeded', message: '加上 --yes 以在非交互环境中写入' } });
    }
    expect(existsSync(settingsFile())).toBe(false);
    const connected = await cli(['connect', 'claude-code', '--yes', '--json']);
    expect(connected.code).toBe(0);
    expect(json(connected)).toMatchObject({ ok: true, tools: [{ result: { ok: true } }] });
    expect(readFileSync(settingsFile(), 'utf8')).toContain(gw.root);
    const status = json(await cli(['status', '--json'])) as { tools: { id: string; installed: boolean; version: string; connected: boolean }[] };
    expect(status.tools.find((t) => t.id === 'claude-code')).toMatchObject({ installed: true, version: '2.1.3 (Claude Code)', connected: true });

    const tested = await cli(['test', 'claude-code', '--json']);
    expect(tested.code).toBe(0);
    expect(json(tested)).toMatchObject({ ok: true, tools: [{ id: 'claude-code', diagnosis: { ok: true, code: 'ok' } }] });

    gw.respond('messages', { status: 401, json: { error: { message: `refused ${STUB_KEY}` } } });
    const failing = await cli(['test', 'claude-code']);
    expect(failing.code).toBe(1);
    // The diagnosis and its next steps are diagnostics, on standard error.
    expect(failing.stderr).toContain('velmora-desktop');
    expect(failing.stdout).toBe('');

    const reverted = await cli(['revert', 'claude-code', '--yes', '--json']);
    expect(reverted.code).toBe(0);
    expect(json(reverted)).toMatchObject({ ok: true, reverted: [{ id: 'claude-code', name: 'Claude Code' }], unchanged: [] });
    expect(existsSync(settingsFile())).toBe(false);
    // A second revert finds nothing to undo and says so.
    const again = await cli(['revert', '--all', '--yes', '--json']);
    expect(again.code).toBe(0);
    expect(json(again)).toMatchObject({ ok: true, reverted: [] });
    // A tool the app no longer holds fails its test before any request is sent.
    const sent = gw.requests.length;
    const notConnected = await cli(['test', 'claude-code']);
    expect(notConnected.code).toBe(1);
    expect(notConnected.stderr).toContain('未连接');
    expect(gw.requests.length).toBe(sent);
    keyless(connected, tested, failing, reverted, again, notConnected);
  });

  it('test --deep runs the tool itself: its pass with the time, then its own error with a retry that keeps --deep', async () => {
    await signedIn();
    expect((await cli(['connect', 'claude-code', '--yes', '--json'])).code).toBe(0);
    // Answers as Claude Code does: "pong" while its settings point at the gateway, its own error after a revert.
    writeStub(
      path.join(home.dir, 'bin'),
      'claude',
      [
        '[ "$1" = "--version" ] && echo "2.1.3 (Claude Code)" && exit 0',
        `if grep -q '${gw.root}' "$HOME/.claude/settings.json" 2>/dev/null; then echo '{"type":"result","is_error":false,"result":"pong"}'; exit 0; fi`,
        `echo '{"type":"result","is_error":true,"result":"Not logged in · Please run /login"}'; exit 1`,
      ].join('\n'),
    );
    const passed = await cli(['test', 'claude-code', '--deep', '--json']);
    expect(passed.code).toBe(0);
    expect(json(passed)).toMatchObject({ ok: true, tools: [{ diagnosis: { ok: true, title: 'Claude Code 本身可以正常工作', raw: { exitCode: 0 } } }] });
    expect(passed.stderr).toContain('正在运行 claude -p "Reply with the single word: pong"');

    // The tool's files still point at the gateway, but the tool itself refuses.
    writeStub(
      path.join(home.dir, 'bin'),
      'claude',
      ['[ "$1" = "--version" ] && echo "2.1.3 (Claude Code)" && exit 0', `echo '{"type":"result","is_error":true,"result":"Not logged in · Please run /login"}'; exit 1`].join('\n'),
    );
    const failed = await cli(['test', 'claude-code', '--deep']);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain('Claude Code 本身没能完成请求\nNot logged in · Please run /login');
    expect(failed.stderr).toContain('重试：velmora-desktop test claude-code --deep');
    keyless(passed, failed);
  });

  it('lists the models with their context lengths and API types', async () => {
    await signedIn();
    const run = await cli(['models', '--json']);
    expect(run.code).toBe(0);
    const { models: listed } = json(run) as { models: { id: string; contextLength: number | null; apiTypes: string[] }[] };
    expect(listed[0]).toEqual({ id: 'claude-sonnet-4-5', contextLength: 200000, apiTypes: ['messages', 'chat_completions'] });
  });

  it.each([
    [['connect', 'no-such-tool'], 2],
    [['connect'], 2],
    [['connect', 'claude-code', '--all'], 2],
    [['connect', 'claude-code', '--model', 'no-such-model'], 2],
    [['test', 'claude-code', '--deeply'], 2],
    [['revert'], 2],
    [['stauts'], 2],
    [['connect', 'codex-cli', '--yes'], 1],
    [['test', 'gemini-cli'], 1],
  ])('%j exits with %i and says why on standard error only', async (args, code) => {
    await signedIn();
    const run = await cli(args);
    expect(run.code).toBe(code);
    expect(run.stdout).toBe('');
    expect(run.stderr.length).toBeGreaterThan(0);
  });

  it.each<[string[], number, string]>([
    [['models'], 1, 'cli.noConnection'],
    [['status', '--bogus'], 2, 'cli.unknownOption'],
    [['stauts'], 2, 'cli.unknownCommand'],
    [['connect', 'no-such-tool', '--yes'], 2, 'cli.unknownTool'],
    [['connect', 'claude-code', '--yes'], 1, 'cli.noConnection'],
    [['test', 'claude-code', '--deeply'], 2, 'cli.unknownOption'],
    [['--web', '--port', 'x'], 2, 'cli.badPort'],
    [['--purge-data', '--lang', 'fr'], 2, 'cli.badLanguage'],
    [['login', '--with-key', '--gateway', 'ftp://x'], 2, 'cli.badGateway'],
    [['connections', 'use', 'nobody'], 1, 'cli.noSuchConnection'],
    [['logout'], 1, 'cli.noConnection'],
    [['help', 'nothing'], 2, 'cli.unknownCommand'],
  ])('%j --json answers its failure as one document of the one shape, exit %i', async (args, code, errorCode) => {
    newHome();
    const run = await cli([...args, '--json']);
    expect(run.code).toBe(code);
    const doc = json(run) as { ok: boolean; error: { code: string; message: string; params: Record<string, unknown> } };
    expect(Object.keys(doc).sort()).toEqual(['error', 'ok']);
    expect(doc.ok).toBe(false);
    expect(doc.error.code).toBe(errorCode);
    expect(typeof doc.error.message).toBe('string');
    expect(doc.error.message).not.toBe('');
    expect(typeof doc.error.params).toBe('object');
  });
});

describe('in the saved language English', () => {
  // Chinese characters and full-width punctuation: none may reach an English reader.
  const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/u;
  const dataDir = () => path.join(home.dir, '.config', 'Velmora-Desktop');

  function english(): void {
    newHome();
    mkdirSync(dataDir(), { recursive: true });
    writeFileSync(path.join(dataDir(), 'settings.json'), JSON.stringify({ locale: 'en' }));
  }

  /** The run printed something and no CJK character; the failing text is in the message. */
  function inEnglish(label: string, run: Run): void {
    const text = run.stdout + run.stderr;
    expect(text.trim(), label).not.toBe('');
    expect(text.split('\n').filter((line) => CJK.test(line)), label).toEqual([]);
  }

  it('speaks English through a whole session, its failures, usage errors and help included', async () => {
    english();
    const login = await cli(['login', '--with-key', '--label', 'work'], `${STUB_KEY}\n`);
    expect(login.code).toBe(0);
    expect(login.stdout).toContain('Saved and activated the connection work');

    const runs: [string[], number][] = [
      [['status'], 0],
      [['connect', 'claude-code', '--dry-run'], 0],
      [['models'], 0],
      [['--help'], 0],
      [['connect', '--help'], 0],
      [['connect', 'no-such-tool'], 2],
      [['connect', 'claude-code', '--model', 'no-such-model', '--yes'], 2],
      [['connect', 'claude-code'], 2],
      [['test', 'claude-code', '--deeply'], 2],
      [['test', 'claude-code'], 1],
      [['stauts'], 2],
      [['--web', '--port', 'x'], 2],
      [['connect', 'codex-cli', '--yes'], 1],
      [['revert', 'claude-code', '--yes'], 0],
    ];
    for (const [args, code] of runs) {
      const run = await cli(args);
      expect(run.code, args.join(' ')).toBe(code);
      inEnglish(args.join(' '), run);
    }

    const connected = await cli(['connect', 'claude-code', '--yes']);
    expect(connected.code).toBe(0);
    expect(connected.stdout).toContain('Connected Claude Code');
    inEnglish('connect', connected);

    gw.respond('messages', { status: 401, json: { error: { message: 'key refused' } } });
    const refused = await cli(['test', 'claude-code']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('velmora-desktop');
    inEnglish('test with a refused key', refused);

    const reverted = await cli(['revert', 'claude-code', '--yes']);
    expect(reverted.stdout).toContain('Restored: Claude Code');
    inEnglish('revert', reverted);

    expect((await cli(['connect', 'claude-code', '--yes'])).code).toBe(0);
    const revertAll = await cli(['--revert-all', '--yes']);
    expect(revertAll.code).toBe(0);
    expect(revertAll.stdout).toBe('Restored: Claude Code\n');
    inEnglish('--revert-all', revertAll);

    // The purge reads the language before it takes the settings away.
    const purged = await cli(['--purge-data', '--yes']);
    expect(purged.code).toBe(0);
    expect(purged.stdout.split('\n')[0]).toBe('The saved credentials and keys were deleted');
    inEnglish('--purge-data', purged);
    keyless(login, connected, refused, reverted, revertAll, purged);
  }, 120_000);

  it('gives the JSON its human texts in the saved language too, the codes beside them', async () => {
    english();
    const run = await cli(['models', '--json']);
    expect(run.code).toBe(1);
    expect(json(run)).toEqual({ ok: false, error: { code: 'cli.noConnection', message: 'No connection yet: run velmora-desktop login --with-key first', params: {} } });
    expect(run.stderr).toBe('No connection yet: run velmora-desktop login --with-key first\n');
  });

  it('keeps a text from outside as it came: a connection named in Chinese', async () => {
    english();
    await cli(['login', '--with-key', '--label', '脚本'], `${STUB_KEY}\n`);
    const run = await cli(['status']);
    expect(run.stdout.split('\n')[0]).toMatch(/^Connection: 脚本  /);
  });
});

