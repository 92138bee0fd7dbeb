// The deep test with the real tools: the app runs the tool's own program once (in the network
// namespace, where the stub gateway is all there is) on a home it connected, and reads the
// tool's answer or its own error.
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelBinding } from '../../bridge/records/adapters.js';
import type { Diagnosis } from '../../bridge/records/gateway.js';
import { STUB_KEY } from '../support/stub-gateway.js';
import { CLAUDE_CODE, CODEX, OPENCODE, openToolHome, PROFILE_ID, realTools, releasesOf, type RealTool, type ToolHome, type ToolRelease } from './harness.js';

/**
 * Read at module level because skipIf needs the answer while the tests are being collected, before
 * any hook runs.
 */
const setup = realTools();

interface Case {
  binding: ModelBinding;
  /**
   * What the tool does once the user's own files are back: it fails with its own error, or it
   * waits for its vendor's service (where there is no network) until it is stopped.
   */
  afterPristine: { ownError?: RegExp; waits?: true };
}

const CASES: Record<RealTool['adapterId'], Case> = {
  'claude-code': { binding: { kind: 'slots', bySlot: { main: 'claude-sonnet-4-5', fast: 'claude-haiku-4-5' } }, afterPristine: { ownError: /not logged in|please run \/login/i } },
  // Codex before 0.177 keeps asking its vendor's service.
  'codex-cli': { binding: { kind: 'list', models: ['gpt-5-codex'], defaultModel: 'gpt-5-codex' }, afterPristine: { ownError: /not logged in/i, waits: true } },
  // Without the app's provider OpenCode turns to its own free model on its vendor's service,
  // which newer releases wait for without end where there is no network.
  opencode: { binding: { kind: 'list', models: ['deepseek/DeepSeek-V3.1'], defaultModel: 'deepseek/DeepSeek-V3.1' }, afterPristine: { ownError: /unable to connect|fetch/i, waits: true } },
};

/** Short enough for a test, long enough for a loaded machine to start a tool that does answer. */
const SHORT_LIMIT_MS = 12_000;

/**
 * A refused key, a time-out and a missing login share this title, so the tests tell them apart by
 * the detail and its code.
 */
const failedTitle = (name: string) => `${name} 本身没能完成请求`;

function expectNoTraces(home: ToolHome, diagnosis: Diagnosis): void {
  // The run's own folder is gone, and the key shows nowhere in the answer or the command.
  expect(readdirSync(home.tmp).filter((name) => name.startsWith('velmora-deep-test-'))).toEqual([]);
  // The whole diagnosis is serialised, so a key hidden in any nested field would be found.
  expect(JSON.stringify(diagnosis)).not.toContain(STUB_KEY);
  // Version probes are kept in the same list, so call this right after the deep test, while its
  // run is still the newest.
  const run = home.appRuns.at(-1)!;
  expect(run.args.join(' ')).not.toContain(STUB_KEY);
  expect(run.cwd).not.toBe(home.work);
}

const RELEASES = releasesOf(setup, CLAUDE_CODE, CODEX, OPENCODE);

describe.skipIf(setup.skipReason !== null).concurrent.each(RELEASES)('the deep test of $tool.command $version', (release: ToolRelease) => {
  const { tool } = release;
  const { binding, afterPristine } = CASES[tool.adapterId];
  let home: ToolHome;
  let name: string;
  const deep = () => home.desktop.runDeepTest(PROFILE_ID, tool.adapterId);

  beforeAll(async () => {
    home = await openToolHome(release);
    expect(await home.connect(binding)).toMatchObject({ ok: true });
    name = (await home.desktop.detectAdapter(tool.adapterId)).displayName;
  });
  afterAll(async () => {
    await home?.close();
  });

  it.sequential('passes on the connected home: the tool itself asked the gateway with the key and read the answer', async () => {
    home.gateway.requests.length = 0;
    const diagnosis = await deep();
    expect(diagnosis, JSON.stringify(diagnosis)).toMatchObject({ ok: true, code: 'ok', title: `${name} 本身可以正常工作` });
    expect(diagnosis.latencyMs).toBeGreaterThan(0);
    const chats = home.gateway.requests.filter((r) => r.route === tool.api);
    expect(chats.length).toBeGreaterThan(0);
    expect(chats.every((r) => r.headers.authorization === `Bearer ${STUB_KEY}` || r.headers['x-api-key'] === STUB_KEY)).toBe(true);
    expect(JSON.stringify(chats.map((r) => r.json))).toContain('Reply with the single word: pong');
    const run = home.appRuns.at(-1)!;
    expect(run.contacts.filter((c) => c.kind !== 'dns' || !tool.backgroundHosts.includes(c.target.split(' ')[0]!))).toEqual([]);
    expectNoTraces(home, diagnosis);
  });

  it.sequential('fails with the tool\'s own error when the gateway refuses the key', async () => {
    home.gateway.setKeys(['sk-vlm-some-other-key-0000']);
    try {
      const diagnosis = await deep();
      expect(diagnosis, JSON.stringify(diagnosis)).toMatchObject({ ok: false, title: failedTitle(name), actions: ['retry', 'revert'] });
      expect(diagnosis.detailMsg?.code).toBe('deep.failed.lines');
      // The stub's own words, or (Codex before 0.122) the status alone.
      expect(diagnosis.detail).toMatch(/invalid api key|401 Unauthorized/);
      expect(diagnosis.detail.length).toBeLessThanOrEqual(2000);
      expectNoTraces(home, diagnosis);
    } finally {
      home.gateway.setKeys([STUB_KEY]);
    }
  });

  it.sequential('stops the tool at the time limit against a gateway that never answers', async () => {
    const short = await openToolHome(release, { deepTestLimitMs: SHORT_LIMIT_MS });
    try {
      expect(await short.connect(binding)).toMatchObject({ ok: true });
      short.gateway.respond(tool.api, { hang: true });
      const started = Date.now();
      const diagnosis = await short.desktop.runDeepTest(PROFILE_ID, tool.adapterId);
      expect(Date.now() - started).toBeLessThan(SHORT_LIMIT_MS + 15_000);
      expect(diagnosis, JSON.stringify(diagnosis)).toMatchObject({
        ok: false,
        title: failedTitle(name),
        detail: `${name} 在 ${SHORT_LIMIT_MS / 1000} 秒内没有完成这次请求，已经停止了它。`,
      });
      expect(diagnosis.raw?.exitCode).toBeUndefined();
      expect(short.appRuns.at(-1)?.timedOut).toBe(true);
      expect(short.gateway.requestsTo(tool.api).length).toBeGreaterThan(0);
      expectNoTraces(short, diagnosis);
    } finally {
      await short.close();
    }
  });

  it.sequential('after a pristine revert: fails without the gateway, with the tool\'s own error or stopped at the limit', async () => {
    const short = await openToolHome(release, { deepTestLimitMs: SHORT_LIMIT_MS });
    try {
      expect(await short.connect(binding)).toMatchObject({ ok: true });
      expect(await short.revert('pristine')).toMatchObject({ ok: true });
      short.gateway.requests.length = 0;
      const diagnosis = await short.desktop.runDeepTest(PROFILE_ID, tool.adapterId);
      expect(diagnosis, JSON.stringify(diagnosis)).toMatchObject({ ok: false, title: failedTitle(name), actions: ['retry', 'revert'] });
      if (diagnosis.detailMsg?.code === 'deep.timeout.detail') expect(afterPristine.waits, diagnosis.detail).toBe(true);
      else {
        expect(diagnosis.detailMsg?.code).toBe('deep.failed.lines');
        expect(diagnosis.detail).toMatch(afterPristine.ownError ?? /^$/);
      }
      expect(short.gateway.requests.filter((r) => r.route !== 'models')).toEqual([]);
      expectNoTraces(short, diagnosis);
    } finally {
      await short.close();
    }
  });
});
