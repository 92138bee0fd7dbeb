// The page's start: the bootstrap record, read once, handed to the stores of each concern
// (settings, connections, tools, updates). Every store holds copies of what the core answered
// and is rebuilt at every page start.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { BootstrapRecord } from '../../bridge/records/app';
import { desktop } from '../bridge';
import { useSettingsStore } from './settings';
import { useConnectionsStore } from './connections';
import { useToolsStore } from './tools';
import { useUpdatesStore } from './updates';

export { DEFAULT_SETTINGS } from './settings';
export { AUTO_CHECK_INTERVAL_MS } from './updates';
export { plain } from './plain';

export const useAppStore = defineStore('app', () => {
  const ready = ref(false);
  const boot = ref<BootstrapRecord | null>(null);

  async function bootstrap(): Promise<void> {
    const record = await desktop().bootstrap();
    const settings = useSettingsStore();
    const connections = useConnectionsStore();
    const tools = useToolsStore();
    const updates = useUpdatesStore();
    boot.value = record;
    settings.take(record.settings);
    connections.take(record);
    tools.takeNames(record.tools);
    ready.value = true;
    // The screen shows at once; the tools screen joins this listing instead of starting its own.
    // A failure reaches whoever joins it; here it is only kept from going unhandled.
    if (connections.profiles.length > 0) tools.refreshAdapters().catch(() => undefined);
    updates.listen();
    updates.syncAutoCheck(settings.settings.autoCheckUpdate);
  }

  /** After the local data was erased: the stores start again from the core's empty answer. */
  async function startOver(): Promise<void> {
    useToolsStore().reset();
    useConnectionsStore().clearModels();
    await bootstrap();
  }

  return { ready, boot, bootstrap, startOver };
});

export type AppStore = ReturnType<typeof useAppStore>;
