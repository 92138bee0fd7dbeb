// Global set-up of every test run: the run gets a temporary folder of its own and the workers
// (and every program they start) see it as the system's temporary folder, so whatever a test,
// a child process or a browser leaves there goes when the run ends, even after a test that
// broke off before its own clean-up. Caches meant to outlive a run (the real tools' install)
// name the system's folder through VELMORA_TEST_SYSTEM_TMPDIR.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const system = process.env.VELMORA_TEST_SYSTEM_TMPDIR ?? os.tmpdir();
  const root = mkdtempSync(path.join(system, 'vlm-run-'));
  const before = { TMPDIR: process.env.TMPDIR, VELMORA_TEST_SYSTEM_TMPDIR: process.env.VELMORA_TEST_SYSTEM_TMPDIR };
  process.env.VELMORA_TEST_SYSTEM_TMPDIR = system;
  process.env.TMPDIR = root;
  return () => {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  };
}
