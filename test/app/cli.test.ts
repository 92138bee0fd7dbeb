// The command line end to end, as a process: the key on standard input, --json answers parsed,
// exit codes, and the key in no output and in no process argument while it runs. The tools are
// stub executables on a temp PATH, the gateway the loopback stub.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, writeStub } from '../support/temp.js';
import { privateBuild, type PrivateBuild } from '../support/private-build.js';
import { startStubGateway, STUB_KEY, type StubGateway } from '../support/stub-gateway.js';


/**
 * One build serves the whole file: every run starts built.entry in a new process, so tests share
 * the program but no memory. What one command leaves for the next goes through the files under
 * home.dir.
 */
let built: PrivateBuild;
// Builds once before the first test. The 180-second limit belongs to this hook alone, so the build
// does not use up a test's own time.
beforeAll(() => {
  built = privateBuild('cli-commands-');
}, 180_000);
afterAll(() => built.remove());

/**
 * What a finished process left behind. The code is null when a signal ended it, so an expectation
 * of 0, 1 or 2 also fails for a killed process.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Shared by all tests and changed by them through respond and setModels. It answers from this very
 * process, so a command that talks to it must be spawned asynchronously: a blocking spawn would
 * stop the event loop and the request would wait for ever.
 */
let gw: StubGateway;
/**
 * The home folder of the running test. env() and the path helpers read it at the moment they are
 * called, so newHome() (or signedIn() or english(), which call it) has to come before any run.
 */
let home: { dir: string; cleanup: () => void };
beforeAll(async () => {
  gw = await startStubGateway();
});
afterAll(() => gw.close());
// Runs after failed tests too. The optional call covers a test that stops before the first home
// exists, and the reset keeps one test's scripted answers, such as a 401, from reaching the next.
afterEach(() => {
  home?.cleanup();
  gw.reset();
});

/**
 * Gives the test an empty home with one installed tool, a claude that answers any arguments with
 * version 2.1.3. Call it once per test: a second call replaces home, and afterEach cleans up the
 * last one only.
 */
function newHome(): string {
  home = makeTempDir('vlm-cli-cmd-');
  writeStub(path.join(home.dir, 'bin'), 'claude', 'echo "2.1.3 (Claude Code)"');
  return home.dir;
}

/**
 * Builds the child's environment from nothing rather than from process.env, so variables of the
 * machine running the tests cannot change a result. extraEnv is spread last and therefore wins: {
 * LANG: 'en_US.UTF-8' } replaces the Chinese default, and an empty string blanks a variable.
 */
function env(extraEnv: Record<string, string> = {}): NodeJS.ProcessEnv {
  // The stub folder stands first on PATH, so a stub claude is found before one installed in
  // /usr/bin. The system folders stay because the stubs themselves use grep and a shell.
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
  // The arguments go as an array with no shell between, so labels, spaces and blank values arrive
  // exactly as the test wrote them. process.execPath keeps the child on the same Node as the test
  // run.
  const child = spawn(process.execPath, [built.entry, ...args], { env: env(extraEnv), stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  // Called before standard input is closed. A command waiting for its key therefore cannot finish
  // yet, which gives the callback a live process to look at.
  whileRunning?.(child.pid as number);
  // Writes the input and closes the stream. With the default empty string the child meets end of
  // input at once, so a command that reads a key does not hang.
  child.stdin.end(input);
  // The promise resolves for every exit code and does not reject on failure, so each test has to
  // check the code itself.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

const PTY_DRIVER = path.resolve(import.meta.dirname, '../support/pty-drive.py');
/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any test or
 * hook runs. When python3 is missing the status is null, not 0, and the terminal groups are
 * skipped.
 */
const HAS_PYTHON = spawnSync('python3', ['--version']).status === 0;

/** Runs one command on a pseudo-terminal, answering each prompt in turn; the transcript is its stdout. */
function onTerminal(args: string[], ...promptsAndAnswers: string[]): Promise<Run> {
  // Same Node and same entry as cli(), so a difference between the two comes from the terminal and
  // not from the program.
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

/** For a test that runs the command line many times in a row: an answer limit, not a timing. */
const LONG_FLOW_MS = 120_000;

/**
 * Parses the whole of standard output, so a stray progress line or a second document makes it
 * throw. Each use therefore also checks that --json printed one document and nothing else.
 */
const json = (run: Run) => JSON.parse(run.stdout) as Record<string, unknown>;

/** Nothing the run printed holds the key. */
function keyless(...runs: Run[]): void {
  // Both streams are checked, since the key could as easily slip into a diagnostic as into the
  // answer.
  for (const run of runs) expect(run.stdout + run.stderr).not.toContain(STUB_KEY);
}

/**
 * The usual starting point: a new home with one saved, active connection labelled 脚本. The exit
 * code is checked here so that a broken login shows up as such and not as a puzzling failure later
 * in the test.
 */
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
    // ps runs synchronously inside the callback, while the child still waits for its standard
    // input. It lists the arguments as any other process on the machine could see them.
    const run = await cli(['login', '--with-key', '--label', '脚本', '--json'], `${STUB_KEY}\n`, (pid) => {
      argsWhileRunning = spawnSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).stdout;
    });
    expect(run.code).toBe(0);
    expect(json(run)).toMatchObject({ ok: true, connection: { label: '脚本', gatewayRoot: gw.root, maskedKey: 'sk-vlm-****4086' } });
    // Proves that the login asked the gateway before it reported success; an answer made up
    // locally would leave no models request.
    expect(gw.requests.some((r) => r.route === 'models')).toBe(true);
    // Guards the check below it: if ps had found no process, its empty output would hold no key
    // either and the test would pass without having looked.
    expect(argsWhileRunning).toContain('login');
    expect(argsWhileRunning).not.toContain(STUB_KEY);
    keyless(run);
    // A second process reads the connection back, so this shows what was saved and not what the
    // login remembered. The credentials are in a file because env() sets the secret store to none.
    const status = await cli(['status', '--json']);
    expect(json(status)).toMatchObject({ connection: { label: '脚本', maskedKey: 'sk-vlm-****4086' }, credentials: 'file' });
    keyless(status);
  });

  it('refuses a key the gateway refuses: the diagnosis, exit code 1, nothing saved', async () => {
    newHome();
    // The refusal repeats the key in its message. A command that passed the gateway's text through
    // unmasked would fail the keyless check below.
    gw.respond('models', { status: 401, json: { error: { message: `bad key ${STUB_KEY}` } } });
    const run = await cli(['login', '--with-key', '--json'], `${STUB_KEY}\n`);
    expect(run.code).toBe(1);
    expect(json(run)).toMatchObject({ ok: false, error: { code: 'gateway.unauthorized.title' }, diagnosis: { ok: false, code: 'unauthorized' } });
    keyless(run);
    // Asks a new process whether anything was kept. With no connection, status itself exits with 1
    // and names the reason in its error code.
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
    // The cases separate two kinds of failure. A wrong command line (no --with-key, or a key given
    // as an argument) exits with 2; a correct one that gets no key, or only blanks such as three
    // spaces and a newline, exits with 1.
    newHome();
    const run = await cli(args, input);
    expect(run.code).toBe(code);
    // An empty standard output matters to a script that captures it: the reason for the failure
    // must not be mistaken for a result.
    expect(run.stdout).toBe('');
    expect(run.stderr).not.toBe('');
  });
});

// The reason for skipping is put in the group's title, so the report of a machine without python3
// explains itself.
describe.skipIf(!HAS_PYTHON)(`on a terminal${HAS_PYTHON ? '' : ' (skipped: python3 drives the pseudo-terminal and is not installed)'}`, () => {
  // A function and not a constant, because home has no value yet when the group is declared and
  // changes with each test.
  const settingsFile = () => path.join(home.dir, '.claude', 'settings.json');

  it.each([
    ['the key as an argument', ['login', '--with-key', 'vk-typed-as-an-argument-0123456789']],
    ['the key as an unknown option', ['login', '--with-key', '--sk-live-typed-as-an-option-0123456789']],
    ['the key in place of a command', ['sk-live-typed-as-a-command-0123456789']],
  ])('refuses %s with exit code 2 and never prints it back', async (_name, args) => {
    newHome();
    const run = await cli(args);
    expect(run.code).toBe(2);
    // Drops the leading dashes of the option case, so '--sk-live-typed…' is searched for as
    // 'sk-live-typed…'. A message that names the option without its dashes is then caught as well.
    const secret = args.at(-1)!.replace(/^--/, '');
    expect(run.stdout + run.stderr).not.toContain(secret);
    // Catches a shortened echo. For the first case the 20 characters are 'vk-typed-as-an-argum',
    // so a message that cuts the argument after them still fails.
    expect(run.stdout + run.stderr).not.toContain(secret.slice(0, 20));
    // Without this, a command that failed silently would pass the two checks above.
    expect((run.stdout + run.stderr).trim()).not.toBe('');
  });

  it('asks for the key without echoing it', async () => {
    newHome();
    // The driver waits for the words "input is not shown" before it types, and ends the key with a
    // carriage return, which is what the Enter key sends.
    const run = await onTerminal(['login', '--with-key'], '输入不显示', `${STUB_KEY}\r`);
    expect(run.code, run.stdout + run.stderr).toBe(0);
    expect(run.stdout).toContain('已保存并启用连接');
    // The transcript holds whatever the terminal displayed, echo included, so the key's absence
    // shows that echo was off while it was typed.
    expect(run.stdout).not.toContain(STUB_KEY);
  });

  it.each([
    ['n', 1, false],
    ['y', 0, true],
  ])('connect shows the preview and asks before writing: %s gives exit code %i, written %s', async (answer, code, written) => {
    await signedIn();
    // Answers the question "Write these changes?". Declining counts as not done and exits with 1,
    // so a script can tell it from a completed write.
    const run = await onTerminal(['connect', 'claude-code'], '写入这些修改吗？', `${answer}\r`);
    expect(run.code).toBe(code);
    // Holds for both answers: the preview with the masked key is shown before the question, so the
    // user decides with the changes in view.
    expect(run.stdout).toContain('sk-vlm-****4086');
    expect(run.stdout).not.toContain(STUB_KEY);
    expect(existsSync(settingsFile())).toBe(written);
  });

  it('still asks with standard error sent away: the question goes to the terminal itself', async () => {
    await signedIn();
    // A shell is needed here because the redirection is its work. The paths are quoted against
    // spaces, and as connect is the shell's last command, its exit code becomes the exit code of
    // the run.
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
    // The cast names just the fields read below; it checks nothing at run time. The expectations
    // that follow do that.
    const doc = json(run) as { ok: boolean; dryRun: boolean; tools: { plan: { tool: string; entries: { key: string; after: string; secret?: boolean }[] } }[] };
    expect(doc.ok).toBe(true);
    expect(doc.dryRun).toBe(true);
    expect(doc.tools[0].plan.tool).toBe('claude-code');
    // Finds the entry by its secret flag and not by its name, so the check is that the plan itself
    // marks the value as one to hide.
    const secret = doc.tools[0].plan.entries.find((e) => e.secret);
    expect(secret?.after).toBe('sk-vlm-****4086');
    // The automatic binding from the first listed model.
    expect(doc.tools[0].plan.entries.some((e) => e.after === 'claude-sonnet-4-5')).toBe(true);
    // The tool had no settings file before, so its absence afterwards is enough to show that the
    // dry run wrote nothing.
    expect(existsSync(settingsFile())).toBe(false);
    keyless(run);
  });

  it('names the tool\'s own variables of the shell start-up files in status and test, and which value the tool uses', async () => {
    await signedIn();
    // Two lines with opposite results: the commented export must be ignored and the active one
    // reported. That is why ANTHROPIC_API_KEY may not appear in the status at all.
    writeFileSync(path.join(home.dir, '.zshrc'), '# export ANTHROPIC_API_KEY=old\nexport ANTHROPIC_BASE_URL=https://api.anthropic.com\n');
    // The full sentence says where the variable comes from and that Claude Code uses the value the
    // app wrote. The JSON must carry the same text, next to a code that does not depend on the
    // language.
    const line = '环境变量 ANTHROPIC_BASE_URL（来自 ~/.zshrc）与本应用写入的设置并存，Claude Code 使用本应用写入的值。';
    const status = await cli(['status']);
    expect(status.stdout).toContain(line);
    expect(status.stdout).not.toContain('ANTHROPIC_API_KEY');
    expect((json(await cli(['status', '--json'])) as { tools: { id: string; competingVariables: unknown[] }[] }).tools.find((t) => t.id === 'claude-code')?.competingVariables).toEqual([
      { name: 'ANTHROPIC_BASE_URL', source: '~/.zshrc', uses: 'app', text: line, msg: expect.objectContaining({ code: 'competing.beside' }) },
    ]);
    expect((await cli(['connect', 'claude-code', '--yes'])).code).toBe(0);
    // The warning belongs to test as well, and still appears once the tool is connected.
    expect((await cli(['test', 'claude-code'])).stdout).toContain(line);
  });

  it('off a terminal writes only with --yes, tests through the gateway, and reverts', async () => {
    await signedIn();
    // Each of these would change files, so without a terminal to ask on it must refuse. They are
    // tried while no tool is connected, which shows that the missing --yes is reported even when
    // there would be nothing to revert or purge.
    for (const args of [['connect', 'claude-code'], ['revert', 'claude-code'], ['--revert-all'], ['--purge-data']]) {
      const refused = await cli([...args, '--json']);
      expect(refused.code, args.join(' ')).toBe(2);
      expect(json(refused), args.join(' ')).toMatchObject({ ok: false, error: { code: 'cli.yesNeeded', message: '加上 --yes 以在非交互环境中写入' } });
    }
    expect(existsSync(settingsFile())).toBe(false);
    const connected = await cli(['connect', 'claude-code', '--yes', '--json']);
    expect(connected.code).toBe(0);
    expect(json(connected)).toMatchObject({ ok: true, tools: [{ result: { ok: true } }] });
    // The gateway address in the tool's own file is the mark used throughout to tell that the tool
    // is connected.
    expect(readFileSync(settingsFile(), 'utf8')).toContain(gw.root);
    const status = json(await cli(['status', '--json'])) as { tools: { id: string; installed: boolean; version: string; connected: boolean }[] };
    expect(status.tools.find((t) => t.id === 'claude-code')).toMatchObject({ installed: true, version: '2.1.3 (Claude Code)', connected: true });

    const tested = await cli(['test', 'claude-code', '--json']);
    expect(tested.code).toBe(0);
    expect(json(tested)).toMatchObject({ ok: true, tools: [{ id: 'claude-code', diagnosis: { ok: true, code: 'ok' } }] });

    // From here to the end of the test the gateway refuses messages requests, and its text again
    // contains the key, which the last keyless check looks for.
    gw.respond('messages', { status: 401, json: { error: { message: `refused ${STUB_KEY}` } } });
    const failing = await cli(['test', 'claude-code']);
    expect(failing.code).toBe(1);
    // The diagnosis and its next steps are diagnostics, on standard error.
    expect(failing.stderr).toContain('velmora-desktop');
    // A failed test leaves standard output empty without --json. With it, as the next run shows,
    // the same failure becomes a document there with ok set to false.
    expect(failing.stdout).toBe('');
    expect(json(await cli(['test', 'claude-code', '--json']))).toMatchObject({
      ok: false,
      error: { code: 'cli.testFailed', message: '没有通过测试：Claude Code', params: { names: 'Claude Code' } },
      tools: [{ id: 'claude-code', diagnosis: { ok: false } }],
    });

    const reverted = await cli(['revert', 'claude-code', '--yes', '--json']);
    expect(reverted.code).toBe(0);
    expect(json(reverted)).toMatchObject({ ok: true, reverted: [{ id: 'claude-code', name: 'Claude Code' }], unchanged: [] });
    // The file did not exist before the connect, so putting things back means removing it, not
    // leaving an empty one.
    expect(existsSync(settingsFile())).toBe(false);
    // A second revert finds nothing to undo and says so.
    const again = await cli(['revert', '--all', '--yes', '--json']);
    // Nothing to do is not an error: the exit code stays 0 and the list is empty, so a script may
    // repeat the revert freely.
    expect(again.code).toBe(0);
    expect(json(again)).toMatchObject({ ok: true, reverted: [] });
    // A tool the app no longer holds fails its test before any request is sent.
    const sent = gw.requests.length;
    const notConnected = await cli(['test', 'claude-code']);
    expect(notConnected.code).toBe(1);
    expect(notConnected.stderr).toContain('未连接');
    // The same count before and after shows that the test stopped at "not connected" and did not
    // spend a request.
    expect(gw.requests.length).toBe(sent);
    keyless(connected, tested, failing, reverted, again, notConnected);
  }, LONG_FLOW_MS);

  it('status says when a connected tool was updated into another range, until it is connected again', async () => {
    await signedIn();
    const first = await cli(['connect', 'claude-code', '--yes', '--json']);
    expect(first.code, first.stderr).toBe(0);
    const updated = 'Claude Code 已更新到 2.1.358，需要按新版本重新写入';
    // Checked before the update, so that the notice found later can be put down to the new version
    // and not to connecting as such.
    expect((await cli(['status'])).stdout).not.toContain(updated);
    // Replaces the stub in place: the tool now reports 2.1.358 where the connect had seen 2.1.3.
    // Nothing else changes between the two status runs.
    writeStub(path.join(home.dir, 'bin'), 'claude', 'echo "2.1.358 (Claude Code)"');
    const status = await cli(['status']);
    // The notice stands on a line of its own, indented by four spaces; the JSON gives the same
    // sentence in notes and its code and parameters in noteMsgs.
    expect(status.stdout).toContain(`\n    ${updated}\n`);
    const tools = (json(await cli(['status', '--json'])) as { tools: { id: string; notes: string[]; noteMsgs: unknown[] }[] }).tools;
    expect(tools.find((t) => t.id === 'claude-code')).toMatchObject({ notes: [updated], noteMsgs: [{ code: 'versions.updated', params: { tool: 'Claude Code', version: '2.1.358' } }] });
    // Connecting again writes for the new version, after which the notice must be gone.
    expect((await cli(['connect', 'claude-code', '--yes', '--json'])).code).toBe(0);
    expect((await cli(['status'])).stdout).not.toContain(updated);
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
    // This stub says "pong" only if it finds the gateway's address in the settings file under its
    // HOME. A pass therefore shows that the tool was started with the home the connect wrote to.
    const passed = await cli(['test', 'claude-code', '--deep', '--json']);
    expect(passed.code).toBe(0);
    expect(json(passed)).toMatchObject({ ok: true, tools: [{ diagnosis: { ok: true, title: 'Claude Code 本身可以正常工作', raw: { exitCode: 0 } } }] });
    // The progress line goes to standard error, which is why the JSON answer of the same run can
    // still be parsed.
    expect(passed.stderr).toContain('正在运行 claude -p "Reply with the single word: pong"');

    // The tool's files still point at the gateway, but the tool itself refuses.
    writeStub(
      path.join(home.dir, 'bin'),
      'claude',
      ['[ "$1" = "--version" ] && echo "2.1.3 (Claude Code)" && exit 0', `echo '{"type":"result","is_error":true,"result":"Not logged in · Please run /login"}'; exit 1`].join('\n'),
    );
    // The stub now fails whatever its settings say. The files are still connected, so the error
    // can come only from running the tool, not from a check of the configuration.
    const failed = await cli(['test', 'claude-code', '--deep']);
    expect(failed.code).toBe(1);
    // The tool's own words follow directly under the title, untranslated, so the user sees what
    // the tool said.
    expect(failed.stderr).toContain('Claude Code 本身没能完成请求\nNot logged in · Please run /login');
    // The suggested retry repeats --deep. Without it the user would rerun the plain test, which
    // does not start the tool and could pass.
    expect(failed.stderr).toContain('重试：velmora-desktop test claude-code --deep');
    keyless(passed, failed);
  }, LONG_FLOW_MS);

  it('lists the models with their context lengths and API types', async () => {
    await signedIn();
    const run = await cli(['models', '--json']);
    expect(run.code).toBe(0);
    const { models: listed } = json(run) as { models: { id: string; contextLength: number | null; apiTypes: string[] }[] };
    // An exact comparison: the gateway's context_length and api_types come out under camel-case
    // names, and a further field would fail the test.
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
    // Signed in on purpose, so that a missing connection cannot be the reason for any of these
    // failures. Mistakes in the command line, including an unknown model, exit with 2; tools that
    // are not installed or not connected exit with 1.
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
    // No connection exists here, yet usage mistakes still get their own code: connect no-such-tool
    // is an unknown tool, while the same command with claude-code reports the missing connection.
    // Arguments are judged first.
    newHome();
    const run = await cli([...args, '--json']);
    expect(run.code).toBe(code);
    const doc = json(run) as { ok: boolean; error: { code: string; message: string; params: Record<string, unknown> } };
    // The exact key list fixes the shape: a failure carries ok and error and, in these cases,
    // nothing more, so a script can read them all the same way.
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

  // Writes the language straight into the app's settings before its first run. env() still asks
  // for Chinese through LANG, so English output shows that the saved choice outranks the
  // environment.
  function english(): void {
    newHome();
    mkdirSync(dataDir(), { recursive: true });
    writeFileSync(path.join(dataDir(), 'settings.json'), JSON.stringify({ locale: 'en' }));
  }

  /** The run printed something and no CJK character; the failing text is in the message. */
  function inEnglish(label: string, run: Run): void {
    const text = run.stdout + run.stderr;
    // An empty output contains no Chinese either, so it has to be ruled out first.
    expect(text.trim(), label).not.toBe('');
    // Compares the offending lines with an empty list instead of testing the whole text, so a
    // failure prints the very lines that were left untranslated.
    expect(text.split('\n').filter((line) => CJK.test(line)), label).toEqual([]);
  }

  it('speaks English through a whole session, its failures, usage errors and help included', async () => {
    english();
    // The label is plain ASCII because status prints it back: a Chinese label would trip inEnglish
    // though the app's own text was English.
    const login = await cli(['login', '--with-key', '--label', 'work'], `${STUB_KEY}\n`);
    expect(login.code).toBe(0);
    expect(login.stdout).toContain('Saved and activated the connection work');

    // Run in order on one home that is signed in but has no connected tool. That state is why test
    // claude-code exits with 1 and why the closing revert exits with 0 without undoing anything.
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

    // The gateway's message is in English as well, since text from outside may appear in the
    // diagnosis.
    gw.respond('messages', { status: 401, json: { error: { message: 'key refused' } } });
    const refused = await cli(['test', 'claude-code']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('velmora-desktop');
    inEnglish('test with a refused key', refused);

    const reverted = await cli(['revert', 'claude-code', '--yes']);
    expect(reverted.stdout).toContain('Restored: Claude Code');
    inEnglish('revert', reverted);

    // The revert just above left no tool connected, so --revert-all needs this new connect to have
    // something to restore.
    expect((await cli(['connect', 'claude-code', '--yes'])).code).toBe(0);
    const revertAll = await cli(['--revert-all', '--yes']);
    expect(revertAll.code).toBe(0);
    expect(revertAll.stdout).toBe('Restored: Claude Code\n');
    inEnglish('--revert-all', revertAll);

    // The purge reads the language before it takes the settings away.
    const purged = await cli(['--purge-data', '--yes']);
    expect(purged.code).toBe(0);
    // No tool is connected any more at this point, so the purge may say plainly that the keys were
    // deleted. The case where tools still hold the key has a different first line.
    expect(purged.stdout.split('\n')[0]).toBe('The saved credentials and keys were deleted');
    inEnglish('--purge-data', purged);
    keyless(login, connected, refused, reverted, revertAll, purged);
  }, 120_000);

  it('gives the JSON its human texts in the saved language too, the codes beside them', async () => {
    english();
    const run = await cli(['models', '--json']);
    expect(run.code).toBe(1);
    expect(json(run)).toEqual({ ok: false, error: { code: 'cli.noConnection', message: 'No connection yet: run velmora-desktop login --with-key first', params: {} } });
    // With --json the sentence is also written to standard error, so a person watching a script
    // sees the reason while the script reads the document.
    expect(run.stderr).toBe('No connection yet: run velmora-desktop login --with-key first\n');
  });

  it('keeps a text from outside as it came: a connection named in Chinese', async () => {
    english();
    await cli(['login', '--with-key', '--label', '脚本'], `${STUB_KEY}\n`);
    const run = await cli(['status']);
    // inEnglish cannot be used here, as the label is itself Chinese. Only the word before it has
    // to follow the saved language.
    expect(run.stdout.split('\n')[0]).toMatch(/^Connection: 脚本  /);
  });
});


describe('a command line a script can trust', () => {
  const claudeSettings = () => path.join(home.dir, '.claude', 'settings.json');
  const dataDir = () => path.join(home.dir, '.config', 'Velmora-Desktop');
  // Reads and parses the file at each call, so two calls around a command show the state before
  // and after it.
  const claudeEnv = () => (JSON.parse(readFileSync(claudeSettings(), 'utf8')) as { env: Record<string, string> }).env;

  /** Every file under the folders, with its bytes and modification time. */
  function snapshot(...folders: string[]): Map<string, string> {
    // Keyed by full path, so comparing two snapshots also reveals added and deleted files. The
    // modification time is part of the value because a file rewritten with the same bytes would
    // otherwise look untouched.
    const files = new Map<string, string>();
    const walk = (dir: string) => {
      // A folder that does not exist adds no entries, and its creation shows up as soon as it
      // holds a file. Empty folders are not recorded.
      if (!existsSync(dir)) return;
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        // The entry types describe the links themselves, so a symbolic link is neither a directory
        // nor a file here: it is not followed, which rules out endless loops, and not recorded.
        if (entry.isDirectory()) walk(full);
        else if (entry.isFile()) files.set(full, `${statSync(full).mtimeMs} ${readFileSync(full).toString('base64')}`);
      }
    };
    for (const folder of folders) walk(folder);
    return files;
  }

  it('--help of every command and mode does nothing else: no byte and no modification time changes', async () => {
    await signedIn();
    mkdirSync(path.dirname(claudeSettings()), { recursive: true });
    // Gives the destructive commands something to destroy. With the user's own settings and a
    // connected tool in place, a revert or purge that ran despite --help would change the
    // snapshot.
    writeFileSync(claudeSettings(), '{\n  "theme": "dark"\n}\n');
    expect((await cli(['connect', 'claude-code', '--yes'])).code).toBe(0);
    const before = snapshot(home.dir);
    for (const args of [
      ['login', '--with-key'],
      ['logout', '--revert', '--yes'],
      ['status'],
      ['connect', '--all', '--yes'],
      ['test', '--all'],
      ['revert', '--all', '--yes'],
      ['models'],
      ['connections', 'remove', '脚本'],
      ['help'],
      ['--revert-all', '--yes'],
      ['--purge-data', '--yes'],
      ['--web', '--no-open'],
    ]) {
      for (const help of ['--help', '-h']) {
        // The key is supplied on standard input so that the login has all it needs; if it ignored
        // --help it would really sign in and be noticed.
        const run = await cli([...args, help], `${STUB_KEY}\n`);
        expect(run.code, args.join(' ')).toBe(0);
        expect(run.stdout, args.join(' ')).toContain('velmora-desktop');
      }
      // Each of the 12 command lines runs four times, with --help, -h, --help --json and
      // --version, which makes 48 processes and explains the longer time limit.
      const asJson = await cli([...args, '--help', '--json']);
      expect(json(asJson), args.join(' ')).toMatchObject({ ok: true, help: expect.stringContaining('velmora-desktop') });
      expect((await cli([...args, '--version'])).stdout, args.join(' ')).toMatch(/^\d+\.\d+\.\d+\n$/);
    }
    // One comparison at the end covers all the runs: any of them that wrote a file, even with
    // equal bytes, fails here.
    expect(snapshot(home.dir)).toEqual(before);
  }, 120_000);

  it('help names every option with what it does and an example', async () => {
    newHome();
    const run = await cli(['help', 'connect']);
    expect(run.code).toBe(0);
    // The gap is matched as any run of blanks, so a longer option name may shift the column
    // without breaking the test.
    expect(run.stdout).toMatch(/--dry-run\s+只显示将要做的修改/);
    expect(run.stdout).toMatch(/--model <值>\s+把这些工具改绑到这个模型/);
    expect(run.stdout).toContain('示例：\n  velmora-desktop connect');
    // Both ways of asking must print the same text to the character, so the help has a single
    // wording per command.
    expect((await cli(['connect', '--help'])).stdout).toBe(run.stdout);
  });

  it('speaks English on first use when the environment asks for it, and --lang sets the language for one run', async () => {
    newHome();
    // The undefined fills the place of the whileRunning callback, so that the environment can be
    // passed as the fourth argument.
    const english = await cli(['status'], '', undefined, { LANG: 'en_US.UTF-8' });
    expect(english.stdout).toContain('No connection yet');
    const chinese = await cli(['status', '--lang', 'zh-CN'], '', undefined, { LANG: 'en_US.UTF-8' });
    expect(chinese.stdout).toContain('还没有连接');
    // LC_ALL outranks LANG, and the value C counts as English. The English answer also shows that
    // --lang zh-CN in the run before was not saved.
    const byLcAll = await cli(['status'], '', undefined, { LANG: 'zh_CN.UTF-8', LC_ALL: 'C' });
    expect(byLcAll.stdout).toContain('No connection yet');
    // A login saves the gateway choice, and with it the language this first run found.
    expect((await cli(['login', '--with-key', '--gateway', gw.root], `${STUB_KEY}\n`, undefined, { LANG: 'en_US.UTF-8' })).code).toBe(0);
    // This run has the Chinese LANG of env() again, so the English word can come only from the
    // language saved by the login.
    expect((await cli(['status'])).stdout).toContain('Connection: ');
  }, LONG_FLOW_MS);

  it('login --gateway sticks across runs: status names it, and the connection keeps it; default goes back to the build\'s', async () => {
    newHome();
    // env() normally names the stub gateway in this variable, which would hide the saved setting.
    // The empty value counts as not set and lets the setting decide.
    const noOverride = { VELMORA_DESKTOP_GATEWAY_ROOT: '' };
    // The address is given with /v1/ at its end and is stored without it, as the expected root
    // shows, so later comparisons with gw.root hold.
    const login = await cli(['login', '--with-key', '--gateway', `${gw.root}/v1/`, '--json'], `${STUB_KEY}\n`, undefined, noOverride);
    expect(login.code, login.stderr).toBe(0);
    expect(json(login)).toMatchObject({ connection: { gatewayRoot: gw.root } });
    // Two rounds of separate processes show that reading the setting does not use it up or alter
    // it.
    for (let i = 0; i < 2; i++) {
      const status = await cli(['status', '--json'], '', undefined, noOverride);
      expect(status.stderr).not.toContain('->');
      expect(json(status)).toMatchObject({ ok: true, gateway: { root: gw.root, source: 'setting' }, connection: { gatewayRoot: gw.root } });
      expect((await cli(['models', '--json'], '', undefined, noOverride)).code).toBe(0);
    }
    expect((await cli(['status'], '', undefined, noOverride)).stdout).toContain(`网关：${gw.root}（来自设置`);
    // The environment variable still wins, for the run that sets it.
    expect(json(await cli(['status', '--json'], '', undefined, { VELMORA_DESKTOP_GATEWAY_ROOT: 'http://127.0.0.1:9' }))).toMatchObject({
      gateway: { root: 'http://127.0.0.1:9', source: 'environment' },
    });
    // Verification is turned off because the default is the public gateway, which a test must not
    // depend on.
    expect((await cli(['login', '--with-key', '--gateway', 'default', '--no-verify'], `${STUB_KEY}\n`, undefined, noOverride)).code).toBe(0);
    expect(json(await cli(['status', '--json'], '', undefined, noOverride))).toMatchObject({ gateway: { root: 'https://api.velmora.ai', source: 'build' } });
  }, LONG_FLOW_MS);

  it('reads the key from VELMORA_DESKTOP_API_KEY when standard input brings none, and never prints it', async () => {
    newHome();
    const run = await cli(['login', '--with-key', '--json'], '', undefined, { VELMORA_DESKTOP_API_KEY: STUB_KEY });
    expect(run.code, run.stderr).toBe(0);
    expect(json(run)).toMatchObject({ ok: true, connection: { maskedKey: 'sk-vlm-****4086' } });
    keyless(run);
  });

  it('logout removes the key and session; connections list, use and remove by label or id', async () => {
    await signedIn();
    // A second login adds a connection beside the first and makes it the active one, as the list
    // below shows.
    expect((await cli(['login', '--with-key', '--label', '第二'], `${STUB_KEY}\n`)).code).toBe(0);
    const listed = json(await cli(['connections', '--json'])) as { connections: { id: string; label: string; active: boolean }[] };
    expect(listed.connections.map((c) => [c.label, c.active])).toEqual([['脚本', false], ['第二', true]]);
    expect(json(await cli(['connections', 'use', '脚本', '--json']))).toMatchObject({ ok: true, connection: { label: '脚本' } });
    expect(json(await cli(['status', '--json']))).toMatchObject({ connection: { label: '脚本' } });
    // Takes the id from the list because the two cases differ on purpose: use is tried with a
    // label, remove with an id.
    const second = listed.connections[1].id;
    expect((await cli(['connections', 'remove', second])).code).toBe(0);
    expect((await cli(['connect', 'claude-code', '--yes'])).code).toBe(0);

    const out = await cli(['logout', '--json']);
    expect(out.code, out.stderr).toBe(0);
    // Sign-out reports the tools whose files still contain the key, so a script knows that
    // removing the connection did not remove every copy.
    expect(json(out)).toMatchObject({ ok: true, connection: { label: '脚本' }, reverted: [], keyStillIn: [{ id: 'claude-code', name: 'Claude Code' }] });
    // The other connection was removed earlier, so no connection is left to fall back on and
    // status exits with 1.
    expect((await cli(['status'])).code).toBe(1);
    expect(json(await cli(['connections', '--json']))).toEqual({ ok: true, connections: [] });
    // Sign-out without --revert leaves the tools alone, and says that their files still hold the key.
    expect(readFileSync(claudeSettings(), 'utf8')).toContain(gw.root);
    keyless(out);
  }, LONG_FLOW_MS);

  it('logout --revert puts the connected tools back first', async () => {
    await signedIn();
    expect((await cli(['connect', 'claude-code', '--yes'])).code).toBe(0);
    const out = await cli(['logout', '--revert', '--yes', '--json']);
    expect(out.code, out.stderr).toBe(0);
    expect(json(out)).toMatchObject({ ok: true, reverted: [{ id: 'claude-code' }] });
    // The connect had created this file, so the revert during sign-out takes it away again.
    expect(existsSync(claudeSettings())).toBe(false);
  }, LONG_FLOW_MS);

  it('the first connect declares the gateway\'s context length; --dry-run shows exactly what the write then does, stale values included', async () => {
    await signedIn();
    // The order matters: the automatic binding takes the first listed model. With qwen3-coder in
    // front, its context length of 131072 is the one that has to be declared.
    gw.setModels([
      { id: 'qwen3-coder', object: 'model', context_length: 131072, api_types: ['messages', 'chat_completions'] },
      { id: 'claude-sonnet-4-5', object: 'model', context_length: 200000, api_types: ['messages', 'chat_completions'] },
    ]);
    const first = await cli(['connect', 'claude-code', '--yes', '--json']);
    expect(first.code, first.stderr).toBe(0);
    expect(claudeEnv().CLAUDE_CODE_MAX_CONTEXT_TOKENS).toBe('131072');

    // Bound to a Claude model the declared limit is the app's stale value: the preview says it goes.
    const dry = await cli(['connect', 'claude-code', '--model', 'claude-sonnet-4-5', '--dry-run', '--json']);
    expect(dry.code).toBe(0);
    const planned = (json(dry) as { tools: { plan: { entries: { key: string; kind: string }[] } }[] }).tools[0].plan.entries;
    // Matched by its ending because the plan's keys may carry a path in front of the variable's
    // name.
    expect(planned.find((e) => e.key.endsWith('CLAUDE_CODE_MAX_CONTEXT_TOKENS'))).toMatchObject({ kind: 'remove' });
    // The dry run announced the removal but must leave the value in the file.
    expect(claudeEnv().CLAUDE_CODE_MAX_CONTEXT_TOKENS).toBe('131072');

    const write = await cli(['connect', 'claude-code', '--model', 'claude-sonnet-4-5', '--yes', '--json']);
    expect(write.code, write.stderr).toBe(0);
    const written = (json(write) as { tools: { plan: unknown }[] }).tools[0].plan;
    // Compares the whole plans, not just the removed entry, so the preview may not leave out or
    // add anything that the real write does.
    expect(written).toEqual((json(dry) as { tools: { plan: unknown }[] }).tools[0].plan);
    expect(claudeEnv().CLAUDE_CODE_MAX_CONTEXT_TOKENS).toBeUndefined();
    expect(claudeEnv().ANTHROPIC_MODEL).toBe('claude-sonnet-4-5');
    // What was shown is what was written: nothing is left to change.
    expect(json(await cli(['connect', 'claude-code', '--model', 'claude-sonnet-4-5', '--dry-run', '--json']))).toMatchObject({ changed: false });
  }, LONG_FLOW_MS);

  it.each([
    ['a tool with slots', 'claude-code'],
    ['a tool with a list', 'opencode'],
  ])('--model rebinds %s that is already connected', async (_, tool) => {
    await signedIn();
    // Written for both cases to keep the set-up the same; the claude stub is already there from
    // newHome.
    writeStub(path.join(home.dir, 'bin'), 'opencode', 'echo "0.15.0"');
    expect((await cli(['connect', tool, '--yes'])).code).toBe(0);
    // Each tool keeps its settings in a different place. Reading at the call, not once, lets the
    // same helper show the text before and after the rebinding.
    const connectedText = () => (tool === 'opencode' ? readFileSync(path.join(home.dir, '.config', 'opencode', 'opencode.json'), 'utf8') : readFileSync(claudeSettings(), 'utf8'));
    // Makes sure the model was not bound from the start; otherwise finding it at the end would
    // prove nothing.
    expect(connectedText()).not.toContain('deepseek/DeepSeek-V3.1');
    const run = await cli(['connect', tool, '--model', 'deepseek/DeepSeek-V3.1', '--yes', '--json']);
    expect(run.code, run.stderr).toBe(0);
    expect(json(run)).toMatchObject({ ok: true, changed: true });
    expect(connectedText()).toContain('deepseek/DeepSeek-V3.1');
  }, LONG_FLOW_MS);

  it('a second connect --all --yes --json reports that nothing changed', async () => {
    await signedIn();
    const first = await cli(['connect', '--all', '--yes', '--json']);
    expect(first.code, first.stderr).toBe(0);
    expect(json(first)).toMatchObject({ ok: true, changed: true });
    // Kept as raw bytes, so a second run that changed only spacing or key order would be noticed
    // as well.
    const bytes = readFileSync(claudeSettings());
    const second = await cli(['connect', '--all', '--yes', '--json']);
    expect(second.code, second.stderr).toBe(0);
    expect(json(second)).toMatchObject({ ok: true, changed: false, tools: [{ id: 'claude-code', changed: false }] });
    expect(readFileSync(claudeSettings())).toEqual(bytes);
    // Two status runs in a row must give equal documents, so nothing that differs from run to run,
    // such as a time, may appear in the answer.
    expect(json(await cli(['status', '--json']))).toEqual(json(await cli(['status', '--json'])));
  }, LONG_FLOW_MS);

  it('--purge-data --yes reverts the connected tools first: their original files come back byte for byte, nothing of the app\'s stays', async () => {
    await signedIn();
    // Windows line endings, four-space indentation, an object on one line and no newline at the
    // end: parsing and printing the JSON again would lose these, so only a return of the original
    // bytes passes.
    const original = '{\r\n    "theme": "dark",\r\n    "env": { "OTHER": "1" }\r\n}';
    mkdirSync(path.dirname(claudeSettings()), { recursive: true });
    writeFileSync(claudeSettings(), original);
    expect((await cli(['connect', 'claude-code', '--yes'])).code).toBe(0);
    const run = await cli(['--purge-data', '--yes', '--json']);
    expect(run.code, run.stderr).toBe(0);
    expect(json(run)).toMatchObject({ ok: true, reverted: [{ id: 'claude-code' }], keyStillIn: [] });
    expect(readFileSync(claudeSettings(), 'utf8')).toBe(original);
    // The app's whole data folder has to go, not just the credentials in it.
    expect(existsSync(dataDir())).toBe(false);
    // Filters by the start of the name, so other entries in the cache folder do not matter but any
    // entry of the app's, whatever its suffix, does.
    expect(readdirSync(path.join(home.dir, '.cache')).filter((n) => n.startsWith('Velmora-Desktop'))).toEqual([]);
  }, LONG_FLOW_MS);

  it('--purge-data --keep-tool-files says the key is still in the tools, never that it is gone', async () => {
    await signedIn();
    expect((await cli(['connect', 'claude-code', '--yes'])).code).toBe(0);
    const run = await cli(['--purge-data', '--yes', '--keep-tool-files']);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).not.toContain('已删除保存的登录凭据与密钥');
    // The key remains in the tool's file by the user's choice, so the first line must give the
    // warning and name the tool instead of the usual message that credentials and keys were
    // deleted.
    expect(run.stdout.split('\n')[0]).toBe('已删除本应用保存的登录凭据；⚠ 这些工具的配置文件里仍写着密钥：Claude Code');
    expect(readFileSync(claudeSettings(), 'utf8')).toContain(gw.root);
  }, LONG_FLOW_MS);
});

describe.skipIf(!HAS_PYTHON)('destructive modes on a terminal', () => {
  const claudeSettings = () => path.join(home.dir, '.claude', 'settings.json');

  it('--purge-data lists what it deletes and what stays, offers the revert first (the default) and asks', async () => {
    await signedIn();
    const original = '{\n  "theme": "light"\n}\n';
    mkdirSync(path.dirname(claudeSettings()), { recursive: true });
    writeFileSync(claudeSettings(), original);
    expect((await cli(['connect', 'claude-code', '--yes'])).code).toBe(0);
    // The bare carriage return accepts the first question's default, which is to restore the
    // tools; the second question is then answered with no.
    const declined = await onTerminal(['--purge-data'], '先把它们还原到接管前吗', '\r', '确定删除吗', 'n\r');
    expect(declined.code).toBe(1);
    expect(declined.stdout).toContain('将删除：');
    expect(declined.stdout).toContain(path.join(home.dir, '.config', 'Velmora-Desktop'));
    expect(declined.stdout).toContain('这些工具的配置文件里写着密钥：Claude Code');
    // Declining the deletion cancels the restore accepted just before it too: both questions are
    // settled before anything is changed, so the tool is still connected.
    expect(readFileSync(claudeSettings(), 'utf8')).toContain(gw.root);

    // The same dialogue on the same state, with only the last answer changed, so the different
    // outcome comes from that answer alone.
    const run = await onTerminal(['--purge-data'], '先把它们还原到接管前吗', '\r', '确定删除吗', 'y\r');
    expect(run.code, run.stdout).toBe(0);
    expect(run.stdout).toContain('已还原：Claude Code');
    // The first question was answered with Enter both times, so the restored file confirms that
    // restoring is the default.
    expect(readFileSync(claudeSettings(), 'utf8')).toBe(original);
  }, LONG_FLOW_MS);

  it('revert on a terminal names the tools and asks', async () => {
    await signedIn();
    expect((await cli(['connect', 'claude-code', '--yes'])).code).toBe(0);
    // As with connect, a declined question exits with 1 and leaves the file in place, which the
    // second half of the test relies on.
    const no = await onTerminal(['revert', 'claude-code'], '还原这些工具吗？', 'n\r');
    expect(no.code).toBe(1);
    expect(no.stdout).toContain('将还原到接管前：Claude Code');
    expect(existsSync(claudeSettings())).toBe(true);
    // --revert-all asks the same question as the revert command, so the two differ in which tools
    // they take, not in how they confirm.
    const yes = await onTerminal(['--revert-all'], '还原这些工具吗？', 'y\r');
    expect(yes.code).toBe(0);
    expect(existsSync(claudeSettings())).toBe(false);
  }, LONG_FLOW_MS);
});
