/*
 * Checks the path by which an API key and an optional command reach a newly opened terminal
 * window, from the pure text builders up to the "terminal:launch" request. The text builders are
 * judged by running their output in a real shell or by reading an AppleScript literal back. Window
 * starts for Windows and macOS go to a machine that records them, while the Linux tests start a
 * stub script that writes down what it received. In each case the key travels in the child's
 * environment, and errors are checked not to repeat it. Tests push their undo steps on one shared
 * list, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  API_KEY_VARIABLE,
  DEFAULT_LINUX_TERMINAL,
  EXPORTS_VARIABLE,
  appleScriptLines,
  appleScriptString,
  childEnvironment,
  invalidVariableNameMessage,
  shellExports,
  spawnTerminal,
  terminalShellText,
} from '../../core/shell/terminal.js';
import { makeMachine, type Machine } from '../../core/shell/machine.js';
import type { StartDetached } from '../../core/shell/run.js';
import { terminalHandlers } from '../../core/service/terminal.js';
import { makeTempDir, makeTempMachine, writeStub } from '../support/temp.js';
import { serviceContext } from '../service/context.js';

/**
 * Undo steps run last in, first out, so a later step is undone before what it was built on. The
 * test without a machine relies on it: its environment stubs are lifted before the folder they
 * point into is removed.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Holds only letters, digits and dashes, which neither shell quoting nor JSON.stringify alters, so
 * a plain text search for it in a serialized result is conclusive.
 */
const KEY = 'sk-vlm-0123456789abcdef';

// Values a shell or AppleScript would read as code if they were not escaped.
const HOSTILE_KEYS = [
  "sk-it's-mine",
  "'",
  "''",
  "a'\\''b",
  'a"b\\c',
  '$(touch pwned)',
  '`touch pwned`',
  '; touch pwned; #',
  'tab\there  and spaces',
  '$HOME ${PATH} !! *',
];

/** Runs a text in a real POSIX shell in `cwd`; answers its standard output. */
function sh(text: string, cwd: string): string {
  // The environment replaces the test's own, so a variable the text prints can only have been set
  // by the text itself; HOME is left out too, and a key whose $HOME got expanded would come back
  // changed. execFileSync throws on a non-zero exit, so a syntax error in the text fails the test.
  return execFileSync('/bin/sh', ['-c', text], { cwd, encoding: 'utf8', env: { PATH: '/usr/bin:/bin' } });
}

/** Reads an AppleScript string literal back: it must be quoted, with every inner quote and backslash escaped. */
function readAppleScriptString(literal: string): string {
  expect(literal.startsWith('"') && literal.endsWith('"')).toBe(true);
  const inner = literal.slice(1, -1);
  let out = '';
  // The index also moves inside the body: an escape takes two characters in one turn. For a\"b the
  // turns see a, then the backslash with its quote, then b, and the result is a"b.
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i];
    if (c === '"') throw new Error(`unescaped quote at ${i} in ${literal}`);
    if (c === '\\') {
      // Stepping over the escaped character here keeps the quote check above from seeing it. A
      // backslash at the very end makes next undefined, which is refused like any other stray
      // escape.
      const next = inner[++i];
      if (next !== '"' && next !== '\\') throw new Error(`stray backslash at ${i} in ${literal}`);
      out += next;
    } else out += c;
  }
  return out;
}

describe('childEnvironment', () => {
  // The names tell a prefix rule from looser ones: MY_ELECTRON_APP has the word in the middle and
  // must stay, while electron_lower differs in letter case alone. UNSET has no value and must not
  // show up as a key.
  const env = {
    PATH: '/usr/bin',
    HOME: '/home/u',
    ELECTRON_RUN_AS_NODE: '1',
    ELECTRON_NO_ATTACH_CONSOLE: 'true',
    electron_lower: 'x',
    MY_ELECTRON_APP: 'kept',
    UNSET: undefined,
  };

  it.each<[NodeJS.Platform, string[]]>([
    ['linux', ['PATH', 'HOME', 'electron_lower', 'MY_ELECTRON_APP']],
    ['darwin', ['PATH', 'HOME', 'electron_lower', 'MY_ELECTRON_APP']],
    // Windows names ignore letter case, so "electron_lower" is the runtime's variable there too.
    ['win32', ['PATH', 'HOME', 'MY_ELECTRON_APP']],
  ])('on %s leaves out the runtime\'s variables and keeps every other one', (platform, names) => {
    const child = childEnvironment(env, platform);
    // Array equality also compares order, so the child keeps the source's order, and a key carried
    // over with the value undefined would fail here.
    expect(Object.keys(child)).toEqual(names);
    for (const name of names) expect(child[name]).toBe(env[name as keyof typeof env]);
  });

  it('answers a copy', () => {
    const source = { A: '1' };
    const copy = childEnvironment(source, 'linux');
    copy.A = '2';
    expect(source.A).toBe('1');
  });
});

describe('the text run in a new macOS window', () => {
  it.each(HOSTILE_KEYS)('exports the key %j so that it reaches the shell unchanged', (key) => {
    const { dir, cleanup } = makeTempDir('vlm-term-');
    cleanups.push(cleanup);
    // The key is exported twice, the second time with a 2 at its end, so a quote closed too early
    // in the first export would also spoil the second. Reading back through "$NAME" inserts the
    // value without running it again.
    const text = `${shellExports({ [API_KEY_VARIABLE]: key, SECOND: `${key}2` })}; printf '%s|%s' "$${API_KEY_VARIABLE}" "$SECOND"`;
    expect(sh(text, dir)).toBe(`${key}|${key}2`);
    // The shell ran in this folder, so a touch hidden in a key would have left its file here.
    expect(existsSync(path.join(dir, 'pwned'))).toBe(false);
  });

  // Each row gives a label, the command and the printed output. printf repeats its format for each
  // argument, so two arguments give two "|" endings: in the second row the shell receives
  // "C:\\Users" and prints C:\Users. The third row mixes the exported key with literal quotes,
  // which shows that the exports run before the command.
  it.each([
    ['say "hi"', `printf '%s|' "say \\"hi\\""`, 'say "hi"|'],
    ['a backslash', `printf '%s|' 'back\\slash' "C:\\\\Users"`, 'back\\slash|C:\\Users|'],
    ['quotes, backslashes and the key', `printf '%s|' "\\"$${API_KEY_VARIABLE}\\"" '\\"'`, `"${KEY}"|\\"|`],
  ])('passes a command with %s inside one AppleScript string, and it reaches the shell unchanged', (_name, command, output) => {
    const { dir, cleanup } = makeTempDir('vlm-term-');
    cleanups.push(cleanup);
    const literal = appleScriptString(command);
    // Comparing here separates a fault in the AppleScript escaping from one in the shell text,
    // which is run only afterwards.
    expect(readAppleScriptString(literal)).toBe(command);
    const text = terminalShellText({ [API_KEY_VARIABLE]: KEY }, readAppleScriptString(literal));
    expect(sh(text, dir)).toBe(output);
  });

  it.each<[string, Record<string, string>, string | undefined, string]>([
    ['exports then the command', { A: '1', B: "it's" }, 'claude', "export A='1'; export B='it'\\''s'; claude"],
    ['exports only', { A: '1' }, undefined, "export A='1'"],
    // No stray "; " in front, which a shell would refuse as a syntax error.
    ['the command only', {}, 'claude', 'claude'],
    ['nothing', {}, undefined, ''],
  ])('joins %s with "; "', (_name, env, command, text) => {
    expect(terminalShellText(env, command)).toBe(text);
  });

  // Names stand outside the quotes in the export text, so "A;touch pwned" would end the export and
  // start a second command. Quoting cannot help there, which is why such names are refused instead
  // of escaped.
  it.each(['A;touch pwned', 'A B', '1A', '', 'A=B', "A'"])('refuses the variable name %j', (name) => {
    expect(() => shellExports({ [name]: 'x' })).toThrow(invalidVariableNameMessage(name));
  });
});

describe('the AppleScript lines', () => {
  // The exports reach the script through a system attribute, so their text does not appear in
  // these lines; only the command is written in as a literal. In the first row the command echo
  // "a\b" becomes \"a\\b\" inside the AppleScript string, and "; " joins both parts just as in the
  // plain shell text.
  it.each<[string, boolean, string | undefined, string[]]>([
    [
      'exports and a command',
      true,
      'echo "a\\b"',
      [`set exportsText to system attribute "${EXPORTS_VARIABLE}"`, 'tell application "Terminal" to do script (exportsText & "; " & "echo \\"a\\\\b\\"")'],
    ],
    ['exports only', true, undefined, [`set exportsText to system attribute "${EXPORTS_VARIABLE}"`, 'tell application "Terminal" to do script exportsText']],
    ['a command only', false, 'claude', ['tell application "Terminal" to do script "claude"']],
    ['nothing', false, undefined, ['tell application "Terminal" to do script ""']],
  ])('with %s', (_name, hasExports, command, lines) => {
    // The whole list is compared because order counts: exportsText has to be set before the line
    // that uses it.
    expect(appleScriptLines(hasExports, command)).toEqual(lines);
  });
});

// ---------------------------------------------------------------------------------------------
// Starting the program

interface Started {
  command: string;
  args: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  cwd?: string;
}

/** A machine whose detached starts are recorded, for the systems this test cannot run. */
function recordingMachine(platform: NodeJS.Platform, env: Record<string, string>, answer?: Awaited<ReturnType<StartDetached>> | Error) {
  // The recording function and the caller share this array, so a test can take it out before the
  // start happens and read it afterwards.
  const started: Started[] = [];
  const machine: Machine = {
    ...makeMachine({ home: '/home/u', env, platform }),
    // Has to stand after the spread, otherwise the real start from makeMachine would replace it.
    startDetached: async (command, args, options = {}) => {
      // Recorded before the answer is chosen, so a start that fails is still visible. Absent
      // options become an empty environment, and checks on its keys then fail cleanly instead of
      // crashing.
      started.push({ command, args, env: options.env ?? {}, cwd: options.cwd });
      // In an async function this throw becomes a rejected promise, the way a raising start looks
      // to spawnTerminal.
      if (answer instanceof Error) throw answer;
      return answer ?? { ok: true };
    },
  };
  return { machine, started };
}

/**
 * Stands for the environment the core itself runs with. TERMINAL is just another variable on
 * Windows and must pass through, whereas ELECTRON_RUN_AS_NODE must be dropped.
 */
const CORE_ENV = { PATH: 'C:\\Windows', USERPROFILE: 'C:\\Users\\u', ELECTRON_RUN_AS_NODE: '1', TERMINAL: 'xterm' };

describe('spawnTerminal on Windows', () => {
  // The command goes to PowerShell as one argument after -Command with its quotes untouched, and
  // an empty string counts as no command. -NoExit comes first in each case, so the window stays
  // open once the command has ended.
  it.each<[string, string | undefined, string[]]>([
    ['without a command opens PowerShell with -NoExit only', undefined, ['-NoExit']],
    ['with an empty command opens PowerShell with -NoExit only', '', ['-NoExit']],
    ['with a command runs it and keeps the window', 'claude --model "x y"', ['-NoExit', '-Command', 'claude --model "x y"']],
  ])('%s', async (_name, command, args) => {
    const { machine, started } = recordingMachine('win32', CORE_ENV);
    expect(await spawnTerminal({ env: { [API_KEY_VARIABLE]: KEY }, command, cwd: 'C:\\work' }, machine)).toEqual({ ok: true });
    expect(started).toHaveLength(1);
    expect(started[0]).toMatchObject({ command: 'powershell.exe', args, cwd: 'C:\\work' });
    // Compares the complete environment: the runtime's variable is gone, the key is added and the
    // rest is inherited unchanged.
    expect(started[0].env).toEqual({ PATH: 'C:\\Windows', USERPROFILE: 'C:\\Users\\u', TERMINAL: 'xterm', [API_KEY_VARIABLE]: KEY });
  });

  it.each([
    ['spelt the same', API_KEY_VARIABLE],
    // Windows sees one variable in both spellings; the stale one must not be passed beside it.
    ['spelt in other letter case', API_KEY_VARIABLE.toLowerCase()],
  ])('lets the given variables win over the core\'s own %s', async (_name, inherited) => {
    const { machine, started } = recordingMachine('win32', { ...CORE_ENV, [inherited]: 'stale' });
    await spawnTerminal({ env: { [API_KEY_VARIABLE]: KEY } }, machine);
    // Folding the case finds both spellings, so a stale lower-case entry passed along beside the
    // new one would give two names here.
    const spellings = Object.keys(started[0].env).filter((name) => name.toUpperCase() === API_KEY_VARIABLE);
    expect(spellings).toEqual([API_KEY_VARIABLE]);
    expect(started[0].env[API_KEY_VARIABLE]).toBe(KEY);
    // The core's own folder when none is given.
    expect(started[0].cwd).toBe(process.cwd());
  });
});

describe('spawnTerminal on macOS', () => {
  it.each(HOSTILE_KEYS)('hands the key %j to the AppleScript runner in its environment, never in its arguments', async (key) => {
    const { machine, started } = recordingMachine('darwin', CORE_ENV);
    // Contains quotes and a backslash to exercise the escaping, but no apostrophe. One of the keys
    // is a lone apostrophe, and the search of the arguments below would find it if the command had
    // one.
    const command = 'echo "done" \\ ok';
    expect(await spawnTerminal({ env: { [API_KEY_VARIABLE]: key }, command }, machine)).toEqual({ ok: true });
    const [run] = started;
    expect(run.command).toBe('osascript');
    // Each script line becomes its own -e pair, so the two lines for exports and a command give
    // four arguments.
    expect(run.args).toEqual(appleScriptLines(true, command).flatMap((line) => ['-e', line]));
    // A process's arguments show up in process listings, which is why the key is looked for in the
    // joined text of all of them.
    expect(run.args.join('\n')).not.toContain(key);
    // The script fetches this variable by name, so its value must be the finished export text and
    // not the bare key.
    expect(run.env[EXPORTS_VARIABLE]).toBe(shellExports({ [API_KEY_VARIABLE]: key }));
    expect(run.env.ELECTRON_RUN_AS_NODE).toBeUndefined();
  });
});

describe('spawnTerminal on Linux', () => {
  /** A terminal program that records its arguments, folder, streams, process group and environment. */
  function stubTerminal(bin: string, name: string, record: string) {
    // The stream targets are read before the braces, because inside them standard output is
    // already the record file. The sed call cuts /proc stat up to the closing parenthesis, as a
    // program name may contain spaces; what follows is state, parent and group, hence field 3.
    // Renaming comes last, so once the record exists, both it and the .env file are complete.
    writeStub(
      bin,
      name,
      [
        'i=$(readlink /proc/$$/fd/0); o=$(readlink /proc/$$/fd/1)',
        `{ echo "args=$#"; echo "cwd=$(pwd)"; echo "stdin=$i"; echo "stdout=$o";`,
        `  echo "pid=$$"; echo "pgid=$(sed 's/.*) //' /proc/$$/stat | cut -d' ' -f3)"; } > '${record}.tmp'`,
        `env > '${record}.env'`,
        `mv '${record}.tmp' '${record}'`,
      ].join('\n'),
    );
  }

  // spawnTerminal answers without waiting for the detached program to finish, so the record is
  // polled every 20 ms for up to ten seconds. If it does not appear in time, the read below throws
  // and fails the test.
  async function recorded(record: string): Promise<{ facts: Record<string, string>; env: Record<string, string> }> {
    const deadline = Date.now() + 10_000;
    while (!existsSync(record) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Cuts at the first "=" only, so a value may contain more of them: "A=b=c" gives A with "b=c".
    // Lines without "=" are dropped, so just the first line of a multi-line value is kept.
    const pairs = (text: string) =>
      Object.fromEntries(
        text
          .split('\n')
          .filter((l) => l.includes('='))
          .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
      );
    return { facts: pairs(readFileSync(record, 'utf8')), env: pairs(readFileSync(`${record}.env`, 'utf8')) };
  }

  // Limited to Linux because the stub reads /proc. The variables come from a function since the
  // stub's folder is known only once the test is running.
  it.runIf(process.platform === 'linux').each<[string, (bin: string) => Record<string, string>, string]>([
    ['the program named by TERMINAL', (bin) => ({ TERMINAL: path.join(bin, 'my-term') }), 'my-term'],
    ['x-terminal-emulator when TERMINAL is unset', () => ({}), DEFAULT_LINUX_TERMINAL],
    ['x-terminal-emulator when TERMINAL is empty', () => ({ TERMINAL: '' }), DEFAULT_LINUX_TERMINAL],
  ])('starts %s detached, with the key in its environment and no command', async (_name, extraEnv, program) => {
    const t = makeTempMachine({ platform: 'linux', env: { ELECTRON_RUN_AS_NODE: '1', KEEP_ME: 'yes' } });
    cleanups.push(t.cleanup);
    // The TERMINAL path lies in the new bin folder, so it is added after the machine was made; the
    // test depends on the machine reading this same object.
    Object.assign(t.env, extraEnv(t.bin));
    const record = path.join(t.home, 'terminal-record');
    stubTerminal(t.bin, program, record);
    const cwd = path.join(t.home);
    expect(await spawnTerminal({ env: { [API_KEY_VARIABLE]: KEY }, command: 'claude', cwd }, t.machine)).toEqual({ ok: true });
    const { facts, env } = await recorded(record);
    // A command was given, yet the program gets no arguments and the answer is still ok: on Linux
    // the window opens without running it.
    expect(facts.args).toBe('0');
    expect(facts.cwd).toBe(cwd);
    expect([facts.stdin, facts.stdout]).toEqual(['/dev/null', '/dev/null']);
    // Its own process group: it outlives the core.
    expect(facts.pgid).toBe(facts.pid);
    expect(env[API_KEY_VARIABLE]).toBe(KEY);
    expect(env.KEEP_ME).toBe('yes');
    expect(env.ELECTRON_RUN_AS_NODE).toBeUndefined();
  });

  it.runIf(process.platform === 'linux')('without a machine starts the terminal of the process\'s own environment', async () => {
    const t = makeTempMachine({ platform: 'linux' });
    cleanups.push(t.cleanup);
    const record = path.join(t.home, 'own-record');
    stubTerminal(t.bin, 'own-term', record);
    // With no machine argument the real process environment is used, so the variables have to be
    // stubbed there and restored afterwards.
    vi.stubEnv('TERMINAL', path.join(t.bin, 'own-term'));
    vi.stubEnv('ELECTRON_RUN_AS_NODE', '1');
    cleanups.push(() => vi.unstubAllEnvs());
    expect(await spawnTerminal({ env: { [API_KEY_VARIABLE]: KEY }, cwd: t.home })).toEqual({ ok: true });
    const { facts, env } = await recorded(record);
    expect(facts.args).toBe('0');
    expect(env[API_KEY_VARIABLE]).toBe(KEY);
    expect(env.ELECTRON_RUN_AS_NODE).toBeUndefined();
  });

  it('answers a terminal program that cannot be started with the system\'s error, never raising', async () => {
    const t = makeTempMachine({ platform: 'linux', env: { TERMINAL: '/nonexistent/terminal' } });
    cleanups.push(t.cleanup);
    const result = await spawnTerminal({ env: { [API_KEY_VARIABLE]: KEY } }, t.machine);
    expect(result.ok).toBe(false);
    // The type allows reading error only after ok is ruled out. Were ok true, the expression would
    // be false and the match would fail.
    expect(!result.ok && result.error).toMatch(/ENOENT/);
  });
});

describe('spawnTerminal failures', () => {
  // The first row is a start that answers with an error, the second one that throws. Both must end
  // in the same kind of answer, with the key taken out of the message.
  it.each<[string, Awaited<ReturnType<StartDetached>> | Error]>([
    ['an error answer that quotes the key', { ok: false, error: `spawn E2BIG: ${KEY}` }],
    ['a start that raises with the key in its message', new Error(`bad argument ${KEY}`)],
  ])('answer %s as ok false without the key', async (_name, answer) => {
    const { machine } = recordingMachine('linux', {}, answer);
    const result = await spawnTerminal({ env: { [API_KEY_VARIABLE]: KEY } }, machine);
    expect(result.ok).toBe(false);
    // Removing the key must still leave some message for the user, so an empty error would not do.
    expect(!result.ok && result.error.length).toBeGreaterThan(0);
    expect(JSON.stringify(result)).not.toContain(KEY);
  });

  it.each<NodeJS.Platform>(['linux', 'win32', 'darwin'])('refuses a variable name that is not a plain identifier on %s, starting nothing', async (platform) => {
    const { machine, started } = recordingMachine(platform, {});
    // Names become shell text on macOS, but the refusal is the same on all three platforms and
    // comes before the start, so nothing is recorded.
    expect(await spawnTerminal({ env: { 'A;touch pwned': 'x' } }, machine)).toEqual({ ok: false, error: invalidVariableNameMessage('A;touch pwned') });
    expect(started).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// The request channel

describe('"terminal:launch"', () => {
  async function contextWithProfile(machine: Machine) {
    const { ctx, cleanup } = serviceContext();
    cleanups.push(cleanup);
    await ctx.stores.profiles.load();
    const now = new Date().toISOString();
    await ctx.stores.profiles.upsert({
      id: 'p-1',
      label: 'work',
      mode: 'offline',
      gatewayRoot: 'https://gw.velmora.test',
      apiKey: { value: KEY, source: 'manual', maskedPreview: 'sk-vlm-****cdef' },
      modelBindings: {},
      createdAt: now,
      updatedAt: now,
    });
    // Copies the context with its machine exchanged, so the handler starts terminals through the
    // machine the test can observe.
    return terminalHandlers({ ...ctx, machine });
  }

  it('opens a terminal with the profile\'s key as the only added variable, and the command', async () => {
    const { machine, started } = recordingMachine('win32', CORE_ENV);
    const handlers = await contextWithProfile(machine);
    expect(await handlers['terminal:launch']('p-1', 'codex')).toEqual({ ok: true });
    expect(started[0].args).toEqual(['-NoExit', '-Command', 'codex']);
    // Lists additions only; a CORE_ENV variable that got lost would not be noticed here.
    const added = Object.keys(started[0].env).filter((name) => !(name in CORE_ENV));
    expect(added).toEqual([API_KEY_VARIABLE]);
    expect(started[0].env[API_KEY_VARIABLE]).toBe(KEY);
  });

  it.runIf(process.platform === 'linux')('reaches a real terminal program on Linux', async () => {
    const t = makeTempMachine({ platform: 'linux' });
    cleanups.push(t.cleanup);
    const record = path.join(t.home, 'env-record');
    // Written under another name and then renamed, so the polling below cannot read a half-written
    // list.
    writeStub(t.bin, DEFAULT_LINUX_TERMINAL, `env > '${record}.tmp'; mv '${record}.tmp' '${record}'`);
    const handlers = await contextWithProfile(t.machine);
    expect(await handlers['terminal:launch']('p-1', '')).toEqual({ ok: true });
    const deadline = Date.now() + 10_000;
    while (!existsSync(record) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Compares whole lines, so a key with extra characters at its end would not pass.
    expect(readFileSync(record, 'utf8').split('\n')).toContain(`${API_KEY_VARIABLE}=${KEY}`);
  });

  // The number and null get past the compiler through the cast below, as a request channel can
  // deliver values of any type. The refusal is a rejection that names the id as text, "null" for
  // null, unlike the ok: false answers of spawnTerminal.
  it.each<[string, unknown]>([
    ['an unknown id', 'nope'],
    ['an empty id', ''],
    ['a number', 42],
    ['null', null],
  ])('refuses %s with "找不到连接配置 {id}" and starts nothing', async (_name, id) => {
    const { machine, started } = recordingMachine('linux', {});
    const handlers = await contextWithProfile(machine);
    await expect(handlers['terminal:launch'](id as string, 'claude')).rejects.toThrow(`找不到连接配置 ${String(id)}`);
    expect(started).toEqual([]);
  });
});
