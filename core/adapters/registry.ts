// The adapters, created once and kept in a fixed order. Adding a tool is one line in
// ADAPTER_FACTORIES; its place in every list comes from ADAPTER_ORDER, not from where the line is.
import type { AdapterDeps, ToolAdapter } from './contract.js';
import { ClaudeCodeAdapter } from './tools/claude-code.js';
import { CodexAdapter } from './tools/codex.js';
import { OpenCodeAdapter } from './tools/opencode.js';
import { DeepSeekHarnessAdapter } from './tools/deepseek-harness.js';
import { WorkBuddyAdapter } from './tools/workbuddy.js';
import { TraeAgentAdapter } from './tools/trae-agent.js';
import { TraeIdeAdapter } from './tools/trae-ide.js';
import { ChatboxAdapter } from './tools/chatbox.js';
import { CursorAdapter } from './tools/cursor.js';
import { GeminiCliAdapter } from './tools/gemini-cli.js';
import { ProbeSession } from './probes.js';

/** The order in which tools are listed, detected and reverted. */
export const ADAPTER_ORDER = [
  'claude-code',
  'codex-cli',
  'opencode',
  'deepseek-harness',
  'workbuddy',
  'trae-agent',
  'trae-ide',
  'chatbox',
  'cursor',
  'gemini-cli',
] as const;

type AdapterFactory = (deps: AdapterDeps) => ToolAdapter;

// One line per tool.
const ADAPTER_FACTORIES: readonly AdapterFactory[] = [
  (deps) => new ClaudeCodeAdapter(deps),
  (deps) => new CodexAdapter(deps),
  (deps) => new OpenCodeAdapter(deps),
  (deps) => new DeepSeekHarnessAdapter(deps),
  (deps) => new WorkBuddyAdapter(deps),
  (deps) => new TraeAgentAdapter(deps),
  (deps) => new TraeIdeAdapter(deps),
  (deps) => new ChatboxAdapter(deps),
  (deps) => new CursorAdapter(deps),
  (deps) => new GeminiCliAdapter(deps),
];

export interface AdapterRegistry {
  /** Always the same instances, in registry order. */
  allAdapters(): readonly ToolAdapter[];
  /** The first adapter with the id, or null. */
  findAdapter(id: string): ToolAdapter | null;
  /** A new probe session for one request, remembering program answers in the registry's cache. */
  probeSession(): ProbeSession;
}

function orderOf(id: string): number {
  const at = (ADAPTER_ORDER as readonly string[]).indexOf(id);
  return at < 0 ? ADAPTER_ORDER.length : at;
}

/** Creates every adapter once, for this machine, and keeps them in registry order. */
export function createAdapterRegistry(deps: AdapterDeps): AdapterRegistry {
  const adapters = ADAPTER_FACTORIES.map((make) => make(deps))
    .map((adapter, i) => ({ adapter, i }))
    .sort((a, b) => orderOf(a.adapter.id) - orderOf(b.adapter.id) || a.i - b.i)
    .map(({ adapter }) => adapter);
  return registryOf(adapters, deps);
}

/** A registry of the given adapters, in the given order, probing `deps.machine`. */
export function registryOf(list: readonly ToolAdapter[], deps: Pick<AdapterDeps, 'machine' | 'probeCache'>): AdapterRegistry {
  const adapters: readonly ToolAdapter[] = Object.freeze([...list]);
  return {
    allAdapters: () => adapters,
    findAdapter: (id) => adapters.find((a) => a.id === id) ?? null,
    probeSession: () => new ProbeSession(deps.machine, deps.probeCache),
  };
}
