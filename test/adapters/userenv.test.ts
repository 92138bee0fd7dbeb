/*
 * Checks how environment variables are stored for the user: as a marked block in a shell start-up
 * file, or in the Windows user environment. The early cases handle text alone: choosing the file,
 * rendering the block, inserting it and taking it out again. The middle ones let
 * `writeShellVariable` and `clearShellVariables` work on files in a temporary home, then have
 * installed shells source the result to show that values arrive literally. The Windows cases
 * replace powershell.exe and reg.exe with stubs and read their logs, so no registry is touched.
 * Machines come from `temp` and are removed after the test that made them.
 */
import { messageOfError, renderMessage } from '../../bridge/messages/index.js';
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  ENV_BLOCK_END,
  ENV_BLOCK_START,
  clearShellVariables,
  deleteWindowsUserEnv,
  removeEnvBlock,
  renderEnvBlock,
  setWindowsUserEnv,
  shellRcPath,
  upsertEnvBlock,
  writeShellVariable,
} from '../../core/adapters/userenv.js';
import { runProgram } from '../../core/shell/run.js';
import { makeTempMachine, writeStub, type TempMachine } from '../support/temp.js';
import { installedProgram, recordedCalls, userEnvCalls, writeRecordingStub, writeUserEnvStub } from '../support/shells.js';

/**
 * Machines made by the running test, emptied by the hook below once they are cleaned up.
 */
let temps: TempMachine[] = [];
afterEach(() => {
  temps.forEach((t) => t.cleanup());
  temps = [];
});

/**
 * Takes its option type from `makeTempMachine`, so it follows that helper's signature. The machine
 * is registered before it is returned, which gets it cleaned up even if the test fails.
 */
function temp(options: Parameters<typeof makeTempMachine>[0] = {}): TempMachine {
  const t = makeTempMachine(options);
  temps.push(t);
  return t;
}

/**
 * Two blocks that differ only in their variable, so a test can tell which one is left after a
 * replacement. Neither ends with a line end; the expected texts add it.
 */
const BLOCK = renderEnvBlock({ VLM_A: '1' }, false);
const OTHER_BLOCK = renderEnvBlock({ VLM_B: '2' }, false);

describe('shellRcPath', () => {
  it.each([
    ['/bin/zsh', '.zshrc'],
    ['/usr/local/bin/bash', '.bashrc'],
    ['/usr/bin/fish', '.config/fish/config.fish'],
    ['/bin/sh', '.profile'],
    ['', '.profile'],
    ['/opt/zsh-tools/bin/bash', '.zshrc'],
    ['/opt/homebrew/Cellar/fish/bin/bash', '.bashrc'],
  ])('for the shell %j picks ~/%s', (shell, file) => {
    const t = temp();
    // The whole path is searched, not just its last part, and zsh is tried before bash and bash
    // before fish. So `/opt/zsh-tools/bin/bash` gives `.zshrc`, and a bash below a `fish` folder
    // gives `.bashrc`. Whatever matches none of them, such as `/bin/sh`, ends at `.profile`.
    expect(shellRcPath(t.machine, shell)).toBe(path.posix.join(t.home, file));
  });

  it.each([
    ['the SHELL variable', { SHELL: '/usr/bin/zsh' }, '.zshrc'],
    ['an empty SHELL', { SHELL: '' }, '.profile'],
    ['no SHELL', {}, '.profile'],
  ])('defaults to %s', (_label, env, file) => {
    const t = temp({ env });
    // Without a second argument the shell is taken from the machine's `SHELL`; an empty one and a
    // missing one both lead to `.profile`.
    expect(shellRcPath(t.machine)).toBe(path.posix.join(t.home, file));
  });
});

describe('renderEnvBlock', () => {
  it.each([
    [
      'POSIX',
      false,
      [ENV_BLOCK_START, 'export VLM_A="plain"', 'export VLM_B="q\\" d\\$ b\\` s\\\\ it\'s"', ENV_BLOCK_END],
    ],
    [
      'fish',
      true,
      [ENV_BLOCK_START, 'set -gx VLM_A "plain"', 'set -gx VLM_B "q\\" d\\$ b` s\\\\ it\'s"', ENV_BLOCK_END],
    ],
  ])('writes the %s form line by line, escaped, without a final line end', (_label, fish, lines) => {
    // In POSIX double quotes the characters `"`, `$`, the backquote and the backslash are special,
    // so each gets a backslash: `d$` becomes `d\$`. Fish gives the backquote no meaning there, so
    // it has to stay bare or the backslash would become part of the value. The single quote is
    // plain text in both.
    expect(renderEnvBlock({ VLM_A: 'plain', VLM_B: 'q" d$ b` s\\ it\'s' }, fish)).toBe(lines.join('\n'));
  });

  it('keeps the order of the variables', () => {
    // The slice drops the two marker lines. Insertion order is dependable because JavaScript moves
    // only integer-like keys to the front, and a name may not begin with a digit.
    expect(renderEnvBlock({ Z: '1', A: '2', M: '3' }, false).split('\n').slice(1, -1)).toEqual(['export Z="1"', 'export A="2"', 'export M="3"']);
  });

  it('writes only the markers for no variables', () => {
    expect(renderEnvBlock({}, false)).toBe(`${ENV_BLOCK_START}\n${ENV_BLOCK_END}`);
  });

  it.each([
    ['a name with a command', { 'X=1; touch pwned; Y': 'v' }, /变量名不合法/],
    ['a name beginning with a digit', { '1X': 'v' }, /变量名不合法/],
    ['an empty name', { '': 'v' }, /变量名不合法/],
    ['a value with LF', { X: 'sk-secret\nrm -rf ~' }, /不能包含换行符/],
    ['a value with CR', { X: 'sk-secret\r' }, /不能包含换行符/],
    ['a value with NUL', { X: 'sk-secret\0' }, /不能包含换行符/],
  ])('refuses %s, without the value in the message', (_label, vars, message) => {
    // Kept in a variable so that two things can be checked on the same message. If nothing is
    // thrown it stays null, and the first expectation fails. Names go into the script unquoted, so
    // `X=1; touch pwned; Y` would run a command; a line break in a value would split a block that
    // is read line by line.
    let error: Error | null = null;
    try {
      renderEnvBlock(vars, false);
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain('sk-secret');
  });
});

describe('upsertEnvBlock', () => {
  it.each([
    ['no file', null, `\n${BLOCK}\n`],
    ['an empty file', '', `\n${BLOCK}\n`],
    ['a file without a final line end', 'alias ll="ls -l"', `alias ll="ls -l"\n\n${BLOCK}\n`],
    ['a file with a final line end', 'alias ll="ls -l"\n', `alias ll="ls -l"\n\n${BLOCK}\n`],
    ['a file holding the block', `a\n\n${OTHER_BLOCK}\nb\n`, `a\n\n${BLOCK}\nb\n`],
    ['a file holding the block with CR LF', `a\r\n${OTHER_BLOCK.replace(/\n/g, '\r\n')}\r\nb\r\n`, `a\r\n${BLOCK}\r\nb\r\n`],
    ['an end marker before the start marker', `${ENV_BLOCK_END}\nx\n${ENV_BLOCK_START}\n`, `${ENV_BLOCK_END}\nx\n${ENV_BLOCK_START}\n\n${BLOCK}\n`],
    ['a start marker only', `${ENV_BLOCK_START}\nx\n`, `${ENV_BLOCK_START}\nx\n\n${BLOCK}\n`],
    ['marker texts ending other lines', `echo hi ${ENV_BLOCK_START}\nx\necho hi ${ENV_BLOCK_END}\n`, `echo hi ${ENV_BLOCK_START}\nx\necho hi ${ENV_BLOCK_END}\n\n${BLOCK}\n`],
    ['marker texts inside other lines', `echo "${ENV_BLOCK_START}"\necho "${ENV_BLOCK_END}"\n`, `echo "${ENV_BLOCK_START}"\necho "${ENV_BLOCK_END}"\n\n${BLOCK}\n`],
  ])('on %s', (_label, text, expected) => {
    // A missing file is treated like an empty one. An appended block gets one empty line above it,
    // and an unfinished last line is ended first, so both `alias` rows give the same result. A
    // replacement adds no spacing and leaves the surrounding line ends alone, CR LF included. A
    // marker counts only when it fills its line, and the start must come before the end.
    expect(upsertEnvBlock(text, BLOCK)).toBe(expected);
  });

  it('replaces only the first block', () => {
    // The text `mid` between the blocks shows that a match stops at the first end marker. Reaching
    // for the last one would swallow the user's lines in between.
    const text = `${OTHER_BLOCK}\nmid\n${OTHER_BLOCK}\n`;
    expect(upsertEnvBlock(text, BLOCK)).toBe(`${BLOCK}\nmid\n${OTHER_BLOCK}\n`);
  });
});

describe('removeEnvBlock', () => {
  it.each([
    ['no file', null, ''],
    ['a file without a block', 'a\n\nb', 'a\n\nb'],
    ['an end marker before the start marker', `${ENV_BLOCK_END}\n${ENV_BLOCK_START}\n`, `${ENV_BLOCK_END}\n${ENV_BLOCK_START}\n`],
    ['a block between two paragraphs: only its own empty line above it goes', `a\n\n\n${BLOCK}\n\n\nb\n`, 'a\n\n\n\nb\n'],
    ['a block at the end', `a\n\n${BLOCK}\n`, 'a\n'],
    ['a block at the start', `${BLOCK}\n\nb`, '\nb'],
    ['a file that is only the block', BLOCK, ''],
    ['a file that is an empty line and the block (as a new file gets it)', `\n${BLOCK}\n`, ''],
    ['a block with CR LF', `a\r\n\r\n${BLOCK.replace(/\n/g, '\r\n')}\r\nb\r\n`, 'a\r\nb\r\n'],
    ['a block the user put right below a line', `a\n${BLOCK}\nb\n`, 'a\nb\n'],
  ])('on %s', (_label, text, expected) => {
    // Removes the block, its line end and at most one empty line directly above. In the row with
    // two empty lines on either side, one above and two below remain, which gives `a\n\n\n\nb\n`.
    // Empty lines below the block are never taken, as the row with the block at the start shows.
    expect(removeEnvBlock(text)).toBe(expected);
  });

  it.each([['a\n'], ['export PATH="$HOME/bin:$PATH"\n\nalias x=y\n'], ['alias x=y\n\n\n'], ['\n\n# only comments\n'], [''], ['a\r\n\r\n']])('undoes an appended block on %j, byte for byte', (text) => {
    // Exact only because the samples are empty or end with a line end. For `x` without one, the
    // line end added before the block would stay, and the result would be `x\n`.
    expect(removeEnvBlock(upsertEnvBlock(text, BLOCK))).toBe(text);
  });
});

describe('writeShellVariable and clearShellVariables', () => {
  // The expected POSIX line. The trailing comment names the owner, which is how a tool's own lines
  // are found again. The value is inserted without escaping, so use it only for values that need
  // none.
  const line = (name: string, value: string, owner: string) => `export ${name}="${value}" # ${owner}`;

  it('creates a missing start-up file, folders included, in fish form for config.fish', async () => {
    const t = temp();
    // Neither folder exists yet. The writer is told nothing about the shell, so it has to derive
    // the fish form from this path.
    const rc = path.join(t.home, '.config', 'fish', 'config.fish');
    await writeShellVariable(rc, 'trae-agent', 'TRAE_CONFIG_FILE', '/home/u/.trae/config.yaml');
    expect(readFileSync(rc, 'utf8')).toBe(`\n${ENV_BLOCK_START}\nset -gx TRAE_CONFIG_FILE "/home/u/.trae/config.yaml" # trae-agent\n${ENV_BLOCK_END}\n`);
  });

  it("keeps the user's lines and every other tool's variables; one owner per variable", async () => {
    const t = temp();
    const rc = path.join(t.home, '.bashrc');
    writeFileSync(rc, 'alias ll="ls -l"\n');
    await writeShellVariable(rc, 'codex-cli', 'VLM_ONE', '1');
    await writeShellVariable(rc, 'trae-agent', 'VLM_TWO', '2');
    // Writing a name again replaces its line where it stands: `VLM_ONE` stays ahead of `VLM_TWO`
    // and does not appear twice.
    await writeShellVariable(rc, 'codex-cli', 'VLM_ONE', 'again');
    expect(readFileSync(rc, 'utf8')).toBe(`alias ll="ls -l"\n\n${ENV_BLOCK_START}\n${line('VLM_ONE', 'again', 'codex-cli')}\n${line('VLM_TWO', '2', 'trae-agent')}\n${ENV_BLOCK_END}\n`);
    // The answer is true because lines were removed; with no start-up file at all it is false, as
    // a later case shows.
    expect(await clearShellVariables(rc, 'codex-cli')).toBe(true);
    expect(readFileSync(rc, 'utf8')).toBe(`alias ll="ls -l"\n\n${ENV_BLOCK_START}\n${line('VLM_TWO', '2', 'trae-agent')}\n${ENV_BLOCK_END}\n`);
    // The block goes with its last variable, leaving the file's own bytes.
    await clearShellVariables(rc, 'trae-agent');
    expect(readFileSync(rc, 'utf8')).toBe('alias ll="ls -l"\n');
  });

  it('takes the lines of an earlier version (no owner) out only for the names it is given', async () => {
    const t = temp();
    const rc = path.join(t.home, '.bashrc');
    writeFileSync(rc, `a\n\n${renderEnvBlock({ VELMORA_DESKTOP_API_KEY: 'sk-x', TRAE_CONFIG_FILE: '/c' }, false)}\n`);
    // Neither line carries an owner, so ownership cannot decide. Only the listed name goes;
    // `TRAE_CONFIG_FILE` may belong to another tool and stays.
    await clearShellVariables(rc, 'codex-cli', { legacyNames: ['VELMORA_DESKTOP_API_KEY'] });
    expect(readFileSync(rc, 'utf8')).toBe(`a\n\n${renderEnvBlock({ TRAE_CONFIG_FILE: '/c' }, false)}\n`);
  });

  it('replaces a variable whose value holds a marker text, and removes the file it created for the block alone', async () => {
    const t = temp();
    const rc = path.join(t.home, '.bashrc');
    // Both marker texts sit inside the variable's line. If they were searched for loosely, the
    // second write would cut the block in the middle of that line and leave scraps behind.
    await writeShellVariable(rc, 'codex-cli', 'VLM_ONE', `x ${ENV_BLOCK_END} y ${ENV_BLOCK_START}`);
    await writeShellVariable(rc, 'codex-cli', 'VLM_ONE', 'plain');
    expect(readFileSync(rc, 'utf8')).toBe(`\n${ENV_BLOCK_START}\n${line('VLM_ONE', 'plain', 'codex-cli')}\n${ENV_BLOCK_END}\n`);
    // What is left after removing the block is empty. `createdByApp` permits deleting the file in
    // that case instead of leaving an empty one.
    await clearShellVariables(rc, 'codex-cli', { createdByApp: true });
    expect(existsSync(rc)).toBe(false);
  });

  it('writes nothing when the variable already holds the value', async () => {
    const t = temp();
    const rc = path.join(t.home, '.zshrc');
    writeFileSync(rc, 'setopt autocd');
    await writeShellVariable(rc, 'codex-cli', 'VLM_ONE', '1');
    // Equal bytes would not prove that the write was skipped, because rewriting the same content
    // gives them too. The modification time shows it.
    const first = { bytes: readFileSync(rc), mtime: statSync(rc).mtimeMs };
    await writeShellVariable(rc, 'codex-cli', 'VLM_ONE', '1');
    expect({ bytes: readFileSync(rc), mtime: statSync(rc).mtimeMs }).toEqual(first);
  });

  it.each([
    ['keeps the permission bits of the file', 0o640, undefined, 0o640],
    ['sets the bits it is asked for', 0o644, 0o600, 0o600],
  ])('%s', async (_label, before, mode, after) => {
    const t = temp();
    const rc = path.join(t.home, '.zshrc');
    // The system's umask is applied to this mode. With the usual 022, both 640 and 644 survive
    // unchanged; under a stricter one the file would start with other bits than the row says.
    writeFileSync(rc, 'x\n', { mode: before });
    await writeShellVariable(rc, 'codex-cli', 'VLM_ONE', '1', { mode });
    // The mask removes the file-type bits that `mode` also carries, leaving only the permissions.
    expect(statSync(rc).mode & 0o777).toBe(after);
  });

  it('writes through a start-up file that is a link, leaving the link in place', async () => {
    const t = temp();
    const real = path.join(t.home, 'dotfiles', 'zshrc');
    mkdirSync(path.dirname(real), { recursive: true });
    writeFileSync(real, 'x\n');
    const rc = path.join(t.home, '.zshrc');
    // Renaming a finished temporary file onto this path would replace the link with a plain file
    // and cut off the user's dotfiles. The write therefore has to go to the link's target.
    symlinkSync(real, rc);
    await writeShellVariable(rc, 'codex-cli', 'VLM_ONE', '1');
    // `lstatSync` looks at the link itself; `statSync` would follow it and could never report a
    // link.
    expect(lstatSync(rc).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toContain('export VLM_ONE="1" # codex-cli');
    await clearShellVariables(rc, 'codex-cli');
    expect(lstatSync(rc).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('x\n');
  });

  it('leaves the file untouched when a value is refused', async () => {
    const t = temp();
    const rc = path.join(t.home, '.bashrc');
    writeFileSync(rc, 'keep\n');
    // The value has to be checked before the file is changed, since a failure halfway through a
    // write could cost the user's own lines.
    await expect(writeShellVariable(rc, 'codex-cli', 'VLM_ONE', 'a\nb')).rejects.toThrow(/不能包含换行符/);
    expect(readFileSync(rc, 'utf8')).toBe('keep\n');
  });

  it('leaves a missing start-up file missing', async () => {
    const t = temp();
    const rc = path.join(t.home, '.config', 'fish', 'config.fish');
    // Clearing must not prepare the path as writing does: neither the file nor its parent folder
    // may appear.
    expect(await clearShellVariables(rc, 'codex-cli')).toBe(false);
    expect(existsSync(rc)).toBe(false);
    expect(existsSync(path.dirname(rc))).toBe(false);
  });
});

// The block is read by real shells: each must see exactly the value given, and no value may run
// a command.
const ADVERSARIAL: [string, string][] = [
  ['double quotes', 'say "hi" ""'],
  ['a dollar sign and expansions', '$HOME ${PATH} $1 $$ $(touch pwned)'],
  ['backquotes', '`touch pwned` `'],
  ['backslashes', 'C:\\Users\\me\\ \\" \\$ \\\\ end\\'],
  ['single quotes', "it's '' '"],
  ['spaces and tabs', '  two  spaces\tand a tab  '],
  ['a quote that closes early', '"; touch pwned; echo "'],
  ['history and globs', '!! !$ * ? [a] {a,b} ~ #'],
  ['fish syntax', '(touch pwned) $(touch pwned) {a,b}'],
  ['the end marker', `${ENV_BLOCK_END} x`],
  ['non-ASCII', '密钥 ключ ü'],
  ['an empty value', ''],
  ['a leading dash', '-n -e'],
];

/**
 * Options such as `--norc`, `-f` and `--no-config` keep the shells from loading other start-up
 * files. The path is passed as an argument, not pasted into the script. In the `-c` form of sh,
 * bash and zsh the first word after the script becomes `$0`, hence the repeated shell name, while
 * fish starts directly with `$argv[1]`. Bash comes twice because interactive mode switches on
 * aliases and history expansion. `printf "%s"` adds no line end that would spoil the comparison.
 */
const SHELLS: { name: string; fish: boolean; args: (file: string) => string[] }[] = [
  { name: 'sh', fish: false, args: (file) => ['-c', '. "$1"; printf "%s" "$VLM_VALUE"', 'sh', file] },
  { name: 'bash', fish: false, args: (file) => ['--norc', '--noprofile', '-c', '. "$1"; printf "%s" "$VLM_VALUE"', 'bash', file] },
  { name: 'bash', fish: false, args: (file) => ['--norc', '--noprofile', '-i', '-c', '. "$1"; printf "%s" "$VLM_VALUE"', 'bash', file] },
  { name: 'zsh', fish: false, args: (file) => ['-f', '-c', 'source "$1"; printf "%s" "$VLM_VALUE"', 'zsh', file] },
  { name: 'fish', fish: true, args: (file) => ['--no-config', '-c', 'source $argv[1]; printf "%s" "$VLM_VALUE"', file] },
];

describe.each(SHELLS)('the block sourced by $name', ({ name, fish, args }) => {
  // Looked up while the tests are being collected, because `skipIf` needs the answer before any
  // test runs.
  const program = installedProgram(name);
  // Calls `args` with a dummy file name just to look for `-i`, so the two bash runs get different
  // titles.
  const mode = args('F').includes('-i') ? ' (interactive)' : '';

  it.skipIf(!program).each(ADVERSARIAL)(`${name}${mode} reads a value with %s literally (skipped when ${name} is not installed)`, async (_label, value) => {
    const t = temp();
    const rc = fish ? path.join(t.home, '.config', 'fish', 'config.fish') : path.join(t.home, `.${name}rc`);
    // Gives the block a user's line to follow. Fish gets none because its folder does not exist
    // yet; the writer creates it.
    if (!fish) writeFileSync(rc, 'alias vlm_ok=true\n');
    // A first variable with another owner, so the tested value is added to a block that already
    // exists and has to be read back first.
    await writeShellVariable(rc, 'codex-cli', 'VLM_BEFORE', 'x');
    await writeShellVariable(rc, 'trae-agent', 'VLM_VALUE', value);
    // The environment holds only `PATH` and `HOME`, so `VLM_VALUE` can come from nowhere but the
    // file. The working folder is the temporary home, which is where a `touch pwned` that got
    // executed would leave its file.
    const result = await runProgram(program!, args(rc), { cwd: t.home, env: { PATH: '/usr/bin:/bin', HOME: t.home }, timeoutMs: 10_000 });
    // An interactive bash without a terminal complains about job control. Those lines are dropped;
    // anything else on standard error, such as a syntax error in the block, fails the test.
    expect(result.stderr.replace(/^.*(no job control|cannot set terminal process group|Inappropriate ioctl).*\n?/gm, '')).toBe('');
    expect(result.ok).toBe(true);
    // Compared as bytes, so lost outer spaces, a changed tab or a wrong encoding would show. The
    // empty value must give no bytes at all.
    expect(result.stdoutBytes.equals(Buffer.from(value, 'utf8'))).toBe(true);
    expect(existsSync(path.join(t.home, 'pwned'))).toBe(false);
  });
});

describe('Windows user environment', () => {
  it.each([
    ['a plain value', 'VELMORA_DESKTOP_API_KEY', 'sk-abc123'],
    ['characters cmd.exe would interpret', 'TRAE_CONFIG_FILE', 'C:\\Users\\A & B\\%USERPROFILE%\\^|<>"q" !x!'],
    ['spaces', 'TRAE_CONFIG_FILE', 'C:\\Program Files\\Trae Agent\\config.yaml'],
  ])('sets a variable with %s, the value on standard input and never an argument', async (_label, name, value) => {
    const t = temp({ platform: 'win32' });
    const log = path.join(t.home, 'userenv.log');
    const args = path.join(t.home, 'args.log');
    // The extra script also logs the stub's arguments, ending each with the byte octal 037 and
    // each call with a line end, so a space inside an argument is not taken for a boundary.
    writeUserEnvStub(t.bin, log, `printf '%s\\037' "$@" >> '${args}'; echo >> '${args}'`);
    await setWindowsUserEnv(t.machine, name, value);
    expect(userEnvCalls(log)).toEqual([[name, value]]);
    // Arguments appear in process listings, which is why the value travels on standard input.
    // Joining with spaces also catches a value such as `C:\Program Files\...` that was split into
    // several arguments.
    expect(recordedCalls(args).flat().join(' ')).not.toContain(value);
  });

  it('refuses a name that is not a plain variable name before anything runs', async () => {
    const t = temp({ platform: 'win32' });
    const log = path.join(t.home, 'userenv.log');
    writeUserEnvStub(t.bin, log);
    // The quote in this name would end a quoted PowerShell string and let the rest run as a
    // command. The empty log shows that the program was not even started.
    await expect(setWindowsUserEnv(t.machine, "X'); Remove-Item C:\\ #", 'v')).rejects.toThrow();
    expect(userEnvCalls(log)).toEqual([]);
  });

  it.each([
    ['exits non-zero', 'echo "ERROR: value sk-secret-value refused" >&2; exit 1', /powershell\.exe 退出码 1.*ERROR: value \*\*\*\* refused/],
    ['is missing', null, /无法运行 powershell\.exe/],
  ])('raises when powershell.exe %s, without the value in the message', async (_label, script, message) => {
    const t = temp({ platform: 'win32' });
    // For the null row no stub is written, so there is no powershell.exe to start. The other stub
    // repeats the value on standard error, which is how it could slip into the message; it must
    // appear there as `****`.
    if (script !== null) writeStub(t.bin, 'powershell.exe', script);
    // Turns the rejection into a plain value for several checks. If the call succeeded, this would
    // be undefined and the next expectation would fail.
    const error = await setWindowsUserEnv(t.machine, 'VELMORA_DESKTOP_API_KEY', 'sk-secret-value').catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^设置用户环境变量 VELMORA_DESKTOP_API_KEY 失败：/);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('sk-secret-value');
    // The same failure in English, with the value blanked there too.
    const english = renderMessage(messageOfError(error)!, 'en');
    expect(english).toMatch(/^Could not set the user environment variable VELMORA_DESKTOP_API_KEY: powershell\.exe /);
    expect(english).not.toContain('sk-secret-value');
  });

  it.each(['linux', 'darwin'] as const)('refuses to set a variable on %s', async (platform) => {
    const t = temp({ platform });
    const log = path.join(t.home, 'userenv.log');
    writeUserEnvStub(t.bin, log);
    // Refused because of the platform, not for want of a program: a working stub is in place and
    // must stay unused.
    await expect(setWindowsUserEnv(t.machine, 'X', 'y')).rejects.toThrow('setWindowsUserEnv 只能在 Windows 上调用');
    expect(userEnvCalls(log)).toEqual([]);
  });

  it('deletes a variable with reg.exe', async () => {
    const t = temp({ platform: 'win32' });
    const log = path.join(t.home, 'reg.log');
    writeRecordingStub(t.bin, 'reg.exe', log);
    await deleteWindowsUserEnv(t.machine, 'TRAE_CONFIG_FILE');
    // `/F` suppresses reg.exe's confirmation question, which nobody would be there to answer.
    // `HKCU\Environment` is the key that holds the user's own variables.
    expect(recordedCalls(log)).toEqual([['delete', 'HKCU\\Environment', '/F', '/V', 'TRAE_CONFIG_FILE']]);
  });

  it.each([
    ['the variable does not exist', 'echo "ERROR: The system was unable to find the specified registry key or value." >&2; exit 1'],
    ['reg.exe is missing', null],
  ])('ignores a failed delete when %s', async (_label, script) => {
    const t = temp({ platform: 'win32' });
    if (script !== null) writeStub(t.bin, 'reg.exe', script);
    // Deleting is best effort: a variable that is already gone is the wanted state, and a missing
    // reg.exe must not stop the caller's clean-up.
    await expect(deleteWindowsUserEnv(t.machine, 'TAVREL_API_KEY')).resolves.toBeUndefined();
  });

  it.each(['linux', 'darwin'] as const)('does nothing on %s', async (platform) => {
    const t = temp({ platform });
    const log = path.join(t.home, 'reg.log');
    writeRecordingStub(t.bin, 'reg.exe', log);
    // Unlike setting, which throws on these platforms, deleting returns quietly, so a caller may
    // run it without checking the platform first.
    await deleteWindowsUserEnv(t.machine, 'X');
    expect(recordedCalls(log)).toEqual([]);
  });
});
