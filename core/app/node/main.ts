// The command line of the plain-Node runtime:
//   velmora-desktop <command> [options]            login, status, connect, test, revert, models (../cli/)
//   velmora-desktop --web [--port N] [--no-open]   serve the pages to a browser on 127.0.0.1
//   velmora-desktop --revert-all | --purge-data    the window-less modes (runCommandLineMode)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { machineFromProcess, type Machine } from '../../shell/machine.js';
import { modeFailureText, windowlessModeOf, type WindowlessMode } from '../mode-choice.js';
import { NodeRuntime } from '../../shell/node/runtime.js';
import { secretStoreFor } from '../../shell/node/secret-store.js';
import { startWebHost, type WebHost } from './webhost.js';
import { coded } from '../../../bridge/messages/index.js';
import { findCommand, overallHelp, runCommand } from '../cli/index.js';
import type { Command } from '../cli/commands.js';
import { openCliCore } from '../cli/core.js';
import { processStreams, type CliIo } from '../cli/io.js';
import { UsageError } from '../cli/args.js';
import { speechIn, type Speech } from '../../../bridge/messages/speech.js';
import { savedLocale } from '../../state/settings.js';

/** The core of a command-line run on this machine; its log goes to standard error, in the language. */
function openProcessCore(io: CliIo, speech: Speech) {
  const runtime = new NodeRuntime({ secrets: secretStoreFor(process.env, process.platform) });
  return openCliCore({ runtime, machine: machineFromProcess(), env: process.env, log: (line) => io.err(speech.log(line)) });
}

export type Mode =
  | { kind: 'command'; command: Command; argv: readonly string[] }
  | { kind: 'help' }
  | { kind: 'revert-all' }
  | { kind: 'purge-data' }
  | { kind: 'web'; port: number; open: boolean }
  | { kind: 'desktop' };

/** The help of the whole command line, in the language. */
export function usage(speech: Speech): string {
  return overallHelp(
    [speech.say('cli.entryModesHeading'), `  ${speech.say('cli.webUsage')}`, '  velmora-desktop --revert-all', '  velmora-desktop --purge-data'],
    speech,
  );
}

/**
 * The mode a command line selects. Arguments are compared whole, at any position; --revert-all
 * wins over --purge-data, and both over --web.
 */
export function chooseMode(argv: readonly string[]): Mode {
  const first = argv[0];
  if (first !== undefined && !first.startsWith('-')) {
    const command = findCommand(first);
    if (!command) throw new UsageError('cli.unknownCommand', { name: first });
    return { kind: 'command', command, argv: argv.slice(1) };
  }
  if (argv.length === 1 && (first === '--help' || first === '-h')) return { kind: 'help' };
  const windowless = windowlessModeOf(argv);
  if (windowless) return { kind: windowless };
  if (!argv.includes('--web')) return { kind: 'desktop' };
  let port = 0;
  const at = argv.indexOf('--port');
  if (at >= 0) {
    const text = argv[at + 1];
    if (text === undefined || !/^\d{1,5}$/.test(text) || Number(text) > 65535) {
      throw new UsageError('cli.badPort', { port: text ?? coded('cli.missingMark') });
    }
    port = Number(text);
  }
  return { kind: 'web', port, open: !argv.includes('--no-open') };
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
  // The command line speaks the language saved in the settings, as the pages do.
  const speech = speechIn(await savedLocale(new NodeRuntime().dataDir()));
  let mode: Mode;
  try {
    mode = chooseMode(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(`${speech.error(e)}\n${usage(speech)}`);
    return 2;
  }
  switch (mode.kind) {
    case 'command':
      return runCommand(mode.command, mode.argv, { streams: processStreams(), speech, openCore: (io) => openProcessCore(io, speech) });
    case 'help':
      console.log(usage(speech));
      return 0;
    case 'revert-all':
    case 'purge-data':
      return runCommandLineMode(mode);
    case 'web':
      try {
        await runWebHost(mode, speech);
        return null;
      } catch (e) {
        console.error(speech.say('cli.webStartFailed', { error: speech.error(e) }));
        return 1;
      }
    case 'desktop':
      console.error(`${speech.say('cli.desktopNeedsRuntime')}\n${usage(speech)}`);
      return 2;
  }
}
