// Per-user folders of each operating system. Pure functions of platform, environment and home,
// so they are tested for every system on any system.
import path from 'node:path';

/** The application's name and the name of its data directory. */
export const APP_NAME = 'Velmora-Desktop';

type Env = Readonly<Record<string, string | undefined>>;

function nonEmpty(value: string | undefined): string | null {
  return value && value.trim() !== '' ? value : null;
}

/** A variable of the environment; on Windows, where names ignore letter case, in any spelling. */
export function envVariable(platform: NodeJS.Platform, env: Env, name: string): string | undefined {
  if (env[name] !== undefined || platform !== 'win32') return env[name];
  const wanted = name.toLowerCase();
  const key = Object.keys(env).find((k) => k.toLowerCase() === wanted);
  return key === undefined ? undefined : env[key];
}

/** The per-user application-data folder: the one Electron calls appData. */
export function appDataFolder(platform: NodeJS.Platform, env: Env, home: string): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (platform === 'win32') return nonEmpty(envVariable(platform, env, 'APPDATA')) ?? p.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support');
  return nonEmpty(env.XDG_CONFIG_HOME) ?? p.join(home, '.config');
}

/** The per-user cache folder of the system. */
export function cacheFolder(platform: NodeJS.Platform, env: Env, home: string): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (platform === 'win32') return nonEmpty(envVariable(platform, env, 'LOCALAPPDATA')) ?? p.join(home, 'AppData', 'Local');
  if (platform === 'darwin') return p.join(home, 'Library', 'Caches');
  return nonEmpty(env.XDG_CACHE_HOME) ?? p.join(home, '.cache');
}

/**
 * The app's own folder inside the system's cache folder: what the app learnt about this machine's
 * programs (version answers, the login shell's search path), all of it safe to lose.
 */
export function probeCacheFolder(cacheDir: string): string {
  return path.join(cacheDir, `${APP_NAME}-probes`);
}

/** The application's data directory inside the application-data folder. */
export function dataDirectoryIn(appData: string, platform: NodeJS.Platform): string {
  return (platform === 'win32' ? path.win32 : path.posix).join(appData, APP_NAME);
}
