/*
 * Checks how a PATH is put together from three sources: what the user's login shell prints between
 * two markers, a fixed list of extra folders, and the PATH already in the environment. The two
 * pure helpers are tested with tables. The import is run for real against small stub scripts in a
 * temporary machine, or against an installed bash. Its tests set `t.env.SHELL` before calling,
 * since the shell is picked from there, and the last group passes a cache folder as well to see
 * when the shell is asked again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  LOGIN_PATH_SCRIPT,
  extraPathDirectories,
  importLoginShellPath,
  mergePathLists,
  pathBetweenMarkers,
  readLoginShellPath,
} from '../../core/shell/login-path.js';
import { makeTempMachine, writeStub, type TempMachine } from '../support/temp.js';
import { installedProgram, recordedCalls, writeRecordingStub } from '../support/shells.js';

/**
 * Kept at module level so that the hook below can clean up even when an assertion has thrown
 * halfway through a test.
 */
let temps: TempMachine[] = [];
afterEach(() => {
  temps.forEach((t) => t.cleanup());
  // Emptied after cleaning, or the next test would clean up the same machines a second time.
  temps = [];
});

function machineWith(options: Parameters<typeof makeTempMachine>[0] = {}): TempMachine {
  const t = makeTempMachine(options);
  temps.push(t);
  return t;
}

/**
 * Nothing creates this folder, so the expected lists hold whether or not their entries exist on
 * disk.
 */
const HOME = '/home/u';
const EXTRAS = [
  '/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin', '/usr/local/sbin',
  '/home/u/.local/bin', '/home/u/.npm-global/bin', '/home/u/bin', '/home/u/.opencode/bin', '/home/u/.bun/bin', '/home/u/.volta/bin',
];

describe('mergePathLists', () => {
  it('lists the extra folders in their order under the home folder', () => {
    expect(extraPathDirectories(HOME)).toEqual(EXTRAS);
  });

  // The order is login entries first, then extras not yet listed, then what is left of the current
  // PATH. In the padding row, ' /a : :/a::/b ' is trimmed and stripped of blanks and repeats to /a
  // and /b. The extras follow, and '/b: /c :/c:' adds just /c.
  it.each([
    [
      'login PATH reordering the current one',
      '/usr/local/bin:/usr/bin',
      '/usr/bin:/usr/local/bin',
      ['/usr/local/bin', '/usr/bin', ...EXTRAS.filter((d) => d !== '/usr/local/bin')],
    ],
    ['no login PATH', null, '/usr/bin:/bin', [...EXTRAS, '/usr/bin', '/bin']],
    ['no PATH at all', null, undefined, EXTRAS],
    [
      'padding, empty elements and repeats',
      ' /a : :/a::/b ',
      '/b: /c :/c:',
      ['/a', '/b', ...EXTRAS, '/c'],
    ],
    ['login PATH holding an extra folder', '/home/u/bin:/x', '/y', ['/home/u/bin', '/x', ...EXTRAS.filter((d) => d !== '/home/u/bin'), '/y']],
  ])('with %s', (_label, login, current, expected) => {
    expect(mergePathLists(login, extraPathDirectories(HOME), current).split(':')).toEqual(expected);
  });
});

describe('pathBetweenMarkers', () => {
  // Trimming touches the two ends only, so the line break inside '/a:\n/b' stays. With two marked
  // stretches the first start pairs with the nearest end, giving '/a' and not everything up to the
  // last end marker.
  it.each([
    ['only the markers', '__VLM_PATH_START__/a:/b__VLM_PATH_END__', '/a:/b'],
    ['greetings around them', 'Welcome!\n$ __VLM_PATH_START__/a:/b__VLM_PATH_END__\nbye\n', '/a:/b'],
    ['a PATH spanning lines, padded', '__VLM_PATH_START__\n /a:\n/b \n__VLM_PATH_END__', '/a:\n/b'],
    ['the first start and the next end', 'x__VLM_PATH_START__/a__VLM_PATH_END__y__VLM_PATH_START__/b__VLM_PATH_END__', '/a'],
    ['an end before the start only', '__VLM_PATH_END__ __VLM_PATH_START__/a', null],
    ['no markers', '/usr/bin:/bin', null],
    ['an empty PATH', '__VLM_PATH_START__  __VLM_PATH_END__', null],
  ])('with %s', (_label, output, expected) => {
    expect(pathBetweenMarkers(output)).toBe(expected);
  });
});

describe('importLoginShellPath', () => {
  it('runs the shell itself with -ilc and the marker script', async () => {
    const t = machineWith();
    const log = path.join(t.home, 'calls');
    // The greeting and the prompt stand for the noise an interactive shell prints around the
    // answer. The doubled backslashes leave `\n` for the script's own printf to turn into line
    // breaks.
    const shell = writeRecordingStub(t.bin, 'fakesh', log, `printf 'hello\\n__VLM_PATH_START__/login/bin:/usr/bin__VLM_PATH_END__\\nprompt> '`);
    // The spaces around the path must be trimmed off, otherwise no such program would be found.
    t.env.SHELL = ` ${shell} `;
    const result = await importLoginShellPath(t.machine);
    expect(recordedCalls(log)).toEqual([['-ilc', LOGIN_PATH_SCRIPT]]);
    expect(result?.split(':').slice(0, 2)).toEqual(['/login/bin', '/usr/bin']);
  });

  // Looked up while the tests are being collected, because `skipIf` needs its answer before any
  // test runs.
  const bash = installedProgram('bash');
  it.skipIf(!bash)('takes the PATH a real bash login shell builds from the user\'s profile (needs bash)', async () => {
    const t = machineWith();
    t.env.SHELL = bash!;
    // `$PATH` sits in a JavaScript string without interpolation, so bash expands it, and the
    // echoed greeting lands in the output ahead of the markers.
    writeFileSync(path.join(t.home, '.bash_profile'), 'echo "Welcome back"\nexport PATH="/opt/from-profile/bin:$PATH"\n');
    const result = await importLoginShellPath(t.machine);
    const dirs = result!.split(':');
    expect(dirs[0]).toBe('/opt/from-profile/bin');
    expect(dirs).toContain(t.bin);
    expect(dirs).toContain(path.join(t.home, '.volta', 'bin'));
    // A folder may come from the profile, the extras and the inherited PATH at once, yet has to be
    // listed a single time.
    expect(new Set(dirs).size).toBe(dirs.length);
  });

  // The first row prints a well-formed answer and still counts as a failure, so the exit code
  // outranks the output.
  it.each([
    ['exits non-zero', `printf '__VLM_PATH_START__/login/bin__VLM_PATH_END__'; exit 1`],
    ['prints no markers', `echo /login/bin`],
    ['prints an empty PATH', `printf '__VLM_PATH_START__ __VLM_PATH_END__'`],
  ])('leaves the login part out when the shell %s', async (_label, script) => {
    const t = machineWith();
    t.env.SHELL = writeStub(t.bin, 'fakesh', script);
    expect(await readLoginShellPath(t.machine)).toBeNull();
    const result = await importLoginShellPath(t.machine);
    expect(result).toBe(mergePathLists(null, extraPathDirectories(t.home), t.env.PATH));
  });

  it('gives up on a shell that hangs after 5 seconds, still merging the rest', async () => {
    const t = machineWith();
    // The sleep far outlasts the limit, so a result can only come from giving up. The wait is real
    // time, and the runner's own timeout for a test has to be longer than it.
    t.env.SHELL = writeStub(t.bin, 'fakesh', 'sleep 30');
    const result = await importLoginShellPath(t.machine);
    expect(result).toBe(mergePathLists(null, extraPathDirectories(t.home), t.env.PATH));
  });

  it('leaves the login part out when the shell does not exist', async () => {
    const t = machineWith();
    t.env.SHELL = path.join(t.home, 'no-such-shell');
    expect(await importLoginShellPath(t.machine)).toBe(mergePathLists(null, extraPathDirectories(t.home), t.env.PATH));
  });

  it('falls back to /bin/zsh when SHELL is blank', async () => {
    const t = machineWith();
    t.env.SHELL = '   ';
    const login = await readLoginShellPath(t.machine);
    // The outcome depends on the computer running the test: a real zsh reports some path, and
    // without one the failed start gives null.
    if (existsSync('/bin/zsh')) expect(login).toEqual(expect.stringContaining('/'));
    else expect(login).toBeNull();
  });

  it('imports nothing on Windows and runs nothing', async () => {
    const t = machineWith({ platform: 'win32' });
    const log = path.join(t.home, 'calls');
    // The stub would give a usable answer, so a null result together with an empty call log shows
    // that it was never started.
    t.env.SHELL = writeRecordingStub(t.bin, 'fakesh', log, `printf '__VLM_PATH_START__/x__VLM_PATH_END__'`);
    expect(await importLoginShellPath(t.machine)).toBeNull();
    expect(recordedCalls(log)).toEqual([]);
  });
});

describe('the kept answer of the login shell', () => {
  const bash = installedProgram('bash');

  it('asks the shell once, then again only when it or a start-up file changed', async () => {
    const t = machineWith();
    const cacheDir = path.join(t.home, '.cache', 'app');
    const log = path.join(t.home, 'calls');
    // The stand-in shell answers what its start-up file says, as a real one would.
    writeFileSync(path.join(t.home, '.bashrc'), '/first/bin');
    t.env.SHELL = writeRecordingStub(t.bin, 'bash', log, `printf '__VLM_PATH_START__%s__VLM_PATH_END__' "$(cat "$HOME/.bashrc")"`);
    const first = await importLoginShellPath(t.machine, { cacheDir });
    // The same string comes back while the log still holds one call, so this answer was read from
    // the cache folder.
    expect(await importLoginShellPath(t.machine, { cacheDir })).toBe(first);
    expect(recordedCalls(log)).toHaveLength(1);
    expect(first?.split(':')[0]).toBe('/first/bin');

    // A new line in a start-up file the shell reads: asked again, and its new answer is taken.
    writeFileSync(path.join(t.home, '.bashrc'), '/second/bin');
    const second = await importLoginShellPath(t.machine, { cacheDir });
    expect(second?.split(':')[0]).toBe('/second/bin');
    expect(recordedCalls(log)).toHaveLength(2);
  });

  it('keeps no answer of a shell that gave none, and reads past a damaged kept file', async () => {
    const t = machineWith();
    const cacheDir = path.join(t.home, '.cache', 'app');
    const log = path.join(t.home, 'calls');
    t.env.SHELL = writeRecordingStub(t.bin, 'fakesh', log, 'exit 1');
    // A failed answer must not be kept, or one bad start of the shell would hide its PATH from
    // later runs; hence two calls are logged.
    await importLoginShellPath(t.machine, { cacheDir });
    await importLoginShellPath(t.machine, { cacheDir });
    expect(recordedCalls(log)).toHaveLength(2);

    mkdirSync(cacheDir, { recursive: true });
    // JSON cut off in the middle has to read as no kept answer, which sends the import back to the
    // shell instead of raising.
    writeFileSync(path.join(cacheDir, 'login-shell-path.json'), '{"key": ');
    t.env.SHELL = writeRecordingStub(t.bin, 'fakesh', log, `printf '__VLM_PATH_START__/x__VLM_PATH_END__'`);
    expect((await importLoginShellPath(t.machine, { cacheDir }))?.split(':')[0]).toBe('/x');
  });

  it.skipIf(!bash)("follows a real bash's profile edit (needs bash)", async () => {
    const t = machineWith();
    const cacheDir = path.join(t.home, '.cache', 'app');
    t.env.SHELL = bash!;
    writeFileSync(path.join(t.home, '.bash_profile'), 'export PATH="/opt/one/bin:$PATH"\n');
    expect((await importLoginShellPath(t.machine, { cacheDir }))?.split(':')[0]).toBe('/opt/one/bin');
    // Both profiles have the same length, so a check of file size alone would miss this edit.
    writeFileSync(path.join(t.home, '.bash_profile'), 'export PATH="/opt/two/bin:$PATH"\n');
    expect((await importLoginShellPath(t.machine, { cacheDir }))?.split(':')[0]).toBe('/opt/two/bin');
  });
});
