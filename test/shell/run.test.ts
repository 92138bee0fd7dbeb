/*
 * Checks how child processes are run, using real programs and small shell stubs instead of mocks.
 * One group covers runs that are waited for: arguments, raw output, environment, input, exit
 * codes, time-out and output limit. The others cover the machine's default environment and
 * programs started detached. Stubs that leave a process behind write its pid to a file, and the
 * tests read it to check that process and to kill it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { runProgram, startDetached } from '../../core/shell/run.js';
import { makeTempMachine, writeStub, type TempMachine } from '../support/temp.js';
import { printfBytes, utf16le } from '../support/shells.js';

let temps: TempMachine[] = [];
const pids: number[] = [];

function temp(): TempMachine {
  const t = makeTempMachine();
  temps.push(t);
  return t;
}

afterEach(() => {
  // Taking the pids out of the list keeps a later test from killing the same number again, when it
  // may belong to another process. The processes go before the temporary machines they were
  // started from.
  for (const pid of pids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  temps.forEach((t) => t.cleanup());
  temps = [];
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Null means "not yet", and any other value, even false, ends the wait. The probe runs before the
 * deadline is checked, so it gets at least one try.
 */
async function waitFor<T>(probe: () => T | null, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > until) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('runProgram', () => {
  it.each([
    ['empty argument', ''],
    ['spaces', 'a  b '],
    ['double quotes', '"quoted"'],
    ['dollar', '$HOME and ${PATH}'],
    ['backquotes', '`id`'],
    ['glob', '*'],
    ['single quote', "it's"],
    ['backslashes', 'C:\\Users\\x\\'],
    ['line break', 'one\ntwo'],
    ['non-ASCII', '中文 ü'],
  ])('passes an argument with %s verbatim', async (_label, arg) => {
    const t = temp();
    // Each argument is ended by a NUL, the one character an argument cannot contain, so even a
    // line break inside it stays distinguishable.
    const stub = writeStub(t.bin, 'args', `printf '%s\\0' "$@"`);
    const result = await runProgram(stub, ['first', arg, 'last']);
    expect(result.ok).toBe(true);
    // The NUL after the last argument leaves an empty piece at the end of the split, which slice
    // removes.
    expect(result.stdout.split('\0').slice(0, -1)).toEqual(['first', arg, 'last']);
  });

  it('keeps the raw bytes of the output (UTF-16LE with NULs)', async () => {
    const t = temp();
    // The last three bytes are not valid UTF-8, so bytes rebuilt from decoded text would differ.
    const bytes = Buffer.concat([utf16le('Ubuntu\r\n中文\r\n'), Buffer.from([0xff, 0x00, 0x80])]);
    const stub = writeStub(t.bin, 'raw', printfBytes(bytes));
    const result = await runProgram(stub, []);
    expect(result.ok).toBe(true);
    expect(result.stdoutBytes.equals(bytes)).toBe(true);
  });

  it('gives the child exactly the environment it is given', async () => {
    // The program is run by its full path and prints just what it received. An undefined value
    // must leave the variable out, not pass the text "undefined".
    const result = await runProgram('/usr/bin/env', [], {
      env: { PATH: '/usr/bin:/bin', SPACED: 'a b', QUOTE: '"$x"', DROPPED: undefined },
    });
    expect(result.ok).toBe(true);
    expect(result.stdout.split('\n').filter(Boolean).sort()).toEqual(['PATH=/usr/bin:/bin', 'QUOTE="$x"', 'SPACED=a b']);
  });

  it('writes the input to standard input and closes it', async () => {
    const result = await runProgram('/bin/cat', [], { input: 'line 1\n中文\n' });
    // cat ends only when its input is closed, so an answer at all shows that it was.
    expect(result.stdout).toBe('line 1\n中文\n');
  });

  it('answers a non-zero exit with its code and standard error', async () => {
    const result = await runProgram('/bin/sh', ['-c', 'echo out; echo oops >&2; exit 3']);
    expect(result).toMatchObject({ ok: false, code: 3, stdout: 'out\n', stderr: 'oops\n', timedOut: false, tooLarge: false });
    expect(result.startError).toBeUndefined();
  });

  it.each([
    ['a missing program', '/nonexistent/velmora-program'],
    ['a program name not on PATH', 'velmora-no-such-program-xyz'],
  ])('answers startError for %s', async (_label, command) => {
    const result = await runProgram(command, ['--version'], { env: { PATH: '/nonexistent' } });
    expect(result.ok).toBe(false);
    // A null code together with startError tells a program that never ran from one that failed.
    expect(result.code).toBeNull();
    expect(result.startError).toMatch(/ENOENT/);
  });

  it('kills a program past its time-out, with what it started, and answers timedOut', async () => {
    const t = temp();
    const pidFile = path.join(t.home, 'grandchild.pid');
    // The stub starts a second sleep in the background and then sleeps itself, so the 300 ms limit
    // strikes while both are running.
    const stub = writeStub(t.bin, 'slow', `sleep 30 &\necho $! > '${pidFile}'\necho started\nsleep 30`);
    const started = Date.now();
    const result = await runProgram(stub, [], { timeoutMs: 300 });
    // The bound is wide for slow machines yet well below the 30 seconds of the sleeps.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(result).toMatchObject({ ok: false, timedOut: true, tooLarge: false, stdout: 'started\n' });
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    pids.push(grandchild);
    // A killed process can stay visible for a moment, so the test polls until it is gone.
    await waitFor(() => (alive(grandchild) ? null : true));
  });

  it('answers a program that ended in time even when something it left behind holds the output open', async () => {
    const t = temp();
    const pidFile = path.join(t.home, 'background.pid');
    // The background sleep inherits the standard output, so waiting for that stream to close would
    // take 30 seconds although the stub itself ends at once.
    const stub = writeStub(t.bin, 'leaves', `sleep 30 &\necho $! > '${pidFile}'\necho done`);
    const started = Date.now();
    const result = await runProgram(stub, [], { timeoutMs: 5_000 });
    expect(Date.now() - started).toBeLessThan(5_000);
    pids.push(Number(readFileSync(pidFile, 'utf8')));
    expect(result).toMatchObject({ ok: true, code: 0, timedOut: false, stdout: 'done\n' });
  });

  it('kills a program whose output passes the limit and answers tooLarge', async () => {
    // The loop never ends by itself, so only the output limit or the longer time-out can stop it;
    // the flags show which did.
    const result = await runProgram('/bin/sh', ['-c', 'while :; do echo xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx; done'], { maxOutputBytes: 4096, timeoutMs: 10_000 });
    expect(result).toMatchObject({ ok: false, tooLarge: true, timedOut: false });
    // What was read beyond the limit is not kept.
    expect(result.stdoutBytes.length).toBeLessThanOrEqual(4096);
  });

  it('accepts output of exactly the limit', async () => {
    // The limit itself is still allowed: 4096 bytes pass, and only more would count as too large.
    const result = await runProgram('/bin/sh', ['-c', 'head -c 4096 /dev/zero'], { maxOutputBytes: 4096 });
    expect(result).toMatchObject({ ok: true, tooLarge: false });
    expect(result.stdoutBytes.length).toBe(4096);
  });
});

describe('Machine.run', () => {
  it('gives children the machine environment unless the call brings its own', async () => {
    const t = makeTempMachine({ env: { VLM_MARK: 'from-machine' } });
    temps.push(t);
    const own = await t.machine.run('/bin/sh', ['-c', 'printf %s "$VLM_MARK"']);
    // The full path to the shell works even though this environment holds no PATH.
    const given = await t.machine.run('/bin/sh', ['-c', 'printf %s "$VLM_MARK"'], { env: { VLM_MARK: 'from-call' } });
    expect([own.stdout, given.stdout]).toEqual(['from-machine', 'from-call']);
  });
});

describe('startDetached', () => {
  it('starts a program without standard streams, in its own session, and does not wait for it', async () => {
    const t = temp();
    const report = path.join(t.home, 'report');
    // The stub writes its report under a temporary name and then renames it, so the test cannot
    // read a half-written file. The sleep keeps it alive for the checks below.
    const stub = writeStub(
      t.bin,
      'daemon',
      `in=$(readlink /proc/$$/fd/0); out=$(readlink /proc/$$/fd/1); err=$(readlink /proc/$$/fd/2)\nprintf '%s\\n' $$ "$in" "$out" "$err" "$1" > '${report}.tmp'\nmv '${report}.tmp' '${report}'\nsleep 30`,
    );
    const answer = await startDetached(stub, ['an argument']);
    expect(answer).toEqual({ ok: true });
    // The lines are the pid, the targets of the three standard streams and the argument, in that
    // order.
    const lines = await waitFor(() => (existsSync(report) ? readFileSync(report, 'utf8').split('\n') : null));
    const pid = Number(lines[0]);
    pids.push(pid);
    expect(alive(pid)).toBe(true);
    // The stream and session checks need /proc, so they are left out where it does not exist.
    if (existsSync(`/proc/${pid}/stat`)) {
      expect(lines.slice(1, 4)).toEqual(['/dev/null', '/dev/null', '/dev/null']);
      // Field 6 of stat is the session id: a detached child leads its own.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The program name in parentheses may itself contain spaces, so counting starts after the
      // last ")". The rest begins with field 3, which puts field 6 at index 3.
      const session = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[3]);
      expect(session).toBe(pid);
    }
    expect(lines[4]).toBe('an argument');
  });

  it('answers a program that cannot start with its error', async () => {
    const answer = await startDetached('/nonexistent/velmora-program', []);
    expect(answer.ok).toBe(false);
    // The condition narrows the type, since a successful answer has no error to read.
    if (!answer.ok) expect(answer.error).toMatch(/ENOENT/);
  });
});
