// The per-user folders desktop applications keep their data in, as seen on the given machine.
// Several desktop tools are found, or keep their settings, under these.
import type { Machine } from '../shell/machine.js';
import { machinePath } from './probes.js';

/**
 * A variable of the machine's environment, or null when unset or blank. Windows variable names
 * ignore letter case; elsewhere the name must match exactly.
 */
export function envValue(machine: Machine, name: string): string | null {
  let value = machine.env[name];
  if (value === undefined && machine.platform === 'win32') {
    const wanted = name.toLowerCase();
    const key = Object.keys(machine.env).find((k) => k.toLowerCase() === wanted);
    value = key === undefined ? undefined : machine.env[key];
  }
  // A blank value would make every path below it relative to the core's working folder.
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The roaming application data folder: APPDATA, else AppData\Roaming under the home folder (on any platform). */
export function roamingAppData(machine: Machine): string {
  return envValue(machine, 'APPDATA') ?? machinePath(machine).join(machine.home, 'AppData', 'Roaming');
}

/** "Library/Application Support" under the home folder. */
export function applicationSupport(machine: Machine): string {
  return machinePath(machine).join(machine.home, 'Library', 'Application Support');
}
