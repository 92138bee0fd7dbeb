// A model-based test over the real Claude Code, Codex, OpenCode, Trae Agent, Chatbox and DeepSeek
// Harness adapters on temp homes, through the
// core operations every way in uses. Random sequences of user edits (a key the app owns, a key
// it does not, a comment, a deleted file), connects with random bindings and connections,
// reverts, backup restores and interrupted writes are checked against a simple model: the
// user's own edits are never lost, the app's values never outlive a revert, every file always
// parses, and no file holds a key after the last revert.
import { toolAdapter } from '../../core/adapters/engine.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml, stringify as stringifyToml } from 'smol-toml';
import YAML from 'yaml';
import { CLAUDE_CODE } from '../../core/adapters/tools/claude-code.js';
import { codexDefinition } from '../../core/adapters/tools/codex.js';
import { OPENCODE } from '../../core/adapters/tools/opencode.js';
import { CHATBOX } from '../../core/adapters/tools/chatbox.js';
import { DEEPSEEK_HARNESS } from '../../core/adapters/tools/deepseek-harness.js';
import { TRAE_AGENT } from '../../core/adapters/tools/trae-agent.js';
import type { AdapterProfile, ToolAdapter } from '../../core/adapters/contract.js';
import { applyTool, removeStrayTempsAtStart, revertTool, type ToolOperationsDeps } from '../../core/adapters/operations.js';
import { makeTempDir, writeStub } from '../support/temp.js';
import { makeAdapterWorld, makeProfile, makeRng, type AdapterWorld, type Rng } from '../support/adapter-harness.js';

const ROOTS = ['https://gw.velmora.test', 'https://gw2.velmora.test'];
const KEYS = ['sk-vlm-model-aaaaaaaaaaaa1111', 'sk-vlm-model-bbbbbbbbbbbb2222'];
const MODELS = ['claude-sonnet-4', 'claude-haiku-4', 'claude-opus-4', 'x/a.b', 'x/a-b', 'glm-4.6'];

/** One tool as the model sees it: its file, how the user edits it, the keys the app owns. */
interface ToolModel {
  make(world: AdapterWorld, temps: string): ToolAdapter;
  file(world: AdapterWorld): string;
  profile(rng: Rng): AdapterProfile;
  parse(text: string): Record<string, unknown>;
  serialise(doc: Record<string, unknown>): string;
  /** A comment line the user adds at the end; null when the format has none. */
  comment(n: number): string | null;
  /** Where the app's own values sit, for a user edit of one of them. */
  ownPath: string[];
  /** The tool refuses a connect until its own file exists (Chatbox writes it at first start). */
  needsFile?: boolean;
}

const claude: ToolModel = {
  make: (world) => {
    writeStub(world.bin, 'claude', '[ "$1" = "--version" ] && echo "2.1.3 (Claude Code)" && exit 0\nexit 2');
    return toolAdapter(CLAUDE_CODE, { machine: world.machine, log: () => {} });
  },
  file: (world) => path.join(world.home, '.claude', 'settings.json'),
  profile: (rng) => {
    const bySlot: Record<string, string> = { main: rng.pick(MODELS), fast: rng.pick(MODELS) };
    if (rng.bool()) bySlot.opus = rng.pick(MODELS);
    const main = bySlot.main;
    return makeProfile({
      gatewayRoot: rng.pick(ROOTS),
      apiKey: { value: rng.pick(KEYS) },
      modelBindings: { 'claude-code': { kind: 'slots', bySlot } },
      modelMeta: { [main]: { contextLength: rng.pick([131072, 1_000_000]) } },
    });
  },
  parse: (text) => JSON.parse(text) as Record<string, unknown>,
  serialise: (doc) => `${JSON.stringify(doc, null, 2)}\n`,
  comment: () => null,
  ownPath: ['env', 'ANTHROPIC_MODEL'],
};

const codex: ToolModel = {
  make: (world, temps) => {
    writeStub(world.bin, 'codex', '[ "$1" = "--version" ] && echo "codex-cli 0.50.0" && exit 0\nexit 2');
    return toolAdapter(codexDefinition({ applicationsRoot: path.join(temps, 'Applications'), catalogDump: { tempRoot: temps } }), { machine: world.machine, log: () => {} });
  },
  file: (world) => path.join(world.home, '.codex', 'config.toml'),
  profile: (rng) => {
    const models = [...new Set([rng.pick(MODELS), rng.pick(MODELS)])];
    return makeProfile({ gatewayRoot: rng.pick(ROOTS), apiKey: { value: rng.pick(KEYS) }, modelBindings: { 'codex-cli': { kind: 'list', models, defaultModel: models[0] } } });
  },
  parse: (text) => parseToml(text) as Record<string, unknown>,
  serialise: (doc) => `${stringifyToml(doc)}\n`,
  comment: (n) => `# user comment ${n}`,
  ownPath: ['model'],
};

const listTool = (id: string) => (rng: Rng) => {
  const models = [...new Set([rng.pick(MODELS), rng.pick(MODELS)])];
  return makeProfile({ gatewayRoot: rng.pick(ROOTS), apiKey: { value: rng.pick(KEYS) }, modelBindings: { [id]: { kind: 'list', models, defaultModel: models[0] } } });
};

const opencode: ToolModel = {
  make: (world) => {
    writeStub(world.bin, 'opencode', '[ "$1" = "--version" ] && echo "1.19.5" && exit 0\nexit 2');
    return toolAdapter(OPENCODE, { machine: world.machine, log: () => {} });
  },
  file: (world) => path.join(world.home, '.config', 'opencode', 'opencode.json'),
  profile: listTool('opencode'),
  parse: (text) => JSON.parse(text) as Record<string, unknown>,
  serialise: (doc) => `${JSON.stringify(doc, null, 2)}\n`,
  comment: () => null,
  ownPath: ['model'],
};

const traeAgent: ToolModel = {
  make: (world) => {
    writeStub(world.bin, 'trae-cli', '[ "$1" = "--version" ] && echo "trae-cli 0.1.0" && exit 0\nexit 2');
    return toolAdapter(TRAE_AGENT, { machine: world.machine, log: () => {} });
  },
  file: (world) => path.join(world.home, '.trae-agent', 'trae_config.yaml'),
  profile: listTool('trae-agent'),
  parse: (text) => (YAML.parse(text, { version: '1.1' }) ?? {}) as Record<string, unknown>,
  serialise: (doc) => YAML.stringify(doc, { version: '1.1' }),
  comment: (n) => `# user comment ${n}`,
  ownPath: ['agents', 'trae_agent', 'model'],
};

const chatbox: ToolModel = {
  make: (world) => {
    // Chatbox counts as installed when its data folder is there, and writes its file at first start.
    mkdirSync(path.join(world.home, '.config', 'xyz.chatboxapp.app'), { recursive: true });
    writeFileSync(path.join(world.home, '.config', 'xyz.chatboxapp.app', 'config.json'), '{\n  "settings": {}\n}\n');
    return toolAdapter(CHATBOX, { machine: world.machine });
  },
  file: (world) => path.join(world.home, '.config', 'xyz.chatboxapp.app', 'config.json'),
  profile: listTool('chatbox'),
  parse: (text) => JSON.parse(text) as Record<string, unknown>,
  serialise: (doc) => `${JSON.stringify(doc, null, 2)}\n`,
  comment: () => null,
  ownPath: ['settings', 'providers', 'custom-provider-velmora', 'apiHost'],
  needsFile: true,
};

const deepseekHarness: ToolModel = {
  make: (world) => {
    writeStub(world.bin, 'dsh', '[ "$1" = "--version" ] && echo "dsh 0.2.4" && exit 0\nexit 2');
    return toolAdapter(DEEPSEEK_HARNESS, { machine: world.machine, log: () => {} });
  },
  file: (world) => path.join(world.home, '.dsh', 'settings.yaml'),
  profile: listTool('deepseek-harness'),
  parse: (text) => (YAML.parse(text) ?? {}) as Record<string, unknown>,
  serialise: (doc) => YAML.stringify(doc),
  comment: (n) => `# user comment ${n}`,
  ownPath: ['providers', 'velmora', 'baseUrl'],
};

/** Every file under a folder, with its text. */
function filesUnder(folder: string): Array<{ file: string; text: string }> {
  if (!existsSync(folder)) return [];
  const out: Array<{ file: string; text: string }> = [];
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    const st = statSync(file);
    if (st.isDirectory()) out.push(...filesUnder(file));
    else if (st.isFile()) out.push({ file, text: readFileSync(file, 'utf8') });
  }
  return out;
}

let world: AdapterWorld;
let temps: { dir: string; cleanup: () => void };
beforeEach(() => {
  world = makeAdapterWorld({ platform: 'linux' });
  temps = makeTempDir('vlm-model-');
});
afterEach(() => {
  world.cleanup();
  temps.cleanup();
});

async function run(tool: ToolModel, seed: number, steps: number): Promise<void> {
  const rng = makeRng(seed);
  const adapter = tool.make(world, temps.dir);
  const deps: ToolOperationsDeps = { store: world.store, platform: 'linux', warn: () => {} };
  const file = tool.file(world);
  const folder = path.dirname(file);
  // The model: the keys the user set that the app does not own, and the comments the user added.
  let userKeys = new Map<string, unknown>();
  let comments: string[] = [];
  let connected = false;
  const log: string[] = [];

  const readDoc = (): Record<string, unknown> | null => (existsSync(file) ? tool.parse(readFileSync(file, 'utf8')) : null);
  const writeDoc = (doc: Record<string, unknown>) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, `${tool.serialise(doc)}${comments.map((c) => `${c}\n`).join('')}`);
  };
  /** What the file holds of the user's own now; the model takes it over after a backup restore. */
  const adoptFile = () => {
    const doc = readDoc() ?? {};
    userKeys = new Map([...userKeys.keys()].filter((k) => k in doc).map((k) => [k, doc[k]]));
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    comments = comments.filter((c) => text.includes(c));
  };

  const check = (when: string) => {
    const context = `seed ${seed}, ${when}\n${log.join('\n')}`;
    for (const { file: f, text } of filesUnder(folder)) {
      if (f.endsWith('.json')) expect(() => JSON.parse(text), context).not.toThrow();
      if (f.endsWith('.toml')) expect(() => parseToml(text), context).not.toThrow();
      if (f.endsWith('.yaml')) expect(() => YAML.parse(text, { version: '1.1' }), context).not.toThrow();
    }
    const doc = readDoc();
    if (doc === null) return;
    for (const [key, value] of userKeys) expect(doc[key], `${context}\nuser key ${key}`).toEqual(value);
    const text = readFileSync(file, 'utf8');
    for (const c of comments) expect(text, `${context}\ncomment ${c}`).toContain(c);
  };

  for (let step = 0; step < steps; step++) {
    const roll = rng.int(100);
    if (roll < 20) {
      const key = `user_${rng.int(4)}`;
      const value = rng.pick(['dark', 'light', 42, true, 'with "quotes"']);
      const doc = readDoc() ?? {};
      doc[key] = value;
      writeDoc(doc);
      userKeys.set(key, value);
      log.push(`user sets ${key}`);
    } else if (roll < 28 && connected) {
      // A key the app owns, changed by hand: it must stay through a revert.
      const doc = readDoc();
      if (!doc) continue;
      let target: Record<string, unknown> = doc;
      for (const k of tool.ownPath.slice(0, -1)) target = (target[k] ?? {}) as Record<string, unknown>;
      target[tool.ownPath[tool.ownPath.length - 1]] = `hand-${step}`;
      writeDoc(doc);
      log.push('user edits an own key');
    } else if (roll < 34 && tool.comment(step) !== null) {
      if (!existsSync(file)) continue;
      const c = tool.comment(step)!;
      writeFileSync(file, `${readFileSync(file, 'utf8')}${c}\n`);
      comments.push(c);
      log.push('user adds a comment');
    } else if (roll < 38) {
      rmSync(file, { force: true });
      userKeys.clear();
      comments = [];
      log.push('user deletes the file');
    } else if (roll < 68) {
      if (tool.needsFile && !existsSync(file)) continue;
      const result = await applyTool(adapter, deps, { profile: async () => tool.profile(rng) });
      expect(result.ok, `seed ${seed}: ${result.error}`).toBe(true);
      connected = true;
      log.push('connect');
    } else if (roll < 82) {
      const result = await revertTool(adapter, deps, 'pristine');
      log.push(`revert: ${result.ok ? 'ok' : result.error}`);
      if (result.ok) connected = false;
    } else if (roll < 90) {
      const rolling = (await world.store.list(adapter.id)).filter((r) => r.kind === 'rolling');
      if (rolling.length === 0) continue;
      const chosen = rng.pick(rolling);
      expect((await revertTool(adapter, deps, chosen.id)).ok).toBe(true);
      adoptFile();
      connected = existsSync(file) && ROOTS.some((r) => readFileSync(file, 'utf8').includes(r));
      log.push(`restore ${chosen.id}`);
      continue;
    } else {
      // A write cut short: the app's temporary name beside the file, holding a key.
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, `.${rng.int(1 << 24).toString(16).padStart(6, '0')}abcdef.tmp`), KEYS[0]);
      if (rng.bool()) await removeStrayTempsAtStart(world.dataDir, world.home);
      log.push('interrupted write');
    }
    check(`after step ${step}`);
  }

  const last = await revertTool(adapter, deps, 'pristine');
  log.push(`last revert: ${last.ok ? 'ok' : last.error}`);
  check('after the last revert');
  const everywhere = filesUnder(world.home).filter(({ text }) => KEYS.some((k) => text.includes(k)));
  // A key the user typed by hand stays the user's; the app wrote only KEYS, and none may remain.
  expect(everywhere.map((f) => f.file), `seed ${seed}\n${log.join('\n')}`).toEqual([]);
  const doc = readDoc();
  if (doc !== null) expect(JSON.stringify(doc), `seed ${seed}\n${log.join('\n')}`).not.toMatch(/gw2?\.velmora\.test/);
}

describe.each([
  ['Claude Code', claude],
  ['Codex', codex],
  ['OpenCode', opencode],
  ['Trae Agent', traeAgent],
  ['Chatbox', chatbox],
  ['DeepSeek Harness', deepseekHarness],
])('%s: random edits, connects, reverts and restores', (_name, tool) => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i', async (seed) => {
    await run(tool, seed, 30);
  });
});
