// The command line's streams. Results go to standard output (one JSON document with --json),
// messages and questions to standard error. Every text passes through the redaction of the
// keys the run has seen, so a key can reach no output even through a server's echo.
import { hideAll } from '../../gateway/redact.js';

export interface CliStreams {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  /** Standard error is a terminal (where questions can be asked). */
  stderrIsTTY: boolean;
}

export interface CliIo {
  /** Results on standard output. */
  out(text: string): void;
  /** Messages on standard error. */
  err(text: string): void;
  /** Keys to blank out of everything written from now on. */
  hide(...secrets: string[]): void;
  /** One line of standard input; on a terminal asked on standard error and not echoed. Null at its end. */
  readSecretLine(prompt: string): Promise<string | null>;
  /** A yes-or-no question on the terminal; false for anything but yes. */
  confirm(question: string): Promise<boolean>;
  /** Standard input and standard error are a terminal: questions can be asked. */
  readonly interactive: boolean;
}

export function processStreams(): CliStreams {
  // A reader that stops early (`| head`) closes the pipe; the run simply ends its output there.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
  });
  return { stdout: process.stdout, stderr: process.stderr, stdin: process.stdin, stderrIsTTY: process.stderr.isTTY === true };
}

export function createIo(streams: CliStreams): CliIo {
  const secrets: string[] = [];
  const clean = (text: string) => hideAll(text, secrets);
  const interactive = streams.stdin.isTTY === true && streams.stderrIsTTY;
  return {
    out: (text) => void streams.stdout.write(`${clean(text)}\n`),
    err: (text) => void streams.stderr.write(`${clean(text)}\n`),
    hide: (...more) => {
      secrets.push(...more.filter((s) => s.trim() !== ''));
    },
    readSecretLine: (prompt) => (interactive ? readHidden(streams, prompt) : readFirstLine(streams.stdin)),
    confirm: async (question) => {
      if (!interactive) return false;
      streams.stderr.write(`${question} [y/N] `);
      const answer = await readFirstLine(streams.stdin);
      return /^(y|yes|是)$/i.test((answer ?? '').trim());
    },
    interactive,
  };
}

/** The first line of a stream (without its line break), or null when it ends before any text. */
function readFirstLine(stream: NodeJS.ReadableStream): Promise<string | null> {
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (line: string | null) => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', reject);
      stream.pause();
      resolve(line);
    };
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      const end = text.search(/\r?\n/);
      if (end >= 0) finish(text.slice(0, end));
    };
    const onEnd = () => finish(text === '' ? null : text);
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', reject);
    stream.resume();
  });
}

/** A line typed on the terminal with nothing echoed; Ctrl-C or Ctrl-D gives null. */
function readHidden(streams: CliStreams, prompt: string): Promise<string | null> {
  const { stdin, stderr } = streams;
  stderr.write(prompt);
  stdin.setRawMode?.(true);
  return new Promise((resolve) => {
    let typed = '';
    const finish = (line: string | null) => {
      stdin.off('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      stderr.write('\n');
      resolve(line);
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of chunk.toString()) {
        if (ch === '\r' || ch === '\n') return finish(typed);
        if (ch === '\u0003' || ch === '\u0004') return finish(null);
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    stdin.on('data', onData);
    stdin.resume();
  });
}
