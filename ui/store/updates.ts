// The application's own update: the offered version, the download's progress, the periodic check.
import { defineStore } from 'pinia';
import { onScopeDispose, ref } from 'vue';
import type { UpdateCheckResult, UpdateEvent } from '../../bridge/records/app';
import { desktop } from '../bridge';

/** Six hours between automatic update checks. */
export const AUTO_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export const useUpdatesStore = defineStore('updates', () => {
  const availableUpdate = ref<UpdateCheckResult | null>(null);
  const updateProgress = ref<UpdateEvent | null>(null);

  let stopEvents: (() => void) | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  /** Listens to the download's progress, once per page life. */
  function listen(): void {
    stopEvents ??= desktop().onUpdateEvent((event) => {
      updateProgress.value = event;
    });
  }

  async function checkForUpdate(): Promise<void> {
    try {
      const result = await desktop().checkUpdate();
      availableUpdate.value = result.checked && result.available ? result : null;
    } catch {
      // A failed check leaves the header as it was; the next period tries again.
    }
  }

  function stopAutoCheck(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  /** Checks now and every period while the setting is on; off forgets the offer. */
  function syncAutoCheck(enabled: boolean): void {
    stopAutoCheck();
    if (!enabled) {
      availableUpdate.value = null;
      return;
    }
    void checkForUpdate();
    timer = setInterval(() => void checkForUpdate(), AUTO_CHECK_INTERVAL_MS);
  }

  function applyUpdate() {
    return desktop().applyUpdate();
  }

  onScopeDispose(() => {
    stopAutoCheck();
    stopEvents?.();
  });

  return { availableUpdate, updateProgress, listen, checkForUpdate, syncAutoCheck, applyUpdate };
});
