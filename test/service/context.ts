// A service context over a temp data directory, for tests that call handlers directly.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { ServiceContext, ServiceHooks } from '../../core/service/handlers.js';
import { NodeRuntime } from '../../core/shell/node/runtime.js';
import { makeMachine } from '../../core/shell/machine.js';
import { ProfileStore } from '../../core/state/profiles.js';
import { SettingsStore } from '../../core/state/settings.js';
import { BackupStore } from '../../core/state/backups.js';
import { createAdapterRegistry } from '../../core/adapters/registry.js';
import { makeTempDir } from '../support/temp.js';

/**
 * Each call makes its own temp folder, so tests share no state on disk; the caller must run
 * cleanup when done. Hooks passed in replace the matching no-op hooks one by one, and the rest
 * stay silent.
 */
export function serviceContext(hooks: Partial<ServiceHooks> = {}): { ctx: ServiceContext; dataDir: string; cleanup: () => void } {
  const { dir, cleanup } = makeTempDir('vlm-svc-');
  const home = path.join(dir, 'home');
  // Home and both XDG folders are set together and lie inside the temp folder, so paths derived
  // from this environment do not point at the real user's files.
  const env = { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache') };
  const runtime = new NodeRuntime({ platform: 'linux', env, home, startDetached: async () => ({ ok: true }), exit: () => {} });
  const dataDir = runtime.dataDir();
  // The folder is made before the stores are built over it, since a test may put files there
  // directly.
  mkdirSync(dataDir, { recursive: true });
  const gatewayRoot = () => 'http://127.0.0.1:9';
  // The machine gets the same home, environment and platform as the runtime, so adapters and
  // stores agree on where things are.
  const machine = makeMachine({ home, env, platform: 'linux' });
  const ctx: ServiceContext = {
    runtime,
    machine,
    stores: {
      profiles: new ProfileStore(dataDir, { encryption: runtime.secrets, gatewayRoot, log: () => {} }),
      settings: new SettingsStore(dataDir),
      backups: new BackupStore(dataDir),
    },
    hooks: { applyMenu: () => {}, setCodexEnvChannel: () => {}, ...hooks },
    adapters: createAdapterRegistry({ machine }),
    gatewayRoot,
    controlPlaneBase: () => '',
    log: () => {},
  };
  return { ctx, dataDir, cleanup };
}
