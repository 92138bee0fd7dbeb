// What a real-tool test needs: the installed releases (global-setup.ts), the table of tools with
// how each is run without a terminal, and a home the app connects through its own web host,
// with a stub gateway of its own that the tool reaches from inside a private network namespace.
//
//   const setup = realTools();                    // skipReason, releases
//   const [oldest, ..., newest] = releasesOf(setup, CODEX);
//   const home = await openToolHome(newest);
//   await home.connect({ kind: 'list', models: ['gpt-5-codex'], defaultModel: 'gpt-5-codex' });
//   const run = await home.run('Say hi');         // exit code, output, requests, contacts
//   await home.close();
//
// The gateway answers every turn with the text "pong" unless told otherwise: a test that lets
// the tool work calls `home.gateway.setAnswer(...)` with a call of one of the tool's own tools
// (for Codex `exec_command` with {cmd}, or `apply_patch` with the patch text; for Claude Code
// `Bash` with {command, description}; for OpenCode `bash` likewise) and a text once the
// request carries the call's result, and passes the tool's permission flags in `extraArgs`.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import type { Desktop } from '../../bridge/channels.js';
import type { ModelBinding, RevertResult, WriteResult } from '../../bridge/records/adapters.js';
import type { ConnectionProfile } from '../../bridge/records/state.js';
import { startStubGateway, STUB_KEY, STUB_MODELS, type StubGateway, type StubRequest } from '../support/stub-gateway.js';
import type { StubChatApi } from '../support/stub-wire.js';
import { startTestHost, type TestHost } from '../support/webhost.js';
import type { RealToolsSetup } from './global-setup.js';
import { runIsolated, type IsolatedRun } from './netns.js';
import type { RunProgram } from '../../core/shell/run.js';

export function realTools(): RealToolsSetup {
  return inject('realTools');
}

/** One installed release of a tool. */
export interface ToolRelease {
  tool: RealTool;
  version: string;
  binDir: string;
}

/** The installed releases of these tools, tool by tool, oldest first (none when the suite is skipped). */
export function releasesOf(setup: RealToolsSetup, ...tools: RealTool[]): ToolRelease[] {
  return tools.flatMap((tool) =>
    setup.releases.filter((r) => r.packageName === tool.packageName).map((r) => ({ tool, version: r.version, binDir: r.binDir })),
  );
}

export interface RealTool {
  /** The adapter that connects it. */
  adapterId: 'claude-code' | 'codex-cli' | 'opencode';
  /** The npm package of versions.json. */
  packageName: string;
  /** The program in the install's bin folder. */
  command: string;
  /** The arguments of one turn without a terminal, given the prompt. */
  args(prompt: string): string[];
  /** The gateway API the tool calls. */
  api: StubChatApi;
  /** The user's own files before the app ever touched them: where in the home, and the hand-written file. */
  homeFiles: readonly UserFile[];
  /**
   * Hosts the tool looks up on its own whatever it is configured to (update checks, its model
   * directory, experiments). Inside the namespace these look-ups find nothing; any other look-up
   * or connection would be a request going somewhere else than the gateway.
   */
  backgroundHosts: readonly string[];
}

export interface UserFile {
  /** Relative to the home. */
  target: string;
  source: string;
}

// The hand-written files of the adapters' edit-in-place tests: comments, odd spacing, a
// byte-order mark, JSONC, number literals of every form.
const FIXTURES = path.join(import.meta.dirname, '..', 'adapters', 'fixtures');
const corpus = (target: string, fixture: string): UserFile => ({ target, source: path.join(FIXTURES, fixture) });

export const CLAUDE_CODE: RealTool = {
  adapterId: 'claude-code',
  packageName: '@anthropic-ai/claude-code',
  command: 'claude',
  args: (prompt) => ['-p', prompt],
  api: 'messages',
  // Not claude-code/hand-written.json: Claude Code before 2.1 ignores that whole file (its
  // byte-order mark, a permission rule in the newer form), key and gateway included.
  homeFiles: [corpus('.claude/settings.json', 'claude-code/hand-written-accepted.json')],
  backgroundHosts: [],
};

export const CODEX: RealTool = {
  adapterId: 'codex-cli',
  packageName: '@openai/codex',
  command: 'codex',
  args: (prompt) => ['exec', '--skip-git-repo-check', prompt],
  api: 'responses',
  // Not codex/hand-written.toml: Codex 0.177 refuses that file before the app touches it (an
  // MCP server's variable given as a number, wire_api "chat", a provider named "ollama").
  homeFiles: [corpus('.codex/config.toml', 'codex/hand-written-accepted.toml')],
  // Release checks on GitHub, and the vendor's own service for its experiments.
  backgroundHosts: ['github.com', 'api.github.com', 'chatgpt.com', 'ab.chatgpt.com'],
};

export const OPENCODE: RealTool = {
  adapterId: 'opencode',
  packageName: 'opencode-ai',
  command: 'opencode',
  args: (prompt) => ['run', prompt],
  api: 'chat',
  homeFiles: [corpus('.config/opencode/opencode.json', 'opencode/hand-written.jsonc')],
  // Its model directory (models.dev before 1.17), the npm registry for the provider package's
  // newest version, its release checks and its own service.
  backgroundHosts: ['models.opencode.ai', 'models.dev', 'registry.npmjs.org', 'github.com', 'opencode.ai'],
};

export const REAL_TOOLS: readonly RealTool[] = [CLAUDE_CODE, CODEX, OPENCODE];

/** The gateway's models: the stub's own and one more per API, so a second connect can choose others. */
export const REAL_TOOL_MODELS = [
  ...STUB_MODELS,
  { id: 'claude-opus-4-1', display_name: 'Claude Opus 4.1', owned_by: 'anthropic', context_length: 200000, api_types: ['messages'] },
  { id: 'gpt-5.1-codex-max', display_name: 'GPT-5.1 Codex Max', owned_by: 'openai', context_length: 400000, api_types: ['responses'] },
  { id: 'qwen/qwen3-coder', display_name: 'Qwen3 Coder', owned_by: 'qwen', context_length: 262144, api_types: ['chat_completions'] },
];

/** The model a binding makes the tool call first: the main slot, or the list's default (else its first). */
export function mainModelOf(binding: ModelBinding): string {
  if (binding.kind === 'slots') return binding.bySlot.main ?? '';
  return binding.defaultModel || binding.models[0] || '';
}

/** Every model a binding names. */
export function modelsOf(binding: ModelBinding): string[] {
  return binding.kind === 'slots' ? Object.values(binding.bySlot).filter((m) => m !== '') : [...binding.models];
}

/** The environment of a tool run: the home, the installed tools and Node first on the search path, nothing inherited. */
export function toolEnv(home: string, binDir: string): Record<string, string> {
  return {
    HOME: home,
    PATH: [binDir, path.dirname(process.execPath), '/usr/local/bin', '/usr/bin', '/bin'].join(':'),
    SHELL: '/bin/sh',
    TERM: 'dumb',
    NO_COLOR: '1',
    LANG: 'C.UTF-8',
  };
}

export interface ToolRun extends IsolatedRun {
  /** What reached the gateway during the run. */
  requests: StubRequest[];
}

export interface ToolHome {
  readonly tool: RealTool;
  readonly release: ToolRelease;
  readonly gateway: StubGateway;
  readonly host: TestHost;
  readonly desktop: Desktop;
  readonly home: string;
  /** The folder the tool runs in (inside the home). */
  readonly work: string;
  /** Saves the profile with this binding for the tool and connects the tool through the web host. */
  connect(binding: ModelBinding): Promise<WriteResult>;
  /** "pristine", "last" or a backup id, through the web host. */
  revert(target: string): Promise<RevertResult>;
  /** One turn of the tool in the namespace; the gateway's record of requests starts empty. */
  run(prompt: string, options?: RunOptions): Promise<ToolRun>;
  /** The runs of the tool's program the app itself started (the deep test, version probes), newest last. */
  readonly appRuns: AppRun[];
  /** The system temporary folder of the app and its programs, of this home only. */
  readonly tmp: string;
  close(): Promise<void>;
}

export const PROFILE_ID = 'real-tools';

export interface AppRun extends IsolatedRun {
  args: readonly string[];
  cwd: string | undefined;
}

export interface RunOptions {
  timeoutMs?: number;
  extraArgs?: readonly string[];
  /** The whole argument list instead of the tool's one turn (a resumed session). */
  argv?: readonly string[];
  /** Variables the user's shell would add (a vendor key of their own). */
  env?: Readonly<Record<string, string>>;
}

export interface ToolHomeOptions {
  /** The deep test's time limit in this home (the app's own limit unless given). */
  deepTestLimitMs?: number;
  /** The vendors' stand-in: the tool's runs reach it for the vendor hosts, with its CA. */
  vendor?: { env: Readonly<Record<string, string>>; route: { socket: string; hosts: readonly string[] } };
  /** Puts more of the user's own files into the home (a vendor sign-in). */
  prepare?: (home: string) => void;
}

/**
 * The core's child programs as this home runs them: the tool's own program goes into the
 * network namespace against the gateway (under the time limit the core gives), everything
 * else runs as usual.
 */
function isolateTool(program: string, gateway: StubGateway, runs: AppRun[], vendor?: ToolHomeOptions['vendor']): (run: RunProgram) => RunProgram {
  return (run) => async (command, args, options = {}) => {
    if (command !== program) return run(command, args, options);
    const env: Record<string, string> = { ...vendor?.env };
    for (const [name, value] of Object.entries(options.env ?? {})) if (value !== undefined) env[name] = value;
    const isolated = await runIsolated(gateway, {
      command,
      args,
      env,
      cwd: options.cwd ?? path.dirname(program),
      timeoutMs: options.timeoutMs,
      input: options.input,
      ...(vendor ? { vendor: vendor.route } : {}),
    });
    runs.push({ ...isolated, args, cwd: options.cwd });
    return {
      ok: isolated.exitCode === 0 && !isolated.timedOut,
      code: isolated.exitCode,
      signal: isolated.signal as NodeJS.Signals | null,
      stdout: isolated.stdout,
      stdoutBytes: Buffer.from(isolated.stdout),
      stderr: isolated.stderr,
      timedOut: isolated.timedOut,
      tooLarge: false,
    };
  };
}

function profileFor(gateway: StubGateway, adapterId: string, binding: ModelBinding): ConnectionProfile {
  return {
    id: PROFILE_ID,
    label: 'Real tools',
    mode: 'offline',
    gatewayRoot: gateway.root,
    apiKey: { value: STUB_KEY, source: 'manual', maskedPreview: 'sk-vlm-****4086' },
    modelBindings: { [adapterId]: binding },
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  };
}

/** A web host over a fresh home holding the user's own files for the tool, with its own gateway. */
export async function openToolHome(release: ToolRelease, options: ToolHomeOptions = {}): Promise<ToolHome> {
  const homeOptions = options;
  const { tool, binDir } = release;
  const gateway = await startStubGateway({ models: REAL_TOOL_MODELS });
  const env = toolEnv('', binDir);
  const appRuns: AppRun[] = [];
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'vlm-real-tmp-'));
  const host = await startTestHost({
    env: { PATH: env.PATH, VELMORA_DESKTOP_GATEWAY_ROOT: gateway.root, TMPDIR: tmp },
    deepTestLimitMs: options.deepTestLimitMs,
    wrapRun: isolateTool(path.join(binDir, tool.command), gateway, appRuns, options.vendor),
    prepare: ({ home }) => {
      for (const file of tool.homeFiles) {
        mkdirSync(path.dirname(path.join(home, file.target)), { recursive: true });
        copyFileSync(file.source, path.join(home, file.target));
      }
      options.prepare?.(home);
    },
  });
  const desktop = host.desktop();
  const work = path.join(host.home, 'work');
  mkdirSync(work, { recursive: true });
  return {
    tool,
    release,
    gateway,
    host,
    desktop,
    home: host.home,
    work,
    appRuns,
    tmp,
    async connect(binding) {
      await desktop.upsertProfile(profileFor(gateway, tool.adapterId, binding));
      return desktop.applyChanges(tool.adapterId, PROFILE_ID);
    },
    revert: (target) => desktop.revert(tool.adapterId, target),
    async run(prompt, options = {}) {
      gateway.requests.length = 0;
      // Through a login shell, as from a new terminal: it reads the start-up file, where the app
      // puts the key for releases that take it from a variable.
      const run = await runIsolated(gateway, {
        command: '/bin/sh',
        args: ['-lc', 'exec "$0" "$@"', path.join(binDir, tool.command), ...(options.argv ?? tool.args(prompt)), ...(options.extraArgs ?? [])],
        env: { ...toolEnv(host.home, binDir), ...homeOptions.vendor?.env, ...options.env },
        cwd: work,
        timeoutMs: options.timeoutMs,
        ...(homeOptions.vendor ? { vendor: homeOptions.vendor.route } : {}),
      });
      return { ...run, requests: [...gateway.requests] };
    },
    async close() {
      await host.close();
      await gateway.close();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}
