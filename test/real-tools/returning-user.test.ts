// A user who signed in with the tool's own vendor before: the vendors stand in on loopback, so
// every request shows where it went and with which credential. Before the connect, while
// connected (a new session, a resumed earlier one, every model the tool's picker offers) and
// after the revert, the gateway gets only the gateway key and a vendor host only the user's own
// credential; nothing of the user's sign-in is replaced.
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelBinding } from '../../bridge/records/adapters.js';
import { STUB_KEY, type StubRequest } from '../support/stub-gateway.js';
import { CLAUDE_CODE, CODEX, openToolHome, realTools, releasesOf, REAL_TOOL_MODELS, type RealTool, type ToolHome, type ToolRun } from './harness.js';
import { startVendorStandIn, type VendorRequest, type VendorStandIn } from './vendor-standin.js';

const setup = realTools();

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/** A token in the shape the vendor issues (its signature is not checked by the tool). */
const jwt = (claims: Record<string, unknown>) => `${b64({ alg: 'RS256', typ: 'JWT' })}.${b64(claims)}.c2lnbmF0dXJl`;
const DAY = 86_400;

interface Login {
  /** The file of the vendor sign-in, relative to the home, and its text. */
  file: string;
  text: string;
  /** What a vendor request carries with it: the user's own credential. */
  credential: string;
}

function chatgptLogin(): Login {
  const exp = Math.floor(Date.now() / 1000) + DAY;
  const auth = { chatgpt_plan_type: 'plus', chatgpt_account_id: 'acct-returning', chatgpt_user_id: 'user-returning' };
  const access = jwt({ exp, 'https://api.openai.com/auth': auth });
  const text = `${JSON.stringify({ OPENAI_API_KEY: null, tokens: { id_token: jwt({ email: 'user@example.com', exp, 'https://api.openai.com/auth': auth }), access_token: access, refresh_token: 'rt-returning', account_id: 'acct-returning' }, last_refresh: new Date().toISOString() }, null, 2)}\n`;
  return { file: '.codex/auth.json', text, credential: `Bearer ${access}` };
}

function claudeLogin(): Login {
  const token = 'sk-ant-oat01-returning-user-0000000000';
  const text = `${JSON.stringify({ claudeAiOauth: { accessToken: token, refreshToken: 'sk-ant-ort01-returning', expiresAt: Date.now() + DAY * 1000, scopes: ['user:inference', 'user:profile'], subscriptionType: 'pro' } })}\n`;
  return { file: '.claude/.credentials.json', text, credential: `Bearer ${token}` };
}

/** A key of the vendor's API the user keeps in the shell from earlier use. */
const SHELL_VENDOR_KEY = 'sk-ant-api03-users-own-shell-key-000000';

interface Case {
  tool: RealTool;
  login: () => Login;
  binding: ModelBinding;
  /** The arguments that continue the most recent session with one more turn. */
  resume?: (prompt: string) => string[];
  /** One run per entry of the tool's model picker: its extra arguments and the model the gateway must be asked for. */
  pickerEntries: ReadonlyArray<{ args: string[]; model: string; newestOnly?: boolean }>;
}

const CASES: Case[] = [
  {
    tool: CLAUDE_CODE,
    login: claudeLogin,
    binding: { kind: 'slots', bySlot: { main: 'claude-sonnet-4-5', fast: 'claude-haiku-4-5' } },
    // The picker's entries are the tiers; only the main and the fast slots are bound.
    pickerEntries: [
      { args: [], model: 'claude-sonnet-4-5' },
      { args: ['--model', 'default'], model: 'claude-sonnet-4-5' },
      { args: ['--model', 'opus'], model: 'claude-sonnet-4-5' },
      { args: ['--model', 'haiku'], model: 'claude-haiku-4-5' },
      { args: ['--model', 'sonnet'], model: 'claude-sonnet-4-5' },
      { args: ['--model', 'fable'], model: 'claude-sonnet-4-5', newestOnly: true },
    ],
  },
  {
    tool: CODEX,
    login: chatgptLogin,
    binding: { kind: 'list', models: ['gpt-5-codex', 'gpt-5.1-codex-max'], defaultModel: 'gpt-5-codex' },
    resume: (prompt) => ['exec', '--skip-git-repo-check', 'resume', '--last', prompt],
    pickerEntries: [
      { args: [], model: 'gpt-5-codex' },
      { args: ['-m', 'gpt-5-codex'], model: 'gpt-5-codex' },
      { args: ['-m', 'gpt-5.1-codex-max'], model: 'gpt-5.1-codex-max' },
    ],
  },
];

const PROMPT = 'Say pong';
const listed = new Set(REAL_TOOL_MODELS.map((m) => m.id));

/** Where each credential went: the gateway only with its key, each vendor host only with the user's own. */
function expectCredentialsInPlace(run: ToolRun, vendorRequests: readonly VendorRequest[], login: Login, report: string) {
  // A request to the gateway carries the app's key or, for a reachability check, nothing; never a
  // credential of the user's, nor a second one beside the key.
  const credentials = (r: StubRequest) => [r.headers.authorization, r.headers['x-api-key']].filter((v) => v !== undefined);
  const chat = run.requests.filter((r) => r.json !== undefined || (r.route !== 'models' && credentials(r).length > 0));
  expect(chat.filter((r) => JSON.stringify(credentials(r)) !== JSON.stringify([`Bearer ${STUB_KEY}`])).map((r) => `${r.url} ${JSON.stringify(credentials(r))}`), report).toEqual([]);
  expect(run.requests.filter((r) => credentials(r).some((c) => !c.includes(STUB_KEY))).map((r) => r.url), report).toEqual([]);
  const foreign = vendorRequests.filter((r) => (r.authorization !== undefined && r.authorization !== login.credential) || r.apiKey !== undefined);
  expect(foreign.map((r) => `${r.method} ${r.host}${r.path}`), report).toEqual([]);
  expect(JSON.stringify(vendorRequests), report).not.toContain(STUB_KEY);
}

// Every installed release of each tool.
const RUNS = CASES.flatMap((c) => {
  const releases = releasesOf(setup, c.tool);
  return releases.map((release) => ({
    ...c,
    version: release.version,
    release,
    // The Fable tier is one of the newest releases' picker entries only.
    pickerEntries: c.pickerEntries.filter((e) => !e.newestOnly || release === releases.at(-1)),
  }));
});

describe.skipIf(setup.skipReason !== null).each(RUNS)('$tool.command $version for a user signed in with its vendor', ({ tool, release, login: makeLogin, binding, resume, pickerEntries }) => {
  let vendor: VendorStandIn;
  let home: ToolHome;
  let login: Login;

  const runHere = async (options: Parameters<ToolHome['run']>[1] = {}) => {
    vendor.requests.length = 0;
    const run = await home.run(PROMPT, options);
    return { run, vendorRequests: [...vendor.requests], report: `${tool.command} exited ${run.exitCode}${run.timedOut ? ' (timed out)' : ''}\n${run.stderr.slice(-2000)}` };
  };

  beforeAll(async () => {
    vendor = await startVendorStandIn();
    login = makeLogin();
    home = await openToolHome(release, {
      vendor,
      prepare: (dir) => {
        mkdirSync(path.dirname(path.join(dir, login.file)), { recursive: true });
        writeFileSync(path.join(dir, login.file), login.text, { mode: 0o600 });
      },
    });
  });
  afterAll(async () => {
    await home?.close();
    await vendor?.close();
  });

  it('before the connect: the tool talks to its vendor with the user\'s own credential only', async () => {
    const { run, vendorRequests, report } = await runHere({ timeoutMs: 60_000 });
    expect(run.requests, report).toEqual([]);
    expect(vendorRequests.filter((r) => r.authorization === login.credential).length, report).toBeGreaterThan(0);
    expectCredentialsInPlace(run, vendorRequests, login, report);
  });

  it('while connected, a shell key of the vendor beside it: the turn goes to the gateway with its key alone, and the login stays', async () => {
    expect(await home.connect(binding)).toMatchObject({ ok: true });
    expect(readFileSync(path.join(home.home, login.file), 'utf8')).toBe(login.text);
    const { run, vendorRequests, report } = await runHere({ env: { ANTHROPIC_API_KEY: SHELL_VENDOR_KEY } });
    expect(run.exitCode, report).toBe(0);
    expect(run.stdout, report).toContain('pong');
    expect(run.requests.length, report).toBeGreaterThan(0);
    expectCredentialsInPlace(run, vendorRequests, login, report);
    expect(JSON.stringify(run.requests.map((r) => r.headers)), report).not.toContain(SHELL_VENDOR_KEY);
    expect(JSON.stringify(vendorRequests), report).not.toContain(SHELL_VENDOR_KEY);
  });

  it('while connected: every entry of the model picker asks the gateway for a model it lists', async () => {
    for (const entry of pickerEntries) {
      const { run, vendorRequests, report } = await runHere({ extraArgs: entry.args });
      const models = run.requests.flatMap((r) => (r.json === undefined ? [] : [(r.json as { model?: unknown }).model]));
      expect(models, `${entry.args.join(' ') || 'default'}: ${report}`).toContain(entry.model);
      expect(models.filter((m) => !listed.has(String(m).replace(/\[1m\]$/, ''))), report).toEqual([]);
      expectCredentialsInPlace(run, vendorRequests, login, report);
    }
  });

  it.runIf(resume !== undefined)('while connected, resuming the session from before the connect: no gateway key reaches the vendor', async () => {
    const { run, vendorRequests, report } = await runHere({ argv: resume!(PROMPT), timeoutMs: 60_000 });
    expectCredentialsInPlace(run, vendorRequests, login, report);
  });

  it('after the revert: the vendor again, with the user\'s own credential only, and the login as it was', async () => {
    expect(await home.revert('pristine')).toMatchObject({ ok: true });
    expect(readFileSync(path.join(home.home, login.file), 'utf8')).toBe(login.text);
    const { run, vendorRequests, report } = await runHere({ timeoutMs: 60_000 });
    expect(run.requests, report).toEqual([]);
    expect(vendorRequests.filter((r) => r.authorization === login.credential).length, report).toBeGreaterThan(0);
    expectCredentialsInPlace(run, vendorRequests, login, report);
  });
});
