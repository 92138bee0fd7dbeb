// Temp folders and stub executables for tests. Nothing here touches the real home folder.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeMachine, type Machine } from '../../core/shell/machine.js';

/** A fresh temp folder, removed by the returned cleanup. */
export function makeTempDir(prefix = 'vlm-test-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  // Retries when a process that just ended (a browser, a host) still had a file open in it.
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }) };
}

/** Writes an executable shell script `name` into `binDir` (a stub of a real program). */
export function writeStub(binDir: string, name: string, script: string): string {
  mkdirSync(binDir, { recursive: true });
  const file = path.join(binDir, name);
  writeFileSync(file, script.startsWith('#!') ? script : `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
  return file;
}

export interface TempMachine {
  machine: Machine;
  home: string;
  /** Folder on PATH for stub executables. */
  bin: string;
  env: Record<string, string | undefined>;
  cleanup: () => void;
}

/**
 * A machine over a temp home with a PATH of stubs first, then the system folders
 * (so `sh`, `cat` and friends still resolve inside stubs).
 */
export function makeTempMachine(options: { platform?: NodeJS.Platform; env?: Record<string, string | undefined>; systemPath?: boolean } = {}): TempMachine {
  const { dir, cleanup } = makeTempDir('vlm-home-');
  const home = path.join(dir, 'home');
  const bin = path.join(dir, 'bin');
  mkdirSync(home, { recursive: true });
  mkdirSync(bin, { recursive: true });
  const systemPath = options.systemPath === false ? [] : ['/usr/local/bin', '/usr/bin', '/bin'];
  const env: Record<string, string | undefined> = {
    HOME: home,
    PATH: [bin, ...systemPath].join(':'),
    ...options.env,
  };
  const machine = makeMachine({ home, env, platform: options.platform ?? process.platform });
  return { machine, home, bin, env, cleanup };
}
