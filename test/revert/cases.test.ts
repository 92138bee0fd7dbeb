// The cases where a revert used to lose the user's data or leave the app's traces, each tried
// as a new user would, through the core operations over the real adapters on temp homes.
import { toolAdapter } from '../../core/adapters/engine.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CLAUDE_CODE } from '../../core/adapters/tools/claude-code.js';
import { codexDefinition } from '../../core/adapters/tools/codex.js';
import { TRAE_AGENT } from '../../core/adapters/tools/trae-agent.js';
import { WORKBUDDY } from '../../core/adapters/tools/workbuddy.js';
import type { AdapterProfile, ToolAdapter, ToolSettings } from '../../core/adapters/contract.js';
import { appValuesDrifted } from '../../core/adapters/edit/undo.js';
import { applyTool, editsOf, previewTool, revertTool, type ToolOperationsDeps } from '../../core/adapters/operations.js';
import { ENV_BLOCK_START } from '../../core/adapters/userenv.js';
import { makeTempDir, writeStub } from '../support/temp.js';
import { makeAdapterWorld, makeProfile, type AdapterWorld } from '../support/adapter-harness.js';

/**
 * The first test also uses this address as the one the user had set by hand, so there the user's
 * value and the app's value are the same string.
 */
const ROOT = 'https://gw.velmora.test';
/**
 * The key the app writes when it connects. Tests search files for it after a revert, so the keys
 * that stand for the user's own must differ from it.
 */
const KEY = 'sk-vlm-test-0123456789abcdef';

/**
 * Made anew for every test by the hook below. The helpers read these when called, so call them
 * inside a test, not in a describe body, where they are still undefined.
 */
let world: AdapterWorld;
let deps: ToolOperationsDeps;
let temps: { dir: string; cleanup: () => void };
beforeEach(() => {
  // Platform and shell are fixed so that `.bashrc` is the startup file the tests can look at,
  // whatever machine runs them.
  world = makeAdapterWorld({ platform: 'linux', env: { SHELL: '/bin/bash' } });
  temps = makeTempDir('vlm-cases-');
  // Connect, preview and revert in a test all share this store, which is how a revert can find
  // what an earlier connect recorded. The platform must match the one given to the world above.
  deps = { store: world.store, platform: 'linux', warn: () => {} };
});
afterEach(() => {
  world.cleanup();
  temps.cleanup();
});

/**
 * Overwriting an existing file leaves its permission bits alone, so an edit made through this
 * after a connect keeps the bits the connect set.
 */
const put = (file: string, text: string) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};
/**
 * Null sets a missing file apart from an empty one. `JSON.parse(null)` gives null instead of
 * raising, so where a test parses the result, a missing file fails at the comparison or property
 * access that follows.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
/**
 * Applies without a fingerprint, so no preview is needed first. Failure is reported in `ok`, and
 * tests that ignore the result rely on their later checks of the file.
 */
const connect = (adapter: ToolAdapter, profile: AdapterProfile) => applyTool(adapter, deps, { profile: async () => profile });

function claudeCode(): { adapter: ToolAdapter; settings: string } {
  writeStub(world.bin, 'claude', '[ "$1" = "--version" ] && echo "2.1.3 (Claude Code)" && exit 0\nexit 2');
  return { adapter: toolAdapter(CLAUDE_CODE, { machine: world.machine, log: () => {} }), settings: path.join(world.home, '.claude', 'settings.json') };
}
function codexCli(settings: ToolSettings = {}): ToolAdapter {
  writeStub(world.bin, 'codex', '[ "$1" = "--version" ] && echo "codex-cli 0.50.0" && exit 0\nexit 2');
  return toolAdapter(codexDefinition({ applicationsRoot: path.join(temps.dir, 'Applications'), catalogDump: { tempRoot: temps.dir } }), { machine: world.machine, log: () => {}, settings });
}
function traeAgent(): ToolAdapter {
  writeStub(world.bin, 'trae-cli', '[ "$1" = "--version" ] && echo "trae-cli 0.1.0" && exit 0\nexit 2');
  return toolAdapter(TRAE_AGENT, { machine: world.machine, log: () => {} });
}
const claudeProfile = (bySlot: Record<string, string>, modelMeta: AdapterProfile['modelMeta'] = {}) =>
  makeProfile({ gatewayRoot: ROOT, apiKey: { value: KEY }, modelBindings: { 'claude-code': { kind: 'slots', bySlot } }, modelMeta });
const listProfile = (id: string, models: string[]) => makeProfile({ gatewayRoot: ROOT, apiKey: { value: KEY }, modelBindings: { [id]: { kind: 'list', models, defaultModel: models[0] } } });

describe('a revert undoes exactly what the app did', () => {
  it('gives back the address, key and model the user had set by hand for the same gateway', async () => {
    const { adapter, settings } = claudeCode();
    const mine = { env: { ANTHROPIC_BASE_URL: ROOT, ANTHROPIC_AUTH_TOKEN: 'sk-users-own-key-999999', ANTHROPIC_MODEL: 'my-model' } };
    put(settings, `${JSON.stringify(mine, null, 2)}\n`);
    expect((await connect(adapter, claudeProfile({ main: 'claude-sonnet-4', fast: 'claude-haiku-4' }))).ok).toBe(true);
    // The user edits a key the app does not own meanwhile.
    const connected = JSON.parse(read(settings)!);
    // With `theme` added, putting the old file back whole would lose the user's edit, so the
    // revert has to work key by key.
    put(settings, `${JSON.stringify({ ...connected, theme: 'dark' }, null, 2)}\n`);
    expect((await revertTool(adapter, deps, 'pristine')).ok).toBe(true);
    expect(JSON.parse(read(settings)!)).toEqual({ ...mine, theme: 'dark' });
  });

  it('keeps a key the user changed after the app wrote it, and lists it', async () => {
    const { adapter, settings } = claudeCode();
    put(settings, '{"env": {"ANTHROPIC_MODEL": "mine"}}\n');
    await connect(adapter, claudeProfile({ main: 'claude-sonnet-4', fast: 'claude-haiku-4' }));
    const doc = JSON.parse(read(settings)!);
    doc.env.ANTHROPIC_MODEL = 'changed-by-hand';
    put(settings, JSON.stringify(doc));
    const result = await revertTool(adapter, deps, 'pristine');
    // The array must match in full, so this is the only key kept. The user's latest value wins
    // over both the app's and the earlier "mine", while everything else the app added to `env`
    // goes.
    expect(result).toMatchObject({ ok: true, keptKeys: ['env.ANTHROPIC_MODEL'] });
    expect(JSON.parse(read(settings)!)).toEqual({ env: { ANTHROPIC_MODEL: 'changed-by-hand' } });
  });

  it('gives back the original bytes and the bits when nobody touched the file', async () => {
    const { adapter, settings } = claudeCode();
    // The uneven spacing, blank line and absent final newline would not survive parsing and
    // writing the JSON again, so the comparison below proves that the bytes themselves come back.
    const original = '{\n    "theme":   "dark",\n\n    "env": {}\n}';
    put(settings, original);
    chmodSync(settings, 0o644);
    expect((await connect(adapter, claudeProfile({ main: 'claude-sonnet-4', fast: 'claude-haiku-4' }))).ok).toBe(true);
    expect(statSync(settings).mode & 0o777).toBe(0o600);
    // A second connect must not move the pristine point: a copy taken now would hold the first
    // connect's values and mode 0600, not the original text and 0644.
    await connect(adapter, claudeProfile({ main: 'claude-opus-4', fast: 'claude-haiku-4' }));
    expect((await revertTool(adapter, deps, 'pristine')).ok).toBe(true);
    expect(read(settings)).toBe(original);
    expect(statSync(settings).mode & 0o777).toBe(0o644);
  });

  it('gives the narrowed bits back when the revert takes the key out of an edited file', async () => {
    const { adapter, settings } = claudeCode();
    put(settings, '{"theme": "dark"}\n');
    chmodSync(settings, 0o644);
    await connect(adapter, claudeProfile({ main: 'claude-sonnet-4', fast: 'claude-haiku-4' }));
    const doc = JSON.parse(read(settings)!);
    put(settings, JSON.stringify({ ...doc, theme: 'light' }));
    expect((await revertTool(adapter, deps, 'pristine')).ok).toBe(true);
    expect(JSON.parse(read(settings)!)).toEqual({ theme: 'light' });
    // The edit above did not touch the mode, so 0644 can only come from the revert, which may
    // widen the file again once the key is out of it.
    expect(statSync(settings).mode & 0o777).toBe(0o644);
  });

  it('leaves no folder, file or line behind on a machine that had none of them', async () => {
    const rc = path.join(world.home, '.bashrc');
    const tools: ToolAdapter[] = [claudeCode().adapter, codexCli(), traeAgent()];
    const profiles: Record<string, AdapterProfile> = {
      'claude-code': claudeProfile({ main: 'claude-sonnet-4', fast: 'claude-haiku-4' }),
      'codex-cli': listProfile('codex-cli', ['glm-4.6']),
      'trae-agent': listProfile('trae-agent', ['glm-4.6']),
    };
    // All tools are connected before any is reverted, so each revert runs beside what the others
    // wrote. The second argument of `expect` names the tool that failed.
    for (const tool of tools) expect((await connect(tool, profiles[tool.id])).ok, tool.id).toBe(true);
    // Shows that the startup file was really created, so its absence at the end means it was
    // removed.
    expect(read(rc)).toContain('TRAE_CONFIG_FILE');
    for (const tool of tools) expect((await revertTool(tool, deps, 'pristine')).ok, tool.id).toBe(true);
    for (const folder of ['.claude', '.codex', '.trae-agent']) expect(existsSync(path.join(world.home, folder)), folder).toBe(false);
    expect(existsSync(rc)).toBe(false);
  });
});

describe('lists', () => {
  it('a WorkBuddy models list the user added to since loses only the app entries on revert', async () => {
    writeStub(world.bin, 'codebuddy', '[ "$1" = "--version" ] && echo "1.0.0" && exit 0\nexit 2');
    const adapter = toolAdapter(WORKBUDDY, { machine: world.machine, log: () => {} });
    const models = path.join(world.home, '.workbuddy', 'models.json');
    const mine = { id: 'local-qwen', vendor: 'Ollama', url: 'http://127.0.0.1:11434/v1/chat/completions', apiKey: 'none' };
    put(models, `${JSON.stringify([mine], null, 4)}\n`);
    expect((await connect(adapter, listProfile('workbuddy', ['glm-4.6', 'deepseek-chat']))).ok).toBe(true);
    const connected = JSON.parse(read(models)!) as unknown[];
    expect(connected.length).toBeGreaterThan(1);
    const added = { id: 'added-later', vendor: 'OpenAI', url: 'https://api.openai.com/v1/chat/completions', apiKey: 'sk-own' };
    put(models, `${JSON.stringify([...connected, added], null, 4)}\n`);
    expect((await revertTool(adapter, deps, 'pristine')).ok).toBe(true);
    expect(JSON.parse(read(models)!)).toEqual([mine, added]);
    expect(read(models)).not.toContain(KEY);
  });
});

describe('no stale values on reconnect', () => {
  it('gives a tier the user unbinds the main model again, never the tool\'s own default', async () => {
    const { adapter, settings } = claudeCode();
    put(settings, '{}\n');
    await connect(adapter, claudeProfile({ main: 'claude-sonnet-4', fast: 'claude-haiku-4', 'alias-sonnet': 'claude-sonnet-4-5' }));
    expect(JSON.parse(read(settings)!).env.ANTHROPIC_DEFAULT_SONNET_MODEL).toBe('claude-sonnet-4-5');
    const unbound = claudeProfile({ main: 'claude-sonnet-4', fast: 'claude-haiku-4' });
    const preview = await previewTool(adapter, deps, async () => unbound);
    expect(preview.entries).toContainEqual({ key: 'env.ANTHROPIC_DEFAULT_SONNET_MODEL', before: 'claude-sonnet-4-5', after: 'claude-sonnet-4', kind: 'update' });
    expect((await applyTool(adapter, deps, { profile: async () => unbound, fingerprint: preview.fingerprint })).ok).toBe(true);
    const env = JSON.parse(read(settings)!).env;
    expect(env).toMatchObject({ ANTHROPIC_DEFAULT_SONNET_MODEL: 'claude-sonnet-4', ANTHROPIC_DEFAULT_SONNET_MODEL_NAME: 'claude-sonnet-4', ANTHROPIC_DEFAULT_OPUS_MODEL: 'claude-sonnet-4' });
  });

  it('takes out the context limit when the models move to 1M contexts', async () => {
    const { adapter, settings } = claudeCode();
    put(settings, '{}\n');
    const bound = { main: 'glm-4.6', fast: 'glm-4.6' };
    await connect(adapter, claudeProfile(bound, { 'glm-4.6': { contextLength: 131072 } }));
    expect(JSON.parse(read(settings)!).env.CLAUDE_CODE_MAX_CONTEXT_TOKENS).toBe('131072');
    // The bindings stay the same and only the length grows, from 131072 (128 × 1024) to 1048576
    // (1024 × 1024), so the metadata alone causes the removal.
    const preview = await previewTool(adapter, deps, async () => claudeProfile(bound, { 'glm-4.6': { contextLength: 1_048_576 } }));
    expect(preview.entries).toContainEqual({ key: 'env.CLAUDE_CODE_MAX_CONTEXT_TOKENS', before: '131072', after: null, kind: 'remove' });
    await connect(adapter, claudeProfile(bound, { 'glm-4.6': { contextLength: 1_048_576 } }));
    expect(JSON.parse(read(settings)!).env).not.toHaveProperty('CLAUDE_CODE_MAX_CONTEXT_TOKENS');
  });
});

describe('one block, one owner per variable', () => {
  it('reverting Codex keeps the Trae Agent variable, and Trae Agent still shows connected', async () => {
    const rc = path.join(world.home, '.bashrc');
    put(rc, 'alias ll="ls -l"\n');
    const codex = codexCli({ codexEnvChannel: 'persist' });
    const trae = traeAgent();
    await connect(trae, listProfile('trae-agent', ['glm-4.6']));
    await connect(codex, listProfile('codex-cli', ['glm-4.6']));
    await connect(trae, listProfile('trae-agent', ['glm-4.6', 'other']));
    expect((await revertTool(codex, deps, 'pristine')).ok).toBe(true);
    expect(read(rc)).toContain('TRAE_CONFIG_FILE');
    expect(read(rc)).not.toContain(KEY);
    expect((await trae.detect()).managedByUs).toBe(true);
    expect((await revertTool(trae, deps, 'pristine')).ok).toBe(true);
    expect(read(rc)).toBe('alias ll="ls -l"\n');
    expect(read(rc)).not.toContain(ENV_BLOCK_START);
  });
});

describe('drift means the app values changed', () => {
  it('is not set by an edit of a key the app does not own, and is by an edit of one it does', async () => {
    const { adapter, settings } = claudeCode();
    put(settings, '{"theme": "dark"}\n');
    await connect(adapter, claudeProfile({ main: 'claude-sonnet-4', fast: 'claude-haiku-4' }));
    // A function, so that each call compares the recorded edits with the file as it is at that
    // moment.
    const drift = () => appValuesDrifted(editsOf(deps), 'claude-code', settings);
    expect(await drift()).toBe(false);
    const doc = JSON.parse(read(settings)!);
    put(settings, JSON.stringify({ ...doc, theme: 'light' }));
    expect(await drift()).toBe(false);
    // Built from `doc` again, not from the previous write, so the theme is back to "dark" and the
    // address is the only difference from the connected state.
    put(settings, JSON.stringify({ ...doc, env: { ...doc.env, ANTHROPIC_BASE_URL: 'https://elsewhere.test' } }));
    expect(await drift()).toBe(true);
  });
});
