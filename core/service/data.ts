// The local-data channels: where the data lives, showing it, and deleting it.
import { coded, renderMessage, type CoreMessage } from '../../bridge/messages/index.js';
import path from 'node:path';
import type { AppSettings, DataLocation, PurgeAnswer, PurgeResult } from '../../bridge/records/state.js';
import type { DataClearedEvent } from '../../bridge/records/app.js';
import { forgetStoredSecret, purgeLocalData, updaterCacheDir } from '../shell/data.js';
import { APP_NAME } from '../shell/paths.js';
import { CREDENTIALS_FILE } from '../state/profiles.js';
import { handlerErrorMessage, type HandlerGroup, type ServiceContext } from './handlers.js';
import { OWNED_DATA_ENTRIES, ownedCacheFolders } from './owned-data.js';
import { failedRevertParams, revertTakenOverTools, toolOutcomes, type ToolReverts } from './revert-tools.js';

type DataChannels = 'app:data:location' | 'app:data:reveal' | 'app:data:purge';

/** Pause between the purge answer and the restart, so the page still receives the answer. */
export const RESTART_DELAY_MS = 300;

/** The purge's outcome in words; the failures' own texts are shown as they came. */
export function purgeMessageCode(result: Pick<PurgeResult, 'credentialsGone' | 'failed'>, restarts = true): CoreMessage {
  if (result.credentialsGone) return coded(restarts ? 'data.purged' : 'data.purgedInPlace');
  return coded('data.credentialsNotRemoved', { errors: { errors: result.failed.map((f) => f.errorMsg ?? f.error) } });
}

export function purgeMessage(result: Pick<PurgeResult, 'credentialsGone' | 'failed'>, restarts = true): string {
  return renderMessage(purgeMessageCode(result, restarts), 'zh-CN');
}

export function dataLocation(ctx: ServiceContext): DataLocation {
  const dataDir = ctx.runtime.dataDir();
  const { platform, env, home } = ctx.machine;
  const p = platform === 'win32' ? path.win32 : path.posix;
  return {
    userData: dataDir,
    updaterCache: updaterCacheDir(APP_NAME, platform, env, home),
    credentialsFile: p.join(dataDir, CREDENTIALS_FILE),
  };
}

/**
 * Removes everything the application keeps on this machine (`OWNED_DATA_ENTRIES` and its cache
 * folders); with `wholeDir`, the data directory itself too. Never raises.
 */
export async function purgeOwnedData(ctx: Pick<ServiceContext, 'runtime' | 'machine'>, options: { wholeDir: boolean }): Promise<PurgeResult> {
  const [updaterCache, ...folders] = ownedCacheFolders(ctx.runtime.cacheDir(), ctx.machine);
  const result = await purgeLocalData(ctx.runtime.dataDir(), { entries: OWNED_DATA_ENTRIES, wholeDir: options.wholeDir, updaterCacheDir: updaterCache, folders });
  await forgetStoredSecret(ctx.runtime.secrets, result);
  return result;
}

export interface DataHandlerOptions {
  restartDelayMs?: number;
  /** Drops the sign-in approved but not yet turned into a connection (it holds a token). */
  forgetSignIn?: () => void;
}

/**
 * After the data on disk went away: nothing of it stays in memory. The profile store is already
 * empty; the settings go back to the defaults (their file is gone), the parts that took the old
 * settings get the defaults, and the pages are told, so they can start over.
 */
async function forgetLocalData(ctx: ServiceContext, source: DataClearedEvent['source'], forgetSignIn: () => void): Promise<void> {
  // The store takes in its file's removal now, so the next request does not take it for another process's.
  await ctx.stores.profiles.syncWithDisk();
  const settings = await ctx.stores.settings.reset();
  applySettings(ctx, settings);
  forgetSignIn();
  ctx.runtime.broadcastToWindows('app:data:cleared', { source } satisfies DataClearedEvent);
}

function applySettings(ctx: ServiceContext, settings: AppSettings): void {
  ctx.hooks.applyMenu(settings.locale);
  ctx.hooks.setCodexEnvChannel(settings.codexEnvChannel);
}

/**
 * Run before every request: when another process of the application changed or removed the
 * stores' files (a purge, a connection made on the command line), the stores read them again,
 * so a key purged elsewhere is neither used nor written back. The pages are told.
 */
export async function followDataOnDisk(ctx: ServiceContext, forgetSignIn: () => void = () => {}): Promise<void> {
  const [profilesReloaded, settings] = await Promise.all([ctx.stores.profiles.syncWithDisk(), ctx.stores.settings.syncWithDisk()]);
  if (settings) applySettings(ctx, settings);
  if (!profilesReloaded) return;
  ctx.log('[data] 本机数据被另一个进程改动，已重新读取');
  if (ctx.stores.profiles.list().length === 0) forgetSignIn();
  ctx.runtime.broadcastToWindows('app:data:cleared', { source: 'elsewhere' } satisfies DataClearedEvent);
}

export function dataHandlers(ctx: ServiceContext, options: DataHandlerOptions = {}): HandlerGroup<DataChannels> {
  const restartDelay = options.restartDelayMs ?? RESTART_DELAY_MS;
  const forgetSignIn = options.forgetSignIn ?? (() => {});
  return {
    'app:data:location': async () => dataLocation(ctx),
    'app:data:reveal': async () => {
      await ctx.runtime.openFolder(ctx.runtime.dataDir());
    },
    'app:data:purge': async (revertToolsFirst) => {
      let reverted: ToolReverts | null = null;
      if (revertToolsFirst === true) {
        reverted = await revertTakenOverTools(ctx);
        // Without the backups a tool could never be put back: nothing goes while one is left over.
        if (reverted.failed.length > 0) {
          const msg = coded('data.toolsNotReverted', failedRevertParams(reverted));
          return { credentialsGone: false, removed: [], failed: [], message: renderMessage(msg, 'zh-CN'), messageMsg: msg, ...toolOutcomes(reverted) };
        }
      }
      try {
        await ctx.stores.profiles.clear();
      } catch (e) {
        // The store is empty in memory all the same; the purge below still removes the file,
        // and its result says whether the credentials are gone.
        ctx.log(`[purge] 清空连接配置失败：${handlerErrorMessage(e)}`);
      }
      const result = await purgeOwnedData(ctx, { wholeDir: false });
      const answer: PurgeAnswer = {
        ...(reverted ? toolOutcomes(reverted) : {}),
        credentialsGone: result.credentialsGone,
        removed: result.removed,
        failed: result.failed,
        message: purgeMessage(result, !ctx.hooks.afterPurge),
        messageMsg: purgeMessageCode(result, !ctx.hooks.afterPurge),
      };
      if (result.credentialsGone) {
        await forgetLocalData(ctx, 'purge', forgetSignIn);
        if (ctx.hooks.afterPurge) {
          ctx.log('[purge] 本机数据已清除');
          ctx.hooks.afterPurge();
        } else {
          ctx.log('[purge] 本机数据已清除，应用即将重启');
          setTimeout(() => {
            ctx.runtime.relaunch();
            ctx.runtime.exit(0);
          }, restartDelay);
        }
      }
      return answer;
    },
  };
}
