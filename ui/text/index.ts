// The translation set-up of the pages: two catalogues, Chinese first and fallback.
import { createI18n } from 'vue-i18n';
import { zhCN } from './zh-CN';
import { en } from './en';
import { toolsTextEn, toolsTextZh } from './tools';
import { flowsTextEn, flowsTextZh } from './flows';
import { mergeCatalogue } from './merge';

export const DEFAULT_LOCALE = 'zh-CN';
export const LOCALES = ['zh-CN', 'en'] as const;
export type UiLocale = (typeof LOCALES)[number];

export const messages = {
  'zh-CN': mergeCatalogue(mergeCatalogue(zhCN, toolsTextZh), flowsTextZh),
  en: mergeCatalogue(mergeCatalogue(en, toolsTextEn), flowsTextEn),
};

/** The text of a "section.key" in one catalogue, if it has one. */
function lookUp(locale: UiLocale, key: string): string | undefined {
  const [section, name, ...rest] = key.split('.');
  if (rest.length > 0) return undefined;
  const table = messages[locale] as Record<string, Record<string, string> | undefined>;
  const entries = Object.prototype.hasOwnProperty.call(table, section) ? table[section] : undefined;
  return entries && Object.prototype.hasOwnProperty.call(entries, name) ? entries[name] : undefined;
}

/** Logged for a key neither catalogue holds; the browser runs fail on it. */
export const MISSING_KEY_MARK = '[text] missing catalogue key';

/** A fresh translation instance (each test gets its own; the page makes one). */
export function createTranslation(locale: string = DEFAULT_LOCALE) {
  return createI18n({
    legacy: false,
    locale,
    fallbackLocale: DEFAULT_LOCALE,
    messages,
    // A locale without a catalogue quietly falls back to Chinese.
    missingWarn: false,
    fallbackWarn: false,
    missing: (_locale, key) => {
      if (LOCALES.every((each) => lookUp(each, key) === undefined)) console.error(`${MISSING_KEY_MARK} ${key}`);
    },
  });
}

export type Translation = ReturnType<typeof createTranslation>;

/** Switches the language of every text at once. */
export function setTranslationLocale(i18n: Translation, locale: string): void {
  const target = i18n.global.locale as unknown as { value: string };
  if (target.value !== locale) target.value = locale;
}
