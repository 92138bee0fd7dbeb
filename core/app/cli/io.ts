// The command line's streams. Results go to standard output (one JSON document with --json),
// messages to standard error, questions to the terminal (standard error when it is one, else the
// terminal itself, so `2>/dev/null` hides progress but never a question). Every text passes through the redaction of the
// keys the run has seen, so a key can reach no output even through a server's echo.
import { openSync, writeSync } from 'node:fs';
import { hideAll } from '../../gateway/redact.js';

export interface CliStreams {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  /** Where questions and the previews before them are written: the terminal standard input reads from. */
  prompt: { write(text: string): unknown };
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
  /** A yes-or-no question on the terminal; an empty answer takes `byDefault` (no unless given). */
  confirm(question: string, byDefault?: boolean): Promise<boolean>;
  /** Text shown with a question (a preview before "write these changes?"), on the terminal. */
  tell(text: string): void;
  /** Standard input is a terminal: questions can be asked and answered. */
  readonly interactive: boolean;
}

export function processStreams(): CliStreams {
  // A reader that stops early (`| head`) closes the pipe; the run simply ends its output there.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
  });
  return { stdout: process.stdout, stderr: process.stderr, stdin: process.stdin, prompt: terminalOutput() };
}

/**
 * The terminal for questions: standard error when it is one, else the controlling terminal
 * (opened only when a question is asked), else standard error all the same.
 */
function terminalOutput(): { write(text: string): unknown } {
  if (process.stderr.isTTY === true) return process.stderr;
  let fd: number | null | undefined;
  return {
    write: (text: string) => {
      if (fd === undefined) {
        try {
          fd = process.platform === 'win32' ? null : openSync('/dev/tty', 'w');
        } catch {
          fd = null;
        }
      }
      if (fd === null) return process.stderr.write(text);
      return writeSync(fd, text);
    },
  };
}

export function createIo(streams: CliStreams): CliIo {
  const secrets: string[] = [];
  const clean = (text: string) => hideAll(text, secrets);
  const interactive = streams.stdin.isTTY === true;
  return {
    out: (text) => void streams.stdout.write(`${clean(text)}\n`),
    err: (text) => void streams.stderr.write(`${clean(text)}\n`),
    hide: (...more) => {
      secrets.push(...more.filter((s) => s.trim() !== ''));
    },
    tell: (text) => void streams.prompt.write(`${clean(text)}\n`),
    readSecretLine: (prompt) => (interactive ? readHidden(streams, prompt) : readFirstLine(streams.stdin)),
    confirm: async (question, byDefault = false) => {
      if (!interactive) return false;
      streams.prompt.write(`${clean(question)} ${byDefault ? '[Y/n]' : '[y/N]'} `);
      const answer = ((await readFirstLine(streams.stdin)) ?? '').trim();
      if (answer === '') return byDefault;
      return /^(y|yes|是)$/i.test(answer);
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
  const { stdin, prompt: stderr } = streams;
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
