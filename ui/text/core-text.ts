// The core's texts on a screen: a record's text with its message code is rendered in the
// language the user chose; a text without one (a gateway's or a tool's own words) is shown as
// it came.
import { useI18n } from 'vue-i18n';
import { localText, messageOfError, type CoreMessage } from '../../bridge/messages/index';

/** The message of any failure in the language, for an error line on screen. */
export function failureText(error: unknown, locale: string): string {
  const msg = messageOfError(error);
  const own = error instanceof Error ? error.message || String(error) : typeof error === 'string' ? error : String(error);
  return localText(own, msg, locale);
}

export function useCoreText() {
  const { locale } = useI18n();
  return {
    /** A record's text, or its message in the chosen language. */
    said: (text: string, msg: CoreMessage | undefined): string => localText(text, msg, locale.value),
    /** Texts with their messages, side by side (a plan's blockers or notes). */
    saidAll: (texts: readonly string[], msgs: readonly (CoreMessage | null)[] | undefined): string[] =>
      texts.map((text, i) => localText(text, msgs?.[i] ?? undefined, locale.value)),
    /** The message of any failure, in the chosen language. */
    errorText: (error: unknown): string => failureText(error, locale.value),
  };
}
