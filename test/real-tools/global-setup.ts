// Once per run of the real-tool suites: can a network namespace be made here, and the tools,
// installed (or found in the cache). The test files read the answer with `inject('realTools')`.
import type { TestProject } from 'vitest/node';
import { installRealTools } from './install.js';
import { namespaceSupport } from './netns.js';

export interface RealToolsSetup {
  /** Null when the suites can run; otherwise why they are skipped. */
  skipReason: string | null;
  binDir: string;
  versions: Readonly<Record<string, string>>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    realTools: RealToolsSetup;
  }
}

export default function setup(project: TestProject): void {
  const support = namespaceSupport();
  if (!support.ok) {
    const reason = `no private network namespace on this machine (${support.reason}); the real-tool tests are skipped`;
    console.warn(`[real-tools] ${reason}`);
    project.provide('realTools', { skipReason: reason, binDir: '', versions: {} });
    return;
  }
  const started = Date.now();
  const tools = installRealTools({ log: (line) => console.log(line) });
  console.log(`[real-tools] ${Object.entries(tools.versions).map(([n, v]) => `${n}@${v}`).join(', ')} ${tools.fresh ? `installed in ${Math.round((Date.now() - started) / 1000)} s` : 'from the cache'} (${tools.prefix})`);
  project.provide('realTools', { skipReason: null, binDir: tools.binDir, versions: tools.versions });
}
