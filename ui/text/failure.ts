// The one place a failure becomes the line a screen shows. A screen keeps the failure itself,
// so the line follows a change of language; the core's coded messages render in the chosen
// language, the bridge's own refusals get the page's words.
import { computed, shallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import { NO_BRIDGE_MESSAGE } from '../bridge';
import { failureText } from './core-text';
import type { Translate } from './translate';

/** The text of any failure in the language. */
export function presentFailure(error: unknown, locale: string, t: Translate): string {
  if (error instanceof Error && error.message === NO_BRIDGE_MESSAGE) return t('shell.noBridge');
  return failureText(error, locale);
}

/** A screen's error line: `show` keeps a failure, `line` is its text in the chosen language. */
export function useFailureLine() {
  const { locale, t } = useI18n();
  const failure = shallowRef<unknown>(null);
  const line = computed(() => (failure.value === null ? null : presentFailure(failure.value, locale.value, t as Translate)));
  return {
    line,
    failed: computed(() => failure.value !== null),
    show(error: unknown): void {
      failure.value = error ?? new Error(String(error));
    },
    clear(): void {
      failure.value = null;
    },
  };
}

/** The presenter bound to the screen's language, for texts that put a failure inside a sentence. */
export function useFailureText() {
  const { locale, t } = useI18n();
  return (error: unknown): string => presentFailure(error, locale.value, t as Translate);
}
