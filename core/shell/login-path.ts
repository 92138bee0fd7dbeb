// Applications started from the Dock or a desktop menu get a bare PATH; tools installed with
// Homebrew, npm, bun or volta live elsewhere. Ask the user's login shell for its PATH once at
// start-up and put it, plus the usual user folders, in front of the current one.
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

/** The PATH an interactive login shell of the user prints, or null when it cannot be had. */
export async function readLoginShellPath(machine: Machine): Promise<string | null> {
  const shell = machine.env.SHELL?.trim() || DEFAULT_LOGIN_SHELL;
  try {
    const result = await machine.run(shell, ['-ilc', LOGIN_PATH_SCRIPT], { timeoutMs: LOGIN_SHELL_TIMEOUT_MS });
    return result.ok ? pathBetweenMarkers(result.stdout) : null;
  } catch {
    return null;
  }
}

/**
 * The PATH the core should use from now on, or null on Windows where nothing is imported.
 * The caller sets it, so every later child program inherits it. Never fails.
 */
export async function importLoginShellPath(machine: Machine): Promise<string | null> {
  if (machine.platform === 'win32') return null;
  const loginPath = await readLoginShellPath(machine);
  return mergePathLists(loginPath, extraPathDirectories(machine.home), machine.env.PATH);
}
