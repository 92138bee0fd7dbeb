// The tools, in the order they are listed, detected and reverted: one list of definitions.
// Adding a tool is one line here.
import type { AdapterDeps, ToolAdapter, ToolSettings } from './contract.js';
import type { ToolDefinition } from './definition.js';
import { toolAdapter } from './engine.js';
import { CLAUDE_CODE } from './tools/claude-code.js';
import { codexDefinition } from './tools/codex.js';
import { OPENCODE } from './tools/opencode.js';
import { DEEPSEEK_HARNESS } from './tools/deepseek-harness.js';
import { WORKBUDDY } from './tools/workbuddy.js';
import { TRAE_AGENT } from './tools/trae-agent.js';
import { TRAE_IDE } from './tools/trae-ide.js';
import { CHATBOX } from './tools/chatbox.js';
import { CURSOR } from './tools/cursor.js';
import { GEMINI_CLI } from './tools/gemini-cli.js';
import { ProbeSession } from './probes.js';

/** Every tool, in registry order. */
export const TOOL_DEFINITIONS: readonly ToolDefinition[] = [
  CLAUDE_CODE,
  codexDefinition(),
  OPENCODE,
  DEEPSEEK_HARNESS,
  WORKBUDDY,
  TRAE_AGENT,
  TRAE_IDE,
  CHATBOX,
  CURSOR,
  GEMINI_CLI,
];

export interface AdapterRegistry {
  /** Always the same objects, in registry order. */
  allAdapters(): readonly ToolAdapter[];
  /** The first adapter with the id, or null. */
  findAdapter(id: string): ToolAdapter | null;
  /** A new probe session for one request, remembering program answers in the registry's cache. */
  probeSession(): ProbeSession;
  /** The settings every write reads; the start-up keeps them as the settings store has them. */
  readonly settings: ToolSettings;
}

/** Every tool of the list, for this machine, in registry order. */
export function createAdapterRegistry(deps: AdapterDeps, definitions: readonly ToolDefinition[] = TOOL_DEFINITIONS): AdapterRegistry {
  const settings = deps.settings ?? {};
  return registryOf(
    definitions.map((definition) => toolAdapter(definition, { ...deps, settings })),
    { ...deps, settings },
  );
}

/** A registry of the given adapters, in the given order, probing `deps.machine`. */
export function registryOf(list: readonly ToolAdapter[], deps: Pick<AdapterDeps, 'machine' | 'probeCache' | 'settings'>): AdapterRegistry {
  const adapters: readonly ToolAdapter[] = Object.freeze([...list]);
  return {
    allAdapters: () => adapters,
    findAdapter: (id) => adapters.find((a) => a.id === id) ?? null,
    probeSession: () => new ProbeSession(deps.machine, deps.probeCache),
    settings: deps.settings ?? {},
  };
}

/** The ids of the tools, in registry order. */
export const ADAPTER_ORDER: readonly string[] = TOOL_DEFINITIONS.map((definition) => definition.id);
