// DeepSeek Harness ("dsh"): a YAML settings file and a YAML credentials file in the tool's home
// folder, and from version 0.2 on one patch file per profile, a YAML list of patches each
// addressed to one of the tool's modules. The adapter declares a provider of its own in the
// module "llm-pi-ai", makes it the default of "agent-default-model", keeps the key in the
// credentials file under a variable of its own, and makes the same two changes in every
// profile's patch file. Revert takes them out of all three kinds of file again.
import { promises as fs } from 'node:fs';
import type { SideStep } from '../apply.js';
import { backupText, PRISTINE_ID, revertedResult, type AdapterContext, type AdapterProfile, type ChangeEntry, type FileSideEffect } from '../contract.js';
import { fileFormat, type WritingDefinition } from '../definition.js';
import { readSnapshot } from '../detection.js';
import { homeDisplayPath } from '../display-paths.js';
import { makeChangeEntry, listBinding } from '../profile-values.js';
import { revertOwnKeys, type Stripped } from '../revert.js';
import { undoRecordedEdits } from '../edit/undo.js';
import { apiBaseUrl, distinctName } from '../../../bridge/forms.js';
import { nonEmptyText } from '../../../bridge/values.js';
import { chinese, CodedError } from '../../../bridge/messages/index.js';
import { blockerFields, noteOf, readerError, saidSnapshot } from '../said.js';
import { rewriteYaml } from '../edit/documents.js';
import {
  asObject,
  copyObject,
  hasOwn,
  isBlank,
  isPlainObject,
  ownValue,
  parseYaml,
  readYamlMapping,
  stringifyYaml,
  withKey,
  withoutKey,
  type ReadResult,
  type YamlMapping,
} from '../formats.js';
import { envValue, machinePath } from '../probes.js';
import type { Machine } from '../../shell/machine.js';
import type { BackupRecord } from '../../../bridge/records/state.js';
import { pathExists, readTextOrNull, removeFile, writeFileAtomic, type RefusalReason } from '../../state/files.js';
import { readFurtherText, refusalMsg, type FurtherText } from '../side-files.js';

const DSH_ID = 'deepseek-harness';
const DSH_COMMAND = 'dsh';
const DSH_HOME_VARIABLE = 'DSH_HOME';

export const SETTINGS_FILE = 'settings.yaml';
export const CREDENTIALS_FILE = '.credentials.yaml';
const PROFILES_FOLDER = 'profiles';
const PATCH_FILE = 'cordis.patch.yml';

export const OWN_PROVIDER_ID = 'velmora';
const KEY_VARIABLE = 'VELMORA_API_KEY';
const PROVIDERS_MODULE = 'llm-pi-ai';
const PROVIDERS_PATCH_NAME = '@deepseek-ai/dsh-llm-pi-ai';
const DEFAULT_MODEL_MODULE = 'agent-default-model';
const DEFAULT_MODEL_PATCH_NAME = '@deepseek-ai/dsh-agent-default-model';
const PROVIDER_API = 'openai-completions';

const CREDENTIALS_EFFECT_ID = 'credentials';
const CREDENTIALS_NAMESPACE = `${DSH_ID}-${CREDENTIALS_EFFECT_ID}`;
const PROFILE_EFFECT_PREFIX = 'profile-';
const profileEffectId = (profile: string) => `${PROFILE_EFFECT_PREFIX}${profile}`;
/**
 * The backup namespace of a profile's patch file. Folder names keep only A-Z, a-z, 0-9, ".", "_"
 * and "-", so a profile name with other characters gets a short hash of itself appended and two
 * profiles never share one ("个人" and "工作" both read "__" otherwise).
 */
export const profileNamespace = (profile: string) => `${DSH_ID}-${PROFILE_EFFECT_PREFIX}${distinctName(profile, profile.replace(/[^A-Za-z0-9._-]/g, '_'))}`;
/** The namespace earlier versions used for the profile; its backups are still found. */
export const legacyProfileNamespace = (profile: string) => `${DSH_ID}-${profileEffectId(profile)}`;

const PATCH_TOP_LEVEL_ERROR = chinese('dsh.patchTop');

// ---------------------------------------------------------------------------------------------
// Where the files are

/** The tool's home folder: DSH_HOME, trimmed, when it is not empty; else ".dsh" in the home folder. */
export function dshHome(machine: Machine): string {
  return envValue(machine, DSH_HOME_VARIABLE)?.trim() ?? machinePath(machine).join(machine.home, '.dsh');
}

function settingsPath(machine: Machine): string {
  return machinePath(machine).join(dshHome(machine), SETTINGS_FILE);
}

function credentialsPath(machine: Machine): string {
  return machinePath(machine).join(dshHome(machine), CREDENTIALS_FILE);
}

/** One profile's patch file as it was read; one that may not be changed at all holds no text and says why. */
export type PatchFile = { profile: string; path: string; displayPath: string } & ({ text: string } | { text: null; refusal: RefusalReason });

/**
 * The patch files of the profile folders, in plain character order of the folder names. One that
 * is not a regular file or not UTF-8 text is listed with the reason, so that the plan says so.
 */
async function findPatchFiles(machine: Machine): Promise<PatchFile[]> {
  const p = machinePath(machine);
  const folder = p.join(dshHome(machine), PROFILES_FOLDER);
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const found: PatchFile[] = [];
  for (const profile of names.sort()) {
    const file = p.join(folder, profile, PATCH_FILE);
    const displayPath = homeDisplayPath(file, machine.home);
    let read: FurtherText;
    try {
      read = await readFurtherText(file);
    } catch {
      // Not a folder, or a patch file that cannot be read: not a profile the adapter can change.
      continue;
    }
    if ('refusal' in read) found.push({ profile, path: file, displayPath, text: null, refusal: read.refusal });
    else if (read.text !== null) found.push({ profile, path: file, displayPath, text: read.text });
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Patch files

export interface PatchDocument {
  /** The file's leading comment lines (and a byte-order mark before them), carried over unchanged. */
  header: string;
  patches: unknown[];
}

const HEADER = /^\uFEFF?(?:[ \t]*#[^\n]*\n)*/;

/** The leading lines of a text that are comments, each with its LF. */
export function patchHeader(text: string): string {
  return HEADER.exec(text)?.[0] ?? '';
}

/** A patch file: missing, blank or comments only holds no patches; the top level must be a list. */
export function readPatchFile(text: string | null): ReadResult<PatchDocument> {
  const parsed = parseYaml(text);
  if (!parsed.ok) return parsed;
  const header = text === null ? '' : patchHeader(text);
  if (parsed.value === undefined) return { ok: true, value: { header, patches: [] } };
  if (!Array.isArray(parsed.value)) return { ok: false, error: PATCH_TOP_LEVEL_ERROR };
  return { ok: true, value: { header, patches: parsed.value } };
}

function writePatchFile(header: string, patches: readonly unknown[]): string {
  return `${header}${patches.length === 0 ? '[]\n' : stringifyYaml(patches)}`;
}

/** The patch list of a patch file's text, for reading an edited text back. */
function readPatchList(text: string): ReadResult<unknown> {
  const read = readPatchFile(text);
  return read.ok ? { ok: true, value: read.value.patches } : read;
}

/**
 * A patch file's text holding `patches`: the file's own text edited (its comments and layout
 * stay, also when it held no patches yet), or its leading comments and "[]" when none remain.
 */
function rewritePatchFile(text: string | null, current: PatchDocument, patches: readonly unknown[]): string {
  if (text === null || isBlank(text) || patches.length === 0) return writePatchFile(current.header, patches);
  return rewriteYaml(text, current.patches, patches, { read: readPatchList });
}

const isPatchOf = (module: string) => (patch: unknown): patch is YamlMapping => isPlainObject(patch) && patch.id === module;

/** A value of "agent-default-model" (or a patch's config) that names the adapter's provider. */
function namesOwnProvider(value: unknown): boolean {
  return isPlainObject(value) && value.provider === OWN_PROVIDER_ID;
}

// ---------------------------------------------------------------------------------------------
// What the adapter writes

/** The chosen models without repeats, in the order chosen, and the default (the first when none is set). */
function chosenModels(profile: AdapterProfile): { models: string[]; defaultModel: string | null } {
  const { models, defaultModel } = listBinding(profile, DSH_ID);
  return { models, defaultModel: nonEmptyText(defaultModel) ?? models[0] ?? null };
}

/** The provider record merged over the current "velmora" entry, whose other fields stay. */
function providerRecord(current: unknown, profile: AdapterProfile, models: readonly string[]): YamlMapping {
  let record = copyObject(asObject(current));
  record = withKey(record, 'api', PROVIDER_API);
  record = withKey(record, 'baseURL', apiBaseUrl(profile.gatewayRoot));
  record = withKey(record, 'apiKeyEnv', KEY_VARIABLE);
  return withKey(record, 'models', models.map((id) => ({ id })));
}

function withOwnProvider(container: YamlMapping, profile: AdapterProfile, models: readonly string[]): YamlMapping {
  const providers = asObject(container.providers);
  const current = ownValue(providers, OWN_PROVIDER_ID);
  return withKey(container, 'providers', withKey(providers, OWN_PROVIDER_ID, providerRecord(current, profile, models)));
}

function withOwnDefault(container: YamlMapping, defaultModel: string | null): YamlMapping {
  return withKey(withKey(container, 'provider', OWN_PROVIDER_ID), 'model', defaultModel ?? '');
}

/** A patch file's text with the adapter's two patches applied; the parser's message when it does not parse. */
function patchProfileText(text: string | null, profile: AdapterProfile): ReadResult<string> {
  const read = readPatchFile(text);
  if (!read.ok) return read;
  const { models, defaultModel } = chosenModels(profile);
  const patches = [...read.value.patches];
  const appended: YamlMapping[] = [];

  const providersAt = patches.findIndex(isPatchOf(PROVIDERS_MODULE));
  if (providersAt >= 0) {
    const patch = patches[providersAt] as YamlMapping;
    patches[providersAt] = withKey(patch, 'config', withOwnProvider(asObject(patch.config), profile, models));
  } else {
    appended.push({ id: PROVIDERS_MODULE, name: PROVIDERS_PATCH_NAME, config: withOwnProvider({}, profile, models) });
  }
  const defaultAt = patches.findIndex(isPatchOf(DEFAULT_MODEL_MODULE));
  if (defaultAt >= 0) {
    const patch = patches[defaultAt] as YamlMapping;
    patches[defaultAt] = withKey(patch, 'config', withOwnDefault(asObject(patch.config), defaultModel));
  } else {
    appended.push({ id: DEFAULT_MODEL_MODULE, name: DEFAULT_MODEL_PATCH_NAME, config: withOwnDefault({}, defaultModel) });
  }
  return { ok: true, value: rewritePatchFile(text, read.value, [...patches, ...appended]) };
}

/**
 * The credentials text with the key set. A file that does not parse is never replaced: the plan
 * is blocked by it, and should it break between the plan and the write, the apply fails.
 */
function credentialsText(current: string | null, key: string, shownPath: string): string {
  const parsed = readYamlMapping(current);
  if (!parsed.ok) throw new CodedError('dsh.credentialsUnparseable', { path: shownPath, error: readerError(parsed.error) });
  return rewriteYaml(current, parsed.value, withKey(parsed.value, KEY_VARIABLE, key));
}


function settingsBaseUrl(doc: YamlMapping): string | null {
  const providers = asObject(asObject(doc[PROVIDERS_MODULE]).providers);
  return hasOwn(providers, OWN_PROVIDER_ID) ? nonEmptyText(asObject(providers[OWN_PROVIDER_ID]).baseURL) : null;
}

function patchBaseUrl(file: PatchFile): string | null {
  const read = readPatchFile(file.text);
  if (!read.ok) return null;
  const patch = read.value.patches.find(isPatchOf(PROVIDERS_MODULE));
  return patch ? settingsBaseUrl({ [PROVIDERS_MODULE]: patch.config }) : null;
}

// ---------------------------------------------------------------------------------------------
// The adapter

/** What a plan reads beside the settings file: the profiles' patch files and the credentials file. */
export interface DshFacts {
  patchFiles: PatchFile[];
  credentials: FurtherText;
}

export const DEEPSEEK_HARNESS: WritingDefinition<YamlMapping, DshFacts> = {
  kind: 'writes',
  id: DSH_ID,
  displayName: 'DeepSeek Harness',
  protocol: 'openai',
  requiredApiFamily: 'chat_completions',
  bindingForm: () => ({ kind: 'list', minItems: 1, itemLabel: chinese('adapters.modelItem'), needsDefault: true }),
  format: fileFormat(readYamlMapping, settingsBaseUrl, 'adapters.notYamlAscii'),

  async locate({ machine: m, probes }) {
    const launchCommand = 'dsh web';
    if (!(await probes.onPath(DSH_COMMAND)) && !(await pathExists(dshHome(m)))) return { installed: false, locations: [], launchCommand };
    const version = await probes.version(DSH_COMMAND);
    const configPath = settingsPath(m);
    return { installed: true, locations: [{ kind: 'native', configPath, displayPath: homeDisplayPath(configPath, m.home) }], version, launchCommand };
  },

  /** The settings file; connected only when every profile's patch file is too. */
  async readSnapshot(location, machine) {
    const snapshot = await readSnapshot(DSH_ID, location, readYamlMapping, settingsBaseUrl);
    const patchFiles = await findPatchFiles(machine);
    if (patchFiles.length > 0) {
      const urls = patchFiles.map(patchBaseUrl);
      snapshot.currentBaseUrl = urls.every((u) => u !== null) ? urls[0] : null;
    }
    return snapshot;
  },

  /** The profiles' patch files and the credentials file, read anew for every plan. */
  facts: async ({ machine }) => ({ patchFiles: await findPatchFiles(machine), credentials: await readFurtherText(credentialsPath(machine)) }),

  plan({ snapshot, document: parsed, profile, machine: m, facts: { patchFiles, credentials } }) {
    const blockers = saidSnapshot(snapshot);
    if (!parsed.ok) {
      blockers.say('adapters.unparseableAscii', { path: snapshot.location?.displayPath ?? SETTINGS_FILE, error: readerError(parsed.error) });
    }
    const { models, defaultModel } = chosenModels(profile);
    if (models.length === 0) blockers.say('dsh.noModels');
    const settingsBlocked = blockers.length > 0;

    const doc = parsed.ok ? parsed.value : {};
    const providersModule = asObject(doc[PROVIDERS_MODULE]);
    const currentProviders = asObject(providersModule.providers);
    const current = asObject(ownValue(currentProviders, OWN_PROVIDER_ID));
    const currentDefault = asObject(doc[DEFAULT_MODEL_MODULE]);
    const key = (k: string) => `${PROVIDERS_MODULE}.providers.${OWN_PROVIDER_ID}.${k}`;
    const entries: ChangeEntry[] = [
      makeChangeEntry(key('baseURL'), current.baseURL, apiBaseUrl(profile.gatewayRoot)),
      makeChangeEntry(key('api'), current.api, PROVIDER_API),
      makeChangeEntry(key('apiKeyEnv'), current.apiKeyEnv, KEY_VARIABLE),
      makeChangeEntry(key('models'), Array.isArray(current.models) ? chinese('dsh.modelCount', { n: current.models.length }) : undefined, models.join(', ')),
      makeChangeEntry(`${DEFAULT_MODEL_MODULE}.provider`, currentDefault.provider, OWN_PROVIDER_ID),
      makeChangeEntry(`${DEFAULT_MODEL_MODULE}.model`, currentDefault.model, defaultModel ?? ''),
    ];
    const next = withKey(withKey(doc, PROVIDERS_MODULE, withOwnProvider(providersModule, profile, models)), DEFAULT_MODEL_MODULE, withOwnDefault(currentDefault, defaultModel));

    const sideEffects: FileSideEffect[] = [];
    const credentialsFile = credentialsPath(m);
    const credentialsShown = homeDisplayPath(credentialsFile, m.home);
    if ('refusal' in credentials) blockers.add(refusalMsg(credentials.refusal, credentialsShown));
    else {
      const read = readYamlMapping(credentials.text);
      if (!read.ok) blockers.say('dsh.credentialsUnparseable', { path: credentialsShown, error: readerError(read.error) });
    }
    if (!settingsBlocked) {
      const file = credentialsFile;
      sideEffects.push({
        kind: 'file',
        id: CREDENTIALS_EFFECT_ID,
        path: file,
        displayPath: homeDisplayPath(file, m.home),
        // Computed from the file as it is when written, so the key never stands in a plan.
        content: '',
        secret: true,
        ...noteOf('dsh.keyNote', { variable: KEY_VARIABLE }),
      });
    }
    for (const patchFile of patchFiles) {
      if (patchFile.text === null) {
        blockers.add(refusalMsg(patchFile.refusal, patchFile.displayPath));
        continue;
      }
      const patched = patchProfileText(patchFile.text, profile);
      if (!patched.ok) {
        blockers.say('dsh.patchUnparseable', { path: patchFile.displayPath, error: readerError(patched.error), profile: patchFile.profile });
      } else if (!settingsBlocked) {
        sideEffects.push({
          kind: 'file',
          id: profileEffectId(patchFile.profile),
          path: patchFile.path,
          displayPath: patchFile.displayPath,
          content: patched.value,
          ...noteOf('dsh.profileNote', { profile: patchFile.profile }),
        });
      }
    }

    const targetPath = snapshot.location?.configPath ?? settingsPath(m);
    return {
      adapterId: DSH_ID,
      targetPath,
      displayPath: snapshot.location?.displayPath ?? homeDisplayPath(targetPath, m.home),
      fileExistedBefore: snapshot.exists,
      previousContent: snapshot.raw,
      // A file that does not parse is never rewritten: its text stays the plan's content.
      nextContent: parsed.ok ? rewriteYaml(snapshot.raw, doc, next) : (snapshot.raw ?? ''),
      entries,
      sideEffects,
      ...blockerFields(blockers),
    };
  },

  /**
   * The credentials and the patch files are computed again from the files as they are at the
   * moment of writing, with the profile given; only the patch files of the plan are written.
   */
  applyOptions(_plan, { profile }) {
    return {
      sideStep: (effect): SideStep | undefined => {
        if (effect.kind !== 'file') return undefined;
        if (effect.id === CREDENTIALS_EFFECT_ID) {
          return { kind: 'file', namespace: CREDENTIALS_NAMESPACE, mode: 0o600, content: (current) => credentialsText(current, profile?.apiKey.value ?? '', effect.displayPath) };
        }
        if (effect.id.startsWith(PROFILE_EFFECT_PREFIX)) {
          return {
            kind: 'file',
            namespace: profileNamespace(effect.id.slice(PROFILE_EFFECT_PREFIX.length)),
            content: (current) => {
              if (!profile) return effect.content;
              const patched = patchProfileText(current, profile);
              return patched.ok ? patched.value : effect.content;
            },
          };
        }
        return undefined;
      },
    };
  },

  /**
   * The tool's entries come out of the settings file and the patch files whichever backup is
   * chosen (the chosen backup is the settings file's reference, each patch file's own pristine
   * backup is its reference); the credentials lose the key.
   */
  async revert(ctx, backupId, { machine }) {
    const result = await revertOwnKeys(ctx, DSH_ID, backupId, stripSettings);
    if (!result.ok) return result;
    await revertCredentials(ctx, machine);
    await revertPatchFiles(ctx, machine);
    return {
      ...revertedResult(DSH_ID, backupId),
      // The keys the user changed since the app wrote them stayed: the answer names them.
      ...(result.keptKeys ? { keptKeys: result.keptKeys } : {}),
      ...(result.notes ? { notes: result.notes, noteMsgs: result.noteMsgs } : {}),
    };
  },
};

async function revertCredentials(ctx: AdapterContext, machine: Machine): Promise<void> {
    if ((await undoRecordedEdits(ctx, CREDENTIALS_NAMESPACE)).undone) return;
    const backups = ctx.backups;
    const pristine = await backups.get(CREDENTIALS_NAMESPACE, PRISTINE_ID);
    const file = pristine?.targetPath ?? credentialsPath(machine);
    if (pristine && !pristine.existedBefore) {
      await removeFile(file);
      await backups.recordWritten(CREDENTIALS_NAMESPACE, file);
      return;
    }
    const text = stripCredentials(await readTextOrNull(file), pristine);
    if (text === undefined) return;
    if (text === null) await removeFile(file);
    else await writeFileAtomic(file, text, { mode: 0o600 });
    await backups.recordWritten(CREDENTIALS_NAMESPACE, file);
}

async function revertPatchFiles(ctx: AdapterContext, machine: Machine): Promise<void> {
    const backups = ctx.backups;
    for (const patchFile of await findPatchFiles(machine)) {
      if (patchFile.text === null) continue;
      let namespace = profileNamespace(patchFile.profile);
      if ((await undoRecordedEdits(ctx, namespace)).undone) continue;
      let pristine = await backups.get(namespace, PRISTINE_ID);
      if (!pristine) {
        // Written by an earlier version, under the name two profiles could share.
        const legacy = legacyProfileNamespace(patchFile.profile);
        const older = await backups.get(legacy, PRISTINE_ID);
        if (older && older.targetPath === patchFile.path) {
          namespace = legacy;
          pristine = older;
        }
      }
      const reference = pristine?.existedBefore ? backupText(pristine) : null;
      const text = stripPatchText(patchFile.text, reference);
      if (text === null || text === patchFile.text) continue;
      await writeFileAtomic(patchFile.path, text);
      if (pristine) await backups.recordWritten(namespace, patchFile.path);
    }
}

// ---------------------------------------------------------------------------------------------
// Stripping the adapter's entries

/**
 * A key whose mapping the strip left empty: removed, unless the reference held it as an empty
 * mapping or a value that is not a mapping, which then comes back as it was.
 */
function settleEmpty(container: YamlMapping, key: string, reference: unknown): YamlMapping {
  if (isPlainObject(reference) && hasOwn(reference, key)) {
    const before = reference[key];
    if (!isPlainObject(before) || Object.keys(before).length === 0) return withKey(container, key, before);
  }
  return withoutKey(container, key);
}

/**
 * The current settings without the adapter's provider and default. The reference's
 * "agent-default-model" comes back when it has one that does not name the adapter's provider.
 * The reference text comes back byte for byte when its document is the result; otherwise a
 * result without keys removes the file.
 */
function stripSettings(current: string | null, reference: BackupRecord): Stripped {
  const referenceText = backupText(reference);
  if (current === null) return { text: null };
  const parsed = readYamlMapping(current);
  if (!parsed.ok) return { text: referenceText };
  const refParsed = referenceText === null ? null : readYamlMapping(referenceText);
  const refDoc = refParsed?.ok ? refParsed.value : null;

  let doc = parsed.value;
  const module = doc[PROVIDERS_MODULE];
  if (isPlainObject(module) && isPlainObject(module.providers) && hasOwn(module.providers, OWN_PROVIDER_ID)) {
    const refModule = refDoc === null ? null : refDoc[PROVIDERS_MODULE];
    const providers = withoutKey(module.providers, OWN_PROVIDER_ID);
    const reduced = Object.keys(providers).length > 0 ? withKey(module, 'providers', providers) : settleEmpty(module, 'providers', refModule);
    doc = Object.keys(reduced).length > 0 ? withKey(doc, PROVIDERS_MODULE, reduced) : settleEmpty(doc, PROVIDERS_MODULE, refDoc);
  }
  if (namesOwnProvider(doc[DEFAULT_MODEL_MODULE])) {
    const before = refDoc === null ? undefined : ownValue(refDoc, DEFAULT_MODEL_MODULE);
    doc = before !== undefined && !namesOwnProvider(before) ? withKey(doc, DEFAULT_MODEL_MODULE, before) : withoutKey(doc, DEFAULT_MODEL_MODULE);
  }

  if (refDoc !== null && stringifyYaml(refDoc) === stringifyYaml(doc)) return { text: referenceText };
  return { text: Object.keys(doc).length === 0 ? null : rewriteYaml(current, parsed.value, doc) };
}

/**
 * The credentials without the key: undefined to leave the file alone (gone, unparseable, or
 * without the key), null to remove it. The pristine text comes back byte for byte when its
 * document is what remains, and also when it did not parse and nothing remains, since the apply
 * replaced that text whole.
 */
export function stripCredentials(current: string | null, pristine: BackupRecord | null): string | null | undefined {
  if (current === null) return undefined;
  const parsed = readYamlMapping(current);
  if (!parsed.ok || !hasOwn(parsed.value, KEY_VARIABLE)) return undefined;
  const rest = withoutKey(parsed.value, KEY_VARIABLE);
  const pristineText = pristine?.existedBefore ? backupText(pristine) : null;
  const ref = pristineText === null ? null : readYamlMapping(pristineText);
  if (ref?.ok && stringifyYaml(ref.value) === stringifyYaml(rest)) return pristineText;
  if (Object.keys(rest).length > 0) return rewriteYaml(current, parsed.value, rest);
  return ref !== null && !ref.ok ? pristineText : null;
}

/** A providers patch whose config is nothing but the adapter's provider. */
function holdsOnlyOwnProvider(patch: YamlMapping): boolean {
  const config = patch.config;
  if (!isPlainObject(config) || !isPlainObject(config.providers) || !hasOwn(config.providers, OWN_PROVIDER_ID)) return false;
  return Object.keys(config).length === 1 && Object.keys(config.providers).length === 1;
}

/**
 * A patch file without the adapter's patches: null to leave it alone (gone, unparseable, or
 * nothing of the adapter's in it). `reference` is the file's pristine text, if any.
 */
export function stripPatchText(current: string | null, reference: string | null): string | null {
  if (current === null) return null;
  const read = readPatchFile(current);
  if (!read.ok) return null;
  const refRead = reference === null ? null : readPatchFile(reference);
  const refPatches = refRead?.ok ? refRead.value.patches : [];
  const patches = [...read.value.patches];
  let changed = false;

  const providersAt = patches.findIndex((p) => isPatchOf(PROVIDERS_MODULE)(p) && isPlainObject(p.config) && isPlainObject(p.config.providers) && hasOwn(p.config.providers, OWN_PROVIDER_ID));
  if (providersAt >= 0) {
    const patch = patches[providersAt] as YamlMapping;
    const config = patch.config as YamlMapping;
    // A reference patch that held nothing but the adapter's provider does not keep the patch.
    const found = refPatches.find(isPatchOf(PROVIDERS_MODULE));
    const refPatch = found !== undefined && !holdsOnlyOwnProvider(found) ? found : undefined;
    const providers = withoutKey(config.providers as YamlMapping, OWN_PROVIDER_ID);
    const reduced = Object.keys(providers).length > 0 ? withKey(config, 'providers', providers) : settleEmpty(config, 'providers', refPatch?.config);
    if (Object.keys(reduced).length > 0) patches[providersAt] = withKey(patch, 'config', reduced);
    else if (refPatch === undefined) patches.splice(providersAt, 1);
    else if (!hasOwn(refPatch, 'config')) patches[providersAt] = withoutKey(patch, 'config');
    else patches[providersAt] = withKey(patch, 'config', isPlainObject(refPatch.config) && Object.keys(refPatch.config).length > 0 ? {} : refPatch.config);
    changed = true;
  }

  const defaultAt = patches.findIndex((p) => isPatchOf(DEFAULT_MODEL_MODULE)(p) && namesOwnProvider(p.config));
  if (defaultAt >= 0) {
    const refPatch = refPatches.find(isPatchOf(DEFAULT_MODEL_MODULE));
    if (refPatch !== undefined && !namesOwnProvider(refPatch.config)) patches[defaultAt] = refPatch;
    else patches.splice(defaultAt, 1);
    changed = true;
  }

  if (!changed) return null;
  if (refRead?.ok && stringifyYaml(refRead.value.patches) === stringifyYaml(patches) && refRead.value.header === read.value.header) return reference;
  return rewritePatchFile(current, read.value, patches);
}
