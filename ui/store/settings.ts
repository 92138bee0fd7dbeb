// The user's preferences as the core last answered them.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { DEFAULT_SETTINGS, type AppSettings } from '../../bridge/records/state';
import { desktop } from '../bridge';
import { plain } from './plain';
import { useUpdatesStore } from './updates';

export { DEFAULT_SETTINGS };

export const useSettingsStore = defineStore('settings', () => {
  // A shallow copy, so assigning a field here leaves the exported defaults untouched.
  const settings = ref<AppSettings>({ ...DEFAULT_SETTINGS });
  const isAdvanced = computed(() => settings.value.uiMode === 'advanced');
  const locale = computed(() => settings.value.locale);

  /** The settings the bootstrap read. */
  function take(next: AppSettings): void {
    settings.value = next;
  }

  async function patchSettings(partial: Partial<AppSettings>): Promise<void> {
    // The core's answer replaces the whole record; if the call rejects, the old settings stay.
    settings.value = await desktop().patchSettings(plain(partial));
    // Presence of the key decides, not its value: `{ autoCheckUpdate: false }` must still stop the
    // timer, while a locale-only patch must not restart it.
    if (Object.prototype.hasOwnProperty.call(partial, 'autoCheckUpdate')) useUpdatesStore().syncAutoCheck(settings.value.autoCheckUpdate);
  }

  return { settings, isAdvanced, locale, take, patchSettings };
});
