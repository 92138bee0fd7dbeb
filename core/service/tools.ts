// The tool, model and diagnostics channels (the deep test among them), as one handler group.
import type { HandlerGroup, ServiceContext } from './handlers.js';
import { adapterHandlers, type AdapterChannels } from './tools-adapters.js';
import { backupHandlers, type BackupChannels } from './tools-backups.js';
import { modelHandlers, type ModelChannels, type ModelHandlerOptions } from './tools-models.js';
import { deepTestHandlers } from './tools-deep.js';

export type ToolChannels = AdapterChannels | BackupChannels | ModelChannels | 'diagnostics:deep';

export function toolHandlers(ctx: ServiceContext, options: ModelHandlerOptions = {}): HandlerGroup<ToolChannels> {
  return { ...adapterHandlers(ctx), ...backupHandlers(ctx), ...modelHandlers(ctx, options), ...deepTestHandlers(ctx) };
}
