// The command line's subcommands: `velmora-desktop <command> [options]`. Exit codes: 0 done,
// 1 failed, 2 usage (an unknown command, tool or option). Messages go to standard error; with
// --json standard output carries one JSON document and nothing else.
import { errorMessage } from '../../../bridge/values.js';
import { COMMON_FLAGS, parseArgs, UsageError, type ParsedArgs } from './args.js';
import { COMMANDS, findCommand, type Command } from './commands.js';
import type { CliCore } from './core.js';
import { createIo, type CliIo, type CliStreams } from './io.js';

export { COMMANDS, findCommand };

export const EXIT_DONE = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export function commandHelp(command: Command): string {
  const options = [...(command.flags ?? []), ...(command.values ?? []).map((v) => `${v} <值>`), ...COMMON_FLAGS].map((o) => `--${o}`);
  return [`用法：${command.usage.join('\n      ')}`, '', command.summary, '', `选项：${options.join('  ')}`].join('\n');
}

export function overallHelp(windowless: readonly string[]): string {
  return [
    '用法：velmora-desktop <命令> [选项]',
    '',
    '命令：',
    ...COMMANDS.map((c) => `  ${c.name.padEnd(8)} ${c.summary}`),
    '',
    ...windowless,
    '',
    '每个命令都可加 --help 查看用法，加 --json 以 JSON 输出结果。',
  ].join('\n');
}

export interface CliParts {
  streams: CliStreams;
  /** Opens the core; called at most once, and only when the command needs it. */
  openCore: (io: CliIo) => Promise<CliCore>;
}

/** Runs one subcommand (argv without the command name) and answers its exit code. */
export async function runCommand(command: Command, argv: readonly string[], parts: CliParts): Promise<number> {
  const io = createIo(parts.streams);
  let args: ParsedArgs;
  try {
    args = parseArgs(argv, command);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(`${e.message}\n\n${commandHelp(command)}`);
    return EXIT_USAGE;
  }
  if (args.flags.has('help')) {
    io.out(commandHelp(command));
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
    return await command.run({ io, args, core, answer });
  } catch (e) {
    const usage = e instanceof UsageError;
    io.err(usage ? `${e.message}\n\n${commandHelp(command)}` : errorMessage(e));
    if (json && !answered) io.out(JSON.stringify({ ok: false, error: errorMessage(e) }, null, 2));
    // A CommandFailure or a handler's own Chinese error: the run failed, the usage was right.
    return usage ? EXIT_USAGE : EXIT_FAILED;
  }
}
