/*
 * Checks how programs, their versions and their config files are found on Linux, macOS and
 * Windows, and inside WSL distributions. Shell stubs in a temporary PATH folder play the real
 * programs, and Windows is imitated by a machine object with platform win32 over the same
 * environment. Many stubs record their arguments in a log, so a test can check which commands ran,
 * or that none did, besides the answer. ProbeSession ties the single probes together, and its
 * tests count the log entries to show that a question is asked once per session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  anyPathExists,
  commandOnPath,
  decodeProcessOutput,
  findConfigLocations,
  findOnPath,
  ProbeSession,
  listWslDistros,
  macAppBundles,
  probeVersion,
  probeVersionAt,
  wslHasCommand,
  wslHomePath,
} from '../../core/adapters/probes.js';
import { makeMachine, type Machine } from '../../core/shell/machine.js';
import { makeTempMachine, writeStub, type TempMachine } from '../support/temp.js';
import { printfBytes, recordedCalls, utf16le, writeRecordingStub } from '../support/shells.js';

let temps: TempMachine[] = [];
afterEach(() => {
  temps.forEach((t) => t.cleanup());
  temps = [];
});

/**
 * Registers the machine for cleanup, so tests should get theirs here and not from makeTempMachine
 * directly. Tests that leave out the platform mostly want just the folders and the environment,
 * and wrap them in windowsMachine.
 */
function temp(platform?: NodeJS.Platform): TempMachine {
  const t = makeTempMachine({ platform });
  temps.push(t);
  return t;
}

/** A Windows machine with a Windows home folder, running the stubs of `t`'s PATH. */
function windowsMachine(t: TempMachine, home = 'C:\\Users\\alice'): Machine {
  // The home is only a string in Windows form; no such folder exists, so files can't be created
  // under it. Set variables such as ComSpec in t.env before this call.
  return makeMachine({ home, env: t.env, platform: 'win32' });
}

/** A cmd.exe that records its arguments and runs the command line of /c with sh. */
function writeCmdStub(t: TempMachine, log: string, dir = t.bin): string {
  // The arguments arrive as /d, /s, /c and the command line, so the fourth one is what sh has to
  // run. The returned path of the stub serves as the ComSpec value in one test.
  return writeRecordingStub(dir, 'cmd.exe', log, 'exec /bin/sh -c "$4"');
}

/**
 * wsl.exe as Windows has it: the listing in UTF-16LE, one NUL after each ASCII letter; the
 * user query answered per distribution; `command -v` answering for the commands given.
 */
function writeWslStub(t: TempMachine, log: string, distros: { name: string; user: string | null; commands?: string[] }[]): void {
  // Each name ends in CR LF and one more empty line closes the listing, so a reader has to drop
  // empty lines as well as the NULs.
  const listing = utf16le(distros.map((d) => `${d.name}\r\n`).join('') + '\r\n');
  // One case branch per distribution. The single quotes keep $USER as literal text, because the
  // pattern must match the query as it was sent and not its result. A null user makes the query
  // fail, while an empty one prints just a line end.
  const users = distros
    .map((d) => `  '${d.name}|echo $USER') ${d.user === null ? 'exit 1' : printfBytes(Buffer.from(`${d.user}\n`))} ;;`)
    .join('\n');
  // A branch exists only for commands that are listed, so any other one falls through to the final
  // exit 1, as a failed lookup does.
  const commands = distros
    .flatMap((d) => (d.commands ?? []).map((c) => `  '${d.name}|command -v ${c}') echo /usr/bin/${c} ;;`))
    .join('\n');
  // Anything but the listing or the form "-d name -- sh -lc script" ends with exit 2, so a changed
  // call shape fails the tests. The case then joins the distribution and the script: Ubuntu and
  // "command -v claude" become "Ubuntu|command -v claude", which prints /usr/bin/claude.
  writeRecordingStub(
    t.bin,
    'wsl.exe',
    log,
    `if [ "$1" = "-l" ] && [ "$2" = "-q" ]; then ${printfBytes(listing)}; exit 0; fi
[ "$1" = "-d" ] && [ "$3" = "--" ] && [ "$4" = "sh" ] && [ "$5" = "-lc" ] || exit 2
case "$2|$6" in
${users}
${commands}
  *) exit 1 ;;
esac`,
  );
}

describe('decodeProcessOutput', () => {
  it.each([
    ['UTF-8 text', Buffer.from('Ubuntu 中文'), 'Ubuntu 中文'],
    ['UTF-16LE text', utf16le('Ubuntu\r\n'), 'Ubuntu\r\n'],
    ['UTF-16LE after a byte-order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), utf16le('Debian')]), '\ufeffDebian'],
    ['a letter and a NUL', Buffer.from([0x61, 0x00]), 'a'],
    ['a single byte', Buffer.from('a'), 'a'],
    ['nothing', Buffer.alloc(0), ''],
    ['UTF-8 whose second byte is not 0', Buffer.from('中'), '中'],
  ])('decodes %s', (_label, bytes, text) => {
    expect(decodeProcessOutput(bytes)).toBe(text);
  });
});

describe('commandOnPath and findOnPath', () => {
  // The expected path is a function because the temporary folders are known only once the test
  // runs. For a link, the answer is the path of the link in the PATH folder and not the program it
  // points to.
  it.each([
    ['a stub on PATH', (t: TempMachine) => writeStub(t.bin, 'vlmtool', 'exit 0'), (t: TempMachine) => path.join(t.bin, 'vlmtool')],
    ['a missing command', () => {}, () => null],
    ['a file that is not executable', (t: TempMachine) => writeFileSync(path.join(t.bin, 'vlmtool'), 'x', { mode: 0o644 }), () => null],
    ['a folder of that name', (t: TempMachine) => mkdirSync(path.join(t.bin, 'vlmtool')), () => null],
    [
      'a later folder when the first holds a file that cannot run',
      (t: TempMachine) => {
        // Mode 644 has no execute bit, so the search must pass over this file and go on to the
        // next folder instead of stopping at the first matching name.
        writeFileSync(path.join(t.bin, 'vlmtool'), 'x', { mode: 0o644 });
        writeStub(path.join(t.home, 'later'), 'vlmtool', 'exit 0');
        t.env.PATH = `${t.bin}:${path.join(t.home, 'later')}`;
      },
      (t: TempMachine) => path.join(t.home, 'later', 'vlmtool'),
    ],
    [
      'a link to a program elsewhere',
      (t: TempMachine) => symlinkSync(writeStub(path.join(t.home, 'real'), 'vlmtool-1.0', 'exit 0'), path.join(t.bin, 'vlmtool')),
      (t: TempMachine) => path.join(t.bin, 'vlmtool'),
    ],
  ])('finds %s with a stat of each folder of PATH, running no "which"', async (_label, arrange, expected) => {
    const t = temp('linux');
    // A "which" that says yes to everything would make every case true.
    const log = path.join(t.home, 'which.log');
    writeRecordingStub(t.bin, 'which', log, 'echo /usr/bin/vlmtool');
    arrange(t);
    expect(await findOnPath(t.machine, 'vlmtool')).toBe(expected(t));
    // Both functions must agree: a path from one means true from the other, and null means false.
    expect(await commandOnPath(t.machine, 'vlmtool')).toBe(expected(t) !== null);
    expect(recordedCalls(log)).toEqual([]);
  });

  it('keeps what a settled folder holds, and sees a command added to it or removed from it', async () => {
    const t = temp('linux');
    // A folder last changed long ago, as the system's folders are; each change moves its time.
    const settle = (seconds: number) => utimesSync(t.bin, seconds, seconds);
    // The time lies in January 1970, far enough back for the folder to count as settled, so this
    // lookup may keep its finding that the command is absent. Adding the stub then moves the
    // folder's time to now, which must make that finding void.
    settle(1_000_000);
    expect(await findOnPath(t.machine, 'vlmtool')).toBeNull();
    writeStub(t.bin, 'vlmtool', 'exit 0');
    expect(await findOnPath(t.machine, 'vlmtool')).toBe(path.join(t.bin, 'vlmtool'));
    settle(2_000_000);
    expect(await findOnPath(t.machine, 'vlmtool')).toBe(path.join(t.bin, 'vlmtool'));
    rmSync(path.join(t.bin, 'vlmtool'));
    // Removing the file set the time to now; this sets it back to an old value that differs from
    // the 2,000,000 seen before. The folder looks settled again, yet its kept contents must not be
    // used, because the time is not the one they were read at.
    settle(3_000_000);
    expect(await findOnPath(t.machine, 'vlmtool')).toBeNull();
  });

  it('skips empty and relative folders of PATH, which would depend on the working folder', async () => {
    const t = temp('linux');
    writeStub(t.bin, 'vlmtool', 'exit 0');
    // Three entries: an empty one, the current folder and a relative path that does lead to the
    // stub. The last would find the program if it were followed, so false shows that it was
    // skipped.
    t.env.PATH = `:.:${path.relative(process.cwd(), t.bin)}`;
    expect(await commandOnPath(t.machine, 'vlmtool')).toBe(false);
  });

  it.each([
    ['a known command', 'claude', true],
    ['an unknown command', 'codex', false],
  ])('asks "where" on Windows for %s', async (_label, command, found) => {
    const t = temp();
    const log = path.join(t.home, 'where.log');
    writeRecordingStub(t.bin, 'where', log, `[ "$1" = claude ] && { printf '%s\\n' 'C:\\Users\\alice\\AppData\\Roaming\\npm\\claude.cmd'; exit 0; }\nexit 1`);
    expect(await commandOnPath(windowsMachine(t), command)).toBe(found);
    // The log is compared before findOnPath runs, because that call uses a new machine object and
    // may ask again.
    expect(recordedCalls(log)).toEqual([[command]]);
    expect(await findOnPath(windowsMachine(t), command)).toBe(found ? 'C:\\Users\\alice\\AppData\\Roaming\\npm\\claude.cmd' : null);
  });

  it.each([['a;rm -rf ~'], ['-a'], [''], ['$(id)'], ['two words'], ['../bin/sh']])('answers no for the name %j without running anything', async (name) => {
    const t = temp();
    const log = path.join(t.home, 'where.log');
    // This stub says yes to everything, so false can only come from refusing the name beforehand.
    // The names cover shell syntax, a leading dash that would read as an option, an empty name, a
    // space and a path.
    writeRecordingStub(t.bin, 'where', log, 'exit 0');
    expect(await commandOnPath(t.machine, name)).toBe(false);
    expect(await commandOnPath(windowsMachine(t), name)).toBe(false);
    expect(recordedCalls(log)).toEqual([]);
  });
});

describe('probeVersion', () => {
  // The first line that is not blank counts, with the white space around it removed: two empty
  // lines and "   codex-cli 0.46.0  " give "codex-cli 0.46.0". Output of a program that exits with
  // an error is dropped, even if it looks like a version.
  it.each([
    ['a plain line', `echo '2.1.0 (Claude Code)'`, '2.1.0 (Claude Code)'],
    ['empty lines and spaces first', `printf '\\n\\n   codex-cli 0.46.0  \\r\\nsecond line\\n'`, 'codex-cli 0.46.0'],
    ['CR LF line ends', `printf 'v1.0.0\\r\\nv2\\r\\n'`, 'v1.0.0'],
    ['nothing', 'exit 0', null],
    ['only white space', `printf ' \\n\\t\\n'`, null],
    ['a non-zero exit', `echo 1.0.0; exit 1`, null],
  ])('takes the first line of the output: %s', async (_label, script, expected) => {
    const t = temp('linux');
    const log = path.join(t.home, 'tool.log');
    writeRecordingStub(t.bin, 'vlmtool', log, script);
    expect(await probeVersion(t.machine, 'vlmtool')).toBe(expected);
    expect(recordedCalls(log)).toEqual([['--version']]);
  });

  it('gives none for a command that is not installed', async () => {
    const t = temp('linux');
    expect(await probeVersion(t.machine, 'vlm-not-installed')).toBeNull();
  });

  it('gives none for a command that hangs past 8 seconds', async () => {
    const t = temp('linux');
    writeStub(t.bin, 'vlmtool', 'sleep 30');
    // No limit is passed, so the default applies and the test waits it out in real time. The test
    // runner's own time-out has to be longer than that.
    expect(await probeVersion(t.machine, 'vlmtool')).toBeNull();
  });

  it('runs through the command interpreter on Windows so that shims resolve', async () => {
    const t = temp();
    const log = path.join(t.home, 'cmd.log');
    writeCmdStub(t, log);
    // Echoing the first argument shows that --version reached the tool as an argument of its own
    // after the command line was split.
    writeStub(t.bin, 'claude', `echo "1.0.0 $1"`);
    expect(await probeVersion(windowsMachine(t), 'claude')).toBe('1.0.0 --version');
    expect(recordedCalls(log)).toEqual([['/d', '/s', '/c', 'claude --version']]);
  });

  it.each(['ComSpec', 'COMSPEC'])('uses the command interpreter named by %s', async (variable) => {
    const t = temp();
    const log = path.join(t.home, 'cmd.log');
    // This folder is not on PATH, so the interpreter can be found only through the variable.
    const system32 = path.join(t.home, 'Windows', 'System32');
    const comspec = writeCmdStub(t, log, system32);
    writeStub(t.bin, 'claude', 'echo 1.0.0');
    // Windows ignores case in variable names, but the keys of an ordinary object do not, so both
    // spellings are tried.
    t.env[variable] = comspec;
    expect(await probeVersion(windowsMachine(t), 'claude')).toBe('1.0.0');
    expect(recordedCalls(log)).toHaveLength(1);
  });

  // In a command line for cmd.exe these characters join commands, pipe, quote or expand variables.
  // The stub would run whatever it was given, so the empty log is what proves that the name was
  // refused.
  it.each([['claude & calc'], ['claude|x'], ['"claude"'], ['%PATH%']])('never hands the name %j to the command interpreter', async (name) => {
    const t = temp();
    const log = path.join(t.home, 'cmd.log');
    writeCmdStub(t, log);
    expect(await probeVersion(windowsMachine(t), name)).toBeNull();
    expect(recordedCalls(log)).toEqual([]);
  });
});

describe('probeVersionAt', () => {
  it.each(['linux', 'win32'] as const)('runs the executable itself, never through a shell (%s)', async (platform) => {
    const t = temp();
    const log = path.join(t.home, 'cmd.log');
    writeCmdStub(t, log);
    // The spaces and the ampersand would break the path apart in an unquoted command line. The
    // version still arrives because the file is started directly, and the cmd.exe stub on PATH
    // records no call on either platform.
    const dir = path.join(t.home, 'Program Files', 'Tool & Co');
    const exe = writeStub(dir, 'tool', `printf '\\n tool 3.4.5\\n'`);
    const machine = platform === 'win32' ? windowsMachine(t) : t.machine;
    expect(await probeVersionAt(machine, exe)).toBe('tool 3.4.5');
    expect(recordedCalls(log)).toEqual([]);
  });

  // The last case writes the file and then returns its path through a comma expression. Files
  // written without a mode get no execute bit, so starting it fails, and that failure must become
  // null instead of an exception.
  it.each([
    ['a missing file', (t: TempMachine) => path.join(t.home, 'missing', 'tool')],
    ['an empty path', () => ''],
    ['a file that is not executable', (t: TempMachine) => (writeFileSync(path.join(t.home, 'plain'), 'x'), path.join(t.home, 'plain'))],
  ])('gives none for %s', async (_label, makePath) => {
    const t = temp('linux');
    expect(await probeVersionAt(t.machine, makePath(t))).toBeNull();
  });
});

describe('WSL', () => {
  it('lists the distributions of a UTF-16LE listing with clean names, leaving out those without a user', async () => {
    const t = temp();
    const log = path.join(t.home, 'wsl.log');
    // Broken fails the user query and Empty answers a blank line; both are left out, since a home
    // path can't be formed without a user. The others keep the order of the listing.
    writeWslStub(t, log, [
      { name: 'Ubuntu-22.04', user: 'alice' },
      { name: 'Broken', user: null },
      { name: 'Empty', user: '' },
      { name: 'Debian', user: 'bob' },
    ]);
    expect(await listWslDistros(windowsMachine(t))).toEqual([
      { name: 'Ubuntu-22.04', user: 'alice' },
      { name: 'Debian', user: 'bob' },
    ]);
    // The comparison covers the order too: first the listing, then one user query per
    // distribution, including the two that are dropped. Asking them in parallel could reorder the
    // log and fail here.
    expect(recordedCalls(log)).toEqual([
      ['-l', '-q'],
      ...['Ubuntu-22.04', 'Broken', 'Empty', 'Debian'].map((name) => ['-d', name, '--', 'sh', '-lc', 'echo $USER']),
    ]);
  });

  it('decodes a user answered in UTF-16LE as well', async () => {
    const t = temp();
    // Every call other than the listing gets the same UTF-16LE answer, so the user name needs the
    // same decoding as the distribution names.
    writeStub(
      t.bin,
      'wsl.exe',
      `if [ "$1" = "-l" ]; then ${printfBytes(utf16le('Arch\r\n'))}; exit 0; fi\n${printfBytes(utf16le('carol\r\n'))}`,
    );
    expect(await listWslDistros(windowsMachine(t))).toEqual([{ name: 'Arch', user: 'carol' }]);
  });

  it.each([
    ['the listing fails', 'exit 1'],
    ['the listing hangs', 'sleep 30'],
  ])('gives no distributions when %s', async (_label, script) => {
    const t = temp();
    writeStub(t.bin, 'wsl.exe', script);
    expect(await listWslDistros(windowsMachine(t))).toEqual([]);
  });

  it('gives no distributions when wsl.exe is missing', async () => {
    const t = temp();
    expect(await listWslDistros(windowsMachine(t))).toEqual([]);
  });

  it.each(['linux', 'darwin'] as const)('gives no distributions on %s without running anything', async (platform) => {
    const t = temp(platform);
    const log = path.join(t.home, 'wsl.log');
    // A working wsl.exe stub is on PATH and would list Ubuntu, so the empty results come from the
    // platform check alone.
    writeWslStub(t, log, [{ name: 'Ubuntu', user: 'alice' }]);
    expect(await listWslDistros(t.machine)).toEqual([]);
    expect(await wslHasCommand(t.machine, 'Ubuntu', 'claude')).toBe(false);
    expect(recordedCalls(log)).toEqual([]);
  });

  it.each([
    ['an installed command', 'Ubuntu', 'claude', true],
    ['a missing command', 'Ubuntu', 'codex', false],
    ['another distribution', 'Debian', 'claude', false],
    ['a name that is not a plain command', 'Ubuntu', 'claude; rm -rf ~', false],
  ])('checks %s inside a distribution', async (_label, distro, command, found) => {
    const t = temp();
    const log = path.join(t.home, 'wsl.log');
    writeWslStub(t, log, [{ name: 'Ubuntu', user: 'alice', commands: ['claude'] }, { name: 'Debian', user: 'bob' }]);
    expect(await wslHasCommand(windowsMachine(t), distro, command)).toBe(found);
    const calls = recordedCalls(log);
    // For a command that is found, the whole call is pinned down. A name with a semicolon must
    // never reach wsl.exe, while the other two negative cases may ask and get a failing exit.
    if (found) expect(calls).toEqual([['-d', distro, '--', 'sh', '-lc', `command -v ${command}`]]);
    if (command.includes(';')) expect(calls).toEqual([]);
  });

  // The home is taken to be /home/user inside the distribution, without asking for it. In the
  // source each backslash is doubled, so the path starts with two of them.
  it.each([
    ['segments', 'Ubuntu', 'alice', ['.claude', 'settings.json'], '\\\\wsl$\\Ubuntu\\home\\alice\\.claude\\settings.json'],
    ['no segments', 'Debian', 'bob', [], '\\\\wsl$\\Debian\\home\\bob'],
  ])('forms the network path of a home file with %s', (_label, distro, user, segments, expected) => {
    expect(wslHomePath(distro, user, segments)).toBe(expected);
  });
});

describe('findConfigLocations', () => {
  const segments = ['.vlmtool', 'settings.json'];

  // Either sign is enough: the command on PATH or an existing file. With the command alone, the
  // location is listed although its file does not exist yet, so a caller can't rely on being able
  // to read it.
  it.each([
    ['the command is on PATH', true, false, true],
    ['the file exists', false, true, true],
    ['both', true, true, true],
    ['neither', false, false, false],
  ])('lists the native file when %s', async (_label, onPath, fileExists, listed) => {
    const t = temp('linux');
    if (onPath) writeStub(t.bin, 'vlmtool', 'exit 0');
    const file = path.join(t.home, ...segments);
    if (fileExists) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, '{}');
    }
    const expected = listed ? [{ kind: 'native', configPath: file, displayPath: '~/.vlmtool/settings.json' }] : [];
    expect(await findConfigLocations(new ProbeSession(t.machine), 'vlmtool', segments)).toEqual(expected);
  });

  it('lists the Windows file first, then each distribution that has the command, with Windows paths', async () => {
    const t = temp();
    // The stub prints nothing and answers by exit status only; success without a path still counts
    // as installed. Debian has a user but not the command, so it is missing from the expected
    // list.
    writeStub(t.bin, 'where', '[ "$1" = vlmtool ]');
    writeWslStub(t, path.join(t.home, 'wsl.log'), [
      { name: 'Ubuntu', user: 'alice', commands: ['vlmtool'] },
      { name: 'Debian', user: 'bob' },
      { name: 'Alpine', user: 'root', commands: ['vlmtool'] },
    ]);
    expect(await findConfigLocations(new ProbeSession(windowsMachine(t, 'C:\\Users\\Alice')), 'vlmtool', segments)).toEqual([
      { kind: 'native', configPath: 'C:\\Users\\Alice\\.vlmtool\\settings.json', displayPath: '~/.vlmtool/settings.json' },
      { kind: 'wsl', configPath: '\\\\wsl$\\Ubuntu\\home\\alice\\.vlmtool\\settings.json', displayPath: 'Ubuntu: ~/.vlmtool/settings.json', distro: 'Ubuntu' },
      { kind: 'wsl', configPath: '\\\\wsl$\\Alpine\\home\\root\\.vlmtool\\settings.json', displayPath: 'Alpine: ~/.vlmtool/settings.json', distro: 'Alpine' },
    ]);
  });

  it('lists a distribution even when Windows itself lacks the tool', async () => {
    const t = temp();
    // The native entry needs a found command or an existing file and has neither here, but that
    // must not end the search before WSL is asked.
    writeStub(t.bin, 'where', 'exit 1');
    writeWslStub(t, path.join(t.home, 'wsl.log'), [{ name: 'Ubuntu', user: 'alice', commands: ['vlmtool'] }]);
    const locations = await findConfigLocations(new ProbeSession(windowsMachine(t)), 'vlmtool', segments);
    expect(locations.map((l) => [l.kind, l.displayPath])).toEqual([['wsl', 'Ubuntu: ~/.vlmtool/settings.json']]);
  });

  it('asks each question once per session, however many detections need it', async () => {
    const t = temp();
    const whereLog = path.join(t.home, 'where.log');
    const wslLog = path.join(t.home, 'wsl.log');
    writeRecordingStub(t.bin, 'where', whereLog, 'exit 1');
    writeWslStub(t, wslLog, [{ name: 'Ubuntu', user: 'alice', commands: ['vlmtool'] }, { name: 'Debian', user: 'bob' }]);
    const session = new ProbeSession(windowsMachine(t));
    // Both calls start before any answer exists, so the session must share the pending question
    // and not just a finished answer.
    const [first, second] = await Promise.all([
      findConfigLocations(session, 'vlmtool', segments),
      findConfigLocations(session, 'vlmtool', segments),
    ]);
    // A second tool needs its own lookups but not another listing: the list of distributions
    // belongs to the session, not to a tool.
    await findConfigLocations(session, 'othertool', ['.other', 'x.json']);
    expect(first.map((l) => l.displayPath)).toEqual(['Ubuntu: ~/.vlmtool/settings.json']);
    expect(second).toEqual(first);
    expect(recordedCalls(whereLog)).toEqual([['vlmtool'], ['othertool']]);
    const listings = recordedCalls(wslLog).filter((args) => args[0] === '-l');
    expect(listings).toHaveLength(1);
    // The listing call has two arguments only, so its sixth is undefined and the optional call
    // skips it. Two tools in two distributions leave four lookups, grouped by tool.
    const asked = recordedCalls(wslLog).filter((args) => args[5]?.startsWith('command -v'));
    expect(asked.map((args) => `${args[1]} ${args[5]}`)).toEqual(['Ubuntu command -v vlmtool', 'Debian command -v vlmtool', 'Ubuntu command -v othertool', 'Debian command -v othertool']);
    // A new session (a new request) asks again.
    await findConfigLocations(new ProbeSession(windowsMachine(t)), 'vlmtool', segments);
    // The log covers the whole test, so two means one listing for each of the two sessions.
    expect(recordedCalls(wslLog).filter((args) => args[0] === '-l')).toHaveLength(2);
  });
});

describe('install markers', () => {
  it('names the bundles in /Applications, then in ~/Applications, per name on macOS', () => {
    const t = temp('darwin');
    // Only paths are formed here; none of these bundles has to exist. The order goes by name first
    // and by folder second, so a caller's preferred name stays in front.
    expect(macAppBundles(t.machine, ['Trae CN', 'Trae'])).toEqual([
      '/Applications/Trae CN.app',
      path.join(t.home, 'Applications', 'Trae CN.app'),
      '/Applications/Trae.app',
      path.join(t.home, 'Applications', 'Trae.app'),
    ]);
  });

  it.each(['linux', 'win32'] as const)('names no bundles on %s', (platform) => {
    const t = temp(platform);
    expect(macAppBundles(t.machine, ['Cursor'])).toEqual([]);
  });

  it('finds a bundle in the user\'s own Applications folder', async () => {
    const t = temp('darwin');
    // A bundle is a folder, so the existence check must accept folders as well as files.
    mkdirSync(path.join(t.home, 'Applications', 'Chatbox.app'), { recursive: true });
    expect(await anyPathExists(macAppBundles(t.machine, ['Chatbox']))).toBe(true);
    expect(await anyPathExists(macAppBundles(t.machine, ['Cursor']))).toBe(false);
  });

  it.each([
    ['no paths', [] as string[], false],
    ['only missing paths', ['missing-a', 'missing-b'], false],
    ['a missing path, then an existing one', ['missing-a', 'here'], true],
  ])('anyPathExists with %s', async (_label, names, expected) => {
    const t = temp();
    writeFileSync(path.join(t.home, 'here'), '');
    expect(await anyPathExists(names.map((n) => path.join(t.home, n)))).toBe(expected);
  });
});

describe('a version probe that leaves no trace', () => {
  // A tool that makes its folders at every start: under each variable it is given, else in the home.
  const STUB = [
    'for place in "${TOOL_HOME:-$HOME/.tool}" "${TOOL_CACHE:-$HOME/.cache/tool}"; do mkdir -p "$place" && touch "$place/lock"; done',
    '[ "$1" = "--version" ] && echo "tool 1.2.3" && exit 0',
    'exit 2',
  ].join('\n');

  // The second column names the variables that the probe points at throwaway folders, the third
  // what is then left in the home. With TOOL_HOME alone, .tool stays away but .cache still
  // appears, because the stub falls back to the home for each variable that is not set.
  it.each([
    ['without the tool\'s variables: the home gets its folders', [], ['.cache', '.tool']],
    ['with one of them: the other folder still lands in the home', ['TOOL_HOME'], ['.cache']],
    ['with all of them: nothing in the home', ['TOOL_HOME', 'TOOL_CACHE'], []],
  ])('%s', async (_n, homeVariables, inHome) => {
    const t = temp('linux');
    // The scratch folder lies beside the home and not in it, or it would appear in the listing of
    // the home below.
    const scratch = path.join(path.dirname(t.home), 'tmp');
    mkdirSync(scratch);
    // Temporary folders of the probe are expected under TMPDIR. It starts out empty, so anything
    // left behind shows in the last check.
    t.env.TMPDIR = scratch;
    writeStub(t.bin, 'tool', STUB);
    const session = new ProbeSession(t.machine);
    expect(await session.version('tool', { homeVariables })).toBe('tool 1.2.3');
    // The same holds when the tool is started by its path; undefined keeps the default time limit.
    // Both probes run before the home is listed, so a trace left by either one would be seen.
    expect(await probeVersionAt(t.machine, path.join(t.bin, 'tool'), undefined, { homeVariables })).toBe('tool 1.2.3');
    expect(readdirSync(t.home).sort()).toEqual(inHome);
    // The throwaway folders are gone.
    expect(readdirSync(scratch)).toEqual([]);
  });
});
