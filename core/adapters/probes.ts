// Questions the adapters ask the machine: is a command on the search path, what does it print
// for --version, which WSL distributions exist and what is installed in them, where would a
// tool's configuration file be. None of these helpers knows a tool, and none of them ever
// fails: a program that cannot start, exits non-zero or runs past its time-out is a "no".
import { accessSync, constants as fsConstants, promises as fs, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Machine } from '../shell/machine.js';
import { envVariable } from '../shell/paths.js';
import type { RunOptions, RunResult } from '../shell/run.js';
import { pathExists } from '../state/files.js';
import type { ConfigLocation } from '../../bridge/records/adapters.js';
import { homeDisplayPath } from './display-paths.js';
import { NO_PROBE_CACHE, type ProbeCache } from './probe-cache.js';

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

/**
 * The program file `command` runs, found the way the system's own finder finds it: on Windows
 * the first line of "where" (it also applies PATHEXT and the working folder); elsewhere the first
 * regular, executable file of that name in an absolute folder of PATH, found with a stat of each
 * folder instead of a `which` child program.
 */
export async function findOnPath(machine: Machine, command: string): Promise<string | null> {
  if (!isPlainCommandName(command)) return null;
  if (machine.platform === 'win32') {
    const result = await runQuietly(machine, 'where', [command], { timeoutMs: WHICH_TIMEOUT_MS });
    return result?.ok ? firstLine(result) ?? '' : null;
  }
  for (const folder of (envValue(machine, 'PATH') ?? '').split(':')) {
    // An empty or relative entry would depend on the core's own working folder.
    if (!path.posix.isAbsolute(folder)) continue;
    if (holdsExecutable(folder, command)) return path.posix.join(folder, command);
  }
  return null;
}

/**
 * What this process found in each PATH folder, by command name, while the folder keeps its
 * modification time (adding, removing or renaming an entry changes it).
 */
const folderLookups = new Map<string, { mtimeMs: number; found: Map<string, boolean> }>();

// A folder changed this recently may change again within the same tick of its clock, unseen:
// its answers are not kept until it has been still for longer than any file system's tick.
const SETTLED_MS = 2_000;

/** Whether the folder holds a regular, executable file of that name. A miss costs a stat, never an error object. */
function holdsExecutable(folder: string, command: string): boolean {
  const st = statSync(folder, { throwIfNoEntry: false });
  if (!st?.isDirectory()) {
    folderLookups.delete(folder);
    return false;
  }
  const settled = Date.now() - st.mtimeMs > SETTLED_MS;
  let known = folderLookups.get(folder);
  if (!known || known.mtimeMs !== st.mtimeMs) {
    known = { mtimeMs: st.mtimeMs, found: new Map() };
    if (settled) folderLookups.set(folder, known);
  }
  const cached = known.found.get(command);
  if (cached !== undefined) return cached;
  const file = path.posix.join(folder, command);
  let found = false;
  if (statSync(file, { throwIfNoEntry: false })?.isFile()) {
    try {
      accessSync(file, fsConstants.X_OK);
      found = true;
    } catch {
      // Not executable.
    }
  }
  if (settled) known.found.set(command, found);
  return found;
}

/** Whether `command` is found on the search path. */
export async function commandOnPath(machine: Machine, command: string): Promise<boolean> {
  return (await findOnPath(machine, command)) !== null;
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

/** The system's folder for temporary files, as the machine's environment names it. */
export function tempRoot(machine: Machine): string {
  const names = machine.platform === 'win32' ? ['TEMP', 'TMP'] : ['TMPDIR'];
  for (const name of names) {
    const value = envValue(machine, name);
    if (value !== null && path.isAbsolute(value)) return value;
  }
  return os.tmpdir();
}

/**
 * The machine's environment with `added` set. Windows reads variable names in any letter case:
 * an inherited "Codex_Home" left beside an added CODEX_HOME could be the one the child sees.
 */
export function withVariables(machine: Machine, added: Readonly<Record<string, string>>): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...machine.env };
  if (machine.platform === 'win32') {
    const names = new Set(Object.keys(added).map((name) => name.toUpperCase()));
    for (const name of Object.keys(env)) if (names.has(name.toUpperCase())) delete env[name];
  }
  return { ...env, ...added };
}

/**
 * Runs `work` with a new empty folder under the temporary folder, removed with everything in it
 * afterwards whatever happened (a failed removal is ignored).
 */
export async function inThrowawayFolder<T>(root: string, prefix: string, work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await fs.mkdtemp(path.join(root, prefix));
  try {
    return await work(folder);
  } finally {
    await fs.rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

export const PROBE_HOME_PREFIX = 'velmora-probe-';

export interface VersionProbeOptions {
  /**
   * The variables that name the tool's own folders (its home, its XDG folders): the probe points
   * each at a folder of its own in a throwaway one, so asking a tool the user never ran for its
   * version leaves nothing in the home.
   */
  homeVariables?: readonly string[];
}

async function probeWith(machine: Machine, options: VersionProbeOptions, run: (env: Record<string, string | undefined> | undefined) => Promise<RunResult | null>): Promise<string | null> {
  const variables = options.homeVariables ?? [];
  if (variables.length === 0) return firstLine(await run(undefined));
  try {
    return await inThrowawayFolder(tempRoot(machine), PROBE_HOME_PREFIX, async (folder) => {
      const homes: Record<string, string> = {};
      for (const [i, name] of variables.entries()) {
        homes[name] = path.join(folder, String(i));
        await fs.mkdir(homes[name]);
      }
      return firstLine(await run(withVariables(machine, homes)));
    });
  } catch {
    return null;
  }
}

/**
 * The first line of `{command} --version`, or null. On Windows it runs through the command
 * interpreter so that .cmd shims of npm-installed tools resolve.
 */
export async function probeVersion(machine: Machine, command: string, timeoutMs = VERSION_TIMEOUT_MS, options: VersionProbeOptions = {}): Promise<string | null> {
  if (!isPlainCommandName(command)) return null;
  return probeWith(machine, options, (env) =>
    machine.platform === 'win32'
      ? runQuietly(machine, commandInterpreter(machine), ['/d', '/s', '/c', `${command} --version`], { timeoutMs, ...(env ? { env } : {}) })
      : runQuietly(machine, command, ['--version'], { timeoutMs, ...(env ? { env } : {}) }),
  );
}

/** The first line of `{executable} --version` for a full path, never through a shell. */
export async function probeVersionAt(machine: Machine, executable: string, timeoutMs = VERSION_TIMEOUT_MS, options: VersionProbeOptions = {}): Promise<string | null> {
  if (executable.trim() === '') return null;
  return probeWith(machine, options, (env) => runQuietly(machine, executable, ['--version'], { timeoutMs, ...(env ? { env } : {}) }));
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
 * What one request asks the machine. Each question is asked once per session, however many
 * detections of the request need it (the WSL listing, a command's place on the search path),
 * and a version answer is remembered per program file in the cache across requests. Every
 * question still answers "no" rather than fail.
 */
export class ProbeSession {
  private readonly paths = new Map<string, Promise<string | null>>();
  private readonly wslCommands = new Map<string, Promise<boolean>>();
  private distros: Promise<WslDistro[]> | null = null;

  constructor(
    readonly machine: Machine,
    readonly cache: ProbeCache = NO_PROBE_CACHE,
    private readonly versionTimeoutMs = VERSION_TIMEOUT_MS,
  ) {}

  /** The program file of `command` on the search path, or null. */
  programPath(command: string): Promise<string | null> {
    return once(this.paths, command, () => findOnPath(this.machine, command));
  }

  async onPath(command: string): Promise<boolean> {
    return (await this.programPath(command)) !== null;
  }

  /** `probeVersion`, remembered for the program file the command runs. */
  async version(command: string, options: VersionProbeOptions = {}): Promise<string | null> {
    const file = await this.programPath(command);
    if (file === null) return null;
    return this.cache.remember(file, 'version', () => probeVersion(this.machine, command, this.versionTimeoutMs, options));
  }

  /** `probeVersionAt`, remembered for the file. */
  versionAt(executable: string, options: VersionProbeOptions = {}): Promise<string | null> {
    if (executable.trim() === '') return Promise.resolve(null);
    return this.cache.remember(executable, 'version', () => probeVersionAt(this.machine, executable, this.versionTimeoutMs, options));
  }

  wslDistros(): Promise<WslDistro[]> {
    this.distros ??= listWslDistros(this.machine);
    return this.distros;
  }

  wslHasCommand(distro: string, command: string): Promise<boolean> {
    return once(this.wslCommands, `${distro}\0${command}`, () => wslHasCommand(this.machine, distro, command));
  }

  /** The names of the distributions that have the command, in listing order. */
  async distrosWithCommand(command: string): Promise<WslDistro[]> {
    const distros = await this.wslDistros();
    const has = await Promise.all(distros.map((d) => this.wslHasCommand(d.name, command)));
    return distros.filter((_d, i) => has[i]);
  }
}

/** The probe session of a detection: the request's own, or a new one over the adapter's machine. */
export function sessionFor(deps: { machine: Machine; probeCache?: ProbeCache }, session?: ProbeSession): ProbeSession {
  return session ?? new ProbeSession(deps.machine, deps.probeCache);
}

function once<T>(memo: Map<string, Promise<T>>, key: string, ask: () => Promise<T>): Promise<T> {
  let answer = memo.get(key);
  if (!answer) {
    answer = ask();
    memo.set(key, answer);
  }
  return answer;
}

/**
 * Where a tool's configuration file is: the native file first (when the command is on the
 * search path or the file exists), then one per WSL distribution that has the command or the
 * file.
 */
export async function findConfigLocations(session: ProbeSession, command: string, configSegments: readonly string[]): Promise<ConfigLocation[]> {
  const machine = session.machine;
  const locations: ConfigLocation[] = [];
  const nativePath = machinePath(machine).join(machine.home, ...configSegments);
  if ((await pathExists(nativePath)) || (await session.onPath(command))) {
    locations.push({ kind: 'native', configPath: nativePath, displayPath: homeDisplayPath(nativePath, machine.home) });
  }
  for (const distro of await session.wslDistros()) {
    const configPath = wslHomePath(distro.name, distro.user, configSegments);
    if ((await pathExists(configPath)) || (await session.wslHasCommand(distro.name, command))) {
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
