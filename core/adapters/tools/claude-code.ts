// Claude Code: its user settings file (~/.claude/settings.json) carries an `env` object; the
// adapter puts the gateway root, the key and one model per tier there, and declares the context
// window of the bound models so the tool compacts its sessions at the right size.
import { promises as fs } from 'node:fs';
import { compareVersions, parseVersion, plannedFor, resolutionWithNotice, resolveVersionRange, summarizeResolution, versionNotice, type ParsedVersion, type VersionTable } from '../versions.js';
import { backupText, PRISTINE_ID, type AdapterProfile, type BindingSlot, type ChangeEntry, type CompetingVariable, type ConfigLocation, type TierHint } from '../contract.js';
import { fileFormat, type PlainDefinition } from '../definition.js';
import { homeDisplayPath } from '../display-paths.js';
import { makeChangeEntry, valueText, contextLengthOf, gatewayModelDescription, gatewayModelName } from '../profile-values.js';
import { preferReferenceText, revertOwnKeys, revertWholeFile, type Stripped } from '../revert.js';
import type { DeepTestRecipe } from '../deep-recipe.js';
import { normalizeGatewayRoot } from '../../../bridge/forms.js';
import { nonEmptyText } from '../../../bridge/values.js';
import { chinese, coded, type CoreMessage } from '../../../bridge/messages/index.js';
import { SaidList, blockerFields, noteFields, readerError, saidSnapshot, slotTexts } from '../said.js';
import { asObject, compactJson, copyObject, hasOwn, isPlainObject, ownValue, readJsonObject, setOwn, withKey, type JsonObject } from '../formats.js';
import { findConfigLocations, machinePath } from '../probes.js';
import { rewriteJson } from '../edit/documents.js';
import type { Machine } from '../../shell/machine.js';
import type { BackupRecord } from '../../../bridge/records/state.js';
import { pathExists } from '../../state/files.js';

const CLAUDE_CODE_ID = 'claude-code';
const SETTINGS_SEGMENTS = ['.claude', 'settings.json'] as const;
const SETTINGS_DISPLAY_FALLBACK = '~/.claude/settings.json';

const BASE_URL_KEY = 'ANTHROPIC_BASE_URL';
const AUTH_TOKEN_KEY = 'ANTHROPIC_AUTH_TOKEN';
/**
 * Set empty in the settings' env: a key of the vendor's API in the user's shell would otherwise
 * make the tool ask whether to use it, and send it to the gateway beside the app's key.
 */
const API_KEY_KEY = 'ANTHROPIC_API_KEY';
const TRAFFIC_SWITCH_KEY = 'CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC';
/**
 * Newer Claude Code replaces the id of an older Claude model by its newest relative (a gateway
 * model "claude-opus-4-1" is sent as "claude-opus-5-6"), which the gateway may not serve. With
 * this switch it sends the model it was given.
 */
const MODEL_REMAP_SWITCH_KEY = 'CLAUDE_CODE_DISABLE_LEGACY_MODEL_REMAP';
const CONTEXT_LIMIT_KEY = 'CLAUDE_CODE_MAX_CONTEXT_TOKENS';
const LONG_CONTEXT_SUFFIX = '[1m]';
/** 2 to the 20th, not a million. */
const LONG_CONTEXT_THRESHOLD = 1_048_576;

/** Searched in this order, each in its "extensions" subfolder. */
const IDE_EXTENSION_FOLDERS = ['.vscode', '.vscode-insiders', '.cursor', '.windsurf'] as const;
const EXTENSION_ENTRY = /^anthropic\.claude-code-(\d+\.\d+\.\d+)(?:$|[^\d.])/;

export interface ClaudeTier {
  id: string;
  label: string;
  tierHint: TierHint;
}

export interface ClaudeCaps {
  /** The alias tiers the tool can switch between, in slot order. */
  tiers: readonly ClaudeTier[];
  /** The release has `--tools`, with which the deep test turns the tool's own tools off. */
  toolsOption: boolean;
  /** The tool shows a name and a description of each tier's model from `{tier key}_NAME` / `_DESCRIPTION`. */
  tierLabels: boolean;
}

const OPUS: ClaudeTier = { id: 'opus', label: 'Opus', tierHint: 'strong' };
const SONNET: ClaudeTier = { id: 'sonnet', label: 'Sonnet', tierHint: 'balanced' };
const FABLE: ClaudeTier = { id: 'fable', label: 'Fable', tierHint: 'balanced' };

// Checked with the real releases in test/real-tools (each range's oldest listed there). Before
// 2.1.170 "--model fable" reaches the gateway as the literal "fable".
export const CLAUDE_VERSIONS: VersionTable<ClaudeCaps> = [
  { id: 'no-tools-option<2.0.31', maxExclusive: '2.0.31', verifiedOn: ['1.0.128', '2.0.30'], caps: { tiers: [OPUS, SONNET], toolsOption: false, tierLabels: true } },
  { id: 'no-fable<2.1.170', min: '2.0.31', maxExclusive: '2.1.170', verifiedOn: ['2.0.31', '2.1.166', '2.1.169'], caps: { tiers: [OPUS, SONNET], toolsOption: true, tierLabels: true } },
  { id: 'fable>=2.1.170', min: '2.1.170', verifiedOn: ['2.1.170', '2.1.172', '2.1.358'], caps: { tiers: [OPUS, SONNET, FABLE], toolsOption: true, tierLabels: true } },
];

const ALIAS_PREFIX = 'alias-';
const aliasKey = (tierId: string) => `ANTHROPIC_DEFAULT_${tierId.toUpperCase()}_MODEL`;
const HAIKU_KEY = aliasKey('haiku');
const TIER_KEY = /^ANTHROPIC_DEFAULT_[A-Z0-9]+_MODEL$/;
/** The keys that label a tier's model in the tool's model picker. */
const labelKeys = (tierKey: string) => [`${tierKey}_NAME`, `${tierKey}_DESCRIPTION`];

const TIER_KEYS = [HAIKU_KEY, ...new Set(CLAUDE_VERSIONS.flatMap((p) => p.caps.tiers.map((t) => aliasKey(t.id))))];

/** Every `env` key the adapter may write, for any version profile. */
export const OWN_ENV_KEYS: readonly string[] = [
  BASE_URL_KEY,
  AUTH_TOKEN_KEY,
  API_KEY_KEY,
  'ANTHROPIC_MODEL',
  'ANTHROPIC_SMALL_FAST_MODEL',
  ...TIER_KEYS,
  ...TIER_KEYS.flatMap(labelKeys),
  TRAFFIC_SWITCH_KEY,
  MODEL_REMAP_SWITCH_KEY,
  CONTEXT_LIMIT_KEY,
];

/** The slots for the tiers of a version profile. */
export function claudeSlots(tiers: readonly ClaudeTier[]): BindingSlot[] {
  return [
    {
      id: 'main',
      ...slotTexts(['claude.slot.main'], ['claude.slot.mainHint']),
      required: true,
      tierHint: 'balanced',
      targetKeys: ['ANTHROPIC_MODEL'],
    },
    {
      id: 'fast',
      ...slotTexts(['claude.slot.fast'], ['claude.slot.fastHint']),
      required: true,
      tierHint: 'cheap',
      targetKeys: ['ANTHROPIC_SMALL_FAST_MODEL', HAIKU_KEY],
    },
    ...tiers.map((t) => ({
      id: `${ALIAS_PREFIX}${t.id}`,
      ...slotTexts(['claude.slot.tier', { tier: t.label }], [t.tierHint === 'strong' ? 'claude.slot.strongHint' : 'claude.slot.tierHint', { tier: t.label }]),
      required: false,
      tierHint: t.tierHint,
      targetKeys: [aliasKey(t.id)],
    })),
  ];
}

// ---------------------------------------------------------------------------------------------
// The context rule

export interface ContextDeclaration {
  suffix: '' | typeof LONG_CONTEXT_SUFFIX;
  maxContextTokens: number | null;
  notes: CoreMessage[];
}

/**
 * Claude Code's own assumption for a model it does not know, up to 2.1.315; from 2.1.325 on it
 * assumes a million tokens and compacts near that, which a smaller window never reaches. A model
 * whose window the gateway does not give is declared with this.
 */
const UNKNOWN_CONTEXT_TOKENS = 200_000;

function isClaudeModel(modelId: string): boolean {
  const id = modelId.toLowerCase();
  return id.startsWith('anthropic/') || id.includes('claude');
}

/** The distinct non-empty model ids of the profile's "slots" binding, in map order. */
function boundModels(profile: AdapterProfile): string[] {
  const binding = profile.modelBindings[CLAUDE_CODE_ID];
  if (!binding || binding.kind !== 'slots' || !isPlainObject(binding.bySlot)) return [];
  const ids: string[] = [];
  for (const model of Object.values(binding.bySlot)) {
    if (typeof model === 'string' && model !== '' && !ids.includes(model)) ids.push(model);
  }
  return ids;
}

/**
 * How large a context the bound models get declared with: always stated, since the tool's own
 * guess for an id it does not know is not the model's. Claude models take no part.
 */
export function contextDeclaration(profile: AdapterProfile): ContextDeclaration {
  const models = boundModels(profile).filter((id) => !isClaudeModel(id));
  if (models.length === 0) return { suffix: '', maxContextTokens: null, notes: [] };
  const unknown = models.filter((id) => contextLengthOf(profile.modelMeta, id) === null);
  const known = models.map((id) => contextLengthOf(profile.modelMeta, id) ?? UNKNOWN_CONTEXT_TOKENS);
  const smallest = Math.min(...known);
  const largest = Math.max(...known);
  const notes: CoreMessage[] = [];
  if (unknown.length > 0) notes.push(coded('claude.contextUnknown', { models: unknown, tokens: decimal(UNKNOWN_CONTEXT_TOKENS) }));
  if (smallest >= LONG_CONTEXT_THRESHOLD) {
    return { suffix: LONG_CONTEXT_SUFFIX, maxContextTokens: null, notes: [...notes, coded('claude.context1m')] };
  }
  if (smallest !== largest) notes.push(coded('claude.contextSmallest', { smallest: decimal(smallest), largest: decimal(largest) }));
  else if (unknown.length === 0) notes.push(coded('claude.contextExact', { tokens: decimal(smallest) }));
  return { suffix: '', maxContextTokens: smallest, notes };
}

function decimal(n: number): string {
  return Number.isInteger(n) ? BigInt(n).toString() : String(n);
}

/** The value written for a bound model. */
export function modelValue(modelId: string, context: ContextDeclaration): string {
  return context.suffix === LONG_CONTEXT_SUFFIX && !isClaudeModel(modelId) ? `${modelId}${LONG_CONTEXT_SUFFIX}` : modelId;
}

// ---------------------------------------------------------------------------------------------
// Reading

function baseUrlOf(doc: JsonObject): string | null {
  const value = asObject(doc.env)[BASE_URL_KEY];
  return typeof value === 'string' ? value : null;
}

// ---------------------------------------------------------------------------------------------
// The adapter

/**
 * One printed turn with no tools and no MCP servers of the user's, answered as one JSON result.
 * One retry at most: the tool's own default of ten, with growing pauses, would hide a refused
 * key behind the time limit.
 */
const CLAUDE_DEEP_TEST: DeepTestRecipe = {
  command: 'claude',
  args: (prompt) => ['-p', prompt, '--output-format', 'json', '--tools', '', '--strict-mcp-config'],
  env: { CLAUDE_CODE_MAX_RETRIES: '1' },
  reply: (stdout) => {
    const result = claudeResult(stdout);
    return result && result.is_error !== true && typeof result.result === 'string' ? result.result : null;
  },
  errorInOutput: (stdout) => {
    const result = claudeResult(stdout);
    return result && result.is_error === true && typeof result.result === 'string' ? result.result : null;
  },
};

/** Releases before 2.0.31 have no `--tools`: there the tools that change or fetch anything are denied instead. */
export const CLAUDE_DEEP_TEST_WITHOUT_TOOLS_OPTION: DeepTestRecipe = {
  ...CLAUDE_DEEP_TEST,
  args: (prompt) => ['-p', prompt, '--output-format', 'json', '--disallowedTools', 'Bash,Edit,MultiEdit,Write,NotebookEdit,WebFetch,WebSearch,Task', '--strict-mcp-config'],
};

/** The JSON result Claude Code prints last with --output-format json, or null. */
function claudeResult(stdout: string): { is_error?: unknown; result?: unknown } | null {
  const lines = stdout.trim().split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    try {
      const value: unknown = JSON.parse(lines[i]!);
      if (isPlainObject(value) && value.type === 'result') return value;
    } catch {
      // Not the result line.
    }
  }
  return null;
}

/**
 * The tool's own variables a user may have set in the shell. The settings' env wins over the
 * shell for the keys the app writes; CLAUDE_CONFIG_DIR moves the settings file itself.
 */
export const CLAUDE_COMPETING_VARIABLES: readonly CompetingVariable[] = [
  { name: API_KEY_KEY, uses: 'app', neutralised: true },
  { name: AUTH_TOKEN_KEY, uses: 'app' },
  { name: BASE_URL_KEY, uses: 'app' },
  { name: 'CLAUDE_CONFIG_DIR', uses: 'variable', what: 'folder' },
];

/** The slots of the version's range; the newest range's for a version not known. */
function slotsFor(version: string | null | undefined): BindingSlot[] {
  return claudeSlots(resolveVersionRange(version ?? null, CLAUDE_VERSIONS).caps.tiers);
}

export const CLAUDE_CODE: PlainDefinition<JsonObject> = {
  kind: 'writes',
  id: CLAUDE_CODE_ID,
  displayName: 'Claude Code',
  protocol: 'anthropic',
  deepTest: (version) => (resolveVersionRange(version, CLAUDE_VERSIONS).caps.toolsOption ? CLAUDE_DEEP_TEST : CLAUDE_DEEP_TEST_WITHOUT_TOOLS_OPTION),
  competingVariables: CLAUDE_COMPETING_VARIABLES,
  bindingForm: (version) => ({ kind: 'slots', slots: slotsFor(version) }),
  format: fileFormat(readJsonObject, baseUrlOf, 'adapters.notJson'),

  async locate({ machine: m, probes, log }) {
    const onPath = await probes.onPath('claude');
    const locations = await findConfigLocations(probes, 'claude', SETTINGS_SEGMENTS);
    const extensionBinary = onPath ? null : await findExtensionBinary(m);
    const configPath = machinePath(m).join(m.home, ...SETTINGS_SEGMENTS);
    const arranged = arrangeLocations(locations, extensionBinary !== null, {
      kind: 'native',
      configPath,
      displayPath: homeDisplayPath(configPath, m.home),
    });
    const version = (await probes.version('claude')) ?? (extensionBinary ? await probes.versionAt(extensionBinary) : null);

    const resolved = resolveVersionRange(version, CLAUDE_VERSIONS);
    const notice = arranged.locations.length > 0 ? versionNotice('Claude Code', version, CLAUDE_VERSIONS) : null;
    const resolution = resolutionWithNotice(summarizeResolution(version, resolved), notice);
    const versionLine = { profile: resolution.profileId, confidence: resolution.confidence, tiers: resolved.caps.tiers.map((t) => t.id).join('/') };
    log(
      resolution.detected === null
        ? chinese('log.claudeVersionUnknown', versionLine)
        : chinese('log.claudeVersion', { ...versionLine, detected: resolution.detected }),
    );

    return {
      installed: arranged.locations.length > 0,
      locations: arranged.locations,
      version,
      versionResolution: resolution,
      launchCommand: arranged.onlyExtension ? null : 'claude',
    };
  },

  plan({ snapshot, document: parsed, profile, detection }) {
    const displayPath = snapshot.location?.displayPath ?? SETTINGS_DISPLAY_FALLBACK;
    const blockers = saidSnapshot(snapshot);
    if (!parsed.ok) {
      blockers.say('adapters.unparseable', { path: snapshot.location?.displayPath ?? 'settings.json', error: readerError(parsed.error) });
    }

    const resolved = resolveVersionRange(detection.version, CLAUDE_VERSIONS);
    const caps = resolved.caps;
    const slots = claudeSlots(caps.tiers);
    const binding = profile.modelBindings[CLAUDE_CODE_ID];
    const bySlot: Record<string, unknown> = binding?.kind === 'slots' ? asObject(binding.bySlot) : {};
    const modelOf = (slotId: string): string | null => {
      const model = Object.prototype.hasOwnProperty.call(bySlot, slotId) ? bySlot[slotId] : undefined;
      return typeof model === 'string' && model !== '' ? model : null;
    };
    for (const slot of slots) {
      if (slot.required && modelOf(slot.id) === null) {
        blockers.say('claude.slotEmpty', { slot: slot.labelMsg ?? slot.label });
      }
    }

    const context = contextDeclaration(profile);
    const values: Array<{ key: string; value: string; secret?: boolean }> = [
      { key: BASE_URL_KEY, value: normalizeGatewayRoot(profile.gatewayRoot) },
      { key: AUTH_TOKEN_KEY, value: profile.apiKey.value, secret: true },
      { key: API_KEY_KEY, value: '' },
    ];
    const main = modelOf('main');
    for (const slot of slots) {
      // No tier is left to the tool's own default model, which the gateway does not serve: a
      // tier the user left empty (the strong one among them) gets the main model.
      const model = modelOf(slot.id) ?? (slot.id.startsWith(ALIAS_PREFIX) ? main : null);
      if (model === null) continue;
      for (const key of slot.targetKeys) {
        values.push({ key, value: modelValue(model, context) });
        if (caps.tierLabels && TIER_KEY.test(key)) {
          const [nameKey, descriptionKey] = labelKeys(key);
          values.push({ key: nameKey, value: gatewayModelName(profile.modelMeta, model) ?? model });
          values.push({ key: descriptionKey, value: gatewayModelDescription(model, profile.locale) });
        }
      }
    }
    values.push({ key: TRAFFIC_SWITCH_KEY, value: '1' }, { key: MODEL_REMAP_SWITCH_KEY, value: '1' });
    if (context.maxContextTokens !== null) values.push({ key: CONTEXT_LIMIT_KEY, value: decimal(context.maxContextTokens) });

    const notes = new SaidList();
    for (const note of context.notes) notes.add(note);

    const doc = parsed.ok ? parsed.value : {};
    const currentEnv = asObject(doc.env);
    const entries = values.map((v) => envEntry(v.key, currentEnv, v.value, v.secret === true));

    // Keys already present keep their place, new ones follow in write order; entries that are
    // not texts stay as they are unless the adapter writes that very key.
    const env = copyObject(currentEnv);
    for (const v of values) setOwn(env, v.key, v.value);
    const nextDoc = withKey(doc, 'env', env);

    return {
      adapterId: CLAUDE_CODE_ID,
      targetPath: snapshot.location?.configPath ?? '',
      displayPath,
      fileExistedBefore: snapshot.exists,
      previousContent: snapshot.raw,
      // A file that does not parse is never rewritten: its text stays the plan's content.
      nextContent: parsed.ok ? rewriteJson(snapshot.raw, doc, nextDoc) : (snapshot.raw ?? ''),
      entries,
      sideEffects: [],
      ...blockerFields(blockers),
      ...noteFields(notes),
      plannedFor: plannedFor(resolved),
    };
  },

  /** The settings file then holds the key, so it is written owner-only. */
  applyOptions: () => ({ mainMode: 0o600 }),

  /**
   * "pristine": the tool's keys are taken out of the file as it is now, so edits the user
   * made since stay; the text of the pristine backup comes back byte for byte when nothing else
   * changed. A rolling backup comes back whole, owner-only: one taken after an apply holds a key.
   */
  revert(ctx, backupId) {
    if (backupId === PRISTINE_ID) return revertOwnKeys(ctx, CLAUDE_CODE_ID, backupId, stripOwnKeys);
    return revertWholeFile(ctx, CLAUDE_CODE_ID, backupId, { mode: 0o600 });
  },
};

/** A change entry for one `env` key; a value that is not a text shows in its JSON form and is replaced. */
function envEntry(key: string, env: JsonObject, after: string, secret: boolean): ChangeEntry {
  const name = `env.${key}`;
  const current = ownValue(env, key);
  if (current === undefined || typeof current === 'string') return makeChangeEntry(name, current, after, secret);
  const entry: ChangeEntry = { key: name, before: valueText(current), after, kind: 'update' };
  if (secret) entry.secret = true;
  return entry;
}

/**
 * Takes the adapter's keys out of the current settings, putting back the reference's values for
 * the keys it held. When the reference was itself connected to the gateway the file points at
 * now (an earlier connection by this app or its predecessor), none of its values come back, so
 * the revert does disconnect. A current file that does not parse gets the reference text; a
 * file that is gone stays gone.
 */
export function stripOwnKeys(current: string | null, reference: BackupRecord): Stripped {
  const referenceText = backupText(reference);
  if (current === null) return { text: null };
  const parsed = readJsonObject(current);
  if (!parsed.ok) return { text: referenceText };
  const refParsed = readJsonObject(referenceText);
  const refDoc = refParsed.ok ? refParsed.value : {};
  const refEnvRaw = refDoc.env;
  const refEnv = asObject(refEnvRaw);

  const doc = parsed.value;
  if (!isPlainObject(doc.env)) return { text: current };
  const env = copyObject(doc.env);
  const curBase = nonEmptyText(env[BASE_URL_KEY]);
  const refBase = nonEmptyText(refEnv[BASE_URL_KEY]);
  const restore = !(curBase !== null && refBase !== null && sameGateway(curBase, refBase));

  for (const key of OWN_ENV_KEYS) {
    if (restore && hasOwn(refEnv, key)) setOwn(env, key, refEnv[key]);
    else delete env[key];
  }

  let stripped: JsonObject;
  if (Object.keys(env).length > 0) stripped = withKey(doc, 'env', env);
  else if (!hasOwn(refDoc, 'env')) stripped = withoutEnv(doc);
  else if (!isPlainObject(refEnvRaw)) stripped = withKey(doc, 'env', refEnvRaw);
  else if (Object.keys(refEnv).length > 0 && Object.keys(refEnv).every((k) => OWN_ENV_KEYS.includes(k))) stripped = withoutEnv(doc);
  else stripped = withKey(doc, 'env', env);

  const text = preferReferenceText(referenceText, readJsonObject, stripped, (a, b) => compactJson(a) === compactJson(b), (d) => rewriteJson(current, doc, d));
  return { text };
}

function withoutEnv(doc: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(doc)) if (k !== 'env') setOwn(out, k, v);
  return out;
}

function sameGateway(a: string, b: string): boolean {
  return normalizeGatewayRoot(a).toLowerCase() === normalizeGatewayRoot(b).toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// The IDE extension's native binary

/**
 * The locations once the IDE extension is accounted for: with the extension's binary found and
 * no native location listed, the native settings file comes first (it may not exist yet). The
 * flag says only the extension is there, so the tool has no command line to launch.
 */
export function arrangeLocations(
  found: readonly ConfigLocation[],
  extensionFound: boolean,
  native: ConfigLocation,
): { locations: ConfigLocation[]; onlyExtension: boolean } {
  const locations = [...found];
  if (extensionFound && !locations.some((l) => l.kind === 'native')) locations.unshift(native);
  return { locations, onlyExtension: extensionFound && !found.some((l) => l.kind === 'wsl') };
}

/** The native binary of the newest Claude Code IDE extension, or null. */
export async function findExtensionBinary(machine: Machine): Promise<string | null> {
  const p = machinePath(machine);
  const exe = machine.platform === 'win32' ? 'claude.exe' : 'claude';
  const candidates: Array<{ version: ParsedVersion; binary: string }> = [];
  for (const folder of IDE_EXTENSION_FOLDERS) {
    const extensions = p.join(machine.home, folder, 'extensions');
    let names: string[];
    try {
      names = await fs.readdir(extensions);
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      const version = parseVersion(EXTENSION_ENTRY.exec(name)?.[1]);
      if (!version) continue;
      const binary = p.join(extensions, name, 'resources', 'native-binary', exe);
      if (await pathExists(binary)) candidates.push({ version, binary });
    }
  }
  // Stable sort: among equal versions the one found last stays last and wins.
  candidates.sort((a, b) => compareVersions(a.version, b.version));
  return candidates.length > 0 ? candidates[candidates.length - 1].binary : null;
}
