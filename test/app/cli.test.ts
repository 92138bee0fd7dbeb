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

function env(): NodeJS.ProcessEnv {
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
  };
}

/** Runs one command; `input` is written to standard input once the process runs, then it is closed. */
function cli(args: string[], input = '', whileRunning?: (pid: number) => void): Promise<Run> {
  const child = spawn(process.execPath, [built.entry, ...args], { env: env(), stdio: ['pipe', 'pipe', 'pipe'] });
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
  // Not spawnSync: the stub gateway answers from this very process.
  const child = spawn('python3', [PTY_DRIVER, ...promptsAndAnswers, '--', process.execPath, built.entry, ...args], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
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
    expect(json(run)).toMatchObject({ ok: false, diagnosis: { ok: false, code: 'unauthorized' } });
    keyless(run);
    expect(json(await cli(['status', '--json']))).toMatchObject({ connection: null });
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
});

describe('connect, test, revert, models', () => {
  const settingsFile = () => path.join(home.dir, '.claude', 'settings.json');

  it('--dry-run prints the key-by-key preview with the key masked and writes nothing', async () => {
    await signedIn();
    const run = await cli(['connect', 'claude-code', '--dry-run', '--json']);
    expect(run.code).toBe(0);
    const doc = json(run) as { dryRun: boolean; tools: { plan: { tool: string; entries: { key: string; after: string; secret?: boolean }[] } }[] };
    expect(doc.dryRun).toBe(true);
    expect(doc.tools[0].plan.tool).toBe('claude-code');
    const secret = doc.tools[0].plan.entries.find((e) => e.secret);
    expect(secret?.after).toBe('sk-vlm-****4086');
    // The automatic binding from the first listed model.
    expect(doc.tools[0].plan.entries.some((e) => e.after === 'claude-sonnet-4-5')).toBe(true);
    expect(existsSync(settingsFile())).toBe(false);
    keyless(run);
  });

  it('connects without asking off a terminal, tests through the gateway, and reverts', async () => {
    await signedIn();
    const connected = await cli(['connect', 'claude-code', '--json']);
    expect(connected.code).toBe(0);
    expect(json(connected)).toMatchObject({ ok: true, tools: [{ result: { ok: true } }] });
    expect(readFileSync(settingsFile(), 'utf8')).toContain(gw.root);
    const status = json(await cli(['status', '--json'])) as { tools: { id: string; installed: boolean; version: string; connected: boolean }[] };
    expect(status.tools.find((t) => t.id === 'claude-code')).toMatchObject({ installed: true, version: '2.1.3 (Claude Code)', connected: true });

    const tested = await cli(['test', 'claude-code', '--json']);
    expect(tested.code).toBe(0);
    expect(json(tested)).toMatchObject({ ok: true, code: 'ok' });

    gw.respond('messages', { status: 401, json: { error: { message: `refused ${STUB_KEY}` } } });
    const failing = await cli(['test', 'claude-code']);
    expect(failing.code).toBe(1);
    expect(failing.stdout).toContain('velmora-desktop');

    const reverted = await cli(['revert', 'claude-code']);
    expect(reverted.code).toBe(0);
    expect(reverted.stdout).toContain('已还原：Claude Code');
    expect(existsSync(settingsFile())).toBe(false);
    keyless(connected, tested, failing, reverted);
  });

  it('status says when a connected tool was updated into another range, until it is connected again', async () => {
    await signedIn();
    expect((await cli(['connect', 'claude-code', '--json'])).code).toBe(0);
    const updated = 'Claude Code 已更新到 2.1.358，需要按新版本重新写入';
    expect((await cli(['status'])).stdout).not.toContain(updated);
    writeStub(path.join(home.dir, 'bin'), 'claude', 'echo "2.1.358 (Claude Code)"');
    const status = await cli(['status']);
    expect(status.stdout).toContain(`\n    ${updated}\n`);
    const tools = (json(await cli(['status', '--json'])) as { tools: { id: string; notes: string[]; noteMsgs: unknown[] }[] }).tools;
    expect(tools.find((t) => t.id === 'claude-code')).toMatchObject({ notes: [updated], noteMsgs: [{ code: 'versions.updated', params: { tool: 'Claude Code', version: '2.1.358' } }] });
    expect((await cli(['connect', 'claude-code', '--json'])).code).toBe(0);
    expect((await cli(['status'])).stdout).not.toContain(updated);
  });

  it('test --deep runs the tool itself: its pass with the time, then its own error with a retry that keeps --deep', async () => {
    await signedIn();
    expect((await cli(['connect', 'claude-code', '--json'])).code).toBe(0);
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
    expect(json(passed)).toMatchObject({ ok: true, title: 'Claude Code 本身可以正常工作', raw: { exitCode: 0 } });
    expect(passed.stderr).toContain('正在运行 claude -p "Reply with the single word: pong"');

    expect((await cli(['revert', 'claude-code'])).code).toBe(0);
    const failed = await cli(['test', 'claude-code', '--deep']);
    expect(failed.code).toBe(1);
    expect(failed.stdout).toContain('Claude Code 本身没能完成请求\nNot logged in · Please run /login');
    expect(failed.stdout).toContain('重试：velmora-desktop test claude-code --deep');

    const none = await cli(['test', 'gemini-cli', '--deep']);
    expect(none.code).toBe(1);
    expect(none.stdout).toContain('Gemini CLI 没有深度测试');
    keyless(passed, failed, none);
  });

  it('lists the models with their context lengths and API types', async () => {
    await signedIn();
    const run = await cli(['models', '--json']);
    expect(run.code).toBe(0);
    const listed = JSON.parse(run.stdout) as { id: string; contextLength: number | null; apiTypes: string[] }[];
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
    [['connect', 'codex-cli'], 1],
  ])('%j exits with %i and says why on standard error only', async (args, code) => {
    await signedIn();
    const run = await cli(args);
    expect(run.code).toBe(code);
    expect(run.stdout).toBe('');
    expect(run.stderr.length).toBeGreaterThan(0);
  });

  it('answers one JSON document on standard output for a failure too', async () => {
    newHome();
    const run = await cli(['models', '--json']);
    expect(run.code).toBe(1);
    expect(json(run)).toEqual({ ok: false, error: '还没有连接：请先运行 velmora-desktop login --with-key', errorMsg: { code: 'cli.noConnection' } });
  });

  it.each(['login', 'status', 'connect', 'test', 'revert', 'models'])('%s --help shows its usage and exits with 0', async (command) => {
    newHome();
    const run = await cli([command, '--help']);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(`velmora-desktop ${command}`);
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
      [['connect', 'claude-code', '--model', 'no-such-model'], 2],
      [['test', 'claude-code', '--deeply'], 2],
      [['stauts'], 2],
      [['--web', '--port', 'x'], 2],
      [['connect', 'codex-cli'], 1],
      [['revert', 'claude-code'], 0],
    ];
    for (const [args, code] of runs) {
      const run = await cli(args);
      expect(run.code, args.join(' ')).toBe(code);
      inEnglish(args.join(' '), run);
    }

    const connected = await cli(['connect', 'claude-code']);
    expect(connected.code).toBe(0);
    expect(connected.stdout).toContain('Connected Claude Code');
    inEnglish('connect', connected);

    gw.respond('messages', { status: 401, json: { error: { message: 'key refused' } } });
    const refused = await cli(['test', 'claude-code']);
    expect(refused.code).toBe(1);
    expect(refused.stdout).toContain('velmora-desktop');
    inEnglish('test with a refused key', refused);

    const reverted = await cli(['revert', 'claude-code']);
    expect(reverted.stdout).toContain('Restored: Claude Code');
    inEnglish('revert', reverted);

    const revertAll = await cli(['--revert-all']);
    expect(revertAll.code).toBe(0);
    expect(revertAll.stdout).toMatch(/^Restored: Claude Code\nSkipped \(not taken over or not installed\): Codex/);
    inEnglish('--revert-all', revertAll);

    // The purge reads the language before it takes the settings away.
    const purged = await cli(['--purge-data']);
    expect(purged.code).toBe(0);
    expect(purged.stdout.split('\n')[0]).toBe('The saved credentials and keys were deleted');
    inEnglish('--purge-data', purged);
    keyless(login, connected, refused, reverted, revertAll, purged);
  }, 120_000);

  it('keeps the JSON records as they are, with the codes beside the texts', async () => {
    english();
    const run = await cli(['models', '--json']);
    expect(run.code).toBe(1);
    expect(json(run)).toEqual({ ok: false, error: '还没有连接：请先运行 velmora-desktop login --with-key', errorMsg: { code: 'cli.noConnection' } });
    expect(run.stderr).toBe('No connection yet: run velmora-desktop login --with-key first\n');
  });

  it('keeps a text from outside as it came: a connection named in Chinese', async () => {
    english();
    await cli(['login', '--with-key', '--label', '脚本'], `${STUB_KEY}\n`);
    const run = await cli(['status']);
    expect(run.stdout.split('\n')[0]).toMatch(/^Connection: 脚本  /);
  });
});

