// The model catalog Codex shows in the desktop application's model picker. Codex can dump the
// catalog it carries; from that we build one that lists the chosen gateway models, each modelled
// on one built-in entry, and hides every built-in model.
import type { Machine } from '../../shell/machine.js';
import { contextLengthOf, gatewayModelDescription, gatewayModelName } from '../profile-values.js';
import { isPlainObject, setOwn, stringifyJson, type JsonObject } from '../formats.js';
import { commandInterpreter, inThrowawayFolder, isPlainCommandName, tempRoot, withVariables } from '../probes.js';

const CATALOG_TEMP_PREFIX = 'vlm-codex-catalog-';
/** Where Codex keeps its own folder; its probes point it at a throwaway one. */
export const CODEX_HOME_VARIABLE = 'CODEX_HOME';
const CATALOG_DUMP_ARGS = ['debug', 'models', '--bundled'] as const;
const CATALOG_DUMP_TIMEOUT_MS = 30_000;
/** 32 MiB. */
const CATALOG_OUTPUT_LIMIT = 33_554_432;
const UNLISTED_RANK = 1_000_000;
const MISSING_PRIORITY = 9999;

/** A catalog: `models` is a non-empty list of entries, each an object with a text `slug`. */
export interface CodexCatalog {
  models: CatalogEntry[];
}

export type CatalogEntry = JsonObject & { slug: string };

/** Appended to the instructions of every chosen model. */
export const GATEWAY_INSTRUCTIONS = [
  '',
  '# Working through Velmora (non-OpenAI model)',
  'You are running via a gateway that routes to a third-party model. A few reminders',
  'that matter for this harness:',
  '- Act, do not just narrate. When a step needs a shell command or a file edit, call',
  '  the corresponding tool immediately instead of only describing what you will do.',
  '  Announcing a plan without issuing the tool call ends the turn with nothing done.',
  '- Emit file edits only through the apply_patch tool, following its exact patch',
  '  format. A malformed patch is rejected outright, so keep the format strict.',
  '- Do not repeat the same sentence or restate the plan. If you have nothing new to',
  '  add, take the next concrete action or finish.',
].join('\n');

export interface CatalogDumpOptions {
  /** Where the temporary CODEX_HOME is made; the system's temporary folder unless told. */
  tempRoot?: string;
  timeoutMs?: number;
}

/** The dump's output as a catalog, or null when it is anything else. */
export function parseCatalogDump(text: string): CodexCatalog | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const models = value.models;
  if (!Array.isArray(models) || models.length === 0) return null;
  if (!models.every((m) => isPlainObject(m) && typeof m.slug === 'string')) return null;
  return { models: models as CatalogEntry[] };
}

/**
 * Runs Codex's own catalog dump with a throw-away CODEX_HOME, so the run neither reads nor
 * changes the user's ".codex" folder. The dump's text when it is a catalog, else null; the
 * temporary folder is always removed.
 */
export async function dumpBuiltInCatalog(machine: Machine, executable: string, options: CatalogDumpOptions = {}): Promise<string | null> {
  try {
    return await inThrowawayFolder(options.tempRoot ?? tempRoot(machine), CATALOG_TEMP_PREFIX, async (temp) => {
      const env = withVariables(machine, { [CODEX_HOME_VARIABLE]: temp, RUST_LOG: 'error' });
      const runOptions = { env, timeoutMs: options.timeoutMs ?? CATALOG_DUMP_TIMEOUT_MS, maxOutputBytes: CATALOG_OUTPUT_LIMIT };
      const result = dumpThroughShell(machine, executable)
        ? await machine.run(commandInterpreter(machine), ['/d', '/s', '/c', `${executable} ${CATALOG_DUMP_ARGS.join(' ')}`], runOptions)
        : await machine.run(executable, CATALOG_DUMP_ARGS, runOptions);
      return result.ok && parseCatalogDump(result.stdout) !== null ? result.stdout : null;
    });
  } catch {
    return null;
  }
}

/** The built-in catalog Codex dumps, or null on any failure. */
export async function readBuiltInCatalog(machine: Machine, executable: string, options: CatalogDumpOptions = {}): Promise<CodexCatalog | null> {
  const text = await dumpBuiltInCatalog(machine, executable, options);
  return text === null ? null : parseCatalogDump(text);
}

// On Windows a bare command name goes through the command interpreter so that the .cmd shim of
// an npm installation resolves, as the version probe does; a full path runs directly.
function dumpThroughShell(machine: Machine, executable: string): boolean {
  return machine.platform === 'win32' && isPlainCommandName(executable);
}

// ---------------------------------------------------------------------------------------------
// The template entry

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function instructionsTemplateOf(entry: JsonObject): unknown {
  return isPlainObject(entry.model_messages) ? entry.model_messages.instructions_template : undefined;
}

function rankOf(entry: JsonObject): number {
  const priority = typeof entry.priority === 'number' && !Number.isNaN(entry.priority) ? entry.priority : MISSING_PRIORITY;
  return (entry.visibility === 'list' ? 0 : UNLISTED_RANK) + priority;
}

/** The built-in entry the gateway entries are modelled on: the best-ranked one that carries instructions. */
export function chooseTemplate(builtIn: CodexCatalog): CatalogEntry | null {
  let best: CatalogEntry | null = null;
  let bestRank = Infinity;
  for (const entry of builtIn.models) {
    if (!nonEmptyString(entry.base_instructions) && !nonEmptyString(instructionsTemplateOf(entry))) continue;
    const rank = rankOf(entry);
    if (best === null || rank < bestRank) {
      best = entry;
      bestRank = rank;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// Display names

function capitalise(part: string): string {
  const [first, ...rest] = [...part];
  return first === undefined ? '' : first.toUpperCase() + rest.join('');
}

/** deepseek/deepseek-chat gives Deepseek Chat; qwen3_coder-plus gives Qwen3 Coder Plus. */
function baseDisplayName(id: string): string {
  const slash = id.indexOf('/');
  const rest = slash > 0 ? id.slice(slash + 1) : id;
  return rest
    .split(/[-_]/)
    .filter((p) => p !== '')
    .map(capitalise)
    .join(' ');
}

function vendorOf(id: string): string {
  const slash = id.indexOf('/');
  return slash > 0 ? id.slice(0, slash) : '';
}

/** Display names of the chosen ids; ids that would share a name are told apart by their vendor. */
export function catalogDisplayNames(ids: readonly string[]): Map<string, string> {
  const counts = new Map<string, number>();
  for (const id of new Set(ids)) {
    const base = baseDisplayName(id);
    counts.set(base, (counts.get(base) ?? 0) + 1);
  }
  const names = new Map<string, string>();
  for (const id of ids) {
    const base = baseDisplayName(id);
    const vendor = vendorOf(id);
    names.set(id, (counts.get(base) ?? 0) > 1 && vendor !== '' ? `${base}（${vendor}）` : base);
  }
  return names;
}

// ---------------------------------------------------------------------------------------------
// Building the gateway catalog

export type ModelMeta = Readonly<Record<string, { contextLength?: number; displayName?: string } | undefined>>;

/**
 * What a listed gateway entry must say so that Codex offers the model its standard tools
 * (running commands, writing to them, apply_patch, viewing images). Newer templates put their
 * models in a code-only tool mode with a reduced request and a set of experimental tools; a
 * gateway model reached that way is sent no tools at all. `undefined` removes the field.
 * "apply_patch_tool_type" is not here on purpose: it stays as the template has it, since Codex
 * accepts only its own value there and without it offers no apply_patch.
 */
export const GATEWAY_TOOL_FIELDS: Readonly<Record<string, unknown>> = Object.freeze({
  tool_mode: undefined,
  use_responses_lite: false,
  experimental_supported_tools: Object.freeze([]),
});

function applyGatewayToolFields(entry: JsonObject): void {
  for (const [field, value] of Object.entries(GATEWAY_TOOL_FIELDS)) {
    if (value === undefined) delete entry[field];
    else setOwn(entry, field, JSON.parse(JSON.stringify(value)));
  }
}

function copyEntry(entry: JsonObject): JsonObject {
  // Entries come from JSON, so a deep copy through JSON keeps every value.
  return JSON.parse(JSON.stringify(entry)) as JsonObject;
}

/**
 * The catalog that lists the chosen models (default first, then in the order chosen), each a copy
 * of the template entry, followed by every other built-in entry hidden. Null without a chosen
 * model or without a template.
 */
export function buildGatewayCatalog(
  builtIn: CodexCatalog | null,
  models: readonly string[],
  defaultModel: string,
  meta?: ModelMeta,
  locale?: string,
): { models: JsonObject[] } | null {
  if (!builtIn || models.length === 0) return null;
  const template = chooseTemplate(builtIn);
  if (!template) return null;

  const chosen = [...new Set(models)];
  const ordered = chosen.includes(defaultModel) ? [defaultModel, ...chosen.filter((m) => m !== defaultModel)] : chosen;
  const names = catalogDisplayNames(ordered);
  const listed = ordered.map((id, i) => {
    const entry = copyEntry(template);
    setOwn(entry, 'slug', id);
    // The gateway's own name where it gave one; the template's tagline is OpenAI's, not the model's.
    setOwn(entry, 'display_name', gatewayModelName(meta, id) ?? names.get(id) ?? id);
    setOwn(entry, 'description', gatewayModelDescription(id, locale));
    setOwn(entry, 'visibility', 'list');
    setOwn(entry, 'priority', i + 1);
    setOwn(entry, 'supported_in_api', true);
    setOwn(entry, 'shell_type', 'shell_command');
    applyGatewayToolFields(entry);
    const length = contextLengthOf(meta, id);
    if (length !== null) {
      setOwn(entry, 'context_window', length);
      setOwn(entry, 'max_context_window', length);
    }
    const instructions = instructionsTemplateOf(entry);
    if (isPlainObject(entry.model_messages) && nonEmptyString(instructions)) {
      const messages = { ...entry.model_messages };
      setOwn(messages, 'instructions_template', `${instructions}\n${GATEWAY_INSTRUCTIONS}`);
      setOwn(entry, 'model_messages', messages);
    }
    return entry;
  });
  const hidden = builtIn.models
    .filter((entry) => !chosen.includes(entry.slug))
    .map((entry) => {
      // Only the top level changes: its nested values can be shared with the built-in entry.
      const copy: JsonObject = { ...entry };
      setOwn(copy, 'visibility', 'hide');
      return copy;
    });
  return { models: [...listed, ...hidden] };
}

/** The catalog file's text: one-space indentation and a final LF. */
export function catalogFileText(catalog: { models: JsonObject[] }): string {
  return stringifyJson(catalog, 1);
}
