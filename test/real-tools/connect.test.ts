// The real tools judge what the app writes, release by release of versions.json. Each release's
// home holds the user's own files; the app connects it, connects it again with other models,
// goes back to the newest rolling backup and then to the pristine one, and after each step the
// real tool runs one turn in a network namespace where the stub gateway is all there is. The
// releases run side by side, each in its own home with its own gateway.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelBinding } from '../../bridge/records/adapters.js';
import { codexProfileName } from '../../bridge/forms.js';
import { STUB_KEY, type StubRequest } from '../support/stub-gateway.js';
import {
  CLAUDE_CODE,
  CODEX,
  mainModelOf,
  modelsOf,
  OPENCODE,
  openToolHome,
  PROFILE_ID,
  realTools,
  releasesOf,
  type RealTool,
  type ToolHome,
  type ToolRelease,
  type ToolRun,
} from './harness.js';

const setup = realTools();

interface Case {
  /** The first connect's models and the second's, all different from the first. */
  first: ModelBinding;
  second: ModelBinding;
  /** More that the tool's requests must show. */
  check?: (requests: StubRequest[]) => void;
  /** A turn that picks a model other than the default, the way the tool's own users pick one, after the second connect. */
  picked?: { args: string[]; model: string };
}

const toolNames = (request: StubRequest): string[] =>
  ((request.json as { tools?: { name?: string; type?: string }[] } | undefined)?.tools ?? []).map((t) => t.name ?? t.type ?? '');

// Without a command tool and the patch tool a Codex turn can neither run nor edit anything;
// releases before 0.122 call the command tool "shell" or "shell_command".
const COMMAND_TOOLS = ['exec_command', 'shell_command', 'shell'];
const codexCanWork = (requests: StubRequest[]) => {
  const offered = requests.map(toolNames);
  expect(offered.length).toBeGreaterThan(0);
  for (const names of offered) {
    expect(names, names.join(', ')).toContain('apply_patch');
    expect(names.some((n) => COMMAND_TOOLS.includes(n)), names.join(', ')).toBe(true);
  }
};

const CASES: Record<RealTool['adapterId'], Case> = {
  'claude-code': {
    // Claude Code 2.0 warms up its own helpers with the Sonnet tier: without a model bound there
    // it asks for its built-in Sonnet.
    first: { kind: 'slots', bySlot: { main: 'claude-sonnet-4-5', fast: 'claude-haiku-4-5', 'alias-sonnet': 'claude-sonnet-4-5' } },
    // An older Claude model's id, which Claude Code would replace by its newest relative.
    second: { kind: 'slots', bySlot: { main: 'claude-opus-4-1', fast: 'claude-sonnet-4-5', 'alias-sonnet': 'claude-sonnet-4-5', 'alias-opus': 'claude-haiku-4-5' } },
    picked: { args: ['--model', 'opus'], model: 'claude-haiku-4-5' },
  },
  'codex-cli': {
    first: { kind: 'list', models: ['gpt-5-codex'], defaultModel: 'gpt-5-codex' },
    // The second model is one older releases do not know: only the app's settings give it the patch tool.
    second: { kind: 'list', models: ['gpt-5-codex', 'gpt-5.1-codex-max'], defaultModel: 'gpt-5-codex' },
    check: codexCanWork,
    picked: { args: ['--profile', codexProfileName('gpt-5.1-codex-max')], model: 'gpt-5.1-codex-max' },
  },
  opencode: {
    first: { kind: 'list', models: ['deepseek/DeepSeek-V3.1'], defaultModel: 'deepseek/DeepSeek-V3.1' },
    second: { kind: 'list', models: ['qwen/qwen3-coder', 'deepseek/DeepSeek-V3.1'], defaultModel: 'qwen/qwen3-coder' },
    picked: { args: ['--model', 'Velmora-Desktop/deepseek/DeepSeek-V3.1'], model: 'deepseek/DeepSeek-V3.1' },
  },
};

const PROMPT = 'Say hi';

/** The turn's calls of the gateway's API: some releases first look whether the gateway's root answers at all. */
const apiRequests = (run: ToolRun) => run.requests.filter((r) => !(r.route === null && r.path === '/'));

/** Reaching for nothing but the gateway, apart from the look-ups the tool makes whatever it is configured to. */
function expectOnlyGateway(tool: RealTool, run: ToolRun) {
  expect(run.contacts.filter((c) => c.kind !== 'dns' || !tool.backgroundHosts.includes(c.target.split(' ')[0]!))).toEqual([]);
}

/** A turn that went through the gateway: the tool's API, the key, these models, and nothing else reached for. */
function expectServedTurn(tool: RealTool, run: ToolRun, models: { main: string; all: readonly string[] }, extra?: (requests: StubRequest[]) => void) {
  const report = `${tool.command} exited ${run.exitCode}${run.timedOut ? ' (timed out)' : ''}\n${run.stdout.slice(-1000)}\n${run.stderr.slice(-3000)}`;
  const requests = apiRequests(run);
  expect(requests.length, report).toBeGreaterThan(0);
  expect(requests.map((r) => r.route)).toEqual(requests.map(() => tool.api));
  const keyed = (r: StubRequest) => r.headers.authorization === `Bearer ${STUB_KEY}` || r.headers['x-api-key'] === STUB_KEY;
  expect(requests.filter((r) => !keyed(r)).map((r) => r.url)).toEqual([]);
  const sent = requests.map((r) => (r.json as { model?: unknown } | undefined)?.model);
  expect(sent, report).toContain(models.main);
  expect(sent.filter((m) => !models.all.includes(m as string))).toEqual([]);
  // The stub answers "pong": the tool read the gateway's answer, streamed or whole, and showed it.
  expect(run.exitCode, report).toBe(0);
  expect(run.stdout).toContain('pong');
  expectOnlyGateway(tool, run);
  extra?.(requests);
}

const bound = (binding: ModelBinding) => ({ main: mainModelOf(binding), all: modelsOf(binding) });

/** A disconnected tool may wait for its vendor's service until it is stopped; this long is enough to see it does not turn to the gateway. */
const DISCONNECTED_RUN_MS = 20_000;

const RELEASES = releasesOf(setup, CLAUDE_CODE, CODEX, OPENCODE);

describe.skipIf(setup.skipReason !== null).concurrent.each(RELEASES)('$tool.command $version on a home the app connected', (release: ToolRelease) => {
  const { tool } = release;
  const { first, second, check, picked } = CASES[tool.adapterId];
  let home: ToolHome;

  beforeAll(async () => {
    home = await openToolHome(release);
  });
  afterAll(async () => {
    await home?.close();
  });

  it.sequential('detects the release', async () => {
    expect((await home.desktop.detectAdapter(tool.adapterId)).detection.version).toContain(release.version);
  });

  it.sequential('after a connect: the turn goes to the gateway with the key and the chosen models', async () => {
    expect(await home.connect(first)).toMatchObject({ ok: true });
    expectServedTurn(tool, await home.run(PROMPT), bound(first), check);
  });

  it.sequential('the connection test asks the gateway through the API the tool itself used', async () => {
    home.gateway.requests.length = 0;
    expect(await home.desktop.runDiagnostics(PROFILE_ID, tool.adapterId)).toMatchObject({ ok: true, code: 'ok' });
    expect(home.gateway.requests.map((r) => [r.route, (r.json as { model?: unknown }).model])).toEqual([[tool.api, mainModelOf(first)]]);
  });

  it.sequential('after a second connect with other models: the turn uses those, and a model picked in the tool too', async () => {
    expect(await home.connect(second)).toMatchObject({ ok: true });
    expectServedTurn(tool, await home.run(PROMPT), bound(second), check);
    if (picked) expectServedTurn(tool, await home.run(PROMPT, { extraArgs: picked.args }), { main: picked.model, all: modelsOf(second) }, check);
  });

  // A chosen rolling backup comes back whole: the state before the second connect.
  it.sequential('after a revert to the newest rolling backup: the first connect is back', async () => {
    expect(await home.revert('last')).toMatchObject({ ok: true });
    expectServedTurn(tool, await home.run(PROMPT), bound(first), check);
  });

  it.sequential('after a pristine revert: the user\'s own files are back and the tool does not contact the gateway', async () => {
    expect(await home.revert('pristine')).toMatchObject({ ok: true });
    for (const file of tool.homeFiles) expect(readFileSync(path.join(home.home, file.target), 'utf8'), file.target).toBe(readFileSync(file.source, 'utf8'));
    expect((await home.run(PROMPT, { timeoutMs: DISCONNECTED_RUN_MS })).requests).toEqual([]);
  });
});

// The Fable tier: the app offers its slot exactly on the releases that know the alias. Those
// send the bound model; the older ones send the alias itself, which no gateway serves.
describe.skipIf(setup.skipReason !== null).concurrent.each(releasesOf(setup, CLAUDE_CODE))('the Fable tier of claude $version', (release: ToolRelease) => {
  it('is offered where the release knows it, and only there', async () => {
    const home = await openToolHome(release);
    try {
      const item = await home.desktop.detectAdapter(CLAUDE_CODE.adapterId);
      const slots = item.modelBinding.kind === 'slots' ? item.modelBinding.slots.map((s) => s.id) : [];
      const offered = slots.includes('alias-fable');
      const bySlot: Record<string, string> = { main: 'claude-sonnet-4-5', fast: 'claude-haiku-4-5', 'alias-sonnet': 'claude-sonnet-4-5' };
      if (offered) bySlot['alias-fable'] = 'claude-opus-4-1';
      expect(await home.connect({ kind: 'slots', bySlot })).toMatchObject({ ok: true });
      const run = await home.run(PROMPT, { extraArgs: ['--model', 'fable'] });
      const sent = apiRequests(run).map((r) => (r.json as { model?: unknown } | undefined)?.model);
      const report = `${run.stdout.slice(-500)}\n${run.stderr.slice(-1000)}`;
      if (offered) {
        expect(sent, report).toContain('claude-opus-4-1');
        expect(run.exitCode, report).toBe(0);
      } else {
        expect(sent, report).toContain('fable');
      }
      expect(sent.filter((m) => !['fable', ...Object.values(bySlot)].includes(m as string))).toEqual([]);
      expectOnlyGateway(CLAUDE_CODE, run);
    } finally {
      await home.close();
    }
  });
});
