// Once per run of the real-tool suites: can a network namespace be made here, and every release
// of the matrix, installed (or found in the cache). The test files read the answer with
// `inject('realTools')`.
import type { TestProject } from 'vitest/node';
import { installRealTools } from './install.js';
import { namespaceSupport } from './netns.js';

export interface InstalledToolRelease {
  packageName: string;
  version: string;
  binDir: string;
}

export interface RealToolsSetup {
  /** Null when the suites can run; otherwise why they are skipped. */
  skipReason: string | null;
  /** Every release of versions.json, tool by tool, oldest first. */
  releases: readonly InstalledToolRelease[];
}

declare module 'vitest' {
  export interface ProvidedContext {
    realTools: RealToolsSetup;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  const support = namespaceSupport();
  if (!support.ok) {
    const reason = `no private network namespace on this machine (${support.reason}); the real-tool tests are skipped`;
    console.warn(`[real-tools] ${reason}`);
    project.provide('realTools', { skipReason: reason, releases: [] });
    return;
  }
  const started = Date.now();
  const installed = await installRealTools({ log: (line) => console.log(line) });
  const fresh = installed.filter((r) => r.fresh).length;
  console.log(
    `[real-tools] ${installed.map((r) => `${r.packageName}@${r.version}`).join(', ')}: ` +
      `${fresh} installed in ${Math.round((Date.now() - started) / 1000)} s, ${installed.length - fresh} from the cache`,
  );
  project.provide('realTools', { skipReason: null, releases: installed.map(({ packageName, version, binDir }) => ({ packageName, version, binDir })) });
}
