// Runs a program in a private network namespace (`unshare -n`) where loopback is the only
// network and the stub gateway is the only thing listening: the program reaches the gateway at
// its usual address and nothing else. Every other attempt (a name looked up, a web port
// connected) is noted and handed back as a contact.
//
//   const support = namespaceSupport();          // { ok: true } or { ok: false, reason }
//   const run = await runIsolated(gw, { command: 'codex', args: ['exec', 'hi'], env, cwd });
//   run.exitCode, run.stdout, run.stderr, run.contacts
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StubGateway } from '../support/stub-gateway.js';

const RUNNER = path.join(import.meta.dirname, 'netns-runner.mjs');

export interface Contact {
  kind: 'dns' | 'connect';
  /** "name TYPE-number" for a look-up, "address:port" for a connection. */
  target: string;
}

export interface IsolatedRun {
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  stdout: string;
  stderr: string;
  /** Attempts to reach anything but the gateway, in order. */
  contacts: Contact[];
  ms: number;
}

export interface IsolatedCommand {
  command: string;
  args: readonly string[];
  /** The whole environment of the program (nothing is inherited). */
  env: Record<string, string>;
  cwd: string;
  /** Killed with its whole process group after this long (default 120 s). */
  timeoutMs?: number;
  /** Written to its standard input, which is then closed; no standard input when absent. */
  input?: string;
  /** The vendors' stand-in: their host names resolve to loopback and port 443 leads to its socket. */
  vendor?: { socket: string; hosts: readonly string[] };
}

// As root a network namespace needs nothing more; otherwise a user namespace maps us to root in it.
const UNSHARE_ARGS = process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];

let support: { ok: true } | { ok: false; reason: string } | undefined;

/** Whether this machine lets us make a network namespace with a working loopback. */
export function namespaceSupport(): { ok: true } | { ok: false; reason: string } {
  if (support) return support;
  const probe = spawnSync('unshare', [...UNSHARE_ARGS, 'sh', '-c', 'ip link set lo up && ip addr show lo | grep -q 127.0.0.1'], { encoding: 'utf8', timeout: 10_000 });
  if (probe.error) support = { ok: false, reason: `unshare: ${probe.error.message}` };
  else if (probe.status !== 0) support = { ok: false, reason: (probe.stderr.trim() || `unshare exited with ${probe.status}`).split('\n')[0]! };
  else support = { ok: true };
  return support;
}

const socketDirs = new WeakMap<StubGateway, string>();

/** The gateway's Unix socket, made the first time a gateway is used here and kept until the process ends. */
async function socketOf(gateway: StubGateway): Promise<string> {
  let dir = socketDirs.get(gateway);
  if (!dir) {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vlm-netns-'));
    socketDirs.set(gateway, dir);
    const made = dir;
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
    await gateway.listenOn(path.join(dir, 'gw.sock'));
  }
  return path.join(dir, 'gw.sock');
}

/** Runs the command inside a new network namespace against the gateway. Raises when the namespace cannot be made. */
export async function runIsolated(gateway: StubGateway, command: IsolatedCommand): Promise<IsolatedRun> {
  const socket = await socketOf(gateway);
  const work = mkdtempSync(path.join(os.tmpdir(), 'vlm-netns-run-'));
  try {
    const report = path.join(work, 'report.json');
    const jobFile = path.join(work, 'job.json');
    const timeoutMs = command.timeoutMs ?? 120_000;
    writeFileSync(jobFile, JSON.stringify({ ...command, socket, port: gateway.port, report, timeoutMs }));
    // The hosts file of the vendors is mounted in a mount namespace of the run's own.
    const unshare = command.vendor ? [...UNSHARE_ARGS, '-m'] : UNSHARE_ARGS;
    const child = spawn('unshare', [...unshare, process.execPath, RUNNER, jobFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const status = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('close', resolve);
    });
    let result: Record<string, unknown>;
    try {
      result = JSON.parse(readFileSync(report, 'utf8'));
    } catch {
      throw new Error(`the namespace runner ended (${status}) without a report: ${stderr.trim().slice(-2000)}`);
    }
    if (typeof result.namespaceError === 'string') throw new Error(`no network namespace: ${result.namespaceError}`);
    if (typeof result.spawnError === 'string') throw new Error(`cannot start ${command.command}: ${result.spawnError}`);
    return {
      exitCode: result.exitCode as number | null,
      signal: result.signal as string | null,
      timedOut: result.timedOut === true,
      ms: result.ms as number,
      stdout,
      stderr,
      contacts: result.contacts as Contact[],
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
