// OpenCode: its JSON settings file (~/.config/opencode/opencode.json) declares named providers,
// each with its package, options and models; the default model is "{provider}/{model}". The
// adapter declares one provider of its own there and makes one of its models the default.
// Revert takes that provider out again and leaves the rest of the file alone.
import { promises as fs } from 'node:fs';
import { backupText, type AdapterProfile, type ChangeEntry } from '../contract.js';
import { fileFormat, type PlainDefinition } from '../definition.js';
import { gatewayDisplayName, GATEWAY_NAME_FALLBACK, makeChangeEntry, listBinding } from '../profile-values.js';
import { homeDisplayPath } from '../display-paths.js';
import { revertOwnKeys, type Stripped } from '../revert.js';
import { plainReply, type DeepTestRecipe } from '../deep-recipe.js';
import { apiBaseUrl } from '../../../bridge/forms.js';
import { nonEmptyText } from '../../../bridge/values.js';
import { chinese } from '../../../bridge/messages/index.js';
import { blockerFields, readerError, saidSnapshot } from '../said.js';
import { asObject, compactJson, copyObject, hasOwn, isPlainObject, readJsoncObject, setOwn, withKey, withoutKey, type JsonObject } from '../formats.js';
import { anyPathExists, envValue, findConfigLocations, macAppBundles, machinePath } from '../probes.js';
import { rewriteJson } from '../edit/documents.js';
import { applicationSupport } from '../app-folders.js';
import type { Machine } from '../../shell/machine.js';
import type { BackupRecord } from '../../../bridge/records/state.js';

const OPENCODE_ID = 'opencode';
const OPENCODE_COMMAND = 'opencode';
const OPENCODE_SETTINGS_SEGMENTS = ['.config', 'opencode', 'opencode.json'] as const;
const OPENCODE_DISPLAY_FALLBACK = '~/.config/opencode/opencode.json';

export const OWN_PROVIDER = 'Velmora-Desktop';
export const LEGACY_PROVIDER = 'tavrel';
const PROVIDER_PACKAGE = '@ai-sdk/openai-compatible';

/** The folder the macOS desktop application keeps under "Library/Application Support". */
const MAC_DESKTOP_FOLDER = 'ai.opencode.desktop';
const MAC_DESKTOP_CLI = 'opencode-cli';

const ownModelPrefixes = [`${OWN_PROVIDER}/`, `${LEGACY_PROVIDER}/`];

/** A "model" value that names one of the adapter's providers (this app's or its predecessor's). */
export function namesOwnProvider(model: unknown): boolean {
  return typeof model === 'string' && ownModelPrefixes.some((p) => model.startsWith(p));
}

// ---------------------------------------------------------------------------------------------
// Reading

/** The adapter's provider entry: its own, else the predecessor's, else none. */
function currentProviderEntry(doc: JsonObject): JsonObject | null {
  const providers = asObject(doc.provider);
  for (const key of [OWN_PROVIDER, LEGACY_PROVIDER]) {
    if (hasOwn(providers, key) && isPlainObject(providers[key])) return providers[key];
  }
  return null;
}

function baseUrlOf(doc: JsonObject): string | null {
  const entry = currentProviderEntry(doc);
  return entry ? nonEmptyText(asObject(entry.options).baseURL) : null;
}

// ---------------------------------------------------------------------------------------------
// Install markers

/** Where the desktop application would be on this platform; none on Linux. */
export function desktopPaths(machine: Machine): string[] {
  const p = machinePath(machine);
  if (machine.platform === 'darwin') {
    return [...macAppBundles(machine, ['OpenCode']), p.join(applicationSupport(machine), MAC_DESKTOP_FOLDER)];
  }
  if (machine.platform === 'win32') {
    const local = envValue(machine, 'LOCALAPPDATA')?.trim() ?? p.join(machine.home, 'AppData', 'Local');
    return [p.join(local, 'Programs', '@opencode-aidesktop', 'OpenCode.exe')];
  }
  return [];
}

const VERSION_FOLDER = /^\d+(?:\.\d+)*$/;
// Made at its first use: building a collator costs milliseconds at every start otherwise.
let numericCollator: Intl.Collator | undefined;
const numericOrder = (a: string, b: string) => (numericCollator ??= new Intl.Collator('en', { numeric: true })).compare(a, b);

/** The command line of the newest version folder the macOS desktop application unpacked, or null. */
async function newestDesktopCli(machine: Machine): Promise<string | null> {
  if (machine.platform !== 'darwin') return null;
  const p = machinePath(machine);
  const cliFolder = p.join(applicationSupport(machine), MAC_DESKTOP_FOLDER, 'cli');
  let names: string[];
  try {
    // Only folders hold a command line; a stray file named like a version must not hide them.
    const entries = await fs.readdir(cliFolder, { withFileTypes: true });
    names = entries.filter((e) => e.isDirectory() || e.isSymbolicLink()).map((e) => e.name);
  } catch {
    return null;
  }
  const versions = names.filter((n) => VERSION_FOLDER.test(n)).sort(numericOrder);
  const newest = versions[versions.length - 1];
  return newest === undefined ? null : p.join(cliFolder, newest, MAC_DESKTOP_CLI);
}

// ---------------------------------------------------------------------------------------------
// Planning

/** The chosen models without repeats, in the order chosen, and the default. */
function chosenModels(profile: AdapterProfile): { models: string[]; defaultModel: string | null } {
  const { models, defaultModel } = listBinding(profile, OPENCODE_ID);
  return { models, defaultModel: models.length > 0 ? (nonEmptyText(defaultModel) ?? models[0]) : null };
}

function providerEntry(current: JsonObject, profile: AdapterProfile, models: readonly string[]): JsonObject {
  const modelTable: JsonObject = {};
  for (const id of models) setOwn(modelTable, id, { name: id });
  const options = withKey(withKey(asObject(current.options), 'baseURL', apiBaseUrl(profile.gatewayRoot)), 'apiKey', profile.apiKey.value);
  let entry = withKey(current, 'npm', PROVIDER_PACKAGE);
  entry = withKey(entry, 'name', gatewayDisplayName(profile, GATEWAY_NAME_FALLBACK));
  entry = withKey(entry, 'options', options);
  return withKey(entry, 'models', modelTable);
}

// ---------------------------------------------------------------------------------------------
// The adapter

/**
 * One turn of `opencode run` with its read-only planning agent, which may not edit files and
 * whose other tools are refused without a terminal to ask in; the answer goes to standard output.
 */
const OPENCODE_DEEP_TEST: DeepTestRecipe = {
  command: OPENCODE_COMMAND,
  args: (prompt) => ['run', '--agent', 'plan', prompt],
  reply: plainReply,
};

/** OpenCode makes its folders (config, data, cache, state) at every start, a version probe included. */
const VERSION_PROBE = { homeVariables: ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME'] } as const;

export const OPENCODE: PlainDefinition<JsonObject> = {
  kind: 'writes',
  id: OPENCODE_ID,
  displayName: 'OpenCode',
  protocol: 'openai',
  requiredApiFamily: 'chat_completions',
  deepTest: () => OPENCODE_DEEP_TEST,
  // OpenCode picks a model by provider and id (`opencode run -m provider/model`).
  bindingForm: () => ({ kind: 'list', minItems: 1, itemLabel: chinese('adapters.modelItem'), needsDefault: false, itemHintTemplate: `-m ${OWN_PROVIDER}/{model}` }),
  format: fileFormat(readJsoncObject, baseUrlOf, 'adapters.notJson'),

  async locate({ machine: m, probes }) {
    const onPath = await probes.onPath(OPENCODE_COMMAND);
    const found = await findConfigLocations(probes, OPENCODE_COMMAND, OPENCODE_SETTINGS_SEGMENTS);
    const desktop = !onPath && (await anyPathExists(desktopPaths(m)));
    const locations = [...found];
    if (desktop && !locations.some((l) => l.kind === 'native')) {
      const configPath = machinePath(m).join(m.home, ...OPENCODE_SETTINGS_SEGMENTS);
      locations.unshift({ kind: 'native', configPath, displayPath: homeDisplayPath(configPath, m.home) });
    }
    let version = await probes.version(OPENCODE_COMMAND, VERSION_PROBE);
    if (version === null) {
      const cli = await newestDesktopCli(m);
      if (cli !== null) version = await probes.versionAt(cli, VERSION_PROBE);
    }

    return { installed: locations.length > 0, locations, version, launchCommand: desktop && !found.some((l) => l.kind === 'wsl') ? null : OPENCODE_COMMAND };
  },

  plan({ snapshot, document: parsed, profile }) {
    const blockers = saidSnapshot(snapshot);
    if (!parsed.ok) {
      blockers.say('adapters.unparseable', { path: snapshot.location?.displayPath ?? 'opencode.json', error: readerError(parsed.error) });
    }
    const { models, defaultModel } = chosenModels(profile);
    if (models.length === 0) blockers.say('opencode.noModels');

    const doc = parsed.ok ? parsed.value : {};
    const current = currentProviderEntry(doc) ?? {};
    const entry = providerEntry(current, profile, models);
    const currentOptions = asObject(current.options);
    const currentModels = Object.keys(asObject(current.models));
    const entries: ChangeEntry[] = [
      makeChangeEntry(`provider.${OWN_PROVIDER}.options.baseURL`, currentOptions.baseURL, apiBaseUrl(profile.gatewayRoot)),
      makeChangeEntry(`provider.${OWN_PROVIDER}.options.apiKey`, currentOptions.apiKey, profile.apiKey.value, true),
      makeChangeEntry(`provider.${OWN_PROVIDER}.npm`, current.npm, PROVIDER_PACKAGE),
      makeChangeEntry(`provider.${OWN_PROVIDER}.name`, current.name, gatewayDisplayName(profile, GATEWAY_NAME_FALLBACK)),
      makeChangeEntry(`provider.${OWN_PROVIDER}.models`, currentModels.length > 0 ? currentModels.join(', ') : undefined, models.join(', ')),
    ];

    // "model" before "provider" when both are new; keys already present keep their places.
    let next = doc;
    if (defaultModel !== null) {
      const model = `${OWN_PROVIDER}/${defaultModel}`;
      entries.push(makeChangeEntry('model', hasOwn(doc, 'model') ? doc.model : undefined, model));
      next = withKey(next, 'model', model);
    }
    const providers = withoutKey(asObject(doc.provider), LEGACY_PROVIDER);
    setOwn(providers, OWN_PROVIDER, entry);
    next = withKey(next, 'provider', providers);

    return {
      adapterId: OPENCODE_ID,
      targetPath: snapshot.location?.configPath ?? '',
      displayPath: snapshot.location?.displayPath ?? OPENCODE_DISPLAY_FALLBACK,
      fileExistedBefore: snapshot.exists,
      previousContent: snapshot.raw,
      // A file that does not parse is never rewritten: its text stays the plan's content.
      nextContent: parsed.ok ? rewriteJson(snapshot.raw, doc, next, { jsonc: true }) : (snapshot.raw ?? ''),
      entries,
      sideEffects: [],
      ...blockerFields(blockers),
    };
  },

  /** The file then holds the key in the provider's options, so it is written owner-only. */
  applyOptions: () => ({ mainMode: 0o600 }),

  /**
   * Whichever backup is chosen, the tool's providers come out of the file as it is now; the
   * backup supplies the default model to put back and the text to write when nothing else differs.
   */
  revert(ctx, backupId) {
    // Owner-only as on apply: a file that does not parse gets the backup's text, which may hold the key.
    return revertOwnKeys(ctx, OPENCODE_ID, backupId, stripOwnEntries, { mode: 0o600 });
  },
};

/**
 * The current settings without the adapter's providers. A file deleted since the apply reads as
 * an empty object; one that does not parse gets the reference text back.
 */
export function stripOwnEntries(current: string | null, reference: BackupRecord): Stripped {
  const referenceText = backupText(reference);
  const parsed = readJsoncObject(current);
  if (!parsed.ok) return { text: referenceText };
  const refParsed = readJsoncObject(referenceText);
  const refDoc = refParsed.ok ? refParsed.value : null;

  let doc = parsed.value;
  const changedKeys: string[] = [];
  if (isPlainObject(doc.provider)) {
    let providers = copyObject(doc.provider);
    for (const key of [OWN_PROVIDER, LEGACY_PROVIDER]) {
      if (!hasOwn(providers, key)) continue;
      providers = withoutKey(providers, key);
      changedKeys.push(`provider.${key}`);
    }
    if (changedKeys.length > 0) {
      if (Object.keys(providers).length > 0) doc = withKey(doc, 'provider', providers);
      else doc = settleEmptyProvider(doc, refDoc);
    }
  }

  if (namesOwnProvider(doc.model)) {
    // The reference's default comes back unless it too names one of the adapter's providers,
    // which are gone now.
    if (refDoc !== null && hasOwn(refDoc, 'model') && !namesOwnProvider(refDoc.model)) doc = withKey(doc, 'model', refDoc.model);
    else doc = withoutKey(doc, 'model');
    changedKeys.push('model');
  }

  if (refDoc !== null && compactJson(refDoc) === compactJson(doc)) return { text: referenceText, changedKeys };
  return { text: rewriteJson(current, parsed.value, doc, { jsonc: true }), changedKeys };
}

/**
 * "provider" once nothing of the user's is left in it: removed, unless the reference held it as
 * an empty object or a value that is not an object, which then comes back as it was.
 */
function settleEmptyProvider(doc: JsonObject, refDoc: JsonObject | null): JsonObject {
  if (refDoc !== null && hasOwn(refDoc, 'provider')) {
    const before = refDoc.provider;
    if (!isPlainObject(before) || Object.keys(before).length === 0) return withKey(doc, 'provider', before);
  }
  return withoutKey(doc, 'provider');
}
