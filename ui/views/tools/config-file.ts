// The state of the "配置文件" tab: the tool's own file as the core reads it, the editor's
// text, and saving through the core (which refuses text that does not parse and backs up the
// old file first).
import { computed, ref } from 'vue';
import type { RawConfigRecord } from '../../../bridge/records/app.js';
import { desktop, errorText } from '../../bridge';

export interface FileMessage {
  kind: 'ok' | 'err';
  text: string;
}

export function useConfigFile(adapterId: () => string) {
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
        fileMsg.value = { kind: 'err', text: answer.error || '保存失败' };
        return;
      }
      const record = await desktop().readRawConfig(adapterId());
      raw.value = record;
      editing.value = record.content;
      fileMsg.value = { kind: 'ok', text: '已保存，原文件已备份' };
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
