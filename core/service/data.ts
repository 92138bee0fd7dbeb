// The local-data channels: where the data lives, showing it, and deleting it.
import path from 'node:path';
import type { DataLocation, PurgeAnswer, PurgeResult } from '../../bridge/records/state.js';
import { purgeLocalData, updaterCacheDir } from '../shell/data.js';
import { APP_NAME } from '../shell/paths.js';
import { CREDENTIALS_FILE } from '../state/profiles.js';
import { handlerErrorMessage, type HandlerGroup, type ServiceContext } from './handlers.js';

type DataChannels = 'app:data:location' | 'app:data:reveal' | 'app:data:purge';

/** Pause between the purge answer and the restart, so the page still receives the answer. */
export const RESTART_DELAY_MS = 300;

export const PURGED_MESSAGE = '已清除本机保存的登录凭据、设置与备份，应用即将重启。';

export function purgeMessage(result: Pick<PurgeResult, 'credentialsGone' | 'failed'>): string {
  if (result.credentialsGone) return PURGED_MESSAGE;
  return `未能删除凭据文件：${result.failed.map((f) => f.error).join('；')}`;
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
