// The message table bound to one language, for code that prints text itself (the command line,
// the window-less modes). A text from outside (a tool's own error, a path) stays as it came.
import { coded, localText, recogniseMessage, renderMessage, type MessageCode } from './index.js';
import { LOG_CODES } from './log.js';
import { messageOfError, type CoreMessage, type MessageParams } from './render.js';
import { errorMessage } from '../values.js';

export interface Speech {
  readonly locale: string;
  /** One of the table's messages, in the language. */
  say(code: MessageCode, params?: MessageParams): string;
  /** A record's text, or its message in the language when it carries one. */
  local(text: string, message: CoreMessage | null | undefined): string;
  /** The items joined as the language lists them. */
  list(items: readonly string[]): string;
  /** An error's text: its coded message in the language, else its own text. */
  error(error: unknown): string;
  /** One of the core's log lines, in the language when the table knows it. */
  log(line: string): string;
}

export function speechIn(locale: string): Speech {
  const say = (code: MessageCode, params?: MessageParams) => renderMessage(coded(code, params), locale);
  return {
    locale,
    say,
    local: (text, message) => localText(text, message ?? undefined, locale),
    list: (items) => items.join(say('cli.listSeparator')),
    error: (error) => localText(errorMessage(error), messageOfError(error), locale),
    log: (line) => localText(line, recogniseMessage(line, LOG_CODES), locale),
  };
}
