// Trae Agent (command "trae-cli"): a YAML file with model providers, models and agents. The tool
// reads it from the current folder unless TRAE_CONFIG_FILE names another, so the adapter writes
// a global file in ~/.trae-agent, declares its provider and one model entry per chosen model
// there, points the agent "trae_agent" at the default model, and sets the variable (the shell
// start-up block, or the user environment on Windows). Revert takes all of it out again.
import { backupText, type EnvVarSideEffect } from '../contract.js';
import { fileFormat, type PlainDefinition } from '../definition.js';
import { homeDisplayPath } from '../display-paths.js';
import { KEY_IS_SET, makeChangeEntry, listBinding } from '../profile-values.js';
import { preferReferenceText, revertOwnKeys, revertShellVariables, type Stripped } from '../revert.js';
import { apiBaseUrl, codexProfileName, CODEX_PROFILE_PREFIX, modelSlug } from '../../../bridge/forms.js';
import { rewriteYaml } from '../edit/documents.js';
import { asObject, copyObject, hasOwn, isPlainObject, ownValue, readYamlMapping, setOwn, stringifyYaml, type ReadResult, type YamlMapping } from '../formats.js';
import { machinePath } from '../probes.js';
import { deleteWindowsUserEnv, shellRcPath, userEnvChannel } from '../userenv.js';
import type { Machine } from '../../shell/machine.js';
import type { BackupRecord } from '../../../bridge/records/state.js';
import { chinese, coded } from '../../../bridge/messages/index.js';
import { blockerFields, saidSnapshot, noteFields, noteOf, readerError, saidList } from '../said.js';
import { pathExists } from '../../state/files.js';

const TRAE_AGENT_ID = 'trae-agent';
const TRAE_COMMAND = 'trae-cli';
const TRAE_FOLDER = '.trae-agent';
const TRAE_CONFIG_SEGMENTS = [TRAE_FOLDER, 'trae_config.yaml'] as const;
const TRAE_CONFIG_DISPLAY_FALLBACK = '~/.trae-agent/trae_config.yaml';

const PROVIDER_KEY = 'velmora';
export const PROVIDER_TYPE = 'openrouter';
const MODEL_PREFIX = CODEX_PROFILE_PREFIX;
const AGENT_KEY = 'trae_agent';
const CONFIG_ENV_VAR = 'TRAE_CONFIG_FILE';
const AGENT_DEFAULTS = { max_steps: 200, enable_lakeview: false } as const;
const YAML_INDENT = 4;
const YAML_VERSION = '1.1';

export const ENV_NOTE = chinese('trae.envNote');

/** The YAML the tool reads: no line wrapping, no anchors or aliases, four spaces a level. */
function serialiseConfig(doc: YamlMapping): string {
  return stringifyYaml(doc, { indent: YAML_INDENT });
}

/**
 * The configuration file's rules (a mapping at the top level; blank is an empty one), in YAML
 * 1.1 as the Python tool reads it: "no" and "off" are false, 0100 is octal.
 */
function readConfig(text: string | null): ReadResult<YamlMapping> {
  return readYamlMapping(text, YAML_VERSION);
}

/** The configuration text holding `next`, made from `text` (whose document is `current`) by edits. */
function rewriteConfig(text: string | null, current: YamlMapping, next: YamlMapping): string {
  return rewriteYaml(text, current, next, { version: YAML_VERSION, create: (d) => serialiseConfig(d as YamlMapping) });
}

function baseUrlOf(doc: YamlMapping): string | null {
  const value = asObject(asObject(doc.model_providers)[PROVIDER_KEY]).base_url;
  return typeof value === 'string' ? value : null;
}

/**
 * A model entry this app wrote: a model of the app's provider under the name the app gives it
 * (by today's rule, or the earlier one without the hash). An entry whose name only starts with
 * the prefix is the user's.
 */
const isOwnModel = ([key, value]: [string, unknown]) =>
  isPlainObject(value) &&
  value.model_provider === PROVIDER_KEY &&
  typeof value.model === 'string' &&
  (key === codexProfileName(value.model) || key === `${MODEL_PREFIX}${modelSlug(value.model)}`);
const isOwnModelRef = (value: unknown) => typeof value === 'string' && value.startsWith(MODEL_PREFIX);

/** The model entry for one gateway model. */
export function modelEntry(modelId: string): YamlMapping {
  return {
    model_provider: PROVIDER_KEY,
    model: modelId,
    max_tokens: 4096,
    temperature: 0.5,
    top_p: 1,
    top_k: 0,
    max_retries: 10,
    parallel_tool_calls: true,
  };
}

/**
 * The model the agent runs: the profile's default when it is one of the chosen models (a default
 * left over from an earlier choice would point the agent at an entry that is not written), else
 * the first chosen one; none without a chosen model.
 */
function pickAgentModel(wanted: string, models: readonly string[]): string | null {
  if (wanted !== '' && models.includes(wanted)) return wanted;
  return models[0] ?? null;
}

/** Where the configuration file is or would be. */
function defaultConfigPath(machine: Machine): string {
  return machinePath(machine).join(machine.home, ...TRAE_CONFIG_SEGMENTS);
}

export const TRAE_AGENT: PlainDefinition<YamlMapping> = {
  kind: 'writes',
  id: TRAE_AGENT_ID,
  displayName: 'Trae Agent',
  protocol: 'openai',
  requiredApiFamily: 'chat_completions',
  bindingForm: () => ({ kind: 'list', minItems: 1, itemLabel: chinese('adapters.modelItem'), needsDefault: true }),
  format: fileFormat(readConfig, baseUrlOf, 'adapters.notYamlAscii'),

  async locate({ machine: m, probes }) {
    const launchCommand = 'trae-cli run';
    const installed = (await probes.onPath(TRAE_COMMAND)) || (await pathExists(machinePath(m).join(m.home, TRAE_FOLDER)));
    if (!installed) return { installed: false, locations: [], launchCommand };
    const version = await probes.version(TRAE_COMMAND);
    const configPath = defaultConfigPath(m);
    return { installed: true, locations: [{ kind: 'native', configPath, displayPath: homeDisplayPath(configPath, m.home) }], version, launchCommand };
  },

  plan({ snapshot, document: parsed, profile, machine }) {
    const blockers = saidSnapshot(snapshot);
    if (!parsed.ok) {
      blockers.say('adapters.unparseableAscii', { path: snapshot.location?.displayPath ?? 'trae_config.yaml', error: readerError(parsed.error) });
    }
    const { models, defaultModel: wanted } = listBinding(profile, TRAE_AGENT_ID);
    if (models.length === 0) blockers.say('trae.noModels');

    const configPath = snapshot.location?.configPath ?? defaultConfigPath(machine);
    const doc = parsed.ok ? parsed.value : {};
    const chosenDefault = pickAgentModel(wanted, models);
    const agentModel = chosenDefault === null ? '' : codexProfileName(chosenDefault);

    const currentProviders = asObject(doc.model_providers);
    const currentProvider = asObject(ownValue(currentProviders, PROVIDER_KEY));
    const provider = { provider: PROVIDER_TYPE, api_key: profile.apiKey.value, base_url: apiBaseUrl(profile.gatewayRoot) };
    const providers = copyObject(currentProviders);
    setOwn(providers, PROVIDER_KEY, provider);

    const currentModels = asObject(doc.models);
    const nextModels: YamlMapping = {};
    for (const [k, v] of Object.entries(currentModels)) if (!isOwnModel([k, v])) setOwn(nextModels, k, v);
    // Two ids that differ only in punctuation share a key; the later one wins.
    const ownKeys: string[] = [];
    for (const id of models) {
      const key = codexProfileName(id);
      if (!ownKeys.includes(key)) ownKeys.push(key);
      setOwn(nextModels, key, modelEntry(id));
    }

    const currentAgents = asObject(doc.agents);
    const currentAgent = asObject(ownValue(currentAgents, AGENT_KEY));
    const agent = copyObject(currentAgent);
    for (const [k, v] of Object.entries(AGENT_DEFAULTS)) if (!hasOwn(agent, k)) setOwn(agent, k, v);
    setOwn(agent, 'model', agentModel);
    const agents = copyObject(currentAgents);
    setOwn(agents, AGENT_KEY, agent);

    const next = copyObject(doc);
    setOwn(next, 'model_providers', providers);
    setOwn(next, 'models', nextModels);
    setOwn(next, 'agents', agents);

    const currentOwnKeys = Object.entries(currentModels).filter(isOwnModel).map(([k]) => k);
    const currentKey = hasOwn(currentProvider, 'api_key') ? currentProvider.api_key : undefined;
    const keyIsSet = currentKey !== undefined && currentKey !== null && currentKey !== '';
    const entries = [
      makeChangeEntry('model_providers.velmora.base_url', currentProvider.base_url, provider.base_url),
      makeChangeEntry('model_providers.velmora.provider', currentProvider.provider, provider.provider),
      makeChangeEntry('model_providers.velmora.api_key', keyIsSet ? KEY_IS_SET : undefined, provider.api_key, true),
      makeChangeEntry('models[vlm-*]', currentOwnKeys.length > 0 ? currentOwnKeys.join(', ') : undefined, ownKeys.join(', ')),
      makeChangeEntry('agents.trae_agent.model', hasOwn(currentAgent, 'model') ? currentAgent.model : undefined, agentModel),
      makeChangeEntry(CONFIG_ENV_VAR, undefined, configPath),
    ];

    const sideEffects: EnvVarSideEffect[] = [];
    if (blockers.length === 0) {
      sideEffects.push({ kind: 'env-var', name: CONFIG_ENV_VAR, value: configPath, ...userEnvChannel(machine), ...noteOf('trae.envNote') });
    }

    return {
      adapterId: TRAE_AGENT_ID,
      targetPath: configPath,
      displayPath: snapshot.location?.displayPath ?? TRAE_CONFIG_DISPLAY_FALLBACK,
      fileExistedBefore: snapshot.exists,
      previousContent: snapshot.raw,
      // A file that does not parse is never rewritten: its text stays the plan's content.
      nextContent: parsed.ok ? rewriteConfig(snapshot.raw, doc, next) : (snapshot.raw ?? ''),
      entries,
      sideEffects,
      ...blockerFields(blockers),
      ...noteFields(saidList(['trae.planNote'])),
    };
  },

  /**
   * The configuration file, then the variable. The file holds the key, so it is written
   * owner-only. A failure to set the user variable fails the apply.
   */
  applyOptions: (_plan, { machine }) => ({ mainMode: 0o600, machine, formatOf: () => ({ kind: 'yaml', version: YAML_VERSION }) }),

  async revert(ctx, backupId, { machine }) {
    // Owner-only as on apply: a file that does not parse gets the backup's text, which may hold the key.
    const result = await revertOwnKeys(ctx, TRAE_AGENT_ID, backupId, stripOwnEntries, { mode: 0o600 });
    if (!result.ok) return result;
    if (machine.platform === 'win32') await deleteWindowsUserEnv(machine, CONFIG_ENV_VAR);
    else await revertShellVariables(ctx, TRAE_AGENT_ID, shellRcPath(machine), [CONFIG_ENV_VAR]);
    return result;
  },
};

/**
 * Puts a table back once stripping left it empty: an empty mapping the reference held stays, a
 * value of another kind the apply had replaced comes back; otherwise the table goes.
 */
function settleEmpty(target: YamlMapping, key: string, reference: YamlMapping): void {
  const value = target[key];
  if (!isPlainObject(value) || Object.keys(value).length > 0) return;
  const referenceValue = ownValue(reference, key);
  if (referenceValue !== undefined && (!isPlainObject(referenceValue) || Object.keys(referenceValue).length === 0)) {
    setOwn(target, key, referenceValue);
  } else {
    delete target[key];
  }
}

/**
 * Takes this app's provider, its "vlm-" models and its hold on the agent out of the current
 * configuration, with the chosen backup as the reference from which the agent's overwritten
 * values come back. A current file that does not parse gets the reference text; a file that is
 * gone comes back as an empty mapping. When the result is the reference's document, the
 * reference text comes back byte for byte.
 */
export function stripOwnEntries(current: string | null, reference: BackupRecord): Stripped {
  const referenceText = backupText(reference);
  const parsed = readConfig(current);
  if (!parsed.ok) return { text: referenceText };
  const refParsed = readConfig(referenceText);
  const refDoc = refParsed.ok ? refParsed.value : {};
  const doc = copyObject(parsed.value);

  if (isPlainObject(doc.model_providers) && hasOwn(doc.model_providers, PROVIDER_KEY)) {
    const providers = copyObject(doc.model_providers);
    delete providers[PROVIDER_KEY];
    setOwn(doc, 'model_providers', providers);
    settleEmpty(doc, 'model_providers', refDoc);
  }

  if (isPlainObject(doc.models) && Object.entries(doc.models).some(isOwnModel)) {
    const models: YamlMapping = {};
    for (const [k, v] of Object.entries(doc.models)) if (!isOwnModel([k, v])) setOwn(models, k, v);
    setOwn(doc, 'models', models);
    settleEmpty(doc, 'models', refDoc);
  }

  const agents = isPlainObject(doc.agents) ? doc.agents : null;
  const agent = agents && hasOwn(agents, AGENT_KEY) && isPlainObject(agents[AGENT_KEY]) ? agents[AGENT_KEY] : null;
  if (agents && agent && isOwnModelRef(agent.model)) {
    const refAgents = asObject(refDoc.agents);
    const refAgent = ownValue(refAgents, AGENT_KEY);
    const nextAgents = copyObject(agents);
    if (refAgent === undefined) {
      delete nextAgents[AGENT_KEY];
    } else if (!isPlainObject(refAgent)) {
      setOwn(nextAgents, AGENT_KEY, refAgent);
    } else {
      const nextAgent = copyObject(agent);
      // A reference that itself pointed at a "vlm-" model was an earlier connection of this app.
      if (hasOwn(refAgent, 'model') && !isOwnModelRef(refAgent.model)) setOwn(nextAgent, 'model', refAgent.model);
      else delete nextAgent.model;
      for (const [k, v] of Object.entries(AGENT_DEFAULTS)) {
        if (!hasOwn(refAgent, k) && nextAgent[k] === v) delete nextAgent[k];
      }
      setOwn(nextAgents, AGENT_KEY, nextAgent);
    }
    setOwn(doc, 'agents', nextAgents);
    settleEmpty(doc, 'agents', refDoc);
  }

  const text = preferReferenceText(referenceText, readConfig, doc, (a, b) => serialiseConfig(a) === serialiseConfig(b), (d) => rewriteConfig(current, parsed.value, d));
  return { text };
}
