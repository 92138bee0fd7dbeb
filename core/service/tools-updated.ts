// Whether a tool the app connected has been updated since into another range of versions: its
// files then hold the form the old range reads, and it is to be connected again. A version that
// stays within the range, or one that cannot be read, changes nothing.
import { coded, renderMessage } from '../../bridge/messages/index.js';
import type { AdapterListItem } from '../../bridge/records/app.js';
import type { DetectionResult } from '../adapters/contract.js';
import { parseVersion, versionNumber } from '../adapters/versions.js';
import type { ToolReleases } from '../state/tool-releases.js';

export async function toolUpdate(displayName: string, detection: DetectionResult, releases: Pick<ToolReleases, 'planned'>): Promise<Pick<AdapterListItem, 'toolUpdated' | 'toolUpdatedMsg'>> {
  const resolution = detection.versionResolution;
  if (!resolution || !detection.installed || !detection.managedByUs) return {};
  const version = parseVersion(resolution.detected);
  if (!version) return {};
  const planned = await releases.planned(detection.adapterId);
  if (!planned || planned.range === resolution.profileId) return {};
  const msg = coded('versions.updated', { tool: displayName, version: versionNumber(version) });
  return { toolUpdated: renderMessage(msg, 'zh-CN'), toolUpdatedMsg: msg };
}
