// The translation instance of the pages over given catalogues: the texts themselves (tests) or
// the same catalogues compiled at build time (the built page, which carries no message compiler).
import { createI18n } from 'vue-i18n';

export const DEFAULT_LOCALE = 'zh-CN';
export const LOCALES = ['zh-CN', 'en'] as const;
export type UiLocale = (typeof LOCALES)[number];

/** Locale -> section -> key -> text, or the message function compiled from it. */
export type Catalogues = Record<string, Record<string, Record<string, unknown>>>;

/** Logged for a key no catalogue holds; the browser runs fail on it. */
export const MISSING_KEY_MARK = '[text] missing catalogue key';

/** Whether a catalogue holds the "section.key". */
function holds(catalogue: Record<string, Record<string, unknown>> | undefined, key: string): boolean {
  const [section, name, ...rest] = key.split('.');
  if (!catalogue || rest.length > 0 || !Object.prototype.hasOwnProperty.call(catalogue, section)) return false;
  return Object.prototype.hasOwnProperty.call(catalogue[section], name);
}

export function translationOf(messages: Catalogues, locale: string = DEFAULT_LOCALE) {
  return createI18n({
    legacy: false,
    locale,
    fallbackLocale: DEFAULT_LOCALE,
    // The shape of the texts is checked where the catalogues are written.
    messages: messages as Record<string, Record<string, Record<string, string>>>,
    // A locale without a catalogue quietly falls back to Chinese.
    missingWarn: false,
    fallbackWarn: false,
    missing: (_locale, key) => {
      if (!LOCALES.some((each) => holds(messages[each], key))) console.error(`${MISSING_KEY_MARK} ${key}`);
    },
  });
}

export type Translation = ReturnType<typeof translationOf>;

type Catalogue = Catalogues[string];
const loaders = new Map<string, () => Promise<Catalogue>>();

/** How a language the page did not start with is fetched when it is first chosen. */
export function catalogueLoader(locale: string, load: () => Promise<Catalogue>): void {
  loaders.set(locale, load);
}

/** The part of a translation's composer that switching needs (`useI18n()` gives it). */
interface Switchable {
  locale: { value: string };
  availableLocales: readonly string[];
  setLocaleMessage(locale: string, catalogue: never): void;
}

/**
 * Switches to the language, fetching its catalogue first when the page has not got it yet; the
 * texts stay in the language they are in until it has arrived.
 */
export async function switchLocale(composer: Switchable, locale: string): Promise<void> {
  const load = loaders.get(locale);
  if (load && !composer.availableLocales.includes(locale)) composer.setLocaleMessage(locale, (await load()) as never);
  if (composer.locale.value !== locale) composer.locale.value = locale;
}

/** Switches the language of every text at once. */
export function setTranslationLocale(i18n: Translation, locale: string): void {
  const target = i18n.global.locale as unknown as { value: string };
  if (target.value !== locale) target.value = locale;
}
