// Questions the adapters ask the machine: is a command on the search path, what does it print
// for --version, which WSL distributions exist and what is installed in them, where would a
// tool's configuration file be. None of these helpers knows a tool, and none of them ever
// fails: a program that cannot start, exits non-zero or runs past its time-out is a "no".
import path from 'node:path';
import type { Machine } from '../shell/machine.js';
import { envVariable } from '../shell/paths.js';
import type { RunOptions, RunResult } from '../shell/run.js';
import { pathExists } from '../state/files.js';
import type { ConfigLocation } from '../../bridge/records/adapters.js';
import { homeDisplayPath } from './contract.js';

export const WHICH_TIMEOUT_MS = 5_000;
export const VERSION_TIMEOUT_MS = 8_000;
export const WSL_TIMEOUT_MS = 5_000;

/** Output of a version probe or a WSL query never needs more than this. */
const PROBE_OUTPUT_LIMIT = 1024 * 1024;

export interface WslDistro {
  name: string;
  /** The distribution's default user. */
  user: string;
}

/**
 * Command names reach `cmd.exe` (version probe on Windows) and `sh -lc` inside WSL as part of a
 * command line, so only plain names are accepted there; anything else is answered "no".
 */
export function isPlainCommandName(command: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9._+-]*$/.test(command);
}

async function runQuietly(machine: Machine, command: string, args: readonly string[], options: RunOptions): Promise<RunResult | null> {
  try {
    return await machine.run(command, args, { maxOutputBytes: PROBE_OUTPUT_LIMIT, ...options });
  } catch {
    return null;
  }
}

/** Whether `command` is found on the search path ("where" on Windows, "which" elsewhere). */
export async function commandOnPath(machine: Machine, command: string): Promise<boolean> {
  if (!isPlainCommandName(command)) return false;
  const finder = machine.platform === 'win32' ? 'where' : 'which';
  const result = await runQuietly(machine, finder, [command], { timeoutMs: WHICH_TIMEOUT_MS });
  return result?.ok === true;
}

function firstLine(result: RunResult | null): string | null {
  if (!result?.ok) return null;
  const line = result.stdout.trim().split(/\r?\n/)[0]?.trim() ?? '';
  return line === '' ? null : line;
}

/**
 * A variable of the machine's environment, or null when unset or blank. Windows variable names
 * ignore letter case; elsewhere the name must match exactly.
 */
export function envValue(machine: Machine, name: string): string | null {
  const value = envVariable(machine.platform, machine.env, name);
  // A blank value would make every path below it relative to the core's working folder.
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The Windows command interpreter: ComSpec, else cmd.exe from the search path. */
export function commandInterpreter(machine: Machine): string {
  return envValue(machine, 'ComSpec')?.trim() ?? 'cmd.exe';
}

/**
 * The first line of `{command} --version`, or null. On Windows it runs through the command
 * interpreter so that .cmd shims of npm-installed tools resolve.
 */
export async function probeVersion(machine: Machine, command: string): Promise<string | null> {
  if (!isPlainCommandName(command)) return null;
  if (machine.platform === 'win32') {
    return firstLine(await runQuietly(machine, commandInterpreter(machine), ['/d', '/s', '/c', `${command} --version`], { timeoutMs: VERSION_TIMEOUT_MS }));
  }
  return firstLine(await runQuietly(machine, command, ['--version'], { timeoutMs: VERSION_TIMEOUT_MS }));
}

/** The first line of `{executable} --version` for a full path, never through a shell. */
export async function probeVersionAt(machine: Machine, executable: string): Promise<string | null> {
  if (executable.trim() === '') return null;
  return firstLine(await runQuietly(machine, executable, ['--version'], { timeoutMs: VERSION_TIMEOUT_MS }));
}

/**
 * Text of a program's raw output: UTF-16LE when the second byte is 0 (wsl.exe writes its own
 * messages that way) or when the bytes start with the UTF-16LE byte-order mark, else UTF-8.
 */
export function decodeProcessOutput(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const utf16 = buffer.length >= 2 && (buffer[1] === 0 || (buffer[0] === 0xff && buffer[1] === 0xfe));
  return buffer.toString(utf16 ? 'utf16le' : 'utf8');
}

function cleanWslText(result: RunResult): string {
  return decodeProcessOutput(result.stdoutBytes).replace(/\0/g, '');
}

/** The WSL distributions with a readable default user, in wsl.exe's order. Empty off Windows. */
export async function listWslDistros(machine: Machine): Promise<WslDistro[]> {
  if (machine.platform !== 'win32') return [];
  const listing = await runQuietly(machine, 'wsl.exe', ['-l', '-q'], { timeoutMs: WSL_TIMEOUT_MS });
  if (!listing?.ok) return [];
  const names = cleanWslText(listing)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const distros: WslDistro[] = [];
  for (const name of names) {
    const answer = await runQuietly(machine, 'wsl.exe', ['-d', name, '--', 'sh', '-lc', 'echo $USER'], { timeoutMs: WSL_TIMEOUT_MS });
    if (!answer?.ok) continue;
    const user = cleanWslText(answer).trim();
    if (user !== '') distros.push({ name, user });
  }
  return distros;
}

/** Whether `command -v {command}` succeeds inside the distribution. */
export async function wslHasCommand(machine: Machine, distro: string, command: string): Promise<boolean> {
  if (machine.platform !== 'win32' || !isPlainCommandName(command)) return false;
  const result = await runQuietly(machine, 'wsl.exe', ['-d', distro, '--', 'sh', '-lc', `command -v ${command}`], { timeoutMs: WSL_TIMEOUT_MS });
  return result?.ok === true;
}

/** The Windows network path of a file under the user's home inside a distribution. */
export function wslHomePath(distro: string, user: string, segments: readonly string[]): string {
  return ['\\\\wsl$', distro, 'home', user, ...segments].join('\\');
}

/** Path helpers of the machine's own system, so Windows paths are joined the Windows way anywhere. */
export function machinePath(machine: Machine): path.PlatformPath {
  return machine.platform === 'win32' ? path.win32 : path.posix;
}

/**
 * What a detection already asked the machine about the command, so that finding its
 * configuration runs none of those programs again (each WSL question can take seconds).
 */
export interface KnownProbes {
  onPath?: boolean;
  distros?: readonly WslDistro[];
  /** The names of the distributions that have the command. */
  distrosWithCommand?: ReadonlySet<string>;
}

/**
 * Where a tool's configuration file is: the native file first (when the command is on the
 * search path or the file exists), then one per WSL distribution that has the command or the
 * file.
 */
export async function findConfigLocations(
  machine: Machine,
  command: string,
  configSegments: readonly string[],
  known: KnownProbes = {},
): Promise<ConfigLocation[]> {
  const locations: ConfigLocation[] = [];
  const nativePath = machinePath(machine).join(machine.home, ...configSegments);
  if ((await pathExists(nativePath)) || (known.onPath ?? (await commandOnPath(machine, command)))) {
    locations.push({ kind: 'native', configPath: nativePath, displayPath: homeDisplayPath(nativePath, machine.home) });
  }
  const hasCommand = (distro: string) => (known.distrosWithCommand ? known.distrosWithCommand.has(distro) : wslHasCommand(machine, distro, command));
  for (const distro of known.distros ?? (await listWslDistros(machine))) {
    const configPath = wslHomePath(distro.name, distro.user, configSegments);
    if ((await pathExists(configPath)) || (await hasCommand(distro.name))) {
      locations.push({ kind: 'wsl', configPath, displayPath: `${distro.name}: ~/${configSegments.join('/')}`, distro: distro.name });
    }
  }
  return locations;
}

/** Candidate macOS application bundles: /Applications, then ~/Applications, per name. Empty elsewhere. */
export function macAppBundles(machine: Machine, names: readonly string[]): string[] {
  if (machine.platform !== 'darwin') return [];
  return names.flatMap((name) => [
    path.posix.join('/Applications', `${name}.app`),
    path.posix.join(machine.home, 'Applications', `${name}.app`),
  ]);
}

/** Whether any of the paths exists; stops at the first that does. */
export async function anyPathExists(paths: readonly string[]): Promise<boolean> {
  for (const p of paths) {
    if (await pathExists(p)) return true;
  }
  return false;
}
