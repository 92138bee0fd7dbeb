/*
 * Checks how the per-user data and cache folders follow from platform, environment and home
 * folder. These values are passed in as arguments, so Windows and macOS results can be checked on
 * any system, including their path separators. The folder functions give the base, and the data
 * directory and updater cache add the application's own folder to it.
 */
import { describe, expect, it } from 'vitest';
import { appDataFolder, cacheFolder, dataDirectoryIn } from '../../core/shell/paths.js';
import { updaterCacheDir } from '../../core/shell/data.js';

type Env = Record<string, string>;

describe('per-user folders', () => {
  // A variable wins over the default below the home folder only if it holds more than blanks:
  // APPDATA of two spaces falls back to AppData\Roaming. The macOS row sets APPDATA as well, to
  // show that it has no effect there.
  it.each<[string, NodeJS.Platform, Env, string, string]>([
    ['Windows, APPDATA', 'win32', { APPDATA: 'D:\\Roam' }, 'C:\\Users\\u', 'D:\\Roam'],
    // Windows spells variable names as it likes; a copied environment keeps that spelling.
    ['Windows, AppData spelt in mixed case', 'win32', { AppData: 'D:\\Roam' }, 'C:\\Users\\u', 'D:\\Roam'],
    ['Windows, APPDATA blank', 'win32', { APPDATA: '  ' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming'],
    ['Windows, APPDATA unset', 'win32', {}, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming'],
    ['macOS', 'darwin', { APPDATA: '/ignored' }, '/Users/u', '/Users/u/Library/Application Support'],
    ['Linux, XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/xdg' }, '/home/u', '/xdg'],
    // Letter case counts outside Windows.
    ['Linux, xdg_config_home is another variable', 'linux', { xdg_config_home: '/xdg' }, '/home/u', '/home/u/.config'],
  ])('application data: %s', (_label, platform, env, home, expected) => {
    expect(appDataFolder(platform, env, home)).toBe(expected);
  });

  // The updater folder is the cache folder plus the name with "-updater" added, so D:\Local gives
  // D:\Local\Velmora-Desktop-updater.
  it.each<[string, NodeJS.Platform, Env, string, string]>([
    ['Windows, LocalAppData spelt in mixed case', 'win32', { LocalAppData: 'D:\\Local' }, 'C:\\Users\\u', 'D:\\Local\\Velmora-Desktop-updater'],
    ['Windows, localappdata in lower case', 'win32', { localappdata: 'D:\\Local' }, 'C:\\Users\\u', 'D:\\Local\\Velmora-Desktop-updater'],
    ['Linux, xdg_cache_home is another variable', 'linux', { xdg_cache_home: '/xdg' }, '/home/u', '/home/u/.cache/Velmora-Desktop-updater'],
  ])('updater downloads: %s', (_label, platform, env, home, expected) => {
    expect(updaterCacheDir('Velmora-Desktop', platform, env, home)).toBe(expected);
  });

  it.each<[NodeJS.Platform, Env, string, string]>([
    ['win32', { LOCALAPPDATA: 'D:\\Local' }, 'C:\\Users\\u', 'D:\\Local'],
    ['win32', {}, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Local'],
    ['darwin', {}, '/Users/u', '/Users/u/Library/Caches'],
  ])('cache folder on %s', (platform, env, home, expected) => {
    expect(cacheFolder(platform, env, home)).toBe(expected);
  });

  // The platform decides the separator, not the system running the test.
  it.each<[NodeJS.Platform, string, string]>([
    ['win32', 'C:\\Users\\u\\AppData\\Roaming', 'C:\\Users\\u\\AppData\\Roaming\\Velmora-Desktop'],
    ['darwin', '/Users/u/Library/Application Support', '/Users/u/Library/Application Support/Velmora-Desktop'],
  ])('data directory on %s', (platform, appData, expected) => {
    expect(dataDirectoryIn(appData, platform)).toBe(expected);
  });
});
