// The translation set-up of the pages: two catalogues, Chinese first and fallback.
import { mergeCatalogue } from './merge';
import { zhCN } from './zh-CN';
import { en } from './en';
import { toolsTextEn, toolsTextZh } from './tools';
import { flowsTextEn, flowsTextZh } from './flows';
import { DEFAULT_LOCALE, translationOf } from './translation';

export * from './translation';

export const messages = {
  'zh-CN': mergeCatalogue(mergeCatalogue(zhCN, toolsTextZh), flowsTextZh),
  en: mergeCatalogue(mergeCatalogue(en, toolsTextEn), flowsTextEn),
};

/** A fresh translation instance over the catalogues' texts (each test gets its own). */
export function createTranslation(locale: string = DEFAULT_LOCALE) {
  return translationOf(messages, locale);
}
