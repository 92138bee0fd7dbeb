// Chatbox, the desktop chat client. All its settings, and the user's conversations, live in one
// config.json in its application data folder. The adapter adds one custom provider of its own
// with the chosen gateway models and makes it the default for new chats; revert takes the
// provider out again and puts the former default back.
import { promises as fs } from 'node:fs';
import type { Machine } from '../../shell/machine.js';
import type { BackupRecord } from '../../../bridge/records/state.js';
import { backupText, type AdapterProfile, type ChangeEntry, type ConfigLocation } from '../contract.js';
import { fileFormat, type PlainDefinition } from '../definition.js';
import { GATEWAY_NAME_FALLBACK, gatewayDisplayName, KEY_IS_SET, makeChangeEntry, contextLengthOf, listBinding } from '../profile-values.js';
import { homeDisplayPath } from '../display-paths.js';
import { preferReferenceText, revertOwnKeys, type Stripped } from '../revert.js';
import { apiBaseUrl } from '../../../bridge/forms.js';
import { nonEmptyText } from '../../../bridge/values.js';
import { chinese, coded } from '../../../bridge/messages/index.js';
import { blockerFields, noteFields, readerError, saidList, saidSnapshot } from '../said.js';
import { rewriteJson } from '../edit/documents.js';
import { asObject, copyObject, hasOwn, isPlainObject, ownValue, JSON_TOP_LEVEL_ERROR, readJson, setOwn, withKey, withoutKey, type JsonObject, type ReadResult } from '../formats.js';
import { applicationSupport, roamingAppData } from '../app-folders.js';
import { anyPathExists, envValue, macAppBundles, machinePath } from '../probes.js';

const CHATBOX_ID = 'chatbox';
const DATA_FOLDER_PREFIX = 'xyz.chatboxapp.';
const PREFERRED_DATA_FOLDER = 'xyz.chatboxapp.app';
export const SETTINGS_FILE = 'config.json';
export const OWN_PROVIDER_ID = 'custom-provider-velmora';
export const PROVIDER_TYPE = 'openai';

const ENTRY_NAME = `settings.customProviders[${OWN_PROVIDER_ID}].name`;
const ENTRY_HOST = `settings.providers[${OWN_PROVIDER_ID}].apiHost`;
const ENTRY_KEY = `settings.providers[${OWN_PROVIDER_ID}].apiKey`;
const ENTRY_MODELS = `settings.providers[${OWN_PROVIDER_ID}].models`;
const ENTRY_DEFAULT = 'settings.defaultChatModel';

// ---------------------------------------------------------------------------------------------
// Where the settings live

/** The folder Chatbox's data folders are in, for the machine's platform. */
export function chatboxDataRoot(machine: Machine): string {
  if (machine.platform === 'win32') return roamingAppData(machine);
  if (machine.platform === 'darwin') return applicationSupport(machine);
  return envValue(machine, 'XDG_CONFIG_HOME') ?? machinePath(machine).join(machine.home, '.config');
}

/** The preferred data folder first, the others in locale order. */
export function orderDataFolders(names: readonly string[]): string[] {
  const others = names.filter((n) => n !== PREFERRED_DATA_FOLDER).sort((a, b) => a.localeCompare(b));
  return names.includes(PREFERRED_DATA_FOLDER) ? [PREFERRED_DATA_FOLDER, ...others] : others;
}

/** The data folders in the root; none when the root cannot be listed. */
async function listDataFolders(root: string, machine: Machine): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch {
    return [];
  }
  const p = machinePath(machine);
  const folders: string[] = [];
  for (const name of names) {
    if (!name.startsWith(DATA_FOLDER_PREFIX)) continue;
    try {
      if ((await fs.stat(p.join(root, name))).isDirectory()) folders.push(name);
    } catch {
      // A dangling link or a folder that vanished meanwhile is no data folder.
    }
  }
  return orderDataFolders(folders);
}

function locationIn(machine: Machine, root: string, folder: string): ConfigLocation {
  const configPath = machinePath(machine).join(root, folder, SETTINGS_FILE);
  return { kind: 'native', configPath, displayPath: homeDisplayPath(configPath, machine.home) };
}

// ---------------------------------------------------------------------------------------------
// Reading and writing the settings file

/** A missing or blank file is no document, which is not an error. */
export function readChatbox(text: string | null): ReadResult<JsonObject | null> {
  return readJson(text, (v): v is JsonObject | null => isPlainObject(v), () => null, JSON_TOP_LEVEL_ERROR);
}

/** The form Chatbox writes: one tab per level, no line end after the closing brace. */
function serialiseChatbox(doc: JsonObject): string {
  return JSON.stringify(doc, null, '\t');
}

function baseUrlOf(doc: JsonObject | null): string | null {
  if (doc === null) return null;
  const own = asObject(asObject(asObject(doc.settings).providers)[OWN_PROVIDER_ID]);
  return typeof own.apiHost === 'string' ? own.apiHost : null;
}

function isOwnCustomProvider(item: JsonObject): boolean {
  return ownValue(item, 'id') === OWN_PROVIDER_ID;
}

/** The object items of a custom provider list other than the adapter's own. */
function otherCustomProviders(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is JsonObject => isPlainObject(item) && !isOwnCustomProvider(item));
}

function ownCustomProvider(value: unknown): JsonObject | null {
  if (!Array.isArray(value)) return null;
  return value.find((item): item is JsonObject => isPlainObject(item) && isOwnCustomProvider(item)) ?? null;
}

/** The text "modelId" values of a provider's model records. */
function modelIdsOf(provider: JsonObject): string[] {
  const models = ownValue(provider, 'models');
  if (!Array.isArray(models)) return [];
  return models.flatMap((m) => {
    const id = isPlainObject(m) ? ownValue(m, 'modelId') : undefined;
    return typeof id === 'string' ? [id] : [];
  });
}

function hostKey(host: string): string {
  return host.trim().replace(/\/+$/, '').toLowerCase();
}

function namesOwnProvider(value: unknown): boolean {
  return isPlainObject(value) && ownValue(value, 'provider') === OWN_PROVIDER_ID;
}

// ---------------------------------------------------------------------------------------------
// The binding

function modelRecord(profile: AdapterProfile, modelId: string): JsonObject {
  const record: JsonObject = { modelId, type: 'chat', capabilities: ['tool_use'] };
  const length = contextLengthOf(profile.modelMeta, modelId);
  if (length !== null) record.contextWindow = length;
  return record;
}

// ---------------------------------------------------------------------------------------------
// The adapter

export const CHATBOX: PlainDefinition<JsonObject | null> = {
  kind: 'writes',
  id: CHATBOX_ID,
  displayName: 'Chatbox',
  protocol: 'openai',
  requiredApiFamily: 'chat_completions',
  bindingForm: () => ({ kind: 'list', minItems: 1, itemLabel: chinese('adapters.modelItem'), needsDefault: true, itemHintTemplate: chinese('chatbox.itemHint'), itemHintTemplateMsg: coded('chatbox.itemHint') }),
  format: fileFormat(readChatbox, baseUrlOf, 'adapters.notJsonAscii'),

  async locate({ machine: m }) {
    const root = chatboxDataRoot(m);
    let locations = (await listDataFolders(root, m)).map((folder) => locationIn(m, root, folder));
    if (locations.length === 0 && (await anyPathExists(macAppBundles(m, ['Chatbox'])))) {
      locations = [locationIn(m, root, PREFERRED_DATA_FOLDER)];
    }
    return { installed: locations.length > 0, locations, launchCommand: null };
  },

  plan({ snapshot, document: parsed, profile }) {
    const displayPath = snapshot.location?.displayPath ?? SETTINGS_FILE;
    const { models, defaultModel } = listBinding(profile, CHATBOX_ID);

    const blockers = saidSnapshot(snapshot);
    if (!parsed.ok) blockers.say('chatbox.unparseable', { path: displayPath, error: readerError(parsed.error) });
    else if (parsed.value === null && blockers.length === 0) blockers.say('chatbox.noDocument');
    if (models.length === 0) blockers.say('chatbox.noModels');
    else if (defaultModel === '' || !models.includes(defaultModel)) blockers.say('chatbox.noDefault');

    const doc = parsed.ok && parsed.value !== null ? parsed.value : null;
    const settings = asObject(doc?.settings);
    const currentCustom = ownValue(settings, 'customProviders');
    const currentProviders = asObject(ownValue(settings, 'providers'));
    const currentOwn = asObject(ownValue(currentProviders, OWN_PROVIDER_ID));
    const currentDefault = ownValue(settings, 'defaultChatModel');

    const name = gatewayDisplayName(profile, GATEWAY_NAME_FALLBACK);
    const apiHost = apiBaseUrl(profile.gatewayRoot);
    const apiKey = profile.apiKey.value;

    const ownEntry: JsonObject = { id: OWN_PROVIDER_ID, name, type: PROVIDER_TYPE, isCustom: true };
    const others = otherCustomProviders(currentCustom);
    const ownSettings = copyObject(currentOwn);
    setOwn(ownSettings, 'apiKey', apiKey);
    setOwn(ownSettings, 'apiHost', apiHost);
    setOwn(ownSettings, 'models', models.map((id) => modelRecord(profile, id)));

    const nextSettings = copyObject(settings);
    setOwn(nextSettings, 'customProviders', [...others, ownEntry]);
    setOwn(nextSettings, 'providers', withKey(currentProviders, OWN_PROVIDER_ID, ownSettings));
    setOwn(nextSettings, 'defaultChatModel', { provider: OWN_PROVIDER_ID, model: defaultModel });

    const notes = saidList(['chatbox.quitFirst']);
    const twin = others.find((item) => {
      const id = ownValue(item, 'id');
      if (typeof id !== 'string') return false;
      const host = ownValue(asObject(ownValue(currentProviders, id)), 'apiHost');
      return typeof host === 'string' && hostKey(host) === hostKey(apiHost);
    });
    if (twin) {
      const twinName = ownValue(twin, 'name');
      notes.say('chatbox.sameGateway', { name: typeof twinName === 'string' && twinName !== '' ? twinName : String(ownValue(twin, 'id')) });
    }

    const currentIds = modelIdsOf(currentOwn);
    const entries: ChangeEntry[] = [
      makeChangeEntry(ENTRY_NAME, ownValue(ownCustomProvider(currentCustom) ?? {}, 'name'), name, false, { nullIsAbsent: true }),
      makeChangeEntry(ENTRY_HOST, ownValue(currentOwn, 'apiHost'), apiHost, false, { nullIsAbsent: true }),
      makeChangeEntry(ENTRY_KEY, nonEmptyText(ownValue(currentOwn, 'apiKey')) === null ? undefined : KEY_IS_SET, apiKey, true),
      makeChangeEntry(ENTRY_MODELS, currentIds.length > 0 ? currentIds.join(', ') : undefined, models.join(', ')),
      makeChangeEntry(ENTRY_DEFAULT, defaultText(currentDefault), `${name} / ${defaultModel}`),
    ];

    return {
      adapterId: CHATBOX_ID,
      targetPath: snapshot.location?.configPath ?? '',
      displayPath,
      fileExistedBefore: snapshot.exists,
      previousContent: snapshot.raw,
      // Without a parsed document the file is never rewritten: its text stays the plan's content.
      nextContent: doc !== null ? rewriteJson(snapshot.raw, doc, withKey(doc, 'settings', nextSettings)) : (snapshot.raw ?? ''),
      entries,
      sideEffects: [],
      ...blockerFields(blockers),
      ...noteFields(notes),
    };
  },

  /** The settings file then holds the key, so it is written owner-only. */
  applyOptions: () => ({ mainMode: 0o600 }),

  /** Whichever backup is chosen, the tool's own provider is taken out of the file as it is now. */
  revert(ctx, backupId) {
    // Owner-only as on apply: a file that does not parse gets the backup's text, which may hold the key.
    return revertOwnKeys(ctx, CHATBOX_ID, backupId, stripOwnEntries, { mode: 0o600 });
  },
};

/** The current default as the preview shows it; the adapter's own provider shows as "Velmora". */
function defaultText(value: unknown): string | undefined {
  if (!isPlainObject(value)) return undefined;
  const provider = ownValue(value, 'provider');
  const model = ownValue(value, 'model');
  const providerText = provider === OWN_PROVIDER_ID ? GATEWAY_NAME_FALLBACK : typeof provider === 'string' ? provider : '?';
  return `${providerText} / ${typeof model === 'string' ? model : '?'}`;
}

/**
 * Takes the adapter's provider out of the current settings, with the chosen backup as the
 * reference: the former default comes back, and containers the adapter created are removed
 * once empty. A current file that does not parse or holds no document gets the reference text.
 */
export function stripOwnEntries(current: string | null, reference: BackupRecord): Stripped {
  const referenceText = backupText(reference);
  const parsed = readChatbox(current);
  if (!parsed.ok || parsed.value === null) return { text: referenceText };
  const doc = parsed.value;

  const refParsed = readChatbox(referenceText);
  const refDoc = refParsed.ok && refParsed.value !== null ? refParsed.value : {};
  const refSettingsRaw = ownValue(refDoc, 'settings');
  const refSettings = asObject(refSettingsRaw);

  let settings = copyObject(asObject(ownValue(doc, 'settings')));
  const providers = asObject(ownValue(settings, 'providers'));
  const changedKeys = modelIdsOf(asObject(ownValue(providers, OWN_PROVIDER_ID)));

  // A container the adapter emptied goes back to what the reference held in its place: absent
  // when it had none, its own value when that was not a container at all.
  const emptied = (key: string, emptyValue: unknown, isContainer: (v: unknown) => boolean) => {
    if (!hasOwn(refSettings, key)) settings = withoutKey(settings, key);
    else if (!isContainer(refSettings[key])) setOwn(settings, key, refSettings[key]);
    else setOwn(settings, key, emptyValue);
  };

  if (hasOwn(settings, 'customProviders')) {
    const others = otherCustomProviders(settings.customProviders);
    if (others.length > 0) setOwn(settings, 'customProviders', others);
    else emptied('customProviders', [], Array.isArray);
  }
  if (hasOwn(settings, 'providers')) {
    const rest = withoutKey(providers, OWN_PROVIDER_ID);
    if (Object.keys(rest).length > 0) setOwn(settings, 'providers', rest);
    else emptied('providers', {}, isPlainObject);
  }
  if (namesOwnProvider(settings.defaultChatModel)) {
    // A reference default that names the adapter's own provider would point at nothing now.
    const refDefault = ownValue(refSettings, 'defaultChatModel');
    if (refDefault !== undefined && !namesOwnProvider(refDefault)) setOwn(settings, 'defaultChatModel', refDefault);
    else settings = withoutKey(settings, 'defaultChatModel');
  }

  let stripped: JsonObject;
  if (Object.keys(settings).length === 0 && !isPlainObject(refSettingsRaw)) {
    // Settings the adapter itself added, now empty, go back to what the reference had there.
    stripped = hasOwn(refDoc, 'settings') ? withKey(doc, 'settings', refSettingsRaw) : withoutKey(doc, 'settings');
  } else {
    stripped = withKey(doc, 'settings', settings);
  }

  const text = preferReferenceText(
    referenceText,
    readChatbox,
    stripped as JsonObject | null,
    (ref, mine) => ref !== null && mine !== null && serialiseChatbox(ref) === serialiseChatbox(mine),
    (d) => rewriteJson(current, doc, d, { create: (x) => serialiseChatbox(x as JsonObject) }),
  );
  return { text, changedKeys };
}
