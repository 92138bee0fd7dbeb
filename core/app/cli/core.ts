// The core as one command-line run uses it: the same start-up as the window and the web host
// (migration, stores, registry, every handler), with the login shell's search path imported
// first, as the window does, so the tools are found where the window would find them.
import { mkdirSync } from 'node:fs';
import type { Handlers, ServiceContext } from '../../service/index.js';
import { ChannelRouter } from '../../service/handlers.js';
import { importLoginShellPath } from '../../shell/login-path.js';
import { probeCacheFolder } from '../../shell/paths.js';
import type { Machine } from '../../shell/machine.js';
import type { NodeRuntime } from '../../shell/node/runtime.js';

export interface CliCore {
  context: ServiceContext;
  handlers: Handlers;
}

export interface CliCoreParts {
  runtime: NodeRuntime;
  machine: Machine;
  /** The live environment that receives the imported search path. */
  env: Record<string, string | undefined>;
  log: (line: string) => void;
}

export async function openCliCore(parts: CliCoreParts): Promise<CliCore> {
  const merged = await importLoginShellPath(parts.machine, { cacheDir: probeCacheFolder(parts.runtime.cacheDir()) });
  if (merged !== null) parts.env.PATH = merged;
  mkdirSync(parts.runtime.dataDir(), { recursive: true });
  // The services load with the first command that needs them, not with the entry.
  const { startService } = await import('../startup.js');
  const { context, handlers } = await startService({ runtime: parts.runtime, machine: parts.machine, registrar: new ChannelRouter(), log: parts.log });
  return { context, handlers };
}
