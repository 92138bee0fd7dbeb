// `detect` of every registered adapter, back to back, on a temp home with stub executables for
// the tools, next to the floor: the very child programs those detections ran (recorded during a
// warm-up round), run back to back alone with the same arguments and environment, in the same
// run. Claude Code and Codex are also measured on their own.
import { toolAdapter } from '../dist/core/adapters/engine.js';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAdapterRegistry } from '../dist/core/adapters/registry.js';
import { codexDefinition } from '../dist/core/adapters/tools/codex.js';
import { makeMachine } from '../dist/core/shell/machine.js';

const ROUNDS = 41;

// A built-in catalog of a realistic size: a few dozen entries with long instruction texts.
const CATALOG = JSON.stringify({
  models: Array.from({ length: 24 }, (_, i) => ({
    slug: `gpt-bench-${i}`,
    display_name: `GPT Bench ${i}`,
    visibility: i % 3 === 0 ? 'list' : 'hide',
    priority: i,
    context_window: 272000,
    base_instructions: 'You are Codex. '.repeat(400),
    model_messages: { instructions_template: 'Template {{ personality }} '.repeat(200) },
  })),
});

/** The tools' command lines, each answering --version; codex also dumps its catalog. */
const STUBS = {
  claude: 'echo "2.1.3 (Claude Code)"',
  codex: `case "$1" in --version) echo "codex-cli 0.41.0";; debug) cat "$(dirname "$0")/catalog.json";; *) exit 2;; esac`,
  opencode: 'echo "0.15.2"',
  dsh: 'echo "dsh 1.4.0"',
  codebuddy: 'echo "1.0.7"',
  'trae-cli': 'echo "trae-cli 0.3.1"',
  gemini: 'echo "0.9.0"',
};

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function setUp() {
  const root = mkdtempSync(path.join(tmpdir(), 'vlm-bench-detect-'));
  const home = path.join(root, 'home');
  const bin = path.join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const [name, body] of Object.entries(STUBS)) {
    const file = path.join(bin, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
  }
  writeFileSync(path.join(bin, 'catalog.json'), CATALOG);
  // Configuration files as a connected machine holds them.
  mkdirSync(path.join(home, '.claude'), { recursive: true });
  writeFileSync(path.join(home, '.claude', 'settings.json'), JSON.stringify({ env: { ANTHROPIC_BASE_URL: 'https://gw.velmora.test' }, theme: 'dark' }, null, 2));
  mkdirSync(path.join(home, '.codex'), { recursive: true });
  writeFileSync(
    path.join(home, '.codex', 'config.toml'),
    'model = "glm-4.6"\nmodel_provider = "Velmora-Desktop"\n\n[model_providers.Velmora-Desktop]\nname = "Velmora"\nbase_url = "https://gw.velmora.test/v1"\nwire_api = "responses"\n',
  );
  const env = { HOME: home, PATH: [bin, '/usr/local/bin', '/usr/bin', '/bin'].join(':') };
  return { root, machine: makeMachine({ home, env, platform: process.platform }) };
}

/** The machine with its child programs recorded while `recording` is set. */
function recordingMachine(machine) {
  const state = { recording: null };
  const run = async (command, args, options = {}) => {
    state.recording?.push({ command, args: [...args], options });
    return machine.run(command, args, options);
  };
  return { machine: { ...machine, run }, state };
}

async function runAlone(machine, calls) {
  for (const call of calls) await machine.run(call.command, call.args, call.options);
}

async function timed(fn) {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export async function run({ report }) {
  if (process.platform === 'win32') throw new Error('the stub executables are shell scripts; run this on macOS or Linux');
  const { root, machine } = setUp();
  try {
    const { machine: recorded, state } = recordingMachine(machine);
    const deps = { machine: recorded, log: () => {} };
    const registry = createAdapterRegistry(deps);
    const adapters = [...registry.allAdapters()];
    if (!adapters.some((a) => a.id === 'codex-cli')) adapters.splice(1, 0, toolAdapter(codexDefinition(), deps));

    // Warm-up round: records which child programs each detection runs.
    const callsOf = new Map();
    for (const adapter of adapters) {
      state.recording = [];
      const result = await adapter.detect();
      if (result.detectError) throw new Error(`${adapter.id}: ${result.detectError}`);
      callsOf.set(adapter.id, state.recording);
    }
    state.recording = null;
    const allCalls = adapters.flatMap((a) => callsOf.get(a.id));

    const cases = [
      { name: `detect of all ${adapters.length} adapters (${adapters.map((a) => a.id).join(', ')})`, adapters, calls: allCalls },
      ...['claude-code', 'codex-cli'].map((id) => ({ name: `detect, ${id}`, adapters: adapters.filter((a) => a.id === id), calls: callsOf.get(id) ?? [] })),
    ];
    for (const c of cases) {
      const detectTimes = [];
      const floorTimes = [];
      // Alternate the two so both see the same state of the caches.
      for (let r = 0; r < ROUNDS; r++) {
        detectTimes.push(
          await timed(async () => {
            for (const adapter of c.adapters) await adapter.detect();
          }),
        );
        floorTimes.push(await timed(() => runAlone(machine, c.calls)));
      }
      const detect = median(detectTimes);
      const floor = median(floorTimes);
      report(c.name, {
        'child programs per round': c.calls.length,
        'detect median ms': detect,
        'floor: the same child programs alone, median ms': floor,
        'ratio detect / floor': detect / floor,
        'detect best ms': Math.min(...detectTimes),
        'floor best ms': Math.min(...floorTimes),
        rounds: ROUNDS,
      });
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
