// The start-up of the core's services, shared by the desktop application and the web host:
// legacy-data migration, the three stores (profiles loaded before settings), the hand-over of
// the loaded settings to the menu and the Codex adapter, then every request channel.
import os from 'node:os';
import { migrateLegacyData } from '../shell/data.js';
import { applyApplicationMenu } from '../shell/menu.js';
import { BRANDING, gatewayInForce, resolveControlPlaneBase } from '../shell/branding.js';
import { contentSecurityPolicy, frameOrigins } from '../shell/content-policy.js';
import type { PageBranding } from '../../bridge/page-branding.js';
import type { DesktopRuntime } from '../shell/runtime.js';
import type { Machine } from '../shell/machine.js';
import { ProfileStore } from '../state/profiles.js';
import { SettingsStore } from '../state/settings.js';
import { BackupStore } from '../state/backups.js';
import { removeStrayTempsAtStart } from '../adapters/operations.js';
import { removeDataStrayTemps } from '../state/write-places.js';
import { createAdapterRegistry, type AdapterRegistry } from '../adapters/registry.js';
import { handCodexEnvChannel } from '../adapters/tools/codex.js';
import { folderProbeCache, type ProbeCache } from '../adapters/probe-cache.js';
import { probeCacheFolder } from '../shell/paths.js';
import { registerService, type ChannelRegistrar, type Handlers, type ServiceContext, type ServiceHooks } from '../service/index.js';
import { chinese } from '../../bridge/messages/index.js';

export interface ServiceStartOptions {
  runtime: DesktopRuntime;
  machine: Machine;
  /** Where the request handlers go (the Electron IPC bridge, the web host's router). */
  registrar: ChannelRegistrar;
  /** Replacements for the menu and the Codex hand-over (by default the runtime's menu and the registry's Codex adapter). */
  hooks?: Partial<ServiceHooks>;
  /** The tool adapters; by default every adapter, for `machine`. */
  adapters?: AdapterRegistry;
  log?: (line: string) => void;
  updateFeed?: ServiceContext['updateFeed'];
  deepTestLimitMs?: ServiceContext['deepTestLimitMs'];
}

export interface StartedService {
  context: ServiceContext;
  handlers: Handlers;
}

/** Runs every step in order; a failing step raises and stops the start-up there. */
export async function startService(options: ServiceStartOptions): Promise<StartedService> {
  const { runtime, machine, registrar } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = runtime.dataDir();
  const controlPlaneBase = () => resolveControlPlaneBase(machine.env);

  await migrateLegacyData(runtime.appDataDir(), dataDir);
  // Writes cut short last time may have left temporary files, some holding a key.
  const strays = (await removeStrayTempsAtStart(dataDir, machine.home, log).catch(() => 0)) + (await removeDataStrayTemps(dataDir).catch(() => 0));
  if (strays > 0) log(chinese('log.strayTemps', { n: strays }));

  // The gateway in force reads the saved address, so the settings load before the profiles,
  // whose load moves every connection onto that gateway.
  const settingsStore = new SettingsStore(dataDir);
  const gateway = () => gatewayInForce(machine.env, settingsStore.get().gatewayRoot);
  const gatewayRoot = () => gateway().root;
  const stores = {
    profiles: new ProfileStore(dataDir, { encryption: runtime.secrets, gatewayRoot, log }),
    settings: settingsStore,
    backups: new BackupStore(dataDir),
  };

  const settings = await stores.settings.load();
  const loaded = await stores.profiles.load();
  if (loaded.status === 'unreadable') log(chinese('log.profilesUnreadable', { reason: loaded.reason }));
  const settingsProblem = stores.settings.unreadableReason();
  if (settingsProblem !== null) log(chinese('log.settingsUnreadable', { reason: settingsProblem }));

  const adapters = options.adapters ?? createAdapterRegistry({ machine, log, probeCache: probeCacheOf(runtime) });
  const hooks: ServiceHooks = {
    applyMenu: (locale) => applyApplicationMenu(runtime, locale),
    setCodexEnvChannel: (channel) => handCodexEnvChannel(adapters.settings, channel),
    ...options.hooks,
  };
  hooks.applyMenu(settings.locale);
  hooks.setCodexEnvChannel(settings.codexEnvChannel);

  const context: ServiceContext = { runtime, machine, stores, hooks, adapters, gatewayRoot, gatewaySource: () => gateway().source, controlPlaneBase, log, updateFeed: options.updateFeed, deepTestLimitMs: options.deepTestLimitMs };
  const handlers = registerService(registrar, context);
  return { context, handlers };
}

/**
 * Program answers are remembered beside the updater's downloads, one folder per app; entries of
 * another host, platform or version of the app are ignored.
 */
export function probeCacheOf(runtime: DesktopRuntime): ProbeCache {
  const folder = probeCacheFolder(runtime.cacheDir());
  return folderProbeCache(folder, [runtime.appVersion, runtime.platform, process.arch, os.hostname()].join(' '));
}

type InForce = Pick<ServiceContext, 'gatewayRoot' | 'controlPlaneBase'>;

/** The branding record the pages get: the build's, with the gateway and control plane in force. */
export function pageBrandingOf(context: InForce): PageBranding {
  return { ...BRANDING, gatewayRoot: context.gatewayRoot(), controlPlaneBase: context.controlPlaneBase() };
}

/** The pages' content policy, framing the control plane in force. */
export function pagePolicyOf(context: InForce): string {
  return contentSecurityPolicy({ frameOrigins: frameOrigins(context.controlPlaneBase()) });
}
