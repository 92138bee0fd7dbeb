// The real tools judge what the app writes. Each tool's home holds the user's own files; the
// app connects it, connects it again with other models, goes back to the newest rolling backup
// and then to the pristine one, and after each step the real tool runs one turn in a network
// namespace where the stub gateway is all there is.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelBinding } from '../../bridge/records/adapters.js';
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
  type RealTool,
  type ToolHome,
  type ToolRun,
} from './harness.js';

const setup = realTools();

interface Case {
  tool: RealTool;
  /** The first connect's models and the second's, all different from the first. */
  first: ModelBinding;
  second: ModelBinding;
  /** More that the tool's requests must show. */
  check?: (requests: StubRequest[]) => void;
}

const toolNames = (request: StubRequest): string[] =>
  ((request.json as { tools?: { name?: string; type?: string }[] } | undefined)?.tools ?? []).map((t) => t.name ?? t.type ?? '');

const CASES: Case[] = [
  {
    tool: CLAUDE_CODE,
    first: { kind: 'slots', bySlot: { main: 'claude-sonnet-4-5', fast: 'claude-haiku-4-5' } },
    // An older Claude model's id, which Claude Code would replace by its newest relative.
    second: { kind: 'slots', bySlot: { main: 'claude-opus-4-1', fast: 'claude-sonnet-4-5' } },
  },
  {
    tool: CODEX,
    first: { kind: 'list', models: ['gpt-5-codex'], defaultModel: 'gpt-5-codex' },
    second: { kind: 'list', models: ['gpt-5-codex', 'gpt-5.1-codex-max'], defaultModel: 'gpt-5.1-codex-max' },
    // Without its command and patch tools a Codex turn can neither run nor edit anything.
    check: (requests) => expect(requests.map(toolNames)).toContainEqual(expect.arrayContaining(['exec_command', 'write_stdin', 'apply_patch'])),
  },
  {
    tool: OPENCODE,
    first: { kind: 'list', models: ['deepseek/DeepSeek-V3.1'], defaultModel: 'deepseek/DeepSeek-V3.1' },
    second: { kind: 'list', models: ['qwen/qwen3-coder', 'deepseek/DeepSeek-V3.1'], defaultModel: 'qwen/qwen3-coder' },
  },
];

const PROMPT = 'Say hi';

/** A turn that went through the gateway: the tool's API, the key, the bound models, and nothing else reached for. */
function expectServedTurn(tool: RealTool, run: ToolRun, binding: ModelBinding, extra?: (requests: StubRequest[]) => void) {
  const report = `${tool.command} exited ${run.exitCode}${run.timedOut ? ' (timed out)' : ''}\n${run.stderr.slice(-3000)}`;
  expect(run.requests.length, report).toBeGreaterThan(0);
  expect(run.requests.map((r) => r.route)).toEqual(run.requests.map(() => tool.api));
  const keyed = (r: StubRequest) => r.headers.authorization === `Bearer ${STUB_KEY}` || r.headers['x-api-key'] === STUB_KEY;
  expect(run.requests.filter((r) => !keyed(r)).map((r) => r.url)).toEqual([]);
  const models = run.requests.map((r) => (r.json as { model?: unknown } | undefined)?.model);
  expect(models).toContain(mainModelOf(binding));
  expect(models.filter((m) => !modelsOf(binding).includes(m as string))).toEqual([]);
  // The stub answers "pong": the tool read the gateway's answer, streamed or whole, and showed it.
  expect(run.exitCode, report).toBe(0);
  expect(run.stdout).toContain('pong');
  expect(run.contacts.filter((c) => c.kind !== 'dns' || !tool.backgroundHosts.includes(c.target.split(' ')[0]!))).toEqual([]);
  extra?.(run.requests);
}

/** A disconnected tool may wait for its vendor's service until it is stopped; this long is enough to see it does not turn to the gateway. */
const DISCONNECTED_RUN_MS = 20_000;

describe.skipIf(setup.skipReason !== null).each(CASES)('$tool.command on a home the app connected', ({ tool, first, second, check }) => {
  let home: ToolHome;

  beforeAll(async () => {
    home = await openToolHome(setup, tool);
  });
  afterAll(async () => {
    await home?.close();
  });

  it('after a connect: the turn goes to the gateway with the key and the chosen models', async () => {
    expect(await home.connect(first)).toMatchObject({ ok: true });
    expectServedTurn(tool, await home.run(PROMPT), first, check);
  });

  it('the connection test asks the gateway through the API the tool itself used', async () => {
    home.gateway.requests.length = 0;
    expect(await home.desktop.runDiagnostics(PROFILE_ID, tool.adapterId)).toMatchObject({ ok: true, code: 'ok' });
    expect(home.gateway.requests.map((r) => [r.route, (r.json as { model?: unknown }).model])).toEqual([[tool.api, mainModelOf(first)]]);
  });

  it('after a second connect with other models: the turn uses those', async () => {
    expect(await home.connect(second)).toMatchObject({ ok: true });
    expectServedTurn(tool, await home.run(PROMPT), second, check);
  });

  // A chosen rolling backup comes back whole: the state before the second connect.
  it('after a revert to the newest rolling backup: the first connect is back', async () => {
    expect(await home.revert('last')).toMatchObject({ ok: true });
    expectServedTurn(tool, await home.run(PROMPT), first, check);
  });

  it('after a pristine revert: the user\'s own files are back and the tool does not contact the gateway', async () => {
    expect(await home.revert('pristine')).toMatchObject({ ok: true });
    for (const file of tool.homeFiles) expect(readFileSync(path.join(home.home, file.target), 'utf8'), file.target).toBe(readFileSync(file.source, 'utf8'));
    expect((await home.run(PROMPT, { timeoutMs: DISCONNECTED_RUN_MS })).requests).toEqual([]);
  });
});
