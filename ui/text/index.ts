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
  });
}

export type Translation = ReturnType<typeof createTranslation>;

/** Switches the language of every text at once. */
export function setTranslationLocale(i18n: Translation, locale: string): void {
  const target = i18n.global.locale as unknown as { value: string };
  if (target.value !== locale) target.value = locale;
}
