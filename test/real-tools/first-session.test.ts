// The first session of a brand-new user, as a person has it: the tool started in a terminal
// (tmux) after the app connected it, through its own first screens to its prompt, where "Say
// pong" reaches the gateway with the app's key and the answer shows. No vendor sign-in is asked
// for, and a vendor key the user keeps in the shell is neither asked about nor sent.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelBinding } from '../../bridge/records/adapters.js';
import { STUB_KEY } from '../support/stub-gateway.js';
import { CLAUDE_CODE, CODEX, OPENCODE, openToolHome, realTools, releasesOf, type RealTool, type ToolHome, type ToolRelease } from './harness.js';
import { driveTool, type Drive } from './tui.js';

const setup = realTools();

interface Case {
  tool: RealTool;
  binding: ModelBinding;
  /** The tool's first screens and how a person gets past them. */
  answers: Drive['answers'];
  /** The prompt, ready for a line. */
  prompt: string;
  /** The answer as the tool shows it. */
  reply: string;
  /** What a vendor sign-in screen says: it must never show. */
  signIn: RegExp;
}

const CASES: Case[] = [
  {
    tool: CLAUDE_CODE,
    binding: { kind: 'slots', bySlot: { main: 'claude-sonnet-4-5', fast: 'claude-haiku-4-5' } },
    answers: [
      { when: 'Choose the text style', keys: ['Enter'] },
      { when: 'Security notes', keys: ['Enter'] },
      { when: 'Trust this folder\\?', keys: ['Down', 'Enter'] },
    ],
    prompt: '\\? for shortcuts',
    reply: '● pong',
    signIn: /Select login method|Log in with|Detected a custom API key/i,
  },
  {
    tool: CODEX,
    binding: { kind: 'list', models: ['gpt-5-codex'], defaultModel: 'gpt-5-codex' },
    answers: [
      { when: 'Do you trust the contents of this directory|trust this folder', keys: ['Enter'] },
      { when: 'Press enter to continue', keys: ['Enter'] },
    ],
    prompt: 'Ask Codex to do anything',
    reply: '^• pong',
    signIn: /Sign in with ChatGPT|Provide your own API key/i,
  },
  {
    tool: OPENCODE,
    binding: { kind: 'list', models: ['deepseek/DeepSeek-V3.1'], defaultModel: 'deepseek/DeepSeek-V3.1' },
    answers: [],
    prompt: 'Ask anything',
    // The answer on a line of its own, above the line naming the agent and the model.
    reply: '^\\s{3,}pong\\b',
    signIn: /Connect a provider|Select provider/i,
  },
];

/** Every file and empty folder in the home outside the app's own folders (its data and cache). */
function toolTraces(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory() || readdirSync(path.join(entry.parentPath, entry.name)).length === 0)
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .filter((p) => !/velmora/i.test(p))
    .sort();
}

/** A key of the vendor's API the user keeps in the shell from earlier use. */
const SHELL_VENDOR_KEY = 'sk-ant-api03-users-own-shell-key-000000';

// The newest release of each tool, the one a new user installs; a brand-new user has none of
// the tool's own files in the home.
const RUNS = CASES.flatMap((c) => {
  const newest = releasesOf(setup, c.tool).at(-1);
  return newest ? [{ ...c, version: newest.version, release: { ...newest, tool: { ...newest.tool, homeFiles: [] } } satisfies ToolRelease }] : [];
});

describe.skipIf(setup.skipReason !== null).each(RUNS)('$tool.command $version, first session in a terminal', ({ tool, release, binding, answers, prompt, reply, signIn }) => {
  let home: ToolHome | null = null;
  afterEach(async () => {
    await home?.close();
    home = null;
  });

  it('reaches the prompt without a vendor sign-in, and "Say pong" gets the gateway\'s answer with the app\'s key, the shell\'s vendor key neither asked about nor sent', async () => {
    home = await openToolHome(release);
    // The tools screen detects every tool, the others' real programs included: asking them for
    // their versions leaves nothing of theirs in the home.
    const before = toolTraces(home.home);
    await home.desktop.listAdapters();
    expect(toolTraces(home.home)).toEqual(before);
    expect(await home.connect(binding)).toMatchObject({ ok: true });
    const session = await driveTool(home, {
      answers,
      steps: [{ waitFor: prompt, type: 'Say pong' }, { waitFor: reply }],
      env: { ANTHROPIC_API_KEY: SHELL_VENDOR_KEY },
    });
    expect(session.ok, session.transcript).toBe(true);
    expect(session.transcript).not.toMatch(signIn);
    expect(session.requests.length, session.transcript).toBeGreaterThan(0);
    for (const request of session.requests) {
      expect(request.route).toBe(tool.api);
      // The app's key, once, and no second credential beside it.
      expect([request.headers.authorization, request.headers['x-api-key']].filter((v) => v !== undefined)).toEqual([`Bearer ${STUB_KEY}`]);
    }
    expect(JSON.stringify(session.requests.map((r) => r.headers))).not.toContain(SHELL_VENDOR_KEY);
  });
});
