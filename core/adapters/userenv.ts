// User-level environment variables: on macOS and Linux a block of lines that the app owns in
// the user's shell start-up file, on Windows the user environment (PowerShell / reg.exe).
// The block's text is computed by pure functions; only the last step touches the disk.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Machine } from '../shell/machine.js';
import { CodedError, chinese, coded, type CoreMessage } from '../../bridge/messages/index.js';
import { readTextOrNull, writeFileAtomic } from '../state/files.js';
import type { EnvVarSideEffect } from '../../bridge/records/adapters.js';

export const ENV_BLOCK_START = '# >>> velmora-desktop >>>';
export const ENV_BLOCK_END = '# <<< velmora-desktop <<<';

export const WINDOWS_ENV_TIMEOUT_MS = 10_000;

/** Variables in the order they are written. */
export type EnvVars = Readonly<Record<string, string>>;

/** The start-up file the user's shell reads: ~/.zshrc, ~/.bashrc, ~/.config/fish/config.fish or ~/.profile. */
export function shellRcPath(machine: Machine, shell: string = machine.env.SHELL ?? ''): string {
  const p = path.posix;
  if (shell.includes('zsh')) return p.join(machine.home, '.zshrc');
  if (shell.includes('bash')) return p.join(machine.home, '.bashrc');
  if (shell.includes('fish')) return p.join(machine.home, '.config', 'fish', 'config.fish');
  return p.join(machine.home, '.profile');
}

/** How a user-level variable reaches new terminals on this machine: the Windows user environment, else the shell start-up file. */
export function userEnvChannel(machine: Machine): Pick<EnvVarSideEffect, 'channel' | 'target' | 'targetMsg'> {
  if (machine.platform === 'win32') return { channel: 'win-user-env', target: chinese('trae.envTarget'), targetMsg: coded('trae.envTarget') };
  return { channel: 'shell-rc', target: shellRcPath(machine) };
}

const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function quoted(value: string, fish: boolean): string {
  // Inside double quotes these are the only characters the shell still interprets.
  const special = fish ? /[\\"$]/g : /[\\"$`]/g;
  return `"${value.replace(special, (c) => `\\${c}`)}"`;
}

/**
 * The managed block for the variables, without a final line end. Names must be shell
 * identifiers and values single lines: a name or a line break is otherwise a way to put
 * commands into the user's start-up file.
 */
export function renderEnvBlock(vars: EnvVars, fish: boolean): string {
  const lines = [ENV_BLOCK_START];
  for (const [name, value] of Object.entries(vars)) {
    if (!VARIABLE_NAME.test(name)) throw new Error(`环境变量名不合法：${JSON.stringify(name)}`);
    if (/[\r\n\0]/.test(value)) throw new Error(`环境变量 ${name} 的值不能包含换行符`);
    lines.push(fish ? `set -gx ${name} ${quoted(value, true)}` : `export ${name}=${quoted(value, false)}`);
  }
  lines.push(ENV_BLOCK_END);
  return lines.join('\n');
}

/**
 * Offsets of the first start-marker line and the first end-marker line after it. Markers count
 * only as whole lines, so a value that happens to hold the marker text never cuts a block.
 */
function findBlock(text: string): { start: number; end: number } | null {
  const start = findMarkerLine(text, ENV_BLOCK_START, 0);
  const firstEnd = findMarkerLine(text, ENV_BLOCK_END, 0);
  if (start < 0 || firstEnd < 0 || firstEnd < start) return null;
  return { start, end: firstEnd + ENV_BLOCK_END.length };
}

function findMarkerLine(text: string, marker: string, from: number): number {
  let at = text.indexOf(marker, from);
  while (at >= 0) {
    const after = at + marker.length;
    const startsLine = at === 0 || text[at - 1] === '\n';
    const endsLine = after === text.length || text[after] === '\n' || (text[after] === '\r' && text[after + 1] === '\n');
    if (startsLine && endsLine) return at;
    at = text.indexOf(marker, at + 1);
  }
  return -1;
}

/** The file's text with the block replaced, or appended after an empty line. */
export function upsertEnvBlock(text: string | null, block: string): string {
  const current = text ?? '';
  const found = findBlock(current);
  if (found) return current.slice(0, found.start) + block + current.slice(found.end);
  let prefix = current;
  if (prefix !== '' && !prefix.endsWith('\n')) prefix += '\n';
  return `${prefix}\n${block}\n`;
}

/**
 * The file's text without the block: its lines, its line end, and the one empty line above it
 * that `upsertEnvBlock` puts there. Every other line, empty ones included, stays as it is.
 * Unchanged when there is no well-formed block.
 */
export function removeEnvBlock(text: string | null): string {
  const current = text ?? '';
  const found = findBlock(current);
  if (!found) return current;
  let end = found.end;
  if (current.startsWith('\r\n', end)) end += 2;
  else if (current[end] === '\n') end += 1;
  const before = current.slice(0, found.start);
  const separator = /(?:^|\n)(\r?\n)$/.exec(before);
  const start = separator ? found.start - separator[1].length : found.start;
  return current.slice(0, start) + current.slice(end);
}

/**
 * Dotfile managers keep start-up files as links into a repository; write through the link so
 * the link stays and the repository sees the change.
 */
async function resolveLink(file: string): Promise<string> {
  try {
    return await fs.realpath(file);
  } catch {
    return file;
  }
}

export interface ShellBlockWriteOptions {
  /** Permission bits for the file, e.g. 0o600 when a value is a secret; otherwise the file's own. */
  mode?: number;
}

// ---------------------------------------------------------------------------------------------
// One block, one owner per variable. Each variable line of the block ends in a comment naming
// the tool it belongs to ("export OPENAI_BASE=\"...\" # codex-cli"), so writing one tool's
// variable keeps the others' and reverting one tool takes only its own lines.

/** One line inside the block: a variable with its owner (null for a line of an earlier version), or any other text. */
interface BlockLine {
  text: string;
  name: string | null;
  owner: string | null;
}

const OWNER = /^[a-z0-9][a-z0-9-]*$/;
const SH_LINE = /^export ([A-Za-z_][A-Za-z0-9_]*)="(?:[^"\\]|\\.)*"(?: # ([a-z0-9][a-z0-9-]*))?$/;
const FISH_LINE = /^set -gx ([A-Za-z_][A-Za-z0-9_]*) "(?:[^"\\]|\\.)*"(?: # ([a-z0-9][a-z0-9-]*))?$/;

function parseBlockLines(body: string): BlockLine[] {
  if (body === '') return [];
  return body.split('\n').map((raw) => {
    const text = raw.replace(/\r$/, '');
    const m = SH_LINE.exec(text) ?? FISH_LINE.exec(text);
    return { text, name: m ? m[1] : null, owner: m?.[2] ?? null };
  });
}

/** The line of one variable, ending in its owner's name. */
export function renderOwnedVariable(name: string, value: string, owner: string, fish: boolean): string {
  if (!OWNER.test(owner)) throw new Error(`环境变量的归属名不合法：${JSON.stringify(owner)}`);
  const line = renderEnvBlock({ [name]: value }, fish).split('\n')[1];
  return `${line} # ${owner}`;
}

/** The block's lines between its markers, or null when the text holds no well-formed block. */
function blockOf(text: string): { found: { start: number; end: number }; lines: BlockLine[] } | null {
  const found = findBlock(text);
  if (!found) return null;
  const inner = text.slice(found.start + ENV_BLOCK_START.length, found.end - ENV_BLOCK_END.length);
  const body = inner.replace(/^\r?\n/, '').replace(/\r?\n$/, '');
  return { found, lines: parseBlockLines(body) };
}

function withBlockLines(text: string, found: { start: number; end: number }, lines: readonly BlockLine[]): string {
  const block = [ENV_BLOCK_START, ...lines.map((l) => l.text), ENV_BLOCK_END].join('\n');
  return text.slice(0, found.start) + block + text.slice(found.end);
}

/**
 * The file's text with `owner`'s variable `name` set: its line replaced where the block has the
 * variable (whoever held it), else added at the end of the block; a new block when there is none.
 */
export function setBlockVariable(text: string | null, owner: string, name: string, value: string, fish: boolean): string {
  const line: BlockLine = { text: renderOwnedVariable(name, value, owner, fish), name, owner };
  const current = text ?? '';
  const block = blockOf(current);
  if (!block) return upsertEnvBlock(text, [ENV_BLOCK_START, line.text, ENV_BLOCK_END].join('\n'));
  const at = block.lines.findIndex((l) => l.name === name);
  const lines = [...block.lines];
  if (at >= 0) lines[at] = line;
  else lines.push(line);
  return withBlockLines(current, block.found, lines);
}

/**
 * The file's text without `owner`'s variables, and without lines of an earlier version (no
 * owner) that name one of `legacyNames`. The block goes with its last variable, leaving the
 * file's own bytes. Unchanged when there is no block.
 */
export function removeBlockVariables(text: string | null, owner: string, legacyNames: readonly string[] = []): string {
  const current = text ?? '';
  const block = blockOf(current);
  if (!block) return current;
  const kept = block.lines.filter((l) => !(l.name !== null && (l.owner === owner || (l.owner === null && legacyNames.includes(l.name)))));
  if (kept.length === block.lines.length) return current;
  if (!kept.some((l) => l.text.trim() !== '')) return removeEnvBlock(current);
  return withBlockLines(current, block.found, kept);
}

/** The names of the block's variables that belong to `owner`. */
export function blockVariablesOf(text: string | null, owner: string): string[] {
  return (blockOf(text ?? '')?.lines ?? []).filter((l) => l.owner === owner && l.name !== null).map((l) => l.name as string);
}

const isFishFile = (file: string) => file.endsWith('config.fish');

/** Sets one variable of `owner` in the start-up file's block; the other tools' lines stay. */
export async function writeShellVariable(file: string, owner: string, name: string, value: string, options: ShellBlockWriteOptions = {}): Promise<void> {
  const target = await resolveLink(file);
  const text = await readTextOrNull(target);
  const next = setBlockVariable(text, owner, name, value, isFishFile(file));
  if (next === text) return;
  await writeFileAtomic(target, next, { mode: options.mode });
}

export interface ShellVariablesRemoval {
  /** Names an earlier version wrote without an owner, taken out as well. */
  legacyNames?: readonly string[];
  /** The app created the file only for its block: the file goes when nothing else is left in it. */
  createdByApp?: boolean;
}

/** Takes `owner`'s variables out of the start-up file; a missing file is left alone. Answers whether it changed. */
export async function clearShellVariables(file: string, owner: string, options: ShellVariablesRemoval = {}): Promise<boolean> {
  const target = await resolveLink(file);
  const text = await readTextOrNull(target);
  if (text === null) return false;
  const next = removeBlockVariables(text, owner, options.legacyNames);
  if (next === text) return false;
  if (options.createdByApp && next.trim() === '') await fs.rm(target, { force: true });
  else await writeFileAtomic(target, next);
  return true;
}

/** Replaces every occurrence of the value in a program's message, so a secret never reaches an error text. */
function withoutValue(message: string, value: string): string {
  return value === '' ? message : message.split(value).join('****');
}

/** A variable name PowerShell's script may hold as it stands: letters, digits and underscores. */
const PLAIN_VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The PowerShell script that sets the user variable `name` to what standard input holds. The
 * value is never a process argument (every local user can read those while the program runs,
 * and the value is often a key); only the checked name stands in the script.
 */
export function userEnvScript(name: string): string {
  if (!PLAIN_VARIABLE_NAME.test(name)) throw new Error(`不能设置名为 ${name} 的用户环境变量`);
  return `$value = [Console]::In.ReadToEnd(); [Environment]::SetEnvironmentVariable('${name}', $value, 'User')`;
}

/**
 * Sets a user environment variable through PowerShell, the value given on standard input (the
 * change is announced to running programs, as setx.exe would). Raises on failure; the message
 * never holds the value.
 */
export async function setWindowsUserEnv(machine: Machine, name: string, value: string): Promise<void> {
  if (machine.platform !== 'win32') throw new Error('setWindowsUserEnv 只能在 Windows 上调用');
  const result = await machine.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', userEnvScript(name)], {
    input: value,
    timeoutMs: WINDOWS_ENV_TIMEOUT_MS,
    maxOutputBytes: 64 * 1024,
  });
  if (result.ok) return;
  // The program's own words are shown as they came, the value blanked.
  let reason: CoreMessage;
  if (result.startError) reason = coded('userenv.setxNotRun', { error: withoutValue(result.startError, value) });
  else if (result.timedOut) reason = coded('userenv.setxTimedOut');
  else {
    const said = withoutValue((result.stderr.trim() || result.stdout.trim()).slice(0, 500), value);
    const code = result.code ?? result.signal ?? coded('userenv.unknownExit');
    reason = said ? coded('userenv.setxExitSaid', { code, said }) : coded('userenv.setxExit', { code });
  }
  throw new CodedError('userenv.setFailed', { name, reason });
}

/** Deletes a user environment variable with reg.exe; every failure (absent variable included) is ignored. */
export async function deleteWindowsUserEnv(machine: Machine, name: string): Promise<void> {
  if (machine.platform !== 'win32') return;
  try {
    await machine.run('reg.exe', ['delete', 'HKCU\\Environment', '/F', '/V', name], { timeoutMs: WINDOWS_ENV_TIMEOUT_MS, maxOutputBytes: 64 * 1024 });
  } catch {
    // An absent variable or a refused delete leaves nothing to undo.
  }
}
