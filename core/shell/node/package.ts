// The application's own package.json, found upward from this module (source or built copy).
// Read once per process: the runtime takes its version from it, the web host its folders.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface OwnPackage {
  /** The folder that holds the package.json. */
  root: string;
  version: string;
}

let found: OwnPackage | null | undefined;

/** The application's package, or null when no folder above this module holds it. */
export function ownPackage(): OwnPackage | null {
  if (found === undefined) found = findOwnPackage();
  return found;
}

function findOwnPackage(): OwnPackage | null {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = path.join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string };
        if (pkg.name === 'velmora-desktop') return { root: dir, version: pkg.version ?? '0.0.0' };
      } catch {
        // Not ours; keep looking.
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}
