// Opens a terminal window of the system with variables (the API key) in its environment. The
// terminal is started detached and outlives the core; nothing inside it is observed.
//
// The key never appears on a command line, where other users of the machine could read it, and
// never in a file. On macOS the Terminal application opens the window with the user's own shell,
// so the variables have to be exported by a text run in that window: the text travels to the
// AppleScript runner in its environment, and the script lines themselves hold only the command.
import type { OkOrError } from '../../bridge/records/app.js';
import { machineFromProcess, type Machine } from './machine.js';
import { errorMessage } from '../../bridge/values.js';

/** The variable that carries a profile's key into the terminal. */
export const API_KEY_VARIABLE = 'VELMORA_DESKTOP_API_KEY';

/** Variables of the desktop runtime itself; programs started from the terminal must not inherit them. */
export const RUNTIME_VARIABLE_PREFIX = 'ELECTRON_';

/** Holds the export text for the AppleScript runner (macOS). */
export const EXPORTS_VARIABLE = 'VELMORA_DESKTOP_TERMINAL_EXPORTS';

export const DEFAULT_LINUX_TERMINAL = 'x-terminal-emulator';

export interface TerminalRequest {
  /** The variables to add. */
  env: Readonly<Record<string, string>>;
  command?: string;
  /** The core's own working folder when absent. */
  cwd?: string;
}

export type TerminalResult = OkOrError;

type Env = Readonly<Record<string, string | undefined>>;

export function invalidVariableNameMessage(name: string): string {
  return `环境变量名无效：${name}`;
}

const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * A copy of the environment without the desktop runtime's own variables. Windows compares
 * names without regard to letter case, as it does itself.
 */
export function childEnvironment(env: Env, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const fold = platform === 'win32' ? (s: string) => s.toUpperCase() : (s: string) => s;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || fold(name).startsWith(RUNTIME_VARIABLE_PREFIX)) continue;
    out[name] = value;
  }
  return out;
}

/** The value in single quotes for a POSIX shell; each inner single quote becomes '\''. */
export function shellSingleQuote(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

/** "export NAME='value'" for each variable, joined with "; ". Raises for a name that is not a plain identifier. */
export function shellExports(env: Readonly<Record<string, string>>): string {
  return Object.entries(env)
    .map(([name, value]) => {
      if (!VARIABLE_NAME.test(name)) throw new Error(invalidVariableNameMessage(name));
      return `export ${name}=${shellSingleQuote(value)}`;
    })
    .join('; ');
}

/** The text run in the new macOS window: the exports, then the command. */
export function terminalShellText(env: Readonly<Record<string, string>>, command?: string): string {
  return [shellExports(env), command ?? ''].filter((part) => part !== '').join('; ');
}

/** The text as an AppleScript string literal: a backslash before every backslash and double quote. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/[\\"]/g, '\\$&')}"`;
}

/** The AppleScript variable that holds the export text once read. */
const EXPORTS_SCRIPT_VARIABLE = 'exportsText';

/**
 * The AppleScript lines that open a Terminal window and run the exports and then the command.
 * The exports are read from the runner's own environment by a line of their own: inside the
 * "tell" the read would go to Terminal and see Terminal's environment instead.
 */
export function appleScriptLines(hasExports: boolean, command?: string): string[] {
  const lines: string[] = [];
  const parts: string[] = [];
  if (hasExports) {
    lines.push(`set ${EXPORTS_SCRIPT_VARIABLE} to system attribute ${appleScriptString(EXPORTS_VARIABLE)}`);
    parts.push(EXPORTS_SCRIPT_VARIABLE);
  }
  if (command) parts.push(appleScriptString(command));
  const text = parts.length === 0 ? appleScriptString('') : parts.length === 1 ? parts[0] : `(${parts.join(' & "; " & ')})`;
  lines.push(`tell application "Terminal" to do script ${text}`);
  return lines;
}

interface Launch {
  program: string;
  args: string[];
  env: Record<string, string>;
}

function launchFor(request: TerminalRequest, machine: Machine): Launch {
  const { platform } = machine;
  const base = childEnvironment(machine.env, platform);
  const command = request.command || undefined;
  if (platform === 'darwin') {
    const exports = shellExports(request.env);
    const env = exports === '' ? base : { ...base, [EXPORTS_VARIABLE]: exports };
    const args = appleScriptLines(exports !== '', command).flatMap((line) => ['-e', line]);
    return { program: 'osascript', args, env };
  }
  for (const name of Object.keys(request.env)) {
    if (!VARIABLE_NAME.test(name)) throw new Error(invalidVariableNameMessage(name));
  }
  const env = { ...base, ...request.env };
  if (platform === 'win32') {
    // Windows names ignore letter case: an inherited variable spelt otherwise must not stand
    // beside the given one, where either could be the one the terminal sees.
    const given = new Set(Object.keys(request.env).map((name) => name.toUpperCase()));
    for (const name of Object.keys(base)) {
      if (given.has(name.toUpperCase()) && !(name in request.env)) delete env[name];
    }
    return { program: 'powershell.exe', args: command ? ['-NoExit', '-Command', command] : ['-NoExit'], env };
  }
  const program = machine.env.TERMINAL?.trim() || DEFAULT_LINUX_TERMINAL;
  return { program, args: [], env };
}

/**
 * Starts the terminal on `machine` (the one this process runs on by default); answers once it
 * has started, or with the system's error. Never raises.
 */
export async function spawnTerminal(request: TerminalRequest, machine: Machine = machineFromProcess()): Promise<TerminalResult> {
  let launch: Launch;
  try {
    launch = launchFor(request, machine);
  } catch (e) {
    return { ok: false, error: errorMessage(e) };
  }
  let result;
  try {
    result = await machine.startDetached(launch.program, launch.args, { env: launch.env, cwd: request.cwd ?? process.cwd(), showWindow: true });
  } catch (e) {
    result = { ok: false as const, error: errorMessage(e) };
  }
  if (result.ok) return { ok: true };
  return { ok: false, error: withoutValues(result.error, Object.values(request.env)) };
}

// A system message could quote an argument; the values given (the key) never reach the answer.
function withoutValues(text: string, values: readonly string[]): string {
  let out = text;
  for (const value of values) if (value.length >= 4) out = out.replaceAll(value, '…');
  return out;
}
