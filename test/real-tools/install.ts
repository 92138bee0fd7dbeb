// Installs the releases of the real tools that versions.json lists, each release with
// `npm install --prefix` into a folder of its own in a cache folder outside the repository,
// all at once: a later run finds the stamp of the same release and reuses its folder.
//
//   const releases = await installRealTools();    // [{ packageName, version, binDir, fresh }]
//   path.join(releases[0].binDir, 'claude')
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const VERSIONS_FILE = path.join(import.meta.dirname, 'versions.json');

/** npm package name to the exact releases the suite runs, oldest first. */
export type VersionMatrix = Readonly<Record<string, readonly string[]>>;

export interface InstalledRelease {
  packageName: string;
  version: string;
  /** The install prefix, named after the release. */
  prefix: string;
  /** node_modules/.bin of the prefix: `claude`, `codex` or `opencode`. */
  binDir: string;
  /** False when an earlier run's install was reused. */
  fresh: boolean;
}

export function versionMatrix(file = VERSIONS_FILE): VersionMatrix {
  return JSON.parse(readFileSync(file, 'utf8')) as VersionMatrix;
}

/** Every release of the matrix, tool by tool, in the file's order. */
export function releasesOf(matrix: VersionMatrix): { packageName: string; version: string }[] {
  return Object.entries(matrix).flatMap(([packageName, versions]) => versions.map((version) => ({ packageName, version })));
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
const RECIPE = 'one-release-per-prefix';

export interface InstallOptions {
  root?: string;
  matrix?: VersionMatrix;
  log?: (line: string) => void;
}

/** Installs every release of the matrix that the cache does not hold yet, side by side. */
export async function installRealTools(options: InstallOptions = {}): Promise<InstalledRelease[]> {
  const root = options.root ?? cacheRoot();
  const releases = releasesOf(options.matrix ?? versionMatrix());
  return Promise.all(releases.map((r) => installRelease(root, r.packageName, r.version, options.log)));
}

async function installRelease(root: string, packageName: string, version: string, log?: (line: string) => void): Promise<InstalledRelease> {
  const spec = `${packageName}@${version}`;
  const key = createHash('sha256').update(`${RECIPE}\n${spec}`).digest('hex').slice(0, 12);
  const prefix = path.join(root, key);
  const binDir = path.join(prefix, 'node_modules', '.bin');
  const stamp = path.join(prefix, STAMP);
  const release = { packageName, version, prefix, binDir };
  if (existsSync(stamp) && (JSON.parse(readFileSync(stamp, 'utf8')) as { spec?: string }).spec === spec) return { ...release, fresh: false };
  // A folder without the stamp is an install that broke off: start again.
  rmSync(prefix, { recursive: true, force: true });
  mkdirSync(prefix, { recursive: true });
  log?.(`[real-tools] npm install --prefix ${prefix} ${spec}`);
  // npm versions differ in which install scripts they run (newer ones run none unless allowed),
  // so none run during the install and the package's own scripts run afterwards: the tools put
  // their native binaries in place there. Their dependencies need no scripts.
  await run('npm', ['install', '--prefix', prefix, '--no-audit', '--no-fund', '--ignore-scripts', '--no-package-lock', spec], prefix, 10 * 60_000, `npm install of ${spec}`);
  await runInstallScripts(path.join(prefix, 'node_modules', packageName));
  writeFileSync(stamp, JSON.stringify({ spec, at: new Date().toISOString() }));
  return { ...release, fresh: true };
}

/** The package's own preinstall, install and postinstall scripts, in its folder, as npm would run them. */
async function runInstallScripts(packageDir: string): Promise<void> {
  const scripts = (JSON.parse(readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as { scripts?: Record<string, string> }).scripts ?? {};
  for (const stage of ['preinstall', 'install', 'postinstall']) {
    const script = scripts[stage];
    if (script) await run('sh', ['-c', script], packageDir, 5 * 60_000, `${stage} of ${packageDir}`);
  }
}

function run(command: string, args: string[], cwd: string, timeoutMs: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'], timeout: timeoutMs });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-3000);
    });
    child.on('error', (error) => reject(new Error(`${what} failed (${error.message})`)));
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${what} failed (${signal ?? `exit ${code}`}):\n${stderr}`));
    });
  });
}
