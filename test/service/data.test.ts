// The purge channel when the credentials file cannot be deleted: the answer says so, names the
// failures, and the application is not restarted. The data directory is a real temp folder.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionProfile } from '../../bridge/records/state.js';
import { dataHandlers } from '../../core/service/data.js';
import { serviceContext } from './context.js';

const KEY = 'sk-vlm-purge-test-0123456789';

function profile(id: string): ConnectionProfile {
  return {
    id,
    label: id,
    mode: 'offline',
    gatewayRoot: 'http://127.0.0.1:9',
    apiKey: { value: KEY, source: 'manual', maskedPreview: 'sk-vlm-****6789' },
    modelBindings: {},
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  };
}

/**
 * Makes the file impossible to delete: for root, whom permissions do not stop, with the
 * immutable attribute; for anyone else by a read-only folder. Null when neither is possible here.
 */
function pinFile(file: string): (() => void) | null {
  if (process.platform === 'win32') return null;
  if (process.getuid?.() === 0) {
    if (spawnSync('chattr', ['+i', file]).status !== 0) return null;
    return () => void spawnSync('chattr', ['-i', file]);
  }
  const folder = path.dirname(file);
  chmodSync(folder, 0o555);
  return () => chmodSync(folder, 0o755);
}

const undo: (() => void)[] = [];
afterEach(() => {
  undo.splice(0).reverse().forEach((u) => u());
  vi.restoreAllMocks();
});

describe('purging local data', () => {
  it('answers the failures and does not restart when the credentials file stays', async (test) => {
    const base = serviceContext();
    undo.push(base.cleanup);
    const logs: string[] = [];
    const ctx = { ...base.ctx, log: (line: string) => void logs.push(line) };
    await ctx.stores.profiles.upsert(profile('p'));
    const credentials = path.join(base.dataDir, 'profiles.enc.json');
    const unpin = pinFile(credentials);
    if (!unpin) return test.skip();
    undo.push(unpin);
    const relaunch = vi.spyOn(ctx.runtime, 'relaunch').mockImplementation(() => {});
    const exit = vi.spyOn(ctx.runtime, 'exit').mockImplementation(() => {});

    const answer = await dataHandlers(ctx, { restartDelayMs: 10 })['app:data:purge']();

    expect(answer.credentialsGone).toBe(false);
    expect(answer.failed.map((f) => f.path)).toContain(credentials);
    expect(answer.failed.every((f) => f.error !== '')).toBe(true);
    expect(answer.message).toBe(`未能删除凭据文件：${answer.failed.map((f) => f.error).join('；')}`);
    expect(existsSync(credentials)).toBe(true);
    // The store is empty in memory all the same.
    expect(ctx.stores.profiles.list()).toEqual([]);
    expect(JSON.stringify(answer)).not.toContain(KEY);
    expect(logs.join('\n')).not.toContain(KEY);

    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(relaunch).not.toHaveBeenCalled();
    expect(exit).not.toHaveBeenCalled();
  });
});
