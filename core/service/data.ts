// The local-data channels: where the data lives, showing it, and deleting it.
import { chinese, coded, renderMessage, type CoreMessage } from '../../bridge/messages/index.js';
import path from 'node:path';
import type { DataLocation, PurgeAnswer, PurgeResult } from '../../bridge/records/state.js';
import { purgeLocalData, updaterCacheDir } from '../shell/data.js';
import { APP_NAME } from '../shell/paths.js';
import { CREDENTIALS_FILE } from '../state/profiles.js';
import { handlerErrorMessage, type HandlerGroup, type ServiceContext } from './handlers.js';

type DataChannels = 'app:data:location' | 'app:data:reveal' | 'app:data:purge';

/** Pause between the purge answer and the restart, so the page still receives the answer. */
export const RESTART_DELAY_MS = 300;

export const PURGED_MESSAGE = chinese('data.purged');

/** The purge's outcome in words; the failures' own texts are shown as they came. */
export function purgeMessageCode(result: Pick<PurgeResult, 'credentialsGone' | 'failed'>): CoreMessage {
  if (result.credentialsGone) return coded('data.purged');
  return coded('data.credentialsNotRemoved', { errors: result.failed.map((f) => f.error).join('；') });
}

export function purgeMessage(result: Pick<PurgeResult, 'credentialsGone' | 'failed'>): string {
  return renderMessage(purgeMessageCode(result), 'zh-CN');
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

export function dataHandlers(ctx: ServiceContext, options: { restartDelayMs?: number } = {}): HandlerGroup<DataChannels> {
  const restartDelay = options.restartDelayMs ?? RESTART_DELAY_MS;
  return {
    'app:data:location': async () => dataLocation(ctx),
    'app:data:reveal': async () => {
      await ctx.runtime.openFolder(ctx.runtime.dataDir());
    },
    'app:data:purge': async () => {
      const location = dataLocation(ctx);
      try {
        await ctx.stores.profiles.clear();
      } catch (e) {
        // The store is empty in memory all the same; the purge below still removes the file,
        // and its result says whether the credentials are gone.
        ctx.log(`[purge] 清空连接配置失败：${handlerErrorMessage(e)}`);
      }
      const result = await purgeLocalData(location.userData, { wholeDir: false, updaterCacheDir: location.updaterCache });
      const answer: PurgeAnswer = {
        credentialsGone: result.credentialsGone,
        removed: result.removed,
        failed: result.failed,
        message: purgeMessage(result),
        messageMsg: purgeMessageCode(result),
      };
      if (result.credentialsGone) {
        ctx.log('[purge] 本机数据已清除，应用即将重启');
        setTimeout(() => {
          ctx.runtime.relaunch();
          ctx.runtime.exit(0);
        }, restartDelay);
      }
      return answer;
    },
  };
}
