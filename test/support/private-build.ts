// A private build of the core inside the project (so the packages resolve), apart from dist/,
// which other runs may be rebuilding at the same time; with the entry scripts of bin/ and a login
// shell that answers the search path it was given, reading no start-up file of the machine (which
// could put the system's own programs before the tests' stubs).
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeStub } from './temp.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface PrivateBuild {
  dir: string;
  /** The entry the package's bin names. */
  entry: string;
  /** For SHELL: prints its PATH between the login-path markers. */
  plainShell: string;
  remove(): void;
}

/** `project`: the TypeScript project to compile (the core's by default; the demo's takes test/support/ along). */
export function privateBuild(prefix: string, project = 'tsconfig.json'): PrivateBuild {
  mkdirSync(path.join(ROOT, 'test-output'), { recursive: true });
  const dir = mkdtempSync(path.join(ROOT, 'test-output', prefix));
  const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  // Type errors elsewhere in the tree do not stop the emit; a missing entry module does.
  spawnSync(process.execPath, [tsc, '-p', path.join(ROOT, project), '--outDir', path.join(dir, 'dist')], { cwd: ROOT, stdio: 'ignore' });
  // The command line's bundled entry, as `npm run build:core` makes it beside the modules.
  if (project === 'tsconfig.json') {
    const rolldown = path.join(ROOT, 'node_modules', 'rolldown', 'bin', 'cli.mjs');
    spawnSync(process.execPath, [rolldown, '-c', path.join(ROOT, 'rolldown.cli.config.mjs')], { cwd: dir, stdio: 'ignore' });
  }
  cpSync(path.join(ROOT, 'bin'), path.join(dir, 'bin'), { recursive: true });
  cpSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
  const plainShell = writeStub(path.join(dir, 'shell'), 'sh', `printf '%s%s%s' '__VLM_PATH_START__' "$PATH" '__VLM_PATH_END__'`);
  return { dir, entry: path.join(dir, 'bin', 'velmora-desktop.mjs'), plainShell, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }) };
}
