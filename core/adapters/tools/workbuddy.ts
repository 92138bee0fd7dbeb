// WorkBuddy (command line "codebuddy"): its models file (~/.workbuddy/models.json) lists custom
// models, each a self-contained entry with its own endpoint and key. The adapter adds one entry
// per chosen gateway model, tagged with its own vendor, and leaves every other entry alone;
// revert takes the tagged entries out again.
import { backupText, type AdapterProfile } from '../contract.js';
import { fileFormat, type PlainDefinition } from '../definition.js';
import { homeDisplayPath } from '../display-paths.js';
import { KEY_IS_SET, makeChangeEntry, contextLengthOf, listBinding } from '../profile-values.js';
import { revertOwnKeys, type Stripped } from '../revert.js';
import { apiBaseUrl } from '../../../bridge/forms.js';
import { chinese } from '../../../bridge/messages/index.js';
import { blockerFields, readerError, saidSnapshot } from '../said.js';
import { compactJson, hasOwn, isPlainObject, readJson, withKey, type JsonObject, type ReadResult } from '../formats.js';
import { anyPathExists, machinePath, macAppBundles } from '../probes.js';
import { rewriteJson } from '../edit/documents.js';
import type { BackupRecord } from '../../../bridge/records/state.js';
import { pathExists } from '../../state/files.js';

const WORKBUDDY_ID = 'workbuddy';
const WORKBUDDY_COMMAND = 'codebuddy';
const WORKBUDDY_FOLDER = '.workbuddy';
const MODELS_SEGMENTS = [WORKBUDDY_FOLDER, 'models.json'] as const;
const MODELS_DISPLAY_FALLBACK = '~/.workbuddy/models.json';
const WORKBUDDY_APP_NAMES = ['WorkBuddy'] as const;

const VENDOR_TAG = 'Velmora';
const DEFAULT_MAX_INPUT_TOKENS = 128000;
const MAX_OUTPUT_TOKENS = 8192;

const WORKBUDDY_TOP_LEVEL_ERROR = chinese('workbuddy.top');

/** A models file: a list of entries, or an object whose "models" list holds them. */
export type ModelsDocument = unknown[] | JsonObject;

function isModelsDocument(value: unknown): value is ModelsDocument {
  return Array.isArray(value) || isPlainObject(value);
}

/** The models file's rules: byte-order mark dropped, missing or blank is an empty list. */
export function readModelsFile(text: string | null): ReadResult<ModelsDocument> {
  return readJson<ModelsDocument>(text, isModelsDocument, () => [], WORKBUDDY_TOP_LEVEL_ERROR);
}

/**
 * Every item of the document's list (of the top level, or of the "models" list of an object;
 * none when the object has no such list). Items that are not objects are no model entries, but
 * they are the user's and stay in the file.
 */
export function listItems(doc: ModelsDocument): unknown[] {
  if (Array.isArray(doc)) return doc;
  const models = hasOwn(doc, 'models') ? doc.models : undefined;
  return Array.isArray(models) ? models : [];
}

/** The model entries: the object items of the list. */
function modelEntries(doc: ModelsDocument): JsonObject[] {
  return listItems(doc).filter(isPlainObject);
}

/** An item this app wrote: an object whose "vendor" is the tag. */
function isTagged(item: unknown): item is JsonObject {
  return isPlainObject(item) && item.vendor === VENDOR_TAG;
}

/** The tagged entries with a text id. */
function ours(doc: ModelsDocument): JsonObject[] {
  return modelEntries(doc).filter((e) => isTagged(e) && typeof e.id === 'string');
}

function baseUrlOf(doc: ModelsDocument): string | null {
  const found = modelEntries(doc).find((e) => isTagged(e) && typeof e.url === 'string');
  return found ? (found.url as string) : null;
}

/** The full chat endpoint WorkBuddy posts to. */
function chatEndpoint(gatewayRoot: string): string {
  return `${apiBaseUrl(gatewayRoot)}/chat/completions`;
}

/** One entry of the models file for a gateway model, its fields in the tool's order. */
export function modelEntry(profile: AdapterProfile, modelId: string): JsonObject {
  return {
    id: modelId,
    name: modelId,
    vendor: VENDOR_TAG,
    url: chatEndpoint(profile.gatewayRoot),
    apiKey: profile.apiKey.value,
    maxInputTokens: contextLengthOf(profile.modelMeta, modelId) ?? DEFAULT_MAX_INPUT_TOKENS,
    maxOutputTokens: MAX_OUTPUT_TOKENS,
    supportsToolCall: true,
    supportsImages: false,
  };
}

export const WORKBUDDY: PlainDefinition<ModelsDocument> = {
  kind: 'writes',
  id: WORKBUDDY_ID,
  displayName: 'WorkBuddy',
  protocol: 'openai',
  requiredApiFamily: 'chat_completions',
  bindingForm: () => ({ kind: 'list', minItems: 1, itemLabel: chinese('adapters.modelItem'), needsDefault: false }),
  format: fileFormat(readModelsFile, baseUrlOf, 'adapters.notJsonAscii'),

  async locate({ machine: m, probes }) {
    const p = machinePath(m);
    const installed =
      (await pathExists(p.join(m.home, WORKBUDDY_FOLDER))) ||
      (await probes.onPath(WORKBUDDY_COMMAND)) ||
      (await anyPathExists(macAppBundles(m, WORKBUDDY_APP_NAMES)));
    if (!installed) return { installed: false, locations: [], launchCommand: null };
    const version = await probes.version(WORKBUDDY_COMMAND);
    const configPath = p.join(m.home, ...MODELS_SEGMENTS);
    return { installed: true, locations: [{ kind: 'native', configPath, displayPath: homeDisplayPath(configPath, m.home) }], version, launchCommand: null };
  },

  plan({ snapshot, document: parsed, profile }) {
    const blockers = saidSnapshot(snapshot);
    if (!parsed.ok) {
      blockers.say('adapters.unparseableAscii', { path: snapshot.location?.displayPath ?? 'models.json', error: readerError(parsed.error) });
    }
    const { models } = listBinding(profile, WORKBUDDY_ID);
    if (models.length === 0) blockers.say('workbuddy.noModels');

    const doc: ModelsDocument = parsed.ok ? parsed.value : [];
    const list = [...listItems(doc).filter((item) => !isTagged(item)), ...models.map((id) => modelEntry(profile, id))];
    // The object form keeps its other keys: only its "models" list changes.
    const next: ModelsDocument = Array.isArray(doc) ? list : withKey(doc, 'models', list);

    const current = ours(doc);
    const any = current.length > 0;
    const endpoint = chatEndpoint(profile.gatewayRoot);
    const entries = [
      makeChangeEntry('models[Velmora].url', any ? (baseUrlOf(doc) ?? undefined) : undefined, endpoint),
      makeChangeEntry('models[Velmora].apiKey', any ? KEY_IS_SET : undefined, profile.apiKey.value, true),
      makeChangeEntry('models[Velmora]', any ? current.map((e) => e.id as string).join(', ') : undefined, models.join(', ')),
    ];

    return {
      adapterId: WORKBUDDY_ID,
      targetPath: snapshot.location?.configPath ?? '',
      displayPath: snapshot.location?.displayPath ?? MODELS_DISPLAY_FALLBACK,
      fileExistedBefore: snapshot.exists,
      previousContent: snapshot.raw,
      // A file that does not parse is never rewritten: its text stays the plan's content.
      nextContent: parsed.ok ? rewriteJson(snapshot.raw, doc, next) : (snapshot.raw ?? ''),
      entries,
      sideEffects: [],
      ...blockerFields(blockers),
      notes: [],
    };
  },

  /** The file holds the key in every entry of this app, so it is written owner-only. */
  applyOptions: () => ({ mainMode: 0o600 }),

  revert(ctx, backupId) {
    // Owner-only as on apply: a file that does not parse gets the backup's text, which may hold the key.
    return revertOwnKeys(ctx, WORKBUDDY_ID, backupId, stripOwnEntries, { mode: 0o600 });
  },
};

/**
 * Takes this app's entries out of the current models file, with the chosen backup as the
 * reference. Earlier versions of this app wrote a top-level list over an object (a "models" list
 * beside other keys), so such an object comes back with its other keys from the reference. When
 * the entries left are the reference's, the reference text comes back byte for byte.
 */
export function stripOwnEntries(current: string | null, reference: BackupRecord): Stripped {
  const referenceText = backupText(reference);
  const parsed = readModelsFile(current);
  if (!parsed.ok) return { text: referenceText };
  const doc = parsed.value;
  const items = listItems(doc);
  const removed = items.filter(isTagged);
  const changedKeys = removed.map((e) => e.id).filter((id): id is string => typeof id === 'string');
  const remaining = items.filter((item) => !isTagged(item));

  const ref = readModelsFile(referenceText);
  if (ref.ok && compactJson(listItems(ref.value)) === compactJson(remaining)) return { text: referenceText, changedKeys };

  let stripped: ModelsDocument;
  if (!Array.isArray(doc)) {
    // The user turned the file into an object since: strip inside it, keep the rest.
    stripped = Array.isArray(doc.models) ? withKey(doc, 'models', remaining) : doc;
  } else if (ref.ok && !Array.isArray(ref.value)) {
    stripped = withKey(ref.value, 'models', remaining);
  } else {
    stripped = remaining;
  }
  return { text: rewriteJson(current, doc, stripped), changedKeys };
}
