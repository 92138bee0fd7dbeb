// The release of each tool its last connect was planned for: the version and the range of
// versions that holds it. When the tool detected now falls in another range, the files hold the
// form of the old one and the tool is to be connected again. One small file per tool, replaced
// by each connect, removed by a revert to the user's own files, so its size never grows.
//
// Layout under the data directory: tool-releases/{safe adapter id}.json.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PlannedFor } from '../../bridge/records/adapters.js';
import { safeNamespaceId } from './backups.js';
import { readTextOrNull, writeFileAtomic } from './files.js';

export const TOOL_RELEASES_FOLDER = 'tool-releases';

export class ToolReleases {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, TOOL_RELEASES_FOLDER);
  }

  private fileOf(adapterId: string): string | null {
    const id = safeNamespaceId(adapterId);
    return id === null ? null : path.join(this.root, `${id}.json`);
  }

  /** The release the tool's last connect was planned for; null when none was noted (or the note cannot be read). */
  async planned(adapterId: string): Promise<PlannedFor | null> {
    const file = this.fileOf(adapterId);
    if (file === null) return null;
    let text: string | null;
    try {
      text = await readTextOrNull(file);
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as Partial<PlannedFor>;
      if (typeof value.range !== 'string' || !(value.version === null || typeof value.version === 'string')) return null;
      return { version: value.version, range: value.range };
    } catch {
      return null;
    }
  }

  async note(adapterId: string, planned: PlannedFor): Promise<void> {
    const file = this.fileOf(adapterId);
    if (file === null) return;
    await fs.mkdir(this.root, { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, `${JSON.stringify({ version: planned.version, range: planned.range, at: new Date().toISOString() })}\n`, { mode: 0o600 });
  }

  async forget(adapterId: string): Promise<void> {
    const file = this.fileOf(adapterId);
    if (file !== null) await fs.rm(file, { force: true });
  }
}
