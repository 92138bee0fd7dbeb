// Codex's credential for the gateway lives in the app's own provider entry, never in auth.json
// (the user's own login stays there as it was), on every version range: the bearer token where
// the release reads one, else the provider's env_key with the variable in the shell start-up
// block. Through the core operations, so the edit record and the modes are the real ones.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { codexDefinition } from '../../core/adapters/tools/codex.js';
import { toolAdapter } from '../../core/adapters/engine.js';
import type { ToolAdapter } from '../../core/adapters/contract.js';
import { applyTool, previewTool, revertTool, type ToolOperationsDeps } from '../../core/adapters/operations.js';
import type { AdapterProfile } from '../../core/adapters/contract.js';
import { readTomlTable, type TomlTable } from '../../core/adapters/formats.js';
import { makeTempDir, writeStub } from '../support/temp.js';
import { makeAdapterWorld, makeProfile, type AdapterWorld } from '../support/adapter-harness.js';

/**
 * The root the provider entry must point to; the .test name is reserved, so a request sent by
 * mistake reaches no real host.
 */
const ROOT = 'https://gw.velmora.test';
const KEY = 'sk-vlm-test-0123456789abcdef';
/**
 * A second key, so that a later apply can change the credential alone while gateway and model stay
 * as they were.
 */
const OTHER_KEY = 'sk-vlm-other-fedcba9876543210';
// A ChatGPT sign-in as Codex keeps it; the app must never replace it.
const USER_LOGIN = '{\n  "auth_mode": "chatgpt",\n  "tokens": { "access_token": "chatgpt-access", "refresh_token": "r" }\n}\n';

let world: AdapterWorld;
let temps: { dir: string; cleanup: () => void };
let deps: ToolOperationsDeps;
let codexDir: string;
let config: string;
let auth: string;
let rc: string;

beforeEach(() => {
  // SHELL names bash, and the start-up file made below is .bashrc: the env_key case looks for its
  // export line in exactly that file.
  world = makeAdapterWorld({ platform: 'linux', env: { SHELL: '/bin/bash' } });
  temps = makeTempDir('vlm-codex-cred-');
  deps = { store: world.store, platform: 'linux', warn: () => {} };
  codexDir = path.join(world.home, '.codex');
  config = path.join(codexDir, 'config.toml');
  auth = path.join(codexDir, 'auth.json');
  rc = path.join(world.home, '.bashrc');
  mkdirSync(codexDir, { recursive: true });
  writeFileSync(config, 'model = "gpt-5-codex"\n');
  // Starting at 0644 makes a change of mode visible. The bearer-token case expects 0600 after the
  // apply, and both cases expect 0644 again after the revert. chmod sets it outright, since the
  // mode of a newly made file depends on the umask.
  chmodSync(config, 0o644);
  writeFileSync(auth, USER_LOGIN);
  chmodSync(auth, 0o600);
  writeFileSync(rc, 'alias ll="ls -l"\n');
});
afterEach(() => {
  world.cleanup();
  temps.cleanup();
});

function adapterOf(version: string): ToolAdapter {
  // The stub answers only --version and exits with 2 on anything else, so a catalog dump asked of
  // it fails; the cases have to hold without a catalog.
  writeStub(world.bin, 'codex', `[ "$1" = "--version" ] && echo "codex-cli ${version}" && exit 0\nexit 2`);
  // The folder named as applications root is not created here, which keeps an application
  // installed on the test machine out of the result.
  return toolAdapter(codexDefinition({ applicationsRoot: path.join(temps.dir, 'none'), catalogDump: { tempRoot: temps.dir } }), { machine: world.machine, log: () => {} });
}

const profile = (key = KEY): AdapterProfile =>
  makeProfile({ gatewayRoot: ROOT, apiKey: { value: key }, modelBindings: { 'codex-cli': { kind: 'list', models: ['glm-4.6'], defaultModel: 'glm-4.6' } } });

const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
/**
 * stat also carries the file type, so a regular file of mode 0600 reads 0o100600 until the mask
 * leaves the nine permission bits.
 */
const mode = (file: string) => statSync(file).mode & 0o777;
/**
 * Reads config.toml anew on each call, so it shows the disk at that moment. A file that no longer
 * parses throws the parser's message instead of failing later as an unclear mismatch.
 */
const provider = (): TomlTable => {
  const parsed = readTomlTable(read(config));
  if (!parsed.ok) throw new Error(parsed.error);
  return (parsed.value.model_providers as Record<string, TomlTable>)['Velmora-Desktop'];
};
/**
 * A missing noteMsgs becomes an empty list and a null element becomes undefined. An expected []
 * therefore means no messages at all, not merely none with a code.
 */
const codes = (record: { noteMsgs?: ({ code: string } | null)[] }) => (record.noteMsgs ?? []).map((m) => m?.code);

describe.each([
  {
    range: 'a release that reads the bearer token',
    version: '0.177.3',
    entry: { requires_openai_auth: false, experimental_bearer_token: KEY },
    configMode: 0o600,
    variable: false,
  },
  {
    range: 'a release that ignores the bearer token',
    version: '0.46.0',
    entry: { requires_openai_auth: false, env_key: 'VELMORA_DESKTOP_API_KEY' },
    configMode: 0o644,
    variable: true,
  },
])('on $range ($version)', ({ version, entry, configMode, variable }) => {
  it('gives the provider its own credential, leaves the login alone, and a revert takes every trace of the key away', async () => {
    const codex = adapterOf(version);
    const result = await applyTool(codex, deps, { profile: async () => profile() });
    expect(result.ok).toBe(true);

    expect(provider()).toMatchObject(entry);
    // toMatchObject lets further keys pass, so the other channel's key is ruled out by itself: on
    // 0.46.0 the bearer token must be absent, on 0.177.3 the env_key.
    expect(provider()).not.toHaveProperty(variable ? 'experimental_bearer_token' : 'env_key');
    expect(mode(config)).toBe(configMode);
    expect(read(auth)).toBe(USER_LOGIN);
    // One comparison covers both rows: where variable is false the export line must be missing
    // from .bashrc.
    expect(read(rc)!.includes(`export VELMORA_DESKTOP_API_KEY="${KEY}" # codex-cli`)).toBe(variable);
    if (variable) expect(mode(rc)).toBe(0o600);

    const reverted = await revertTool(codex, deps, 'pristine');
    expect(reverted.ok).toBe(true);
    expect(read(config)).toBe('model = "gpt-5-codex"\n');
    expect(mode(config)).toBe(0o644);
    expect(read(auth)).toBe(USER_LOGIN);
    // The text must match to the last newline, so neither the markers of the block nor a blank
    // line may stay behind.
    expect(read(rc)).toBe('alias ll="ls -l"\n');
  });
});

describe('the running background server', () => {
  it('is to be restarted when the credential Codex uses changes: the first connect, a new key, a revert; not when nothing changes', async () => {
    const codex = adapterOf('0.177.3');
    // The preview must leave the disk as it is. Had it written the key, the apply after it would
    // find nothing changed and give no note.
    const first = await previewTool(codex, deps, async () => profile());
    expect(codes(first)).toEqual(['codex.restartServer']);
    expect(codes(await applyTool(codex, deps, { profile: async () => profile() }))).toEqual(['codex.restartServer']);

    expect(codes(await previewTool(codex, deps, async () => profile()))).toEqual([]);
    const again = await applyTool(codex, deps, { profile: async () => profile() });
    expect(again).toMatchObject({ ok: true, changedKeys: [] });
    expect(codes(again)).toEqual([]);

    // Only the key differs from what is connected now, and that alone has to bring the note back
    // in both preview and apply.
    expect(codes(await previewTool(codex, deps, async () => profile(OTHER_KEY)))).toEqual(['codex.restartServer']);
    expect(codes(await applyTool(codex, deps, { profile: async () => profile(OTHER_KEY) }))).toEqual(['codex.restartServer']);

    expect(codes(await revertTool(codex, deps, 'pristine'))).toEqual(['codex.restartServer']);
  });

  it('is said beside what else the revert has to say, never instead of it', async () => {
    const codex = adapterOf('0.177.3');
    expect((await applyTool(codex, deps, { profile: async () => profile() })).ok).toBe(true);
    // A record cut short by a crash: the revert goes by the backups and says so.
    const record = path.join(world.dataDir, 'edit-records', 'codex-cli.json');
    // Twenty characters of a JSON record end in the middle of it, so it cannot be parsed while the
    // file itself still exists.
    writeFileSync(record, readFileSync(record, 'utf8').slice(0, 20));
    const reverted = await revertTool(codex, deps, 'pristine');
    expect(reverted.ok).toBe(true);
    // arrayContaining leaves the order open and lets further codes pass, but both of these must be
    // there.
    expect(codes(reverted)).toEqual(expect.arrayContaining(['record.unreadable', 'codex.restartServer']));
  });

  it('no note holds the key, and the one entry that does is marked secret', async () => {
    const codex = adapterOf('0.177.3');
    const plan = await previewTool(codex, deps, async () => profile());
    expect(JSON.stringify(plan.notes)).not.toContain(KEY);
    // Selecting by value and then listing the flags checks two things at once: [true] fails when a
    // second entry holds the key, and when the one entry is not marked.
    expect(plan.entries.filter((e) => e.after === KEY).map((e) => e.secret)).toEqual([true]);
  });
});
