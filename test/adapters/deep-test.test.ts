// The deep test against stub programs on a temp PATH: what the tool is given (arguments, its
// own empty folder, no key), how its answer and its errors are read, and that the folder is
// gone afterwards whatever happened.
import { toolAdapter } from '../../core/adapters/engine.js';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLAUDE_CODE } from '../../core/adapters/tools/claude-code.js';
import { codexDefinition } from '../../core/adapters/tools/codex.js';
import { OPENCODE } from '../../core/adapters/tools/opencode.js';
import { GEMINI_CLI } from '../../core/adapters/tools/gemini-cli.js';
import type { ToolAdapter } from '../../core/adapters/contract.js';
import { lastLines, runDeepTest } from '../../core/adapters/deep-test.js';
import { DEEP_TEST_PROMPT } from '../../core/adapters/deep-recipe.js';
import { ProbeSession } from '../../core/adapters/probes.js';
import type { Diagnosis } from '../../bridge/records/gateway.js';
import { makeTempDir, makeTempMachine, writeStub, type TempMachine } from '../support/temp.js';

const KEY = 'sk-vlm-deeptest-0123456789abcdef';
const OTHER_KEY = 'sk-ant-api03-ownkeyoftheuser0123456789';

let world: TempMachine;
let tmp: { dir: string; cleanup: () => void };
/** Where each stub notes its working folder, whether it was empty, its arguments and its environment. */
let seen: string;

beforeEach(() => {
  tmp = makeTempDir('vlm-deep-tmp-');
  world = makeTempMachine({ env: { TMPDIR: tmp.dir } });
  seen = path.join(world.home, 'seen');
});
afterEach(() => {
  world.cleanup();
  tmp.cleanup();
});

/** A stub of the command that notes what it got, then runs `body`. */
function stub(command: string, body: string): void {
  writeStub(
    world.bin,
    command,
    [
      `{ pwd; ls -A | wc -l; for a in "$@"; do printf '[%s]' "$a"; done; echo; echo "retries=$CLAUDE_CODE_MAX_RETRIES"; } > "${seen}"`,
      body,
    ].join('\n'),
  );
}

function deep(adapter: ToolAdapter, limitMs?: number): Promise<Diagnosis> {
  return runDeepTest(adapter, world.machine, { probes: new ProbeSession(world.machine), secrets: [KEY], limitMs });
}

const claude = () => toolAdapter(CLAUDE_CODE, { machine: world.machine, log: () => {} });
const codex = () => toolAdapter(codexDefinition(), { machine: world.machine, log: () => {} });
const opencode = () => toolAdapter(OPENCODE, { machine: world.machine });

const claudeResult = (isError: boolean, result: string) =>
  `echo '{"type":"system","subtype":"init"}'\necho '${JSON.stringify({ type: 'result', subtype: 'success', is_error: isError, result })}'`;

describe('the run itself', () => {
  it.each([
    ['claude', claude, { ANTHROPIC_API_KEY: OTHER_KEY, ANTHROPIC_BASE_URL: 'https://api.anthropic.com', CLAUDE_CONFIG_DIR: '' }, ['ANTHROPIC_API_KEY', 'ANTHROPIC_BASE_URL']],
    ['codex', codex, { OPENAI_API_KEY: OTHER_KEY, CODEX_HOME: '/elsewhere' }, ['OPENAI_API_KEY', 'CODEX_HOME']],
  ] as const)('%s runs without the tool\'s own variables from the app\'s environment, and says which it took out', async (command, make, set, named) => {
    Object.assign(world.env, set, { KEPT: 'yes' });
    const out = path.join(world.home, 'env');
    stub(command, `env > "${out}"\n${command === 'claude' ? claudeResult(false, 'pong') : 'echo pong'}`);
    const result = await deep(make());
    expect(result.ok).toBe(true);
    expect(result.withoutVariables).toEqual(named);
    const env = readFileSync(out, 'utf8');
    for (const name of Object.keys(set)) expect(env).not.toMatch(new RegExp(`^${name}=`, 'm'));
    expect(env).toMatch(/^KEPT=yes$/m);
    expect(JSON.stringify(result)).not.toContain(OTHER_KEY);
  });

  it('says nothing about variables when none was set', async () => {
    stub('codex', 'echo pong');
    expect(await deep(codex())).not.toHaveProperty('withoutVariables');
  });

  it.each([
    ['claude', claude, ['-p', DEEP_TEST_PROMPT, '--output-format', 'json', '--tools', '', '--strict-mcp-config'], 'retries=1'],
    ['codex', codex, ['exec', '--skip-git-repo-check', '--sandbox', 'read-only', '--color', 'never', DEEP_TEST_PROMPT], 'retries='],
    ['opencode', opencode, ['run', '--agent', 'plan', DEEP_TEST_PROMPT], 'retries='],
  ] as const)('%s runs once in a new empty folder under the temporary folder, without the key, and the folder is removed', async (command, make, args, retries) => {
    stub(command, command === 'claude' ? claudeResult(false, 'pong') : 'echo pong');
    const result = await deep(make());
    expect(result).toMatchObject({ ok: true, code: 'ok', raw: { exitCode: 0 } });
    const [cwd, entries, argv, env] = readFileSync(seen, 'utf8').trim().split('\n');
    expect(path.dirname(cwd!)).toBe(tmp.dir);
    expect(entries!.trim()).toBe('0');
    expect(argv).toBe(args.map((a) => `[${a}]`).join(''));
    expect(argv).not.toContain(KEY);
    expect(env).toBe(retries);
    expect(existsSync(cwd!)).toBe(false);
    expect(readdirSync(tmp.dir)).toEqual([]);
    expect(result.raw?.command).toBe(`${command} ${args.map((a) => (/^[\w-]+$/.test(a) ? a : `"${a}"`)).join(' ')}`);
  });

  // The release the machine has decides: the stub answers --version with it.
  it.each([
    ['claude', '1.0.128 (Claude Code)', ['--disallowedTools'], ['--tools'], null],
    ['claude', '2.0.31 (Claude Code)', ['--tools'], ['--disallowedTools'], null],
    ['codex', 'codex-cli 0.46.0', [], [], KEY],
    ['codex', 'codex-cli 0.77.0', [], [], null],
  ] as const)('%s %s: the run takes the form of its release, and the key variable only where the release reads one', async (command, version, has, lacks, keyVariable) => {
    const out = path.join(world.home, 'env');
    stub(command, `[ "$1" = "--version" ] && echo '${version}' && exit 0\nenv > "${out}"\n${command === 'claude' ? claudeResult(false, 'pong') : 'echo pong'}`);
    const result = await runDeepTest(command === 'claude' ? claude() : codex(), world.machine, { probes: new ProbeSession(world.machine), secrets: [KEY], key: KEY });
    expect(result.ok).toBe(true);
    const argv = readFileSync(seen, 'utf8').trim().split('\n')[2]!;
    for (const option of has) expect(argv).toContain(`[${option}]`);
    for (const option of lacks) expect(argv).not.toContain(`[${option}]`);
    expect(argv).not.toContain(KEY);
    const variable = readFileSync(out, 'utf8').match(/^VELMORA_DESKTOP_API_KEY=(.*)$/m)?.[1] ?? null;
    expect(variable).toBe(keyVariable);
    expect(JSON.stringify(result)).not.toContain(KEY);
  });

  it('a tool that answers in time passes with the time it took', async () => {
    stub('codex', 'sleep 0.3; echo "Pong."');
    const result = await deep(codex());
    expect(result.ok).toBe(true);
    expect(result.title).toBe('Codex 本身可以正常工作');
    expect(result.latencyMs).toBeGreaterThanOrEqual(300);
    expect(result.detail).toMatch(/^Codex 用应用写入的配置，通过网关完成了一次请求（\d+ ms）。$/);
    expect(result.detailMsg).toMatchObject({ code: 'deep.ok.detail' });
  });

  it('a tool that runs past the time limit is stopped, with what it printed, and its folder is removed', async () => {
    stub('opencode', 'echo "> plan · deepseek" >&2; sleep 30 & wait');
    const started = Date.now();
    const result = await deep(opencode(), 400);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(result).toMatchObject({ ok: false, code: 'unknown', title: 'OpenCode 本身没能完成请求', actions: ['retry', 'revert'] });
    expect(result.detail).toBe('OpenCode 在 0.4 秒内没有完成这次请求，已经停止了它。');
    expect(result.raw).toMatchObject({ body: '> plan · deepseek' });
    expect(result.raw?.exitCode).toBeUndefined();
    expect(readdirSync(tmp.dir)).toEqual([]);
  });
});

describe('a failing tool', () => {
  const longLine = 'x'.repeat(3000);
  it.each([
    {
      name: 'Claude Code reports its error in its JSON result',
      command: 'claude',
      make: claude,
      body: `${claudeResult(true, `Failed to authenticate. API Error: 401 invalid api key ${KEY}`)}\nexit 1`,
      detail: 'Failed to authenticate. API Error: 401 invalid api key ****',
    },
    {
      name: 'the last error lines of standard error, keys of any kind blanked',
      command: 'codex',
      make: codex,
      body: `echo "OpenAI Codex v0.177.3" >&2\necho "header: Authorization: Bearer abcdefghijklmnop" >&2\necho "ERROR: unexpected status 401 Unauthorized: ${OTHER_KEY} api_key=hunter22" >&2\nexit 1`,
      detail: 'OpenAI Codex v0.177.3\nheader: Authorization: Bearer ****\nERROR: unexpected status 401 Unauthorized: **** api_key=****',
    },
    {
      name: 'terminal colours taken out',
      command: 'opencode',
      make: opencode,
      body: `printf '\\033[91m\\033[1mError: \\033[0minvalid api key\\n' >&2\nexit 1`,
      detail: 'Error: invalid api key',
    },
    {
      name: 'a line longer than the limit keeps its end',
      command: 'codex',
      make: codex,
      body: `echo "first" >&2; echo "${longLine}END" >&2; exit 1`,
      detail: `${'x'.repeat(1997)}END`,
    },
    {
      name: 'a tool that exits 0 without the answer',
      command: 'codex',
      make: codex,
      body: 'echo "I cannot help with that."',
      detail: 'Codex 正常退出了，但它的输出里没有回答。',
    },
    {
      name: 'a tool that says nothing',
      command: 'opencode',
      make: opencode,
      body: 'exit 3',
      detail: 'OpenCode 退出了（退出码 3），没有给出错误信息。',
    },
  ])('$name', async ({ command, make, body, detail }) => {
    stub(command, body);
    const result = await deep(make());
    expect(result).toMatchObject({ ok: false, code: 'unknown', actions: ['retry', 'revert'], detail });
    expect(result.title).toBe(`${make().displayName} 本身没能完成请求`);
    expect(result.detail.length).toBeLessThanOrEqual(2000);
    expect(JSON.stringify(result)).not.toContain(KEY);
    expect(JSON.stringify(result)).not.toContain(OTHER_KEY);
    expect(readdirSync(tmp.dir)).toEqual([]);
  });

  it('the technical details hold the output when the detail does not (Claude Code\'s JSON)', async () => {
    stub('claude', `${claudeResult(true, 'Not logged in')}\nexit 1`);
    const result = await deep(claude());
    expect(result.detail).toBe('Not logged in');
    expect(result.raw).toMatchObject({ exitCode: 1 });
    expect(result.raw?.body).toContain('"is_error":true');
  });
});

describe('tools that cannot be run', () => {
  it('a tool without its program on the search path: nothing runs, and it says which command was looked for', async () => {
    const result = await deep(claude());
    expect(result).toMatchObject({ ok: false, title: '找不到 Claude Code 的程序', detail: '深度测试要运行 claude，但搜索路径上没有它。', actions: ['retry'] });
  });

  it('a tool without a deep test says so', async () => {
    const result = await deep(toolAdapter(GEMINI_CLI, { machine: world.machine }));
    expect(result).toMatchObject({ ok: false, title: 'Gemini CLI 没有深度测试', actions: [] });
    expect(result.raw).toBeUndefined();
  });
});

describe('lastLines', () => {
  it.each([
    ['blank lines and trailing spaces go', 'a  \n\n  \nb\r\n', 'a\nb'],
    ['the newest lines are kept within the limit', 'one\ntwo\nthree', 'two\nthree', 9],
    ['nothing printed', '\n \n', ''],
  ])('%s', (_name, text, expected, limit?: number) => {
    expect(lastLines(text, limit)).toBe(expected);
  });
});
