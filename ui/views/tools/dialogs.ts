// The tools screen's dialogs, each a chunk of its own: the screen shows without them, and each
// loads when first opened.
import { defineAsyncComponent } from 'vue';

export const AgentConfigModal = defineAsyncComponent(() => import('./AgentConfigModal.vue'));
export const DiagnosisModal = defineAsyncComponent(() => import('./DiagnosisModal.vue'));
export const PreviewModal = defineAsyncComponent(() => import('./PreviewModal.vue'));

/** Loads every dialog now, so that each opens at once when asked for. */
export async function preloadDialogs(): Promise<void> {
  const dialogs = [AgentConfigModal, DiagnosisModal, PreviewModal] as { __asyncLoader?: () => Promise<unknown> }[];
  await Promise.all(dialogs.map((dialog) => dialog.__asyncLoader?.()));
}
