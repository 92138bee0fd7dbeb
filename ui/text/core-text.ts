// The core's texts on a screen: a record's text with its message code is rendered in the
// language the user chose; a text without one (a gateway's or a tool's own words) is shown as
// it came. Records carry their Chinese text, so the message table is loaded only for English.
import { shallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import { localTextFrom, messageOfError, messageLocale, type CoreMessage, type MessageTable } from '../../bridge/messages/render';

const table = shallowRef<MessageTable | null>(null);
let loading: Promise<void> | null = null;

/** Loads the message table once; the texts shown re-render when it has arrived. */
export function loadMessageTable(): Promise<void> {
  loading ??= import('../../bridge/messages/table').then((loaded) => {
    table.value = loaded.MESSAGES;
  });
  return loading;
}

/** A record's text, or its message in the language (once the table is there). */
export function sayIn(locale: string, text: string, msg: CoreMessage | undefined): string {
  if (msg && messageLocale(locale) !== 'zh-CN' && !table.value) void loadMessageTable();
  return localTextFrom(table.value, text, msg, locale);
}

/** The message of any failure in the language, for an error line on screen. */
export function failureText(error: unknown, locale: string): string {
  const own = error instanceof Error ? error.message || String(error) : typeof error === 'string' ? error : String(error);
  return sayIn(locale, own, messageOfError(error));
}

export function useCoreText() {
  const { locale } = useI18n();
  return {
    /** A record's text, or its message in the chosen language. */
    said: (text: string, msg: CoreMessage | undefined): string => sayIn(locale.value, text, msg),
    /** Texts with their messages, side by side (a plan's blockers or notes). */
    saidAll: (texts: readonly string[], msgs: readonly (CoreMessage | null)[] | undefined): string[] =>
      texts.map((text, i) => sayIn(locale.value, text, msgs?.[i] ?? undefined)),
    /** The message of any failure, in the chosen language. */
    errorText: (error: unknown): string => failureText(error, locale.value),
  };
}
