// Names the app derives from the user's own names never collide: DeepSeek Harness profiles with
// names of characters a folder name cannot hold, Codex model ids that differ only in punctuation.
import { toolAdapter } from '../../core/adapters/engine.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEEPSEEK_HARNESS, legacyProfileNamespace, profileNamespace } from '../../core/adapters/tools/deepseek-harness.js';
import { codexDefinition } from '../../core/adapters/tools/codex.js';
import { safeNamespaceId } from '../../core/state/backups.js';
import { writeStub } from '../support/temp.js';
import { applyThroughHandlerSteps, makeAdapterWorld, makeProfile, revertThroughHandlerSteps, type AdapterWorld } from '../support/adapter-harness.js';

let world: AdapterWorld;
beforeEach(() => {
  world = makeAdapterWorld({ platform: 'linux' });
});
afterEach(() => world.cleanup());

/**
 * Parent folders are made first because writeFileSync fails when the folder is missing; an
 * existing file is overwritten.
 */
const put = (file: string, text: string) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};
/**
 * A missing file reads as null, so an assertion can tell it from an empty one.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);

describe('DeepSeek Harness profile namespaces', () => {
  it('gives profiles whose names a folder cannot hold namespaces of their own', () => {
    // The last three differ only in the character between a and b. Turning a space and a slash
    // into an underscore would make all three "a_b".
    const names = ['个人', '工作', 'work', 'a b', 'a_b', 'a/b'];
    // Distinctness is tested on the result of safeNamespaceId, since two different namespaces
    // could still meet in that step.
    const folders = names.map((n) => safeNamespaceId(profileNamespace(n)));
    expect(new Set(folders).size).toBe(names.length);
    // A plain name keeps the namespace earlier versions gave it, so its backups are found.
    expect(profileNamespace('work')).toBe(legacyProfileNamespace('work'));
  });

  it('reverts "个人" and "工作" each to its own patch file', async () => {
    writeStub(world.bin, 'dsh', '[ "$1" = "--version" ] && echo "dsh 0.2.4" && exit 0\nexit 2');
    const home = path.join(world.home, '.dsh');
    const patch = (profile: string) => path.join(home, 'profiles', profile, 'cordis.patch.yml');
    // The two files carry different comments and config values, so a restore that mixed up their
    // backups would fail the exact comparisons below.
    put(patch('个人'), '# personal\n- name: "@other/module"\n  config: { a: 1 }\n');
    put(patch('工作'), '# work\n- name: "@other/module"\n  config: { b: 2 }\n');
    const adapter = toolAdapter(DEEPSEEK_HARNESS, { machine: world.machine, log: world.log });
    const profile = makeProfile({ modelBindings: { 'deepseek-harness': { kind: 'list', models: ['glm-4.6'], defaultModel: 'glm-4.6' } } });
    const { result } = await applyThroughHandlerSteps(adapter, world, profile);
    expect(result.ok).toBe(true);
    // This shows the connect really changed the file; without it, the comparisons after the revert
    // could pass with nothing ever written.
    expect(read(patch('个人'))).toContain('velmora');
    expect(await revertThroughHandlerSteps(adapter, world, 'pristine')).toMatchObject({ ok: true });
    expect(read(patch('个人'))).toBe('# personal\n- name: "@other/module"\n  config: { a: 1 }\n');
    expect(read(patch('工作'))).toBe('# work\n- name: "@other/module"\n  config: { b: 2 }\n');
  });
});

describe('Codex profile file names', () => {
  it('writes one profile file per model even when the ids differ only in punctuation', async () => {
    writeStub(world.bin, 'codex', '[ "$1" = "--version" ] && echo "codex-cli 0.177.4" && exit 0\nexit 2');
    const adapter = toolAdapter(codexDefinition(), { machine: world.machine, log: world.log });
    // If each punctuation mark became a hyphen, both ids would give "x-a-b" and the second file
    // would overwrite the first.
    const models = ['x/a.b', 'x/a-b'];
    const profile = makeProfile({ modelBindings: { 'codex-cli': { kind: 'list', models, defaultModel: 'x/a.b' } } });
    const { result } = await applyThroughHandlerSteps(adapter, world, profile);
    expect(result.ok).toBe(true);
    const folder = path.join(world.home, '.codex');
    const profileFiles = readdirSync(folder).filter((n) => n.startsWith('vlm-') && n.endsWith('.config.toml'));
    expect(profileFiles).toHaveLength(2);
    // Two files alone do not prove two models, so the model line of each is read back. Both lists
    // are sorted because the order of the folder listing follows file names, not the order of the
    // models.
    const chosen = profileFiles.map((n) => /model = "(.*)"/.exec(readFileSync(path.join(folder, n), 'utf8'))?.[1]).sort();
    expect(chosen).toEqual([...models].sort());
  });
});
