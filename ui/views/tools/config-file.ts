// The state of the "配置文件" tab: the tool's own file as the core reads it, the editor's
// text, and saving through the core (which refuses text that does not parse and backs up the
// old file first).
import { computed, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import type { RawConfigRecord } from '../../../bridge/records/app.js';
import { desktop } from '../../bridge';
import { useCoreText } from '../../text/core-text';

export interface FileMessage {
  kind: 'ok' | 'err';
  text: string;
}

export function useConfigFile(adapterId: () => string) {
  const { t } = useI18n();
  const { errorText, said } = useCoreText();
  const raw = ref<RawConfigRecord | null>(null);
  const editing = ref('');
  const saving = ref(false);
  const fileMsg = ref<FileMessage | null>(null);
  const dirty = computed(() => raw.value !== null && editing.value !== raw.value.content);

  async function load(): Promise<void> {
    try {
      const record = await desktop().readRawConfig(adapterId());
      raw.value = record;
      editing.value = record.content;
    } catch (error) {
      fileMsg.value = { kind: 'err', text: errorText(error) };
    }
  }

  async function saveFile(): Promise<void> {
    // One save at a time: a second click while one runs writes nothing more.
    if (saving.value) return;
    saving.value = true;
    fileMsg.value = null;
    try {
      const answer = await desktop().writeRawConfig(adapterId(), editing.value);
      if (!answer.ok) {
        // The editor keeps the refused text, so the user can correct it.
        fileMsg.value = { kind: 'err', text: answer.error ? said(answer.error, answer.errorMsg) : t('file.saveFailed') };
        return;
      }
      const record = await desktop().readRawConfig(adapterId());
      raw.value = record;
      editing.value = record.content;
      fileMsg.value = { kind: 'ok', text: t('file.saved') };
    } finally {
      saving.value = false;
    }
  }

  function resetFile(): void {
    if (raw.value) editing.value = raw.value.content;
    fileMsg.value = null;
  }

  return { raw, editing, saving, fileMsg, dirty, load, saveFile, resetFile };
}

export type ConfigFileState = ReturnType<typeof useConfigFile>;
