// Applications started from the Dock or a desktop menu get a bare PATH; tools installed with
// Homebrew, npm, bun or volta live elsewhere. Ask the user's login shell for its PATH once at
// start-up and put it, plus the usual user folders, in front of the current one. Starting a
// login shell costs a tenth of a second or more (seconds with a heavy profile), so its answer is
// kept in the cache folder for as long as the shell and its start-up files stay as they were.
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, openSync, readSync, closeSync, renameSync, rmSync, statSync, writeFileSync, constants } from 'node:fs';
import path from 'node:path';
import type { Machine } from './machine.js';

export const PATH_START_MARKER = '__VLM_PATH_START__';
export const PATH_END_MARKER = '__VLM_PATH_END__';
export const LOGIN_SHELL_TIMEOUT_MS = 5_000;
export const DEFAULT_LOGIN_SHELL = '/bin/zsh';

/** The script the login shell runs: its PATH between two markers, so greetings around it do not matter. */
export const LOGIN_PATH_SCRIPT = `printf '%s%s%s' '${PATH_START_MARKER}' "$PATH" '${PATH_END_MARKER}'`;

/** Folders where user-level installs usually put their commands, whether or not they exist. */
export function extraPathDirectories(home: string): string[] {
  const inHome = (...segments: string[]) => path.posix.join(home, ...segments);
  return [
    '/opt/homebrew/bin',
    '/opt/homebrew/sbin',
    '/usr/local/bin',
    '/usr/local/sbin',
    inHome('.local', 'bin'),
    inHome('.npm-global', 'bin'),
    inHome('bin'),
    inHome('.opencode', 'bin'),
    inHome('.bun', 'bin'),
    inHome('.volta', 'bin'),
  ];
}

/** The text between the first start marker and the next end marker, trimmed; null when absent or empty. */
export function pathBetweenMarkers(output: string): string | null {
  const start = output.indexOf(PATH_START_MARKER);
  if (start < 0) return null;
  const from = start + PATH_START_MARKER.length;
  const end = output.indexOf(PATH_END_MARKER, from);
  if (end < 0) return null;
  const text = output.slice(from, end).trim();
  return text === '' ? null : text;
}

/** Login-shell PATH, extra folders, current PATH: trimmed, empty ones dropped, first occurrence wins. */
export function mergePathLists(loginPath: string | null | undefined, extraDirs: readonly string[], currentPath: string | null | undefined): string {
  const taken = new Set<string>();
  const merged: string[] = [];
  const take = (entry: string) => {
    const dir = entry.trim();
    if (dir === '' || taken.has(dir)) return;
    taken.add(dir);
    merged.push(dir);
  };
  (loginPath ?? '').split(':').forEach(take);
  extraDirs.forEach(take);
  (currentPath ?? '').split(':').forEach(take);
  return merged.join(':');
}

function loginShellOf(machine: Machine): string {
  return machine.env.SHELL?.trim() || DEFAULT_LOGIN_SHELL;
}

/** The PATH an interactive login shell of the user prints, or null when it cannot be had. */
export async function readLoginShellPath(machine: Machine): Promise<string | null> {
  const shell = loginShellOf(machine);
  try {
    const result = await machine.run(shell, ['-ilc', LOGIN_PATH_SCRIPT], { timeoutMs: LOGIN_SHELL_TIMEOUT_MS });
    return result.ok ? pathBetweenMarkers(result.stdout) : null;
  } catch {
    return null;
  }
}

/** The files a login shell of this kind reads at start, user's and system's, by the shell's name. */
export function shellStartupFiles(shell: string, home: string, env: Readonly<Record<string, string | undefined>>): string[] {
  const inHome = (...segments: string[]) => path.posix.join(home, ...segments);
  const name = path.posix.basename(shell);
  if (name === 'zsh') {
    const dot = env.ZDOTDIR?.trim() || home;
    const user = ['.zshenv', '.zprofile', '.zshrc', '.zlogin'].map((f) => path.posix.join(dot, f));
    const system = ['zshenv', 'zprofile', 'zshrc', 'zlogin'].flatMap((f) => [`/etc/${f}`, `/etc/zsh/${f}`]);
    return [inHome('.zshenv'), ...user, ...system];
  }
  if (name === 'bash') {
    return [inHome('.bash_profile'), inHome('.bash_login'), inHome('.profile'), inHome('.bashrc'), '/etc/profile', '/etc/profile.d', '/etc/bash.bashrc', '/etc/bashrc'];
  }
  if (name === 'fish') {
    const config = env.XDG_CONFIG_HOME?.trim() || inHome('.config');
    return [path.posix.join(config, 'fish', 'config.fish'), path.posix.join(config, 'fish', 'conf.d'), '/etc/fish/config.fish', '/etc/fish/conf.d'];
  }
  return [inHome('.profile'), '/etc/profile', '/etc/profile.d', inHome('.kshrc'), inHome('.mkshrc')];
}

/** What the login shell's answer depends on: the shell, its start-up files as they are now, HOME and PATH. */
function answerKey(shell: string, machine: Machine): string {
  const stamp = (file: string) => {
    const st = statSync(file, { throwIfNoEntry: false, bigint: true });
    return st ? `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}` : '-';
  };
  const files = [shell, ...shellStartupFiles(shell, machine.home, machine.env)];
  return JSON.stringify([shell, machine.home, machine.env.PATH ?? '', ...files.map((f) => [f, stamp(f)])]);
}

const CACHE_FILE = 'login-shell-path.json';
const CACHE_MAX_BYTES = 256 * 1024;

/** The kept answer when its key matches, else undefined. Anything odd about the file is a miss. */
function keptAnswer(file: string, key: string): string | undefined {
  try {
    const st = lstatSync(file, { throwIfNoEntry: false });
    if (!st || !st.isFile() || st.size > CACHE_MAX_BYTES) return undefined;
    // O_NOFOLLOW and O_NONBLOCK: a link or a pipe put in its place is not followed or waited on.
    const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
    try {
      const buffer = Buffer.alloc(st.size);
      const read = readSync(fd, buffer, 0, st.size, 0);
      const kept = JSON.parse(buffer.subarray(0, read).toString('utf8')) as { key?: unknown; path?: unknown };
      if (kept.key !== key) return undefined;
      return typeof kept.path === 'string' && kept.path !== '' ? kept.path : undefined;
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

function keepAnswer(file: string, key: string, loginPath: string): void {
  const temp = path.join(path.dirname(file), `.${randomBytes(6).toString('hex')}.tmp`);
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(temp, JSON.stringify({ key, path: loginPath }), { mode: 0o600, flag: 'wx' });
    renameSync(temp, file);
  } catch {
    // A cache that cannot be written only costs the next start the shell's time.
    rmSync(temp, { force: true });
  }
}

/**
 * The PATH the core should use from now on, or null on Windows where nothing is imported.
 * The caller sets it, so every later child program inherits it. Never fails. With a cache
 * folder, the login shell runs only when it or one of its start-up files changed since the
 * answer kept there.
 */
export async function importLoginShellPath(machine: Machine, options: { cacheDir?: string } = {}): Promise<string | null> {
  if (machine.platform === 'win32') return null;
  const shell = loginShellOf(machine);
  const file = options.cacheDir ? path.join(options.cacheDir, CACHE_FILE) : null;
  const key = file ? answerKey(shell, machine) : '';
  let loginPath: string | null | undefined = file ? keptAnswer(file, key) : undefined;
  if (loginPath === undefined) {
    loginPath = await readLoginShellPath(machine);
    // Only an answer is kept: a shell that timed out once may answer the next time.
    if (file && loginPath !== null) keepAnswer(file, key, loginPath);
  }
  return mergePathLists(loginPath, extraPathDirectories(machine.home), machine.env.PATH);
}
