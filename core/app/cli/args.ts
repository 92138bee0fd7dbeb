// Reading one command's arguments: positionals, options that are switches, and options that
// take a value ("--model x" or "--model=x"). Anything else is a usage error (exit code 2).

import { CodedError, type MessageCode, type MessageParams } from '../../../bridge/messages/index.js';
import { quotedArgument } from '../../service/quoted.js';

/**
 * A command line the program cannot take; its message says why. What it quotes of the command
 * line is cut to a few hundred characters, with anything shaped like a key masked.
 */
export class UsageError extends CodedError {
  constructor(code: MessageCode, params?: MessageParams) {
    super(code, params === undefined ? undefined : quotedParams(params));
  }
}

function quotedParams(params: MessageParams): MessageParams {
  const out: Record<string, MessageParams[string]> = {};
  for (const [name, value] of Object.entries(params)) out[name] = typeof value === 'string' ? quotedArgument(value) : value;
  return out as MessageParams;
}

/** One option of a command: its name without the leading "--", and what its help line says. */
export interface CommandOption {
  name: string;
  /** The option takes a value ("--model M"). */
  takesValue?: boolean;
  help: MessageCode;
}

export interface ParsedArgs {
  positionals: string[];
  flags: ReadonlySet<string>;
  values: ReadonlyMap<string, string>;
}

/** Every command and mode knows these; they are read before the command does anything. */
export const COMMON_OPTIONS: readonly CommandOption[] = [
  { name: 'json', help: 'cli.option.json' },
  { name: 'lang', takesValue: true, help: 'cli.option.lang' },
  { name: 'verbose', help: 'cli.option.verbose' },
  { name: 'help', help: 'cli.option.help' },
  { name: 'version', help: 'cli.option.version' },
];

/** The languages `--lang` takes. */
export const LANGUAGES = ['zh-CN', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];

export function parseArgs(argv: readonly string[], options: readonly CommandOption[]): ParsedArgs {
  const known = new Map<string, CommandOption>([...COMMON_OPTIONS, ...options].map((o) => [o.name, o]));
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
    const option = known.get(name);
    if (!option) throw new UsageError('cli.unknownOption', { option: `--${name}` });
    if (!option.takesValue) {
      if (eq >= 0) throw new UsageError('cli.optionTakesNoValue', { name });
      flags.add(name);
      continue;
    }
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || (eq < 0 && value.startsWith('--'))) throw new UsageError('cli.optionNeedsValue', { name });
    values.set(name, value);
  }
  const lang = values.get('lang');
  if (lang !== undefined && !(LANGUAGES as readonly string[]).includes(lang)) throw new UsageError('cli.badLanguage', { lang, languages: LANGUAGES.join(' | ') });
  return { positionals, flags, values };
}

/**
 * The common options of an argument list read without knowing its command: they must work
 * even when the rest is a usage error (`--json` shapes that error, `--lang` its language).
 */
export function commonOptionsOf(argv: readonly string[]): { json: boolean; lang: Language | null; verbose: boolean; help: boolean; version: boolean } {
  const before = argv.includes('--') ? argv.slice(0, argv.indexOf('--')) : argv;
  let lang: Language | null = null;
  for (let i = 0; i < before.length; i++) {
    const arg = before[i];
    const value = arg === '--lang' ? before[i + 1] : arg.startsWith('--lang=') ? arg.slice('--lang='.length) : undefined;
    if (value !== undefined && (LANGUAGES as readonly string[]).includes(value)) lang = value as Language;
  }
  return {
    json: before.includes('--json'),
    lang,
    verbose: before.includes('--verbose'),
    help: before.includes('--help') || before.includes('-h'),
    version: before.includes('--version'),
  };
}
