// How a core message becomes text: its code picks a template of the table, the parameters fill
// the template's "{name}" places. Plain functions over plain data, shared by the core (which
// keeps the Chinese text beside the code) and the pages (which show the text in the chosen
// language).

/** A template in both languages. */
export interface MessageTemplate {
  readonly 'zh-CN': string;
  readonly en: string;
}

export type MessageLocale = keyof MessageTemplate;
export const MESSAGE_LOCALES: readonly MessageLocale[] = ['zh-CN', 'en'];

/**
 * A parameter is a text from outside (a path, a model id, a gateway's own error, shown as it
 * came), a number, or another core message that is rendered in the same language.
 */
export type MessageItem = string | number | CoreMessage;
/**
 * A list stays a list until it is shown: items joined as the language lists them ("a、b",
 * "a, b"); error texts (`{ errors: [...] }`) joined as the language separates sentences.
 */
export type MessageList = readonly MessageItem[] | { readonly errors: readonly MessageItem[] };
export type MessageParam = MessageItem | MessageList;
export type MessageParams = Readonly<Record<string, MessageParam>>;

/** A stable message code and its parameters: what crosses the bridge beside the Chinese text. */
export interface CoreMessage {
  code: string;
  params?: MessageParams;
}

export type MessageTable = Readonly<Record<string, MessageTemplate>>;

export function isCoreMessage(value: unknown): value is CoreMessage {
  if (typeof value !== 'object' || value === null) return false;
  const { code, params } = value as { code?: unknown; params?: unknown };
  return typeof code === 'string' && (params === undefined || (typeof params === 'object' && params !== null));
}

/** The coded message of an error, when it has one. */
export function messageOfError(error: unknown): CoreMessage | undefined {
  const msg = typeof error === 'object' && error !== null ? (error as { msg?: unknown }).msg : undefined;
  return isCoreMessage(msg) ? msg : undefined;
}

/**
 * Text shown to the user: the record's own (Chinese) text, or its message rendered from the
 * table in another language. Without a table, a message or its code the table lacks, the text
 * stays as it came.
 */
export function localTextFrom(table: MessageTable | null, text: string, message: CoreMessage | undefined, locale: string | undefined): string {
  if (!message || !table || messageLocale(locale) === 'zh-CN') return text;
  return renderFrom(table, message, locale) ?? text;
}

/** "zh-CN" unless the locale is one of the table's languages. */
export function messageLocale(locale: string | undefined): MessageLocale {
  return locale === 'en' ? 'en' : 'zh-CN';
}

/**
 * The message in the language, from the table. A code the table lacks yields null, so a caller
 * can fall back to the text it was sent with (a newer core talking to older pages).
 */
export function renderFrom(table: MessageTable, message: CoreMessage, locale: string | undefined): string | null {
  const template = Object.prototype.hasOwnProperty.call(table, message.code) ? table[message.code] : undefined;
  if (!template) return null;
  const lang = messageLocale(locale);
  const params = message.params ?? {};
  // "{n:item|items}" picks a word by the number n (English plural forms).
  const counted = template[lang].replace(/\{(\w+):([^{}|]*)\|([^{}]*)\}/g, (whole, name: string, one: string, many: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? (Number(params[name]) === 1 ? one : many) : whole,
  );
  const item = (value: MessageItem): string => (typeof value === 'object' && value !== null ? (renderFrom(table, value, lang) ?? '') : String(value));
  // One pass over the template: a parameter's own text is never searched for places again.
  return counted.replace(/\{(\w+)\}/g, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(params, name)) return whole;
    const value = params[name];
    if (Array.isArray(value)) return value.map(item).join(LIST_SEPARATORS[lang]);
    if (isErrorList(value)) return value.errors.map(item).join(ERROR_SEPARATORS[lang]);
    return item(value as MessageItem);
  });
}

const LIST_SEPARATORS: Readonly<Record<MessageLocale, string>> = { 'zh-CN': '、', en: ', ' };
const ERROR_SEPARATORS: Readonly<Record<MessageLocale, string>> = { 'zh-CN': '；', en: '; ' };

function isErrorList(value: MessageParam): value is { readonly errors: readonly MessageItem[] } {
  return typeof value === 'object' && value !== null && Array.isArray((value as { errors?: unknown }).errors);
}
