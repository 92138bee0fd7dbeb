// The one child-process runner of the core. Probes, the catalog dump, the login shell and the
// terminal launcher all go through it, so time-outs, output limits and hidden consoles are
// handled in one place.
import { spawn, type ChildProcess } from 'node:child_process';

export interface RunOptions {
  /** Kill the program and answer `timedOut` after this many milliseconds. */
  timeoutMs?: number;
  /** The whole environment of the child; the core's own when absent. */
  env?: Readonly<Record<string, string | undefined>>;
  cwd?: string;
  /** Kill the program and answer `tooLarge` once standard output exceeds this many bytes. */
  maxOutputBytes?: number;
  /** Text written to the child's standard input (then closed). */
  input?: string;
}

export interface RunResult {
  /** Exit code 0, no time-out, no output overflow, no start failure. */
  ok: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stdoutBytes: Buffer;
  stderr: string;
  timedOut: boolean;
  tooLarge: boolean;
  /** Set when the program could not be started at all (for example ENOENT). */
  startError?: string;
}

export type RunProgram = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

const DEFAULT_MAX_OUTPUT = 8 * 1024 * 1024;

/**
 * How long to wait for the output pipes to close once the program itself has exited. A
 * background process the program left behind may hold them open for as long as it lives; the
 * program's answer must not wait for it.
 */
const PIPE_GRACE_MS = 200;

/** The Windows command that stops a process and every process it started. */
export function windowsTreeKill(pid: number): { command: string; args: string[] } {
  return { command: 'taskkill', args: ['/pid', String(pid), '/T', '/F'] };
}

export const runProgram: RunProgram = (command, args, options = {}) =>
  new Promise((resolve) => {
    const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let tooLarge = false;
    let startError: string | undefined;
    let settled = false;
    let grace: NodeJS.Timeout | null = null;
    // On POSIX the child leads its own process group, so a time-out also stops whatever it started.
    const ownGroup = process.platform !== 'win32';

    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        env: (options.env ?? process.env) as NodeJS.ProcessEnv,
        cwd: options.cwd,
        windowsHide: true,
        detached: ownGroup,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (e) {
      resolve(failed(String((e as Error).message ?? e)));
      return;
    }
    const stdout = child.stdout!;
    const stderr = child.stderr!;
    const stdin = child.stdin!;

    const stop = () => {
      if (!ownGroup && child.pid !== undefined) {
        // Killing the child alone would leave what it started running (a tool started by cmd.exe).
        const tree = windowsTreeKill(child.pid);
        try {
          spawn(tree.command, tree.args, { windowsHide: true, stdio: 'ignore' }).on('error', () => {});
        } catch {
          // The direct kill below still stops the child itself.
        }
      }
      if (ownGroup && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
          return;
        } catch {
          // The group is gone already; fall back to the child itself.
        }
      }
      child.kill('SIGKILL');
    };

    const timer = options.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          stop();
        }, options.timeoutMs)
      : null;

    stdout.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      outBytes += chunk.length;
      if (outBytes > limit) {
        tooLarge = true;
        stop();
        return;
      }
      out.push(chunk);
    });
    stderr.on('data', (chunk: Buffer) => {
      // Standard error is only kept for messages; cap it at the same limit.
      if (errBytes > limit) return;
      errBytes += chunk.length;
      err.push(chunk);
    });
    stdin.on('error', () => {});
    if (options.input !== undefined) stdin.end(options.input);
    else stdin.end();

    child.on('error', (e) => {
      startError = e.message;
      finish(null, null);
    });
    child.on('exit', (code, signal) => {
      // The program ended in time: a later time-out concerns nothing of it.
      if (timer) clearTimeout(timer);
      grace = setTimeout(() => {
        stdout.destroy();
        stderr.destroy();
        finish(code, signal);
      }, PIPE_GRACE_MS);
    });
    child.on('close', (code, signal) => finish(code, signal));

    function finish(code: number | null, signal: NodeJS.Signals | null) {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (grace) clearTimeout(grace);
      const stdoutBytes = Buffer.concat(out);
      resolve({
        ok: !startError && !timedOut && !tooLarge && code === 0,
        code,
        signal,
        stdout: stdoutBytes.toString('utf8'),
        stdoutBytes,
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
        tooLarge,
        startError,
      });
    }
  });

function failed(message: string): RunResult {
  return {
    ok: false, code: null, signal: null, stdout: '', stdoutBytes: Buffer.alloc(0), stderr: '',
    timedOut: false, tooLarge: false, startError: message,
  };
}

export interface DetachedOptions {
  env?: Readonly<Record<string, string | undefined>>;
  cwd?: string;
  /** On Windows, show the program's console window (a terminal the user is meant to see). */
  showWindow?: boolean;
}

export type StartDetached = (command: string, args: readonly string[], options?: DetachedOptions) => Promise<{ ok: true } | { ok: false; error: string }>;

/** Starts a program that outlives the core: detached, no standard streams, no console window. */
export const startDetached: StartDetached = (command, args, options = {}) =>
  new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, [...args], {
        env: (options.env ?? process.env) as NodeJS.ProcessEnv,
        cwd: options.cwd,
        detached: true,
        stdio: 'ignore',
        windowsHide: !options.showWindow,
      });
    } catch (e) {
      resolve({ ok: false, error: String((e as Error).message ?? e) });
      return;
    }
    child.once('error', (e) => resolve({ ok: false, error: e.message }));
    child.once('spawn', () => {
      child.unref();
      resolve({ ok: true });
    });
  });
