// Channels whose handlers are not written yet. Each answers "尚未实现" so the table stays
// complete; whoever adds a channel's real handler group removes the channel here.
import type { ChannelName } from '../../bridge/channels.js';
import type { HandlerGroup } from './handlers.js';

export const NOT_IMPLEMENTED_MESSAGE = '尚未实现';

export const PENDING_CHANNELS = [
  'adapters:list',
  'adapters:preview',
  'adapters:apply',
  'adapters:revert',
  'adapters:backups',
  'adapters:backup-read',
  'adapters:readRaw',
  'adapters:writeRaw',
  'models:list',
  'gateway:verify',
  'diagnostics:run',
] as const satisfies readonly ChannelName[];

export type PendingChannel = (typeof PENDING_CHANNELS)[number];

export function pendingHandlers(): HandlerGroup<PendingChannel> {
  const group: Record<string, () => Promise<never>> = {};
  for (const channel of PENDING_CHANNELS) {
    group[channel] = async () => {
      throw new Error(NOT_IMPLEMENTED_MESSAGE);
    };
  }
  return group as unknown as HandlerGroup<PendingChannel>;
}
