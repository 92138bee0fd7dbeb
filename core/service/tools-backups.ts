// The backup channels: the list of a namespace's backups and one backup's content, for display.
import type { BackupContent, BackupSummary } from '../../bridge/records/app.js';
import type { BackupEntry } from '../state/backups.js';
import { homeDisplayPath } from '../adapters/display-paths.js';
import type { HandlerGroup, ServiceContext } from './handlers.js';
import { maskedText, planSecrets } from './plan-secrets.js';

export type BackupChannels = 'adapters:backups' | 'adapters:backup-read';

export function backupSummary(record: BackupEntry): BackupSummary {
  const summary: BackupSummary = {
    id: record.id,
    kind: record.kind,
    capturedAt: record.capturedAt,
    note: record.note,
    byteLength: record.byteLength,
    existedBefore: record.existedBefore,
  };
  // A note is stored with its code; one stored before codes were is shown as its text.
  if (record.noteMsg) summary.noteMsg = record.noteMsg;
  return summary;
}

export function backupHandlers(ctx: ServiceContext): HandlerGroup<BackupChannels> {
  const { backups } = ctx.stores;
  return {
    // The namespace is not looked up among the adapters: side files have namespaces of their own.
    'adapters:backups': async (namespace) => (await backups.entries(namespace)).map(backupSummary),

    // Reading for display uses the whole store; only a revert is confined to the tool's folders.
    'adapters:backup-read': async (namespace, backupId) => {
      const record = await backups.get(namespace, backupId);
      if (!record) return null;
      // A backup taken after a connect holds the key: the page gets it masked, as in a preview.
      const keys = planSecrets({ entries: [], sideEffects: [] }, ctx.stores.profiles.list().map((p) => p.apiKey.value));
      const content: BackupContent = {
        id: record.id,
        content: record.content === null ? null : maskedText(record.content, keys),
        existedBefore: record.existedBefore,
        displayPath: homeDisplayPath(record.targetPath, ctx.machine.home),
        capturedAt: record.capturedAt,
      };
      return content;
    },
  };
}
