// Whether the running copy was installed by the Windows installer or unpacked by hand.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export type InstallationKind = 'installed' | 'portable';

// The uninstaller the installer leaves beside the program: "Uninstall Velmora.exe".
const UNINSTALLER = /^uninstall .+\.exe$/i;

/** "installed" when an uninstaller sits beside the executable; "portable" otherwise, also when the folder cannot be listed. */
export async function installationKind(executablePath: string): Promise<InstallationKind> {
  const folder = path.dirname(executablePath);
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return 'portable';
  }
  return names.some((name) => UNINSTALLER.test(name)) ? 'installed' : 'portable';
}
