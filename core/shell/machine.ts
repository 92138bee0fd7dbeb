// The machine the adapters and probes look at. They never read os.homedir(), process.env or
// process.platform themselves: production builds this record from the process, tests from a
// temp folder and a PATH of stub executables.
import os from 'node:os';
import { runProgram, startDetached, type RunProgram, type StartDetached } from './run.js';

export interface Machine {
  /** The user's home folder. */
  readonly home: string;
  /** The environment the core runs with (PATH included). */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  /** Runs a child program to its end. Children get `env` unless the call gives its own. */
  readonly run: RunProgram;
  /** Starts a program that outlives the core. */
  readonly startDetached: StartDetached;
}

/** The real machine. `env` is the live process environment, so a later PATH import is seen. */
export function machineFromProcess(): Machine {
  return makeMachine({ home: os.homedir(), env: process.env, platform: process.platform });
}

/** A machine over the given home, environment and platform, running real child programs. */
export function makeMachine(parts: {
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
}): Machine {
  const { home, env, platform } = parts;
  return {
    home,
    env,
    platform,
    run: (command, args, options = {}) => runProgram(command, args, { ...options, env: options.env ?? env }),
    startDetached: (command, args, options = {}) => startDetached(command, args, { ...options, env: options.env ?? env }),
  };
}
