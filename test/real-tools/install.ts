// Installs the pinned versions of the real tools (versions.json) with `npm install --prefix`
// into a cache folder outside the repository, once: a later run finds the stamp of the same
// versions and reuses the folder.
//
//   const tools = await installRealTools();       // { binDir, versions, prefix }
//   path.join(tools.binDir, 'codex')
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const VERSIONS_FILE = path.join(import.meta.dirname, 'versions.json');

/** npm package name to the exact version the suite runs. */
export type ToolVersions = Readonly<Record<string, string>>;

export interface InstalledTools {
  /** The install prefix, named after the versions. */
  prefix: string;
  /** node_modules/.bin of the prefix: `claude`, `codex`, `opencode`. */
  binDir: string;
  versions: ToolVersions;
  /** False when an earlier run's install was reused. */
  fresh: boolean;
}

export function pinnedVersions(): ToolVersions {
  return JSON.parse(readFileSync(VERSIONS_FILE, 'utf8')) as ToolVersions;
}

/**
 * VELMORA_REAL_TOOLS_CACHE when set, else a folder in the system's temporary folder (not the
 * test run's own, which goes when the run ends).
 */
export function cacheRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELMORA_REAL_TOOLS_CACHE || path.join(env.VELMORA_TEST_SYSTEM_TMPDIR || os.tmpdir(), 'velmora-desktop-real-tools');
}

const STAMP = 'installed.json';
/** Raise when the way of installing changes, so that installs made the old way are not reused. */
const RECIPE = 'scripts-after-install';

export function installRealTools(options: { root?: string; versions?: ToolVersions; log?: (line: string) => void } = {}): InstalledTools {
  const versions = options.versions ?? pinnedVersions();
  const specs = Object.entries(versions).map(([name, version]) => `${name}@${version}`).sort();
  const key = createHash('sha256').update([RECIPE, ...specs].join('\n')).digest('hex').slice(0, 12);
  const prefix = path.join(options.root ?? cacheRoot(), key);
  const binDir = path.join(prefix, 'node_modules', '.bin');
  const stamp = path.join(prefix, STAMP);
  if (existsSync(stamp) && JSON.parse(readFileSync(stamp, 'utf8')).specs?.join('\n') === specs.join('\n')) {
    return { prefix, binDir, versions, fresh: false };
  }
  // A folder without the stamp is an install that broke off: start again.
  rmSync(prefix, { recursive: true, force: true });
  mkdirSync(prefix, { recursive: true });
  options.log?.(`[real-tools] npm install --prefix ${prefix} ${specs.join(' ')}`);
  // npm versions differ in which install scripts they run (newer ones run none unless allowed),
  // so none run during the install and the pinned packages' own scripts run afterwards: the
  // tools put their native binaries in place there. Their dependencies need no scripts.
  const run = spawnSync('npm', ['install', '--prefix', prefix, '--no-audit', '--no-fund', '--ignore-scripts', '--no-package-lock', ...specs], {
    cwd: prefix,
    encoding: 'utf8',
    timeout: 10 * 60_000,
  });
  if (run.status !== 0) {
    throw new Error(`npm install of ${specs.join(' ')} failed (${run.error?.message ?? `exit ${run.status}`}):\n${(run.stderr ?? '').slice(-3000)}`);
  }
  for (const name of Object.keys(versions)) runInstallScripts(path.join(prefix, 'node_modules', name));
  writeFileSync(stamp, JSON.stringify({ specs, at: new Date().toISOString() }));
  return { prefix, binDir, versions, fresh: true };
}

/** The package's own preinstall, install and postinstall scripts, in its folder, as npm would run them. */
function runInstallScripts(packageDir: string): void {
  const scripts = (JSON.parse(readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as { scripts?: Record<string, string> }).scripts ?? {};
  for (const stage of ['preinstall', 'install', 'postinstall']) {
    const script = scripts[stage];
    if (!script) continue;
    const run = spawnSync('sh', ['-c', script], { cwd: packageDir, encoding: 'utf8', timeout: 5 * 60_000 });
    if (run.status !== 0) throw new Error(`${stage} of ${packageDir} failed (${run.error?.message ?? `exit ${run.status}`}):\n${(run.stderr ?? '').slice(-3000)}`);
  }
}
