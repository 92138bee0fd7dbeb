// Whether a tool the app connected still holds an earlier key or gateway address: the key or the
// gateway of the active connection changed after the tool was connected. Worked out from the
// tool's own files against the plan for the active connection, so the adapters need no record
// of what they wrote.
import type { ConnectionProfile } from '../../bridge/records/state.js';
import type { Detection, ToolAdapter } from '../adapters/contract.js';
import { normalizeGatewayRoot } from '../../bridge/forms.js';
import type { BackupStore } from '../state/backups.js';
import { readTextOrNull } from '../state/files.js';

export async function holdsEarlierKey(
  adapter: ToolAdapter,
  detection: Detection,
  profile: ConnectionProfile | null,
  backups: Pick<BackupStore, 'readState'>,
): Promise<boolean> {
  if (!profile || !detection.supported || !detection.installed || !detection.managedByUs) return false;
  // Only values this app wrote count: an address the user set by hand is not ours to replace.
  if ((await backups.readState(adapter.id)).lastWrittenAt === null) return false;
  try {
    const snapshot = await adapter.readCurrentConfig(detection);
    if (snapshot.parseError !== undefined) return false;
    const plan = await adapter.computeChanges(snapshot, profile, detection);
    const root = normalizeGatewayRoot(profile.gatewayRoot);
    // A key or an address the plan would replace (not add): the file holds an earlier one.
    const replaced = plan.entries.some(
      (e) => e.kind === 'update' && e.before !== null && (e.secret === true || (root !== '' && (e.after ?? '').includes(root))),
    );
    if (replaced) return true;
    for (const effect of plan.sideEffects) {
      if (effect.kind !== 'file' || effect.secret !== true) continue;
      const current = await readTextOrNull(effect.path);
      if (current !== null && profile.apiKey.value !== '' && !current.includes(profile.apiKey.value)) return true;
    }
    return false;
  } catch {
    // A plan that cannot be computed says nothing about the key; the preview will show why.
    return false;
  }
}
