// A backup shown to the page: the text as it was, with the gateway keys of the stored
// connections masked (a backup taken after a connect holds the key, and the page never gets it
// in the clear).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionProfile } from '../../bridge/records/state.js';
import { maskApiKey } from '../../bridge/forms.js';
import { backupHandlers } from '../../core/service/tools-backups.js';
import { serviceContext } from './context.js';

/**
 * Two different keys, so that a read which masks the key of one connection alone still fails the
 * second row: there one key is a setting's value and the other sits in a comment line.
 */
const KEY = 'sk-vlm-backup-test-0123456789abcdef';
const OTHER_KEY = 'sk-vlm-other-connection-fedcba987654';

function profile(id: string, key: string): ConnectionProfile {
  return {
    id,
    label: id,
    mode: 'offline',
    gatewayRoot: 'http://127.0.0.1:9',
    apiKey: { value: key, source: 'manual', maskedPreview: maskApiKey(key) },
    modelBindings: {},
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  };
}

let svc: ReturnType<typeof serviceContext>;
// A new context for each test keeps the connections and backups stored by one case out of the
// next.
beforeEach(() => {
  svc = serviceContext();
});
afterEach(() => svc.cleanup());

describe('adapters:backup-read', () => {
  it.each([
    ['a backup without a key', 'model = "gpt-5"\n', 'model = "gpt-5"\n'],
    [
      'a backup holding the keys of two connections',
      `[model_providers.Velmora-Desktop]\nexperimental_bearer_token = "${KEY}"\n# before: ${OTHER_KEY}\n`,
      `[model_providers.Velmora-Desktop]\nexperimental_bearer_token = "${maskApiKey(KEY)}"\n# before: ${maskApiKey(OTHER_KEY)}\n`,
    ],
  ])('%s is shown with every stored key masked', async (_n, text, shown) => {
    // Both connections are stored for the row without a key too, which shows that masking leaves a
    // text holding neither key exactly as it was.
    await svc.ctx.stores.profiles.upsert(profile('a', KEY));
    await svc.ctx.stores.profiles.upsert(profile('b', OTHER_KEY));
    const target = `${svc.ctx.machine.home}/.codex/config.toml`;
    const backup = await svc.ctx.stores.backups.pushRolling('codex-cli', target, Buffer.from(text), 'n');
    // The backup went in as bytes and comes back as text; the id returned by the push is what
    // finds it again.
    const read = await backupHandlers(svc.ctx)['adapters:backup-read']('codex-cli', backup.id);
    expect(read).toMatchObject({ id: backup.id, content: shown, existedBefore: true });
  });

  it('a backup from before the file existed has no text, and an unknown one is null', async () => {
    // Null in place of a buffer records that there was no file at the time. The read then answers
    // with a record whose content is null, while an unknown id gives null instead of a record.
    const backup = await svc.ctx.stores.backups.pushRolling('codex-cli', `${svc.ctx.machine.home}/x.toml`, null, 'n');
    expect(await backupHandlers(svc.ctx)['adapters:backup-read']('codex-cli', backup.id)).toMatchObject({ content: null, existedBefore: false });
    expect(await backupHandlers(svc.ctx)['adapters:backup-read']('codex-cli', 'no-such-backup')).toBeNull();
  });
});
