// Reading one subcommand's arguments: positionals, options that are switches, and options that
// take a value ("--model x" or "--model=x"). Anything else is a usage error (exit code 2).

import { CodedError } from '../../../bridge/messages/index.js';

/** A command line the program cannot take; its message says why. */
export class UsageError extends CodedError {}

export interface OptionSpec {
  /** Switches, without the leading "--". */
  flags?: readonly string[];
  /** Options that take a value, without the leading "--". */
  values?: readonly string[];
}

export interface ParsedArgs {
  positionals: string[];
  flags: ReadonlySet<string>;
  values: ReadonlyMap<string, string>;
}

/** Every subcommand knows these. */
export const COMMON_FLAGS = ['help', 'json'] as const;

export function parseArgs(argv: readonly string[], spec: OptionSpec): ParsedArgs {
  const flagNames = new Set<string>([...COMMON_FLAGS, ...(spec.flags ?? [])]);
  const valueNames = new Set<string>(spec.values ?? []);
  const positionals: string[] = [];
  const flags = new Set<string>();
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (arg === '-h') {
      flags.add('help');
      continue;
    }
    if (!arg.startsWith('-') || arg === '-') {
      positionals.push(arg);
      continue;
    }
    if (!arg.startsWith('--')) throw new UsageError('cli.unknownOption', { option: arg });
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (flagNames.has(name)) {
      if (eq >= 0) throw new UsageError('cli.optionTakesNoValue', { name });
      flags.add(name);
    } else if (valueNames.has(name)) {
      const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || (eq < 0 && value.startsWith('--'))) throw new UsageError('cli.optionNeedsValue', { name });
      values.set(name, value);
    } else {
      throw new UsageError('cli.unknownOption', { option: `--${name}` });
    }
  }
  return { positionals, flags, values };
}
