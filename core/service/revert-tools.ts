// Putting tools back to how they were before the app first took them over, for every way in that
// reverts several at once (the command line's revert, sign-out and the purge with the tools
// first). A tool is listed as reverted only when the revert changed something, so a second run
// says there was nothing to do.
import { promises as fs } from 'node:fs';
import type { CoreMessage, MessageList } from '../../bridge/messages/index.js';
import { coded } from '../../bridge/messages/index.js';
import { errorMessage } from '../../bridge/values.js';
import { messageOfError } from '../../bridge/messages/index.js';
import type { ToolName } from '../../bridge/records/app.js';
import type { ToolOutcome } from '../../bridge/records/state.js';
import type { DetectionResult, RevertResult } from '../../bridge/records/adapters.js';
import { PRISTINE_ID } from '../adapters/contract.js';
import { revertTool } from '../adapters/operations.js';
import type { ServiceContext } from './handlers.js';
import { requireAdapter } from './tools-common.js';
import { chinese } from '../../bridge/messages/index.js';

export interface ToolRevertFailure extends ToolName {
  error: string;
  errorMsg?: CoreMessage;
}

export interface ToolReverts {
  /** Tools whose files the revert changed. */
  reverted: ToolName[];
  /** Tools the revert found nothing to undo in (never taken over, or already reverted). */
  unchanged: ToolName[];
  failed: ToolRevertFailure[];
}

/** What the tool's configuration files hold now: each regular file's bytes, anything else (absent, a folder, a pipe) by its kind alone, never read. */
export async function toolFilesState(detection: Pick<DetectionResult, 'locations'>): Promise<string> {
  const states = await Promise.all(
    detection.locations.map(async ({ configPath }) => {
      const info = await fs.lstat(configPath).catch(() => null);
      if (!info) return 'absent';
      if (!info.isFile()) return `other:${info.mode}`;
      return (await fs.readFile(configPath).catch(() => Buffer.from('unreadable'))).toString('base64');
    }),
  );
  return states.join('\n');
}

/** Whether a revert that succeeded changed the tool: a key it names, or its files' bytes. */
export function revertChanged(result: Pick<RevertResult, 'changedKeys'>, filesBefore: string, filesAfter: string): boolean {
  return result.changedKeys.length > 0 || filesBefore !== filesAfter;
}

/** The tools whose files point at a gateway now, among those installed and supported, in registry order. */
export async function connectedTools(ctx: ServiceContext): Promise<ToolName[]> {
  const session = ctx.adapters.probeSession();
  const found = await Promise.all(
    ctx.adapters.allAdapters().map(async (adapter) => {
      const detection = await adapter.detect(session);
      return detection.supported && detection.installed && detection.managedByUs ? { id: adapter.id, displayName: adapter.displayName } : null;
    }),
  );
  return found.filter((t): t is ToolName => t !== null);
}

/** Reverts each tool to its pristine state, one after the other; one tool's failure never stops the others. */
export async function revertToolsToPristine(ctx: ServiceContext, ids: readonly string[]): Promise<ToolReverts> {
  const result: ToolReverts = { reverted: [], unchanged: [], failed: [] };
  const operations = { store: ctx.stores.backups, platform: ctx.machine.platform };
  for (const id of ids) {
    const adapter = requireAdapter(ctx, id);
    const tool = { id: adapter.id, displayName: adapter.displayName };
    try {
      const detection = await adapter.detect(ctx.adapters.probeSession());
      const before = await toolFilesState(detection);
      const reverted = await revertTool(adapter, operations, PRISTINE_ID, { detection });
      if (reverted.ok) (revertChanged(reverted, before, await toolFilesState(detection)) ? result.reverted : result.unchanged).push(tool);
      else if (reverted.reason === 'no-backup') result.unchanged.push(tool);
      else if (reverted.error) result.failed.push({ ...tool, error: reverted.error, ...(reverted.errorMsg ? { errorMsg: reverted.errorMsg } : {}) });
      else result.failed.push({ ...tool, error: chinese('common.unknownError'), errorMsg: coded('common.unknownError') });
    } catch (e) {
      const msg = messageOfError(e);
      result.failed.push({ ...tool, error: errorMessage(e), ...(msg ? { errorMsg: msg } : {}) });
    }
  }
  return result;
}

/** The tools as the answers name them. */
export function toolOutcomes(reverts: ToolReverts): { toolsReverted: ToolOutcome[]; toolsFailed: ToolOutcome[] } {
  return { toolsReverted: reverts.reverted.map((t) => ({ ...t })), toolsFailed: reverts.failed.map((t) => ({ ...t })) };
}

/** The tools installed and supported here, in registry order: every one the app may have taken over. */
export async function usableTools(ctx: ServiceContext): Promise<ToolName[]> {
  const session = ctx.adapters.probeSession();
  const found = await Promise.all(
    ctx.adapters.allAdapters().map(async (adapter) => {
      const detection = await adapter.detect(session);
      return detection.supported && detection.installed ? { id: adapter.id, displayName: adapter.displayName } : null;
    }),
  );
  return found.filter((t): t is ToolName => t !== null);
}

/**
 * Reverts every tool the app may have taken over, the way a purge or a sign-out asks for it: not
 * only those whose files point at a gateway now, since a file that cannot be read says nothing
 * of what the app wrote. A tool with nothing to undo is reported unchanged.
 */
export async function revertTakenOverTools(ctx: ServiceContext): Promise<ToolReverts> {
  return revertToolsToPristine(ctx, (await usableTools(ctx)).map((t) => t.id));
}

/** The failed reverts' names and errors, as the messages take them. */
export function failedRevertParams(reverts: ToolReverts): { names: MessageList; errors: MessageList } {
  return { names: reverts.failed.map((f) => f.displayName), errors: { errors: reverts.failed.map((f) => f.error) } };
}

