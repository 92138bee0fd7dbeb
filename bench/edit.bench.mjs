// A connect of Codex and of OpenCode on a hand-written file of about 2,000 lines, next to the
// floor: parsing the same file and serialising its document again, in the same run. The connect
// is timed twice: its plan (read, intended edits applied to the text, the result read back),
// which is the part the editing layer adds to, and the whole apply (the plan, the backups and
// the writes to a temp home).
import { toolAdapter } from '../dist/core/adapters/engine.js';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { codexDefinition } from '../dist/core/adapters/tools/codex.js';
import { OPENCODE } from '../dist/core/adapters/tools/opencode.js';
import { parse as parseJsonc } from 'jsonc-parser';
import { readTomlTable, stringifyJson, stringifyToml } from '../dist/core/adapters/formats.js';
import { BackupStore } from '../dist/core/state/backups.js';
import { makeMachine } from '../dist/core/shell/machine.js';
import { median } from './support.mjs';

const ROUNDS = 60;
const KEY = 'sk-vlm-bench-0123456789abcdef';

/** About 2,000 lines of TOML as people keep it: comments, blank lines, tables, arrays, inline tables. */
function codexConfig() {
  const out = ['# My Codex settings', 'model = "gpt-5"   # the default', 'approval_policy = "on-request"', 'ratio = 1.0', ''];
  for (let i = 0; out.length < 2000; i++) {
    out.push(`# server ${i}`, `[mcp_servers.s${i}]`, 'command = "npx"', `args = [ "-y", "tool-${i}" ] # keep this`);
    out.push(`env = { LEVEL = "${i}", DEBUG = false }`, `startup_timeout_ms = ${1000 + i}`, '');
  }
  return `${out.join('\n')}\n`;
}

/** About 2,000 lines of JSONC: comments, trailing commas, one-line objects. */
function opencodeConfig() {
  const out = ['{', '  // My OpenCode settings', '  "$schema": "https://opencode.ai/config.json",', '  "theme": "tokyonight",', '  "provider": {'];
  for (let i = 0; out.length < 1990; i++) {
    out.push(`    // provider ${i}`, `    "p${i}": {`, '      "npm": "@ai-sdk/openai-compatible",', `      "options": { "baseURL": "http://localhost:${10000 + i}/v1", },`);
    out.push(`      "models": { "m${i}": { "name": "Model ${i}" } },`, '    },');
  }
  out.push('  },', '  "autoupdate": false,', '}');
  return `${out.join('\n')}\n`;
}

/** Medians of both, timed in turns in the same rounds, so that a busy machine weighs on both alike. */
async function timeInTurns(floor, plan, rounds = ROUNDS) {
  for (let i = 0; i < 3; i++) {
    floor();
    await plan();
  }
  const floorMs = [];
  const planMs = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    floor();
    floorMs.push(performance.now() - t);
    t = performance.now();
    await plan();
    planMs.push(performance.now() - t);
  }
  // The fastest rounds as well: on a machine busy with other work they show the cost itself.
  return { floorMs: median(floorMs), planMs: median(planMs), floorMin: Math.min(...floorMs), planMin: Math.min(...planMs) };
}

async function timeAsync(fn, rounds) {
  await fn();
  const out = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return median(out);
}

export async function run({ report }) {
  const dir = mkdtempSync(path.join(tmpdir(), 'vlm-bench-edit-'));
  try {
    const home = path.join(dir, 'home');
    const machine = makeMachine({ home, env: { PATH: '' }, platform: 'linux' });
    const profile = (id) => ({
      gatewayRoot: 'https://gw.velmora.test',
      apiKey: { value: KEY },
      modelBindings: { [id]: { kind: 'list', models: ['glm-4.6', 'deepseek-chat'], defaultModel: 'glm-4.6' } },
    });
    const cases = [
      {
        name: 'Codex config.toml',
        text: codexConfig(),
        file: path.join(home, '.codex', 'config.toml'),
        adapter: toolAdapter(codexDefinition({ applicationsRoot: path.join(dir, 'none') }), { machine, log: () => {} }),
        profile: profile('codex-cli'),
        floor: (text) => {
          const r = readTomlTable(text);
          return stringifyToml(r.value);
        },
      },
      {
        name: 'OpenCode opencode.json',
        text: opencodeConfig(),
        file: path.join(home, '.config', 'opencode', 'opencode.json'),
        adapter: toolAdapter(OPENCODE, { machine }),
        profile: profile('opencode'),
        // The library's own parser: the reader keeps the last syntax tree, which would flatter the floor.
        floor: (text) => stringifyJson(parseJsonc(text, [], { allowTrailingComma: true })),
      },
    ];
    for (const c of cases) {
      mkdirSync(path.dirname(c.file), { recursive: true });
      const location = { kind: 'native', configPath: c.file, displayPath: c.file };
      const snapshot = { adapterId: c.adapter.id, location, exists: true, raw: c.text, currentBaseUrl: null };
      const plan = () => c.adapter.computeChanges(snapshot, c.profile);
      const { floorMs, planMs, floorMin, planMin } = await timeInTurns(() => c.floor(c.text), plan);
      const store = new BackupStore(path.join(dir, `data-${c.adapter.id}`));
      const applyMs = await timeAsync(async () => {
        writeFileSync(c.file, c.text);
        const result = await c.adapter.writeChanges({ backups: store }, await plan(), c.profile);
        if (!result.ok) throw new Error(result.error);
      }, 10);
      report(c.name, {
        lines: c.text.split('\n').length - 1,
        'parse + serialise (floor), ms': floorMs,
        'connect plan, ms': planMs,
        'plan / floor': planMs / floorMs,
        'plan / floor, fastest rounds': planMin / floorMin,
        'whole apply with backups and writes, ms': applyMs,
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
