// The per-user folders desktop applications keep their data in, as seen on the given machine.
// Several desktop tools are found, or keep their settings, under these.
import type { Machine } from '../shell/machine.js';
import { envValue, machinePath } from './probes.js';

/** The roaming application data folder: APPDATA, else AppData\Roaming under the home folder (on any platform). */
export function roamingAppData(machine: Machine): string {
  return envValue(machine, 'APPDATA') ?? machinePath(machine).join(machine.home, 'AppData', 'Roaming');
}

/** "Library/Application Support" under the home folder. */
export function applicationSupport(machine: Machine): string {
  return machinePath(machine).join(machine.home, 'Library', 'Application Support');
}
