// The writing adapters whose main file holds the key write it owner-only on apply; a revert that
// brings back a backup's text (one taken after an earlier apply holds the key too) must do the same.
import { toolAdapter } from '../../core/adapters/engine.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AdapterProfile, ToolAdapter } from '../../core/adapters/contract.js';
import { CHATBOX } from '../../core/adapters/tools/chatbox.js';
import { codexDefinition } from '../../core/adapters/tools/codex.js';
import { OPENCODE } from '../../core/adapters/tools/opencode.js';
import { TRAE_AGENT } from '../../core/adapters/tools/trae-agent.js';
import { WORKBUDDY } from '../../core/adapters/tools/workbuddy.js';
import { writeStub } from '../support/temp.js';
import {
  applyThroughHandlerSteps,
  makeAdapterWorld,
  makeProfile,
  revertThroughHandlerSteps,
  type AdapterWorld,
} from '../support/adapter-harness.js';

const KEY = 'sk-vlm-test-0123456789abcdef';

interface Case {
  make(world: AdapterWorld): ToolAdapter;
  /** The main file, under the home folder. */
  file: string[];
  install(world: AdapterWorld): void;
}

const stub = (name: string, version: string) => (world: AdapterWorld) =>
  writeStub(world.bin, name, `[ "$1" = "--version" ] && echo "${version}" && exit 0\nexit 2`);

const CASES: Record<string, Case> = {
  opencode: {
    make: (w) => toolAdapter(OPENCODE, { machine: w.machine, log: w.log }),
    file: ['.config', 'opencode', 'opencode.json'],
    install: stub('opencode', '0.15.2'),
  },
  workbuddy: {
    make: (w) => toolAdapter(WORKBUDDY, { machine: w.machine, log: w.log }),
    file: ['.workbuddy', 'models.json'],
    install: stub('codebuddy', '1.4.2'),
  },
  chatbox: {
    make: (w) => toolAdapter(CHATBOX, { machine: w.machine }),
    file: ['.config', 'xyz.chatboxapp.app', 'config.json'],
    install: (w) => {
      // Chatbox makes its file itself; the adapter only edits one that is there.
      mkdirSync(path.join(w.home, '.config', 'xyz.chatboxapp.app'), { recursive: true });
      writeFileSync(path.join(w.home, '.config', 'xyz.chatboxapp.app', 'config.json'), '{"settings":{}}');
    },
  },
  'trae-agent': {
    make: (w) => toolAdapter(TRAE_AGENT, { machine: w.machine, log: w.log }),
    file: ['.trae-agent', 'trae_config.yaml'],
    install: stub('trae-cli', 'trae-cli, version 0.1.0'),
  },
  // The provider entry holds the key as its bearer token.
  'codex-cli': {
    make: (w) => toolAdapter(codexDefinition({ applicationsRoot: path.join(w.home, 'no-applications') }), { machine: w.machine, log: w.log }),
    file: ['.codex', 'config.toml'],
    install: stub('codex', 'codex-cli 0.177.4'),
  },
};

function profileFor(id: string, models: string[]): AdapterProfile {
  return makeProfile({ gatewayRoot: 'https://gw.velmora.test', apiKey: { value: KEY }, modelBindings: { [id]: { kind: 'list', models, defaultModel: models[0] } } });
}

let world: AdapterWorld;
beforeEach(() => {
  world = makeAdapterWorld({ platform: 'linux', env: { SHELL: '/bin/bash' } });
});
afterEach(() => world.cleanup());

describe('a revert that brings a backup holding the key back', () => {
  it.each(Object.keys(CASES))('%s writes the file owner-only, also over a file others may read', async (id) => {
    const c = CASES[id];
    c.install(world);
    const adapter = c.make(world);
    const file = path.join(world.home, ...c.file);
    expect((await applyThroughHandlerSteps(adapter, world, profileFor(id, ['glm-4.6']))).result.ok).toBe(true);
    const second = await applyThroughHandlerSteps(adapter, world, profileFor(id, ['qwen3-coder']));
    expect(second.result.ok).toBe(true);
    // Someone replaced the file by one that does not parse, readable by everybody: the revert
    // then writes the chosen backup's text as it stands.
    rmSync(file);
    writeFileSync(file, '{ not a configuration');
    chmodSync(file, 0o644);

    expect((await revertThroughHandlerSteps(adapter, world, second.result.backupId!)).ok).toBe(true);
    expect(readFileSync(file, 'utf8')).toContain(KEY);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
