// The command line's subcommands: `velmora-desktop <command> [options]`. Exit codes: 0 done,
// 1 failed, 2 usage (an unknown command, tool or option). Messages go to standard error; with
// --json standard output carries one JSON document and nothing else.
import { errorMessage } from '../../../bridge/values.js';
import { messageOfError } from '../../../bridge/messages/index.js';
import type { Speech } from '../../../bridge/messages/speech.js';
import { COMMON_FLAGS, parseArgs, UsageError, type ParsedArgs } from './args.js';
import { COMMANDS, findCommand, type Command } from './commands.js';
import type { CliCore } from './core.js';
import { createIo, type CliIo, type CliStreams } from './io.js';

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

export function commandHelp(command: Command, { say }: Speech): string {
  const value = say('cli.valuePlaceholder');
  const options = [...(command.flags ?? []), ...(command.values ?? []).map((v) => `${v} ${value}`), ...COMMON_FLAGS].map((o) => `--${o}`);
  const label = say('cli.usageLabel');
  // Further usage lines stand under the first.
  const usage = command.usage.map((code) => say(code)).join(`\n${' '.repeat(columns(label))}`);
  return [`${label}${usage}`, '', say(command.summary), '', `${say('cli.optionsLabel')}${options.join('  ')}`].join('\n');
}

export function overallHelp(windowless: readonly string[], { say }: Speech): string {
  return [
    say('cli.overallUsage'),
    '',
    say('cli.commandsHeading'),
    ...COMMANDS.map((c) => `  ${c.name.padEnd(8)} ${say(c.summary)}`),
    '',
    ...windowless,
    '',
    say('cli.helpHint'),
  ].join('\n');
}

export interface CliParts {
  streams: CliStreams;
  /** The saved language. */
  speech: Speech;
  /** Opens the core; called at most once, and only when the command needs it. */
  openCore: (io: CliIo) => Promise<CliCore>;
}

/** Runs one subcommand (argv without the command name) and answers its exit code. */
export async function runCommand(command: Command, argv: readonly string[], parts: CliParts): Promise<number> {
  const io = createIo(parts.streams);
  const { speech } = parts;
  let args: ParsedArgs;
  try {
    args = parseArgs(argv, command);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(`${speech.error(e)}\n\n${commandHelp(command, speech)}`);
    return EXIT_USAGE;
  }
  if (args.flags.has('help')) {
    io.out(commandHelp(command, speech));
    return EXIT_DONE;
  }
  const json = args.flags.has('json');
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
  const answer = (document: unknown, lines: () => string[]) => {
    answered = true;
    if (json) io.out(JSON.stringify(document, null, 2));
    else for (const line of lines()) io.out(line);
  };
  try {
    return await command.run({ io, args, speech, core, answer });
  } catch (e) {
    const usage = e instanceof UsageError;
    io.err(usage ? `${speech.error(e)}\n\n${commandHelp(command, speech)}` : speech.error(e));
    if (json && !answered) {
      const msg = messageOfError(e);
      io.out(JSON.stringify({ ok: false, error: errorMessage(e), ...(msg ? { errorMsg: msg } : {}) }, null, 2));
    }
    // A CommandFailure or a handler's own Chinese error: the run failed, the usage was right.
    return usage ? EXIT_USAGE : EXIT_FAILED;
  }
}
