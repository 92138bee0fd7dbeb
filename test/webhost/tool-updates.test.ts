// A tool updated since it was connected, through the web host: a test updates the stub `claude`
// or `codex` program between two listings, as an update does (a new file renamed over the old
// one). Into another range of versions the card is marked for a reconnect, which writes the new
// range's form; within one range nothing changes.
import { existsSync, readFileSync, readdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Desktop } from '../../bridge/channels.js';
import type { ConnectionProfile } from '../../bridge/records/state.js';
import { codexProfileName } from '../../bridge/forms.js';
import { startTestHost, type TestHost } from '../support/webhost.js';
import { makeTempDir, writeStub } from '../support/temp.js';
import { startStubGateway, STUB_KEY, type StubGateway } from '../support/stub-gateway.js';
import { chineseOnly } from '../support/messages.js';

let gw: StubGateway;
const bin = makeTempDir('vlm-bin-');

const SCRIPTS = {
  claude: (version: string) => `echo '${version}'`,
  // No catalog dump: the plans stay small; what differs by range is the profiles' form.
  codex: (version: string) => `[ "$1" = "--version" ] && echo '${version}' && exit 0\nexit 1`,
};

/** Installs this release of the stub tool in place of the one there. */
function release(tool: keyof typeof SCRIPTS, version: string): void {
  const staged = writeStub(path.join(bin.dir, 'staged'), tool, SCRIPTS[tool](version));
  renameSync(staged, path.join(bin.dir, tool));
}

beforeAll(async () => {
  gw = await startStubGateway();
});

afterAll(async () => {
  await gw.close();
  bin.cleanup();
});

const hosts: TestHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

const PROFILE: ConnectionProfile = {
  id: 'p',
  label: 'Test',
  mode: 'offline',
  gatewayRoot: '',
  apiKey: { value: STUB_KEY, source: 'manual', maskedPreview: 'sk-vlm-****4086' },
  modelBindings: {
    'claude-code': { kind: 'slots', bySlot: { main: 'claude-sonnet-4-5', fast: 'claude-haiku-4-5', 'alias-fable': 'claude-opus-4-1' } },
    'codex-cli': { kind: 'list', models: ['gpt-5-codex', 'gpt-5.1-codex-max'], defaultModel: 'gpt-5-codex' },
  },
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
};

async function host(): Promise<{ h: TestHost; desktop: Desktop }> {
  const h = await startTestHost({ env: { PATH: `${bin.dir}:/usr/bin:/bin`, VELMORA_DESKTOP_GATEWAY_ROOT: gw.root } });
  hosts.push(h);
  const desktop = h.desktop();
  await desktop.upsertProfile({ ...PROFILE, gatewayRoot: gw.root });
  await desktop.setActiveProfile('p');
  return { h, desktop };
}

const marks = async (desktop: Desktop) =>
  Object.fromEntries(
    (await desktop.listAdapters())
      .filter((t) => t.id === 'claude-code' || t.id === 'codex-cli')
      .map((t) => [t.id, t.toolUpdated === undefined ? null : chineseOnly({ toolUpdated: t.toolUpdated, toolUpdatedMsg: t.toolUpdatedMsg }).toolUpdated]),
  );

const claudeEnv = (h: TestHost) => (JSON.parse(readFileSync(path.join(h.home, '.claude', 'settings.json'), 'utf8')) as { env: Record<string, string> }).env;
const codexConfig = (h: TestHost) => readFileSync(path.join(h.home, '.codex', 'config.toml'), 'utf8');
const profileFiles = (h: TestHost) => readdirSync(path.join(h.home, '.codex')).filter((n) => n.startsWith('vlm-')).sort();
const MAX = codexProfileName('gpt-5.1-codex-max');

describe('a tool updated since it was connected', () => {
  it('is marked when it falls in another range, each tool on its own; a reconnect writes the new form and clears the mark', async () => {
    release('claude', '2.1.169 (Claude Code)');
    release('codex', 'codex-cli 0.133.0');
    const { h, desktop } = await host();
    expect((await desktop.applyChanges('claude-code', 'p')).ok).toBe(true);
    expect((await desktop.applyChanges('codex-cli', 'p')).ok).toBe(true);
    expect(claudeEnv(h)).not.toHaveProperty('ANTHROPIC_DEFAULT_FABLE_MODEL');
    expect(codexConfig(h)).toContain(`[profiles.${MAX}]`);
    expect(profileFiles(h)).toEqual([]);
    expect(await marks(desktop)).toEqual({ 'claude-code': null, 'codex-cli': null });

    // Within the range: nothing.
    release('claude', '2.1.168 (Claude Code)');
    release('codex', 'codex-cli 0.133.5');
    expect(await marks(desktop)).toEqual({ 'claude-code': null, 'codex-cli': null });

    // Both updated at once: two marks of their own.
    release('claude', '2.1.170 (Claude Code)');
    release('codex', 'codex-cli 0.134.0');
    expect(await marks(desktop)).toEqual({
      'claude-code': 'Claude Code 已更新到 2.1.170，需要按新版本重新写入',
      'codex-cli': 'Codex 已更新到 0.134.0，需要按新版本重新写入',
    });

    // A reconnect that is only previewed (and declined) leaves the files and the mark.
    const before = codexConfig(h);
    const preview = await desktop.previewChanges('codex-cli', 'p');
    expect(preview.entries).toContainEqual(expect.objectContaining({ key: `profiles.${MAX}`, kind: 'remove' }));
    expect(codexConfig(h)).toBe(before);
    expect((await marks(desktop))['codex-cli']).not.toBeNull();

    // Reconnecting Codex writes the files and takes out the tables; Claude Code keeps its mark.
    expect((await desktop.applyChanges('codex-cli', 'p', preview.fingerprint)).ok).toBe(true);
    expect(codexConfig(h)).not.toContain('[profiles.');
    expect(profileFiles(h)).toEqual([`${codexProfileName('gpt-5-codex')}.config.toml`, `${MAX}.config.toml`].sort());
    expect(await marks(desktop)).toEqual({ 'claude-code': 'Claude Code 已更新到 2.1.170，需要按新版本重新写入', 'codex-cli': null });

    // The Fable tier is now offered, and written.
    const claude = await desktop.detectAdapter('claude-code');
    expect(claude.modelBinding.kind === 'slots' && claude.modelBinding.slots.map((s) => s.id)).toContain('alias-fable');
    expect((await desktop.applyChanges('claude-code', 'p')).ok).toBe(true);
    expect(claudeEnv(h)).toMatchObject({ ANTHROPIC_DEFAULT_FABLE_MODEL: 'claude-opus-4-1' });
    expect(await marks(desktop)).toEqual({ 'claude-code': null, 'codex-cli': null });
  });

  it('is not marked when the version cannot be read, or once the tool is reverted', async () => {
    release('claude', '2.1.169 (Claude Code)');
    release('codex', 'codex-cli 0.133.0');
    const { h, desktop } = await host();
    expect((await desktop.applyChanges('codex-cli', 'p')).ok).toBe(true);
    release('codex', 'a build of its own');
    const unread = (await desktop.listAdapters()).find((t) => t.id === 'codex-cli')!;
    expect(unread).not.toHaveProperty('toolUpdated');
    // The version says why the files are written for the newest range.
    expect(unread.detection.versionResolution?.notice).toBe('无法识别 Codex 的版本，已按本应用验证过的最新版本写入；如果你的 Codex 较旧，建议升级 Codex');

    release('codex', 'codex-cli 0.134.0');
    expect((await marks(desktop))['codex-cli']).not.toBeNull();
    expect((await desktop.revert('codex-cli', 'pristine')).ok).toBe(true);
    expect(existsSync(path.join(h.home, '.codex', 'config.toml'))).toBe(false);
    expect((await marks(desktop))['codex-cli']).toBeNull();
  });
});
