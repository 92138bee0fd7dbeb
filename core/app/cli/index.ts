// The command line's commands: `velmora-desktop <command> [options]` and the entry modes. Exit
// codes: 0 done, 1 failed, 2 usage (an unknown command, tool or option, a write off a terminal
// without --yes). Standard output carries the result: text, or with --json exactly one JSON
// document, `{ok, ...}`, with `error: {code, message, params}` on failure. Standard error carries
// progress and diagnostics.
import type { Speech } from '../../../bridge/messages/speech.js';
import { COMMON_OPTIONS, commonOptionsOf, parseArgs, UsageError, type CommandOption, type ParsedArgs } from './args.js';
import { COMMANDS, findCommand } from './commands.js';
import type { Answer, Command } from './command.js';
import type { CliCore } from './core.js';
import { createIo, type CliIo, type CliStreams } from './io.js';
import { errorOf, localized } from './present.js';

export { COMMANDS, findCommand };

export const EXIT_DONE = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

/** Columns a text takes on a terminal: a wide (CJK or full-width) character takes two. */
function columns(text: string): number {
  let n = 0;
  for (const ch of text) n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(ch) ? 2 : 1;
  return n;
}

function optionLines(options: readonly CommandOption[], { say }: Speech): string[] {
  const value = say('cli.valuePlaceholder');
  const names = options.map((o) => `--${o.name}${o.takesValue ? ` ${value}` : ''}`);
  const width = Math.max(...names.map(columns));
  return options.map((o, i) => `  ${names[i]}${' '.repeat(width - columns(names[i]) + 2)}${say(o.help)}`);
}

export function commandHelp(command: Command, speech: Speech): string {
  const { say } = speech;
  const label = say('cli.usageLabel');
  // Further usage lines stand under the first.
  const usage = command.usage.map((code) => say(code)).join(`\n${' '.repeat(columns(label))}`);
  return [
    `${label}${usage}`,
    '',
    say(command.summary),
    '',
    say('cli.optionsLabel'),
    ...optionLines([...(command.options ?? []), ...COMMON_OPTIONS], speech),
    '',
    say('cli.exampleLabel'),
    `  ${command.example}`,
  ].join('\n');
}

export function overallHelp(entries: readonly Command[], { say }: Speech): string {
  const width = Math.max(...[...COMMANDS, ...entries].map((c) => c.name.length));
  const line = (c: Command) => `  ${c.name.padEnd(width)}  ${say(c.summary)}`;
  return [
    say('cli.overallUsage'),
    '',
    say('cli.commandsHeading'),
    ...COMMANDS.map(line),
    `  ${'help'.padEnd(width)}  ${say('cli.help.summary')}`,
    '',
    say('cli.entryModesHeading'),
    ...entries.map(line),
    '',
    say('cli.helpHint'),
  ].join('\n');
}

export interface CliParts {
  streams: CliStreams;
  /** The run's language. */
  speech: Speech;
  /** The program's version. */
  version: string;
  /** Opens the core; called at most once, and only when the command needs it. */
  openCore: (io: CliIo) => Promise<CliCore>;
}

/** Writes the one failure answer: the reason on standard error, with --json its document on standard output. */
function reportFailure(io: CliIo, error: unknown, json: boolean, speech: Speech, help: string | null): void {
  io.err(help === null ? speech.error(error) : `${speech.error(error)}\n\n${help}`);
  if (json) io.out(JSON.stringify({ ok: false, error: errorOf(error, speech) }, null, 2));
}

/** A usage error found before any command was chosen (an unknown command, a bad --lang), answered as every failure is. */
export function runUsageFailure(error: UsageError, argv: readonly string[], parts: Pick<CliParts, 'streams' | 'speech'>, help: string): number {
  reportFailure(createIo(parts.streams), error, commonOptionsOf(argv).json, parts.speech, help);
  return EXIT_USAGE;
}

/** Prints a text result (help, version): as it is, or with --json inside the one document. */
export function runTextAnswer(field: 'help' | 'version', text: string, argv: readonly string[], parts: Pick<CliParts, 'streams'>): number {
  const io = createIo(parts.streams);
  io.out(commonOptionsOf(argv).json ? JSON.stringify({ ok: true, [field]: text }, null, 2) : text);
  return EXIT_DONE;
}

/** Runs one command (argv without the command name) and answers its exit code; null while a server runs. */
export async function runCommand(command: Command, argv: readonly string[], parts: CliParts): Promise<number | null> {
  const io = createIo(parts.streams);
  const { speech } = parts;
  // --json shapes even the failure to read the rest of the line.
  const json = commonOptionsOf(argv).json;
  let args: ParsedArgs;
  try {
    args = parseArgs(argv, command.options ?? []);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    reportFailure(io, e, json, speech, commandHelp(command, speech));
    return EXIT_USAGE;
  }
  // Before the command does anything at all.
  if (args.flags.has('help')) return runTextAnswer('help', commandHelp(command, speech), argv, parts);
  if (args.flags.has('version')) return runTextAnswer('version', parts.version, argv, parts);
  let opened: Promise<CliCore> | null = null;
  let answered = false;
  const core = () => {
    opened ??= parts.openCore(io).then((c) => {
      // The keys the stores hold never reach an output, whatever echoes them.
      io.hide(...c.context.stores.profiles.list().map((p) => p.apiKey.value));
      return c;
    });
    return opened;
  };
  const answer = (document: Answer, lines: () => string[]) => {
    answered = true;
    if (json) io.out(JSON.stringify(localized(document, speech), null, 2));
    else for (const line of lines()) io.out(line);
  };
  try {
    return await command.run({ io, args, speech, version: parts.version, core, answer });
  } catch (e) {
    const usage = e instanceof UsageError;
    reportFailure(io, e, json && !answered, speech, usage ? commandHelp(command, speech) : null);
    // A CommandFailure or a handler's own error: the run failed, the usage was right.
    return usage ? EXIT_USAGE : EXIT_FAILED;
  }
}

/** `velmora-desktop help [command]`. */
export function helpCommand(entries: readonly Command[]): Command {
  return {
    name: 'help',
    summary: 'cli.help.summary',
    usage: ['cli.help.usage'],
    example: 'velmora-desktop help connect',
    async run({ args, speech, io }) {
      const [name, ...extra] = args.positionals;
      if (extra.length > 0) throw new UsageError('cli.extraArgument', { arg: extra[0] });
      const all = [...COMMANDS, ...entries, helpCommand(entries)];
      const chosen = name === undefined ? null : all.find((c) => c.name === name || c.name === `--${name}`);
      if (name !== undefined && !chosen) throw new UsageError('cli.unknownCommand', { name });
      const text = chosen ? commandHelp(chosen, speech) : overallHelp(entries, speech);
      io.out(args.flags.has('json') ? JSON.stringify({ ok: true, help: text }, null, 2) : text);
      return EXIT_DONE;
    },
  };
}
