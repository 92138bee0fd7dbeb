// What every command is made of: its record (name, help, options, run) and the few rules they
// share: the active connection, the tools named on the line, and asking before a write.
import { CodedError, type CoreMessage, type MessageCode } from '../../../bridge/messages/index.js';
import { errorRecord, type ErrorRecord } from './present.js';
import type { ConnectionProfile } from '../../../bridge/records/state.js';
import type { ToolName } from '../../../bridge/records/app.js';
import type { Speech } from '../../../bridge/messages/speech.js';
import { UsageError, type CommandOption, type ParsedArgs } from './args.js';
import type { CliIo } from './io.js';
import type { CliCore } from './core.js';

/** A failure the command reports with exit code 1. */
export class CommandFailure extends CodedError {}

/** The one JSON document of a run: always `ok`, a failure with its error in the one shape, then the command's own fields. */
export type Answer = ({ ok: true } | { ok: false; error: ErrorRecord }) & Record<string, unknown>;

/** `ok` and, when it is false, the error of `failure`'s message. */
export function outcome(ok: boolean, failure: () => CoreMessage, speech: Speech): { ok: true } | { ok: false; error: ErrorRecord } {
  return ok ? { ok: true } : { ok: false, error: errorRecord(failure(), speech) };
}

export interface CommandRun {
  io: CliIo;
  args: ParsedArgs;
  /** The run's language, for every text the command prints. */
  speech: Speech;
  /** The program's version. */
  version: string;
  /** The core, opened on first use (a usage error never starts it). */
  core(): Promise<CliCore>;
  /** Answers the one JSON document of --json, or the text lines otherwise. */
  answer(document: Answer, lines: () => string[]): void;
}

export interface Command {
  /** As typed: "login", or an entry mode's "--purge-data". */
  name: string;
  summary: MessageCode;
  usage: MessageCode[];
  /** One command line that shows the command at work. */
  example: string;
  options?: readonly CommandOption[];
  /** The exit code; null while a server keeps the process alive. */
  run(run: CommandRun): Promise<number | null>;
}

/** The option every writing command takes. */
export const YES_OPTION: CommandOption = { name: 'yes', help: 'cli.option.yes' };

export function noPositionals(args: ParsedArgs): void {
  if (args.positionals.length > 0) throw new UsageError('cli.extraArgument', { arg: args.positionals[0] });
}

export function activeConnection(core: CliCore): ConnectionProfile {
  const profile = core.context.stores.profiles.active();
  if (!profile) throw new CommandFailure('cli.noConnection');
  return profile;
}

/** The named tools in the order given, or every tool for --all; an unknown name is a usage error. */
export function chosenTools(core: CliCore, args: ParsedArgs, { list }: Speech): ToolName[] {
  const all = core.context.adapters.allAdapters().map((a) => ({ id: a.id, displayName: a.displayName }));
  if (args.flags.has('all')) {
    if (args.positionals.length > 0) throw new UsageError('cli.allWithTools');
    return all;
  }
  if (args.positionals.length === 0) throw new UsageError('cli.toolsNeeded');
  const chosen: ToolName[] = [];
  for (const name of args.positionals) {
    const adapter = core.context.adapters.findAdapter(name);
    if (!adapter) throw new UsageError('cli.unknownTool', { name, tools: list(all.map((a) => a.id)) });
    if (!chosen.some((t) => t.id === adapter.id)) chosen.push({ id: adapter.id, displayName: adapter.displayName });
  }
  return chosen;
}

/**
 * A command that writes asks first on a terminal; off one it writes only with --yes. Checked
 * before the command does anything, so a script without --yes changes nothing.
 */
export function needsYesOffTerminal({ io, args }: Pick<CommandRun, 'io' | 'args'>): void {
  if (!io.interactive && !args.flags.has('yes')) throw new UsageError('cli.yesNeeded');
}

/**
 * Shows `lines` on the terminal and asks `question`, unless --yes was given. Answers whether to go
 * on; a "no" has already said that nothing was changed.
 */
export async function confirmed({ io, args, speech }: Pick<CommandRun, 'io' | 'args' | 'speech'>, lines: readonly string[], question: MessageCode): Promise<boolean> {
  if (args.flags.has('yes')) return true;
  for (const line of lines) io.tell(line);
  if (await io.confirm(speech.say(question))) return true;
  io.err(speech.say('cli.cancelled'));
  return false;
}

/** A tool as the answers name it. */
export function toolRecord(tool: ToolName): { id: string; name: string } {
  return { id: tool.id, name: tool.displayName };
}
