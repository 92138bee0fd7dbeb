// The one table of the core's texts that reach a screen, in both languages, and the helpers
// around it. The core sends the Chinese text with its code and parameters; the pages and the
// command line render the code in the language the user chose. The Chinese templates are the
// texts the core always sent, so the Chinese rendering is the same text byte for byte.
import { MESSAGES } from './table.js';
import { localTextFrom, messageOfError, renderFrom, type CoreMessage, type MessageParams } from './render.js';

export * from './render.js';
export { MESSAGES, MESSAGE_PARTS } from './table.js';

export type MessageCode = keyof typeof MESSAGES;

/** A message of the table, its code checked at compile time. */
export function coded(code: MessageCode, params?: MessageParams): CoreMessage {
  return params === undefined ? { code } : { code, params };
}

/**
 * The message as text in the language ("zh-CN" for anything but "en"). A code this table does
 * not know renders as its code, which a test over the table keeps from happening.
 */
export function renderMessage(message: CoreMessage, locale: string | undefined): string {
  return renderFrom(MESSAGES, message, locale) ?? message.code;
}

/** The Chinese text of a message: the text the core's records and errors carry. */
export function chinese(code: MessageCode, params?: MessageParams): string {
  return renderMessage(coded(code, params), 'zh-CN');
}

/** Text shown to the user: the record's text, or its message rendered in the language when it has one. */
export function localText(text: string, message: CoreMessage | undefined, locale: string | undefined): string {
  return localTextFrom(MESSAGES, text, message, locale);
}

/**
 * The message whose Chinese template the text fills, among the codes given; for texts stored
 * before codes travelled with them (a backup's note). Each place matches any run of characters.
 */
export function recogniseMessage(text: string, codes: readonly MessageCode[]): CoreMessage | undefined {
  for (const code of codes) {
    const template: string = MESSAGES[code]['zh-CN'];
    const names: string[] = [];
    const pattern = template
      .split(/(\{\w+\})/)
      .map((part) => {
        const place = /^\{(\w+)\}$/.exec(part);
        if (!place) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        names.push(place[1]);
        return '([\\s\\S]*)';
      })
      .join('');
    const found = new RegExp(`^${pattern}$`).exec(text);
    if (!found) continue;
    if (names.length === 0) return coded(code);
    return coded(code, Object.fromEntries(names.map((name, i) => [name, found[i + 1]])));
  }
  return undefined;
}

/** An error whose message is a message of the table; the Chinese text is its `message`. */
export class CodedError extends Error {
  readonly msg: CoreMessage;
  constructor(code: MessageCode, params?: MessageParams) {
    super(chinese(code, params));
    this.msg = coded(code, params);
  }
}

/** An error's text as a message parameter: its coded message when it has one, else its own text as it came. */
export function errorParam(error: unknown): CoreMessage | string {
  const msg = messageOfError(error);
  if (msg) return msg;
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : coded('common.unknownError');
}
