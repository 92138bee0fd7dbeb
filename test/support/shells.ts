// Helpers for stub executables and real shells in tests.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeStub } from './temp.js';

/** A `printf` command line that writes exactly these bytes (every byte as an octal escape). */
export function printfBytes(bytes: Uint8Array): string {
  let format = '';
  for (const byte of bytes) format += `\\${byte.toString(8).padStart(3, '0')}`;
  return `printf '${format}'`;
}

/** The text as UTF-16LE bytes, the way wsl.exe writes its own output. */
export function utf16le(text: string): Buffer {
  return Buffer.from(text, 'utf16le');
}

/** Absolute path of an installed program among the system folders, or null. */
export function installedProgram(name: string): string | null {
  for (const dir of ['/usr/local/bin', '/usr/bin', '/bin']) {
    const file = path.join(dir, name);
    if (existsSync(file)) return file;
  }
  return null;
}

const SEPARATOR = '\x1f';

/**
 * A stub that appends one line per call to `log` (its arguments, separated by a unit
 * separator) and then runs `script`.
 */
export function writeRecordingStub(bin: string, name: string, log: string, script = ''): string {
  return writeStub(bin, name, `printf '%s\\037' "$@" >> '${log}'\necho >> '${log}'\n${script}`);
}

/** The calls a recording stub saw, each as its argument list. */
export function recordedCalls(log: string): string[][] {
  if (!existsSync(log)) return [];
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.split(SEPARATOR).slice(0, -1));
}

/**
 * A `powershell.exe` stand-in for setting Windows user variables: it records each call's
 * variable name (from the script it is given) and the value it read on standard input, then
 * runs `script`.
 */
export function writeUserEnvStub(bin: string, log: string, script = 'true'): string {
  return writeStub(
    bin,
    'powershell.exe',
    `for last; do :; done\nname=$(printf '%s' "$last" | sed -n "s/.*SetEnvironmentVariable('\\([A-Za-z0-9_]*\\)'.*/\\1/p")\nvalue=$(cat; printf x)\nprintf '%s\\037%s\\037\\n' "$name" "\${value%x}" >> '${log}'\n${script}`,
  );
}

/** The variables a user-variable stand-in was asked to set, in order, as [name, value]. */
export function userEnvCalls(log: string): string[][] {
  return recordedCalls(log);
}
