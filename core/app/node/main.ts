// The command line of the plain-Node runtime:
//   velmora-desktop <command> [options]            login, logout, status, connect, test, revert, models, connections, help (../cli/)
//   velmora-desktop --web [--port N] [--no-open]   serve the pages to a browser on 127.0.0.1
//   velmora-desktop --revert-all | --purge-data    the window-less modes, as commands of ../cli/
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { machineFromProcess, type Machine } from '../../shell/machine.js';
import { isDetectionDetail, modeFailureText, type WindowlessMode } from '../mode-choice.js';
import { NodeRuntime } from '../../shell/node/runtime.js';
import { secretStoreFor } from '../../shell/node/secret-store.js';
import type { WebHost } from './webhost.js';
import { findCommand, helpCommand, overallHelp, runCommand, runTextAnswer, runUsageFailure } from '../cli/index.js';
import type { Command } from '../cli/command.js';
import { ENTRY_COMMANDS } from '../cli/entry-commands.js';
import { openCliCore } from '../cli/core.js';
import { processStreams, type CliIo } from '../cli/io.js';
import { commonOptionsOf, UsageError } from '../cli/args.js';
import { runLanguage } from '../cli/language.js';
import { speechIn, type Speech } from '../../../bridge/messages/speech.js';
import { ownPackage } from '../../shell/node/package.js';

/** The core of a command-line run on this machine; its log goes to standard error, in the language. */
function openProcessCore(io: CliIo, speech: Speech, verbose: boolean) {
  const runtime = new NodeRuntime({ secrets: secretStoreFor(process.env, process.platform) });
  const log = (line: string) => {
    // What each detection found is detail a person asks for with --verbose.
    if (!verbose && isDetectionDetail(line)) return;
    io.err(speech.log(line));
  };
  return openCliCore({ runtime, machine: machineFromProcess(), env: process.env, log });
}

export type Mode =
  | { kind: 'command'; command: Command; argv: readonly string[] }
  | { kind: 'help'; argv: readonly string[] }
  | { kind: 'version'; argv: readonly string[] }
  | { kind: 'desktop' };

const WEB_COMMAND: Command = {
  name: '--web',
  summary: 'cli.web.summary',
  usage: ['cli.webUsage'],
  example: 'velmora-desktop --web --port 8123 --no-open',
  options: [
    { name: 'port', takesValue: true, help: 'cli.option.port' },
    { name: 'no-open', help: 'cli.option.noOpen' },
  ],
  async run({ args, speech }) {
    if (args.positionals.length > 0) throw new UsageError('cli.extraArgument', { arg: args.positionals[0] });
    const text = args.values.get('port') ?? '0';
    if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError('cli.badPort', { port: text });
    try {
      await runWebHost({ port: Number(text), open: !args.flags.has('no-open') }, speech);
      return null;
    } catch (e) {
      console.error(speech.say('cli.webStartFailed', { error: speech.error(e) }));
      return 1;
    }
  },
};

/** The entry modes, in the order they win when several are given. */
const ENTRY_MODES: readonly Command[] = [...ENTRY_COMMANDS, WEB_COMMAND];
const HELP_COMMAND = helpCommand(ENTRY_MODES);

/** The help of the whole command line, in the language. */
export function usage(speech: Speech): string {
  return overallHelp(ENTRY_MODES, speech);
}

/**
 * The mode a command line selects. A subcommand comes first; else an entry mode's option, at any
 * position (--revert-all wins over --purge-data, both over --web), takes the rest of the line as
 * its own; else --help or --version.
 */
export function chooseMode(argv: readonly string[]): Mode {
  const first = argv[0];
  if (first !== undefined && !first.startsWith('-')) {
    if (first === HELP_COMMAND.name) {
      // `help --web` asks for the help of an entry mode, named by its option.
      return { kind: 'command', command: HELP_COMMAND, argv: argv.slice(1).map((a) => (ENTRY_MODES.some((c) => c.name === a) ? a.slice(2) : a)) };
    }
    const command = findCommand(first);
    if (!command) throw new UsageError('cli.unknownCommand', { name: first });
    return { kind: 'command', command, argv: argv.slice(1) };
  }
  const entry = ENTRY_MODES.find((c) => argv.includes(c.name));
  if (entry) return { kind: 'command', command: entry, argv: argv.filter((a) => !ENTRY_MODES.some((c) => c.name === a)) };
  if (argv.includes('--help') || argv.includes('-h')) return { kind: 'help', argv };
  if (argv.includes('--version')) return { kind: 'version', argv };
  return { kind: 'desktop' };
}

/**
 * The window-less modes on the plain-Node runtime. As at every start, the data directory is
 * created first; the mode then runs on it and answers the exit code.
 */
export async function runCommandLineMode(
  mode: { kind: WindowlessMode },
  parts: { runtime?: NodeRuntime; machine?: Machine; out?: (text: string) => void; err?: (text: string) => void } = {},
): Promise<number> {
  const runtime = parts.runtime ?? new NodeRuntime();
  const machine = parts.machine ?? machineFromProcess();
  const io = { out: parts.out, err: parts.err };
  try {
    mkdirSync(runtime.dataDir(), { recursive: true });
  } catch (e) {
    (io.err ?? ((t: string) => void process.stderr.write(`${t}\n`)))(modeFailureText(mode.kind, e));
    return 1;
  }
  // The modes load the adapters and the stores; the web host must not wait for them.
  const { runWindowlessMode } = await import('../modes.js');
  return runWindowlessMode(mode.kind, { runtime, machine, ...io });
}

/** Starts the web host and prints its address on a line of its own. Answers the running host. */
export async function runWebHost(options: { port: number; open: boolean }, speech: Speech = speechIn('zh-CN')): Promise<WebHost> {
  const runtime = new NodeRuntime({ secrets: secretStoreFor(process.env, process.platform, (line) => console.error(line)) });
  const machine = machineFromProcess();
  // Every mode finds its data directory in place.
  mkdirSync(runtime.dataDir(), { recursive: true });
  // The web host's server loads with this mode only, not with every command.
  const { startWebHost } = await import('./webhost.js');
  // The address goes out as soon as the socket listens; the services start behind it.
  const host = await startWebHost({
    runtime,
    machine,
    port: options.port,
    importPathInto: process.env,
    onListening: (url) => void process.stdout.write(`${url}\n`),
  });
  if (options.open) openInBrowser(runtime, host.url, host.token, speech);
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return host;
}

/**
 * A page of its own that sends the browser on to `url`. The browser is started with this file's
 * address instead of `url`, so the token never stands in a command line, which every local
 * user can read while the opener (or a browser it starts) runs.
 */
export function writeLaunchPage(url: string): { file: string; remove: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-desktop-'));
  const file = path.join(dir, 'open.html');
  const target = JSON.stringify(url).replaceAll('<', '\\u003c');
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Velmora</title><script>location.replace(${target});</script>\n`,
    { mode: 0o600 },
  );
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** How long the launch page stays for the browser to read it. */
const LAUNCH_PAGE_LIFETIME_MS = 60_000;

function openInBrowser(runtime: NodeRuntime, url: string, token: string, speech: Speech): void {
  const page = writeLaunchPage(url);
  const timer = setTimeout(page.remove, LAUNCH_PAGE_LIFETIME_MS);
  timer.unref();
  process.once('exit', page.remove);
  runtime.openExternal(pathToFileURL(page.file).href).catch((e: unknown) => {
    page.remove();
    const reason = speech.error(e).replaceAll(token, '…');
    console.error(speech.say('cli.browserNotOpened', { reason }));
  });
}

/** Runs the command line; answers the exit code, or null while a server keeps the process alive. */
export async function main(argv: readonly string[]): Promise<number | null> {
  const common = commonOptionsOf(argv);
  const speech = speechIn(await runLanguage(new NodeRuntime().dataDir(), process.env, common.lang));
  const streams = processStreams();
  const version = ownPackage()?.version ?? '0.0.0';
  let mode: Mode;
  try {
    mode = chooseMode(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    return runUsageFailure(e, argv, { streams, speech }, usage(speech));
  }
  switch (mode.kind) {
    case 'command':
      return runCommand(mode.command, mode.argv, { streams, speech, version, openCore: (io) => openProcessCore(io, speech, common.verbose) });
    case 'help':
      return runTextAnswer('help', usage(speech), mode.argv, { streams });
    case 'version':
      return runTextAnswer('version', version, mode.argv, { streams });
    case 'desktop':
      return runUsageFailure(new UsageError('cli.desktopNeedsRuntime'), argv, { streams, speech }, usage(speech));
  }
}
