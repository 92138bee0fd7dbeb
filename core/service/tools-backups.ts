// The backup channels: the list of a namespace's backups and one backup's content, for display.
import { recogniseMessage } from '../../bridge/messages/index.js';
import type { BackupContent, BackupSummary } from '../../bridge/records/app.js';
import type { BackupEntry } from '../state/backups.js';
import { homeDisplayPath } from '../adapters/display-paths.js';
import type { HandlerGroup, ServiceContext } from './handlers.js';

export type BackupChannels = 'adapters:backups' | 'adapters:backup-read';

// The notes the app writes into backups. They are stored as text, so the code of a stored note
// is found again by its Chinese form; a note of any other wording is shown as it is.
const NOTE_CODES = ['backup.pristineMain', 'backup.rollingMain', 'backup.rollingSide', 'backup.pristineSide', 'backup.handEdit'] as const;

export function backupSummary(record: BackupEntry): BackupSummary {
  const summary: BackupSummary = {
    id: record.id,
    kind: record.kind,
    capturedAt: record.capturedAt,
    note: record.note,
    byteLength: record.byteLength,
    existedBefore: record.existedBefore,
  };
  const noteMsg = recogniseMessage(record.note, NOTE_CODES);
  if (noteMsg) summary.noteMsg = noteMsg;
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
      const content: BackupContent = {
        id: record.id,
        content: record.content,
        existedBefore: record.existedBefore,
        displayPath: homeDisplayPath(record.targetPath, ctx.machine.home),
        capturedAt: record.capturedAt,
      };
      return content;
    },
  };
}
