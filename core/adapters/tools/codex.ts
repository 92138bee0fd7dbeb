// Codex: settings in ~/.codex/config.toml, the key in ~/.codex/auth.json beside it. The adapter
// registers the gateway as a model provider of its own, points the default model at it, writes
// one small profile file per chosen model and, when the installed Codex can dump its built-in
// catalog, a catalog of the chosen gateway models for the desktop application's model picker.
import { promises as fs } from 'node:fs';
import type { Machine } from '../../shell/machine.js';
import type { BackupRecord } from '../../../bridge/records/state.js';
import type { CodexEnvChannel } from '../../../bridge/records/state.js';
import { chinese, coded, type MessageCode } from '../../../bridge/messages/index.js';
import { blockerFields, noteFields, saidList, SaidList, saidSnapshot, noteOf, readerError } from '../said.js';
import { pathExists, readTextOrNull } from '../../state/files.js';
import { envVarStep, type SideStep, type StaleFile } from '../apply.js';
import { gatewayDisplayName, GATEWAY_NAME_FALLBACK, makeChangeEntry, removeEntry, listBinding } from '../profile-values.js';
import { backupText, PRISTINE_ID, withNotes, type AdapterContext, type AdapterProfile, type ChangeEntry, type ChangePlan, type CompetingVariable, type ConfigLocation, type Detection, type EnvVarSideEffect, type FileSideEffect, type SideEffect, type ToolSettings, type ToolSurface, type WriteResult } from '../contract.js';
import { fileFormat, type WritingDefinition } from '../definition.js';
import { revertShellVariables, preferReferenceText, revertOwnKeys, revertWholeFile, type Stripped } from '../revert.js';
import { readSnapshot } from '../detection.js';
import { homeDisplayPath } from '../display-paths.js';
import { plannedFor, resolutionWithNotice, resolveVersionRange, summarizeResolution, versionNotice, type VersionTable } from '../versions.js';
import { plainReply, type DeepTestRecipe } from '../deep-recipe.js';
import { apiBaseUrl, CODEX_PROFILE_PREFIX, codexProfileName, modelSlug } from '../../../bridge/forms.js';
import { asObject, copyObject, hasOwn, isPlainObject, ownValue, readTomlTable, sameDocument, type ReadResult, setOwn, withKey, withoutKey, type TomlTable } from '../formats.js';
import { envValue, findConfigLocations, machinePath } from '../probes.js';
import { rewriteToml } from '../edit/documents.js';
import { deleteWindowsUserEnv, shellRcPath, userEnvChannel } from '../userenv.js';
import { buildGatewayCatalog, catalogFileText, CODEX_HOME_VARIABLE, dumpBuiltInCatalog, parseCatalogDump, type CatalogDumpOptions, type CodexCatalog } from './codex-catalog.js';

/** The cache's name for the catalog dump's answer. */
const CATALOG_QUESTION = 'debug models --bundled';

const CODEX_ID = 'codex-cli';
const CODEX_FOLDER = '.codex';
const CONFIG_FILE = 'config.toml';
const AUTH_FILE = 'auth.json';
const CATALOG_FILE = 'Velmora-Desktop-models.json';
const LEGACY_CATALOG_FILE = 'tavrel-models.json';
const GLOBAL_STATE_FILE = '.codex-global-state.json';
const CONFIG_SEGMENTS = [CODEX_FOLDER, CONFIG_FILE] as const;
const CONFIG_DISPLAY_FALLBACK = '~/.codex/config.toml';

export const OWN_PROVIDER = 'Velmora-Desktop';
export const LEGACY_PROVIDER = 'tavrel';
/** Removed from the user environment on revert, in this order. */
const KEY_VARIABLES = ['VELMORA_DESKTOP_API_KEY', 'TAVREL_API_KEY'] as const;

const AUTH_NAMESPACE = `${CODEX_ID}-auth`;
const CATALOG_NAMESPACE = `${CODEX_ID}-catalog-velmora-desktop`;
export const profileNamespace = (name: string) => `${CODEX_ID}-profile:${name}`;

function surfaceLabel(code: MessageCode) {
  return { label: chinese(code), labelMsg: coded(code) };
}

const LEGACY_PROFILE_NOTE = chinese('codex.legacyProfile');

export type WireApi = 'chat' | 'responses';

/**
 * How the app's provider gets the key, never through auth.json (the user's own login stays
 * there): "bearer-token" in the provider entry itself; "env-key" names a variable that the
 * shell start-up block (or the Windows user environment) sets, for releases that ignore the
 * bearer token and would send no key at all.
 */
export type ProviderCredential = 'bearer-token' | 'env-key';

export interface CodexCaps {
  wireApi: WireApi;
  writesResponseStorageFlag: boolean;
  credential: ProviderCredential;
  /** Where Codex reads a per-model profile: `[profiles.<name>]` tables in config.toml, or a `<name>.config.toml` file beside it. */
  profiles: 'tables' | 'files';
  /** The release can list its built-in models (`codex debug models --bundled`), so a catalog of the gateway's can be built from them. */
  catalog: boolean;
  /** Without a catalog, a gateway model the release does not know is offered the patch tool only with this switch. */
  freeformApplyPatch: boolean;
}

/** The top-level switch that offers the patch tool to every model. */
export const FREEFORM_APPLY_PATCH_KEY = 'experimental_use_freeform_apply_patch';

const OLD_PROFILES = { profiles: 'tables', catalog: false, freeformApplyPatch: true } as const;
const RESPONSES = { wireApi: 'responses', writesResponseStorageFlag: false } as const;

// Checked with the real releases in test/real-tools (each range's oldest listed there).
export const CODEX_VERSIONS: VersionTable<CodexCaps> = [
  { id: 'legacy<0.40', maxExclusive: '0.40.0', caps: { wireApi: 'chat', writesResponseStorageFlag: true, credential: 'env-key', ...OLD_PROFILES } },
  { id: 'env-key<0.77', min: '0.40.0', maxExclusive: '0.77.0', verifiedOn: ['0.46.0'], caps: { ...RESPONSES, credential: 'env-key', ...OLD_PROFILES } },
  { id: 'no-catalog<0.122', min: '0.77.0', maxExclusive: '0.122.0', verifiedOn: ['0.77.0', '0.121.0'], caps: { ...RESPONSES, credential: 'bearer-token', ...OLD_PROFILES } },
  {
    id: 'profile-tables<0.134',
    min: '0.122.0',
    maxExclusive: '0.134.0',
    verifiedOn: ['0.122.0', '0.133.0'],
    caps: { ...RESPONSES, credential: 'bearer-token', profiles: 'tables', catalog: true, freeformApplyPatch: false },
  },
  {
    id: 'profile-files>=0.134',
    min: '0.134.0',
    verifiedOn: ['0.134.0', '0.177.4'],
    caps: { ...RESPONSES, credential: 'bearer-token', profiles: 'files', catalog: true, freeformApplyPatch: false },
  },
];

/** The variable the provider's `env_key` names where the release has no bearer token. */
const PROVIDER_KEY_VARIABLE = KEY_VARIABLES[0];

/** Inside the application bundle, in the order looked for. */
const BUNDLE_CLI_PATHS = [
  'Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex',
  'Contents/Resources/codex-cli/bin/codex',
  'Contents/Resources/codex',
] as const;

export interface CodexOptions {
  /** The system-wide applications folder ("/Applications"); tests point it into a temp folder. */
  applicationsRoot?: string;
  /** How the built-in catalog is dumped (temporary folder, time-out). */
  catalogDump?: CatalogDumpOptions;
}

/** The key-channel setting as the adapter keeps it; an unknown text counts as "persist". */
function envChannelOf(channel: unknown): CodexEnvChannel {
  return channel === 'terminal-only' ? 'terminal-only' : 'persist';
}

// ---------------------------------------------------------------------------------------------
// Reading

/** config.toml as the adapter reads it (the TOML rules; a parse error without the file's text). */
function readConfigToml(text: string | null): ReadResult<TomlTable> {
  return readTomlTable(text);
}

function providerTable(doc: TomlTable): TomlTable {
  return asObject(doc.model_providers);
}

function baseUrlOf(doc: TomlTable): string | null {
  const providers = providerTable(doc);
  const ours = ownValue(providers, OWN_PROVIDER);
  const entry = ours !== undefined ? ours : ownValue(providers, LEGACY_PROVIDER);
  const url = asObject(entry).base_url;
  return typeof url === 'string' ? url : null;
}

const textOrUndefined = (value: unknown) => (typeof value === 'string' ? value : undefined);

// ---------------------------------------------------------------------------------------------
// Where the further files are

/** The files beside a config.toml: in the same ".codex" folder, native or inside WSL. */
export interface CodexFiles {
  folder: string;
  auth: string;
  catalog: string;
  legacyCatalog: string;
  profile(name: string): string;
  /** As the user sees a file of the folder. */
  display(file: string): string;
  /** The catalog's path as Codex itself reads it (inside the distribution for WSL). */
  catalogForTool: string;
  legacyCatalogForTool: string;
}

export function codexFiles(machine: Machine, location: ConfigLocation | null | undefined): CodexFiles {
  const p = machinePath(machine);
  const folder = location ? p.dirname(location.configPath) : p.join(machine.home, CODEX_FOLDER);
  const display = (file: string): string => {
    const name = p.basename(file);
    if (location?.kind === 'wsl') return `${location.distro ?? ''}: ~/${CODEX_FOLDER}/${name}`;
    return homeDisplayPath(p.join(folder, name), machine.home);
  };
  const toolPath = (name: string): string => {
    if (location?.kind !== 'wsl') return p.join(folder, name);
    // \\wsl$\{distro}\home\{user}\.codex -> /home/{user}/.codex
    const inside = folder.replace(/\\/g, '/').replace(/^\/\/wsl\$\/[^/]+/i, '');
    return `${inside}/${name}`;
  };
  return {
    folder,
    auth: p.join(folder, AUTH_FILE),
    catalog: p.join(folder, CATALOG_FILE),
    legacyCatalog: p.join(folder, LEGACY_CATALOG_FILE),
    profile: (name) => p.join(folder, `${name}.config.toml`),
    display,
    catalogForTool: toolPath(CATALOG_FILE),
    legacyCatalogForTool: toolPath(LEGACY_CATALOG_FILE),
  };
}

// ---------------------------------------------------------------------------------------------
// The adapter

/**
 * One turn of `codex exec` in the read-only sandbox, outside a repository; the final message is
 * all it prints on standard output, its progress and errors go to standard error.
 */
const CODEX_DEEP_TEST: DeepTestRecipe = {
  command: 'codex',
  args: (prompt) => ['exec', '--skip-git-repo-check', '--sandbox', 'read-only', '--color', 'never', prompt],
  reply: plainReply,
};

/**
 * The variables a user of OpenAI's own API may have set: they serve OpenAI's provider, not the
 * app's, which carries its own address and credential. CODEX_HOME moves every file Codex reads.
 */
const CODEX_COMPETING_VARIABLES: readonly CompetingVariable[] = [
  { name: 'OPENAI_API_KEY', uses: 'app' },
  { name: 'OPENAI_BASE_URL', uses: 'app' },
  { name: CODEX_HOME_VARIABLE, uses: 'variable', what: 'folder' },
];

/** How the user starts Codex: the command line, unless only the desktop application is there. */
function launchCommandOf(surfaces: readonly ToolSurface[]): string | null {
  if (surfaces.length === 0) return 'codex';
  return surfaces.some((s) => s.kind === 'cli' || s.kind === 'wsl') ? 'codex' : null;
}

/** What a Codex plan needs beyond the files: the built-in catalog of the command line the detection found, or null. */
export interface CodexFacts {
  builtIn: CodexCatalog | null;
}

/**
 * The Codex definition. `options` place the system-wide applications folder and set how the
 * catalog is dumped (tests point both into temp folders).
 */
export function codexDefinition(options: CodexOptions = {}): WritingDefinition<TomlTable, CodexFacts> {
  // The parsed catalog of the last dump text: the same text parses to the same catalog.
  let parsedDump: { text: string; catalog: CodexCatalog | null } | null = null;
  return {
    kind: 'writes',
    id: CODEX_ID,
    displayName: 'Codex',
    protocol: 'openai',
    requiredApiFamily: 'responses',
    // Releases that read the key from a variable get it there for the run.
    deepTest: (version: string | null | undefined) => (resolveVersionRange(version, CODEX_VERSIONS).caps.credential === 'env-key' ? { ...CODEX_DEEP_TEST, keyVariable: PROVIDER_KEY_VARIABLE } : CODEX_DEEP_TEST),
    competingVariables: CODEX_COMPETING_VARIABLES,
    /** The same for every version. */
    bindingForm: () => ({ kind: 'list', minItems: 1, itemLabel: chinese('adapters.modelItem'), needsDefault: true, itemHintTemplate: '--profile {profileName}' }),
    format: fileFormat(readConfigToml, baseUrlOf, 'adapters.notToml'),

    async locate({ machine: m, probes, log }) {
      const p = machinePath(m);
      const surfaces: ToolSurface[] = [];
      const onPath = await probes.onPath('codex');
      if (onPath) surfaces.push({ kind: 'cli', ...surfaceLabel('codex.surface.cli'), detail: 'PATH' });
      const app = await findDesktopApp(m, options.applicationsRoot);
      if (app) {
        const launched = await pathExists(p.join(m.home, CODEX_FOLDER, GLOBAL_STATE_FILE));
        const detail = launched ? 'codex.surface.launched' : 'codex.surface.installed';
        surfaces.push({ kind: 'app', ...surfaceLabel('codex.surface.app'), detail: chinese(detail), detailMsg: coded(detail), execPath: app.app });
        if (app.cli) surfaces.push({ kind: 'app-cli', ...surfaceLabel('codex.surface.appCli'), execPath: app.cli });
      }
      for (const distro of await probes.distrosWithCommand('codex')) {
        surfaces.push({ kind: 'wsl', label: `WSL: ${distro.name}`, distro: distro.name });
      }

      let locations = await findConfigLocations(probes, 'codex', CONFIG_SEGMENTS);
      if (locations.length === 0 && surfaces.length > 0) {
        locations = [{ kind: 'native', configPath: p.join(m.home, ...CONFIG_SEGMENTS), displayPath: CONFIG_DISPLAY_FALLBACK }];
      }

      const appCli = app?.cli ?? null;
      // Codex makes files in its home folder at every start, a version probe included.
      const traceFree = { homeVariables: [CODEX_HOME_VARIABLE] };
      const version = (await probes.version('codex', traceFree)) ?? (appCli ? await probes.versionAt(appCli, traceFree) : null);
      const resolved = resolveVersionRange(version, CODEX_VERSIONS);
      const notice = surfaces.length > 0 ? versionNotice('Codex', version, CODEX_VERSIONS) : null;
      const resolution = resolutionWithNotice(summarizeResolution(version, resolved), notice);
      const versionLine = { profile: resolution.profileId, confidence: resolution.confidence, wireApi: resolved.caps.wireApi };
      log(
        resolution.detected === null
          ? chinese('log.codexVersionUnknown', versionLine)
          : chinese('log.codexVersion', { ...versionLine, detected: resolution.detected }),
      );

      return {
        installed: surfaces.length > 0 || locations.length > 0,
        locations,
        surfaces,
        version,
        versionResolution: resolution,
        launchCommand: launchCommandOf(surfaces),
      };
    },

    /**
     * The built-in catalog of the command line the detection found: the desktop application's
     * own, else the one on the search path. It is dumped once per program file and remembered
     * with the version answers; without either command line there is nothing to dump it with.
     */
    async facts({ machine, probes }, detection, profile) {
      // Only a plan with models writes a catalog, and only a release that can list its models has one.
      if (listBinding(profile, CODEX_ID).models.length === 0 || !resolveVersionRange(detection.version, CODEX_VERSIONS).caps.catalog) return { builtIn: null };
      const appCli = detection.surfaces?.find((s) => s.kind === 'app-cli')?.execPath ?? null;
      const onPath = detection.surfaces?.some((s) => s.kind === 'cli') === true;
      const file = appCli ?? (onPath ? await probes.programPath('codex') : null);
      if (file === null) return { builtIn: null };
      let parsed: CodexCatalog | null = null;
      const text = await probes.cache.remember(file, CATALOG_QUESTION, async () => {
        const dumped = await dumpBuiltInCatalog(machine, appCli ?? 'codex', options.catalogDump);
        parsed = dumped === null ? null : parseCatalogDump(dumped);
        return dumped;
      });
      if (text === null) return { builtIn: null };
      if (parsedDump?.text !== text) parsedDump = { text, catalog: parsed ?? parseCatalogDump(text) };
      return { builtIn: parsedDump.catalog };
    },

    plan({ snapshot, document: parsed, profile, detection, machine, facts }) {
      const resolved = resolveVersionRange(detection.version, CODEX_VERSIONS);
      const caps = resolved.caps;
      const { models, defaultModel } = listBinding(profile, CODEX_ID);
      const files = codexFiles(machine, snapshot.location);

      const blockers = saidSnapshot(snapshot);
      if (!parsed.ok) {
        blockers.say('adapters.unparseableFixFirst', { path: snapshot.location?.displayPath ?? 'config.toml', error: readerError(parsed.error) });
      }
      if (models.length === 0) blockers.say('codex.noModels');
      else if (defaultModel === '' || !models.includes(defaultModel)) blockers.say('codex.noDefault');

      const catalog = caps.catalog ? gatewayCatalogText(facts.builtIn, models, defaultModel, profile.modelMeta, profile.locale) : null;
      const current = parsed.ok ? parsed.value : {};
      const { doc, entries } = planDocument(current, {
        models,
        defaultModel,
        providerName: gatewayDisplayName(profile, GATEWAY_NAME_FALLBACK),
        baseUrl: apiBaseUrl(profile.gatewayRoot),
        caps,
        key: profile.apiKey.value,
        catalogPath: catalog ? files.catalogForTool : null,
      });

      const sideEffects: SideEffect[] = [
        ...(caps.credential === 'env-key'
          ? [{ kind: 'env-var', name: PROVIDER_KEY_VARIABLE, value: profile.apiKey.value, secret: true, ...userEnvChannel(machine), ...noteOf('codex.keyVariableNote') } satisfies EnvVarSideEffect]
          : []),
        ...(caps.profiles === 'tables' ? [] : models).map((model): FileSideEffect => {
          const name = codexProfileName(model);
          const file = files.profile(name);
          return {
            kind: 'file',
            id: `profile:${name}`,
            path: file,
            displayPath: files.display(file),
            content: `model = ${JSON.stringify(model)}\nmodel_provider = "${OWN_PROVIDER}"\n`,
            ...noteOf('codex.profileNote', { name }),
          };
        }),
      ];
      if (catalog) {
        sideEffects.push({
          kind: 'file',
          id: 'catalog',
          path: files.catalog,
          displayPath: files.display(files.catalog),
          content: catalog,
          ...noteOf('codex.catalogNote', { n: models.length }),
        });
      }

      return {
        adapterId: CODEX_ID,
        targetPath: snapshot.location?.configPath ?? '',
        displayPath: snapshot.location?.displayPath ?? CONFIG_DISPLAY_FALLBACK,
        fileExistedBefore: snapshot.exists,
        previousContent: snapshot.raw,
        // A file that does not parse is never rewritten: its text stays the plan's content.
        nextContent: parsed.ok ? rewriteToml(snapshot.raw, parsed.value, doc) : (snapshot.raw ?? ''),
        entries,
        sideEffects,
        ...blockerFields(blockers),
        ...noteFields(credentialChanges(current, doc) ? saidList(['codex.restartServer']) : new SaidList()),
        plannedFor: plannedFor(resolved),
      };
    },

    applyOptions(plan, { detection, machine, settings }) {
      const location = detection.locations.find((l) => l.configPath === plan.targetPath) ?? detection.locations[0];
      const files = codexFiles(machine, location);
      const written = new Set(plan.sideEffects.filter((e) => e.kind === 'file').map((e) => (e as FileSideEffect).path));
      // While the file holds the gateway key it is the owner's alone.
      const holdsKey = plan.entries.some((e) => e.secret === true && e.kind !== 'remove');
      return {
        machine,
        ...(holdsKey ? { mainMode: 0o600 } : {}),
        sideStep: (effect) => sideStep(effect, machine, envChannelOf(settings?.codexEnvChannel)),
        staleFiles: () => staleProfileFiles(files, written),
      };
    },

    /** The plan's notes (the restart of a background server) on the result of an apply that changed something. */
    written: (result, plan) => (result.ok && result.changedKeys.length > 0 ? withPlanNotes(result, plan) : result),

    /**
     * "pristine": this app's keys are taken out of config.toml as it is now, so the user's later
     * edits stay. A rolling backup comes back whole. Either way each further file (key, profiles,
     * catalog) comes back to its state at the time of the chosen backup, then the key variables
     * are cleared from the user environment.
     */
    async revert(ctx, backupId, { detection, machine }) {
      const m = machine;
      const sideFiles = { modeFor: (ns: string) => (ns === AUTH_NAMESPACE ? 0o600 : undefined) };
      const before = await credentialInUse(detection);
      const result =
        backupId === PRISTINE_ID
          ? await revertOwnKeys(ctx, CODEX_ID, backupId, (current, reference) => stripOwnKeys(current, reference, catalogPathsFor(machine, detection, reference.targetPath)), { sideFiles })
          : await revertWholeFile(ctx, CODEX_ID, backupId, { sideFiles, ...((await backupHoldsKey(ctx, backupId)) ? { mode: 0o600 } : {}) });
      if (!result.ok) return result;
      // A rolling backup from a connect through the key variable still reads it: it stays.
      if (backupId === PRISTINE_ID || !(await providerReadsKeyVariable(detection))) {
        if (m.platform === 'win32') {
          for (const name of KEY_VARIABLES) await deleteWindowsUserEnv(m, name);
        } else {
          await revertShellVariables(ctx, CODEX_ID, shellRcPath(m), KEY_VARIABLES);
        }
      }
      // Added to what the revert says (a record or backup that could not be used, say), not over it.
      return before ? withNotes(result, [coded('codex.restartServer')]) : result;
    },
  };
}

/** The catalog file's text for the chosen models, or null without one. */
function gatewayCatalogText(builtIn: CodexCatalog | null, models: readonly string[], defaultModel: string, meta: AdapterProfile['modelMeta'], locale: string | undefined): string | null {
  if (models.length === 0 || !builtIn) return null;
  const catalog = buildGatewayCatalog(builtIn, models, defaultModel, meta, locale);
  return catalog ? catalogFileText(catalog) : null;
}

function sideStep(effect: SideEffect, machine: Machine, channel: CodexEnvChannel): SideStep {
  if (effect.kind === 'env-var') {
    return channel === 'persist' ? envVarStep(effect, machine, CODEX_ID) : { kind: 'skip' };
  }
  if (effect.id === 'catalog') return { kind: 'file', namespace: CATALOG_NAMESPACE };
  return { kind: 'file', namespace: `${CODEX_ID}-${effect.id}` };
}

/** Whether a backup of config.toml holds the gateway key: written back, it is the owner's alone. */
async function backupHoldsKey(ctx: AdapterContext, backupId: string): Promise<boolean> {
  const chosen = await ctx.backups.get(CODEX_ID, backupId);
  const parsed = readConfigToml(chosen ? backupText(chosen) : null);
  if (!parsed.ok) return false;
  return Object.values(providerTable(parsed.value)).some((entry) => typeof asObject(entry).experimental_bearer_token === 'string');
}

/** Whether the config file has Codex use the app's provider with the key from the variable. */
async function providerReadsKeyVariable(detection: Detection): Promise<boolean> {
  const parsed = readConfigToml((await readSnapshot(CODEX_ID, detection.locations[0], readConfigToml, baseUrlOf)).raw);
  if (!parsed.ok || !isOwnProvider(ownValue(parsed.value, 'model_provider'))) return false;
  return asObject(ownValue(providerTable(parsed.value), OWN_PROVIDER)).env_key === PROVIDER_KEY_VARIABLE;
}

/** Whether the config file the revert works on has Codex use the app's provider now. */
async function credentialInUse(detection: Detection): Promise<boolean> {
  const snapshot = await readSnapshot(CODEX_ID, detection.locations[0], readConfigToml, baseUrlOf);
  const parsed = readConfigToml(snapshot.raw);
  return parsed.ok && isOwnProvider(ownValue(parsed.value, 'model_provider'));
}

/** The catalog paths config.toml may name, for the config file at `configPath`. */
function catalogPathsFor(machine: Machine, detection: Detection, configPath: string): string[] {
  const location = detection.locations.find((l) => l.configPath === configPath) ?? { kind: 'native' as const, configPath, displayPath: '' };
  const files = codexFiles(machine, location);
  return [files.catalog, files.legacyCatalog, files.catalogForTool, files.legacyCatalogForTool];
}

/** Hands the stored key-channel setting to the tools' settings (at start-up and after every settings change). */
export function handCodexEnvChannel(settings: ToolSettings, channel: CodexEnvChannel | string): void {
  settings.codexEnvChannel = envChannelOf(channel);
}

// ---------------------------------------------------------------------------------------------
// The plan of config.toml

/** The provider Codex uses and the credential it gives it, as a document says. */
function credentialOf(doc: TomlTable): string {
  const selected = ownValue(doc, 'model_provider');
  const entry = typeof selected === 'string' ? asObject(ownValue(providerTable(doc), selected)) : {};
  return JSON.stringify([selected ?? null, entry.base_url ?? null, entry.requires_openai_auth ?? null, entry.experimental_bearer_token ?? null, entry.env_key ?? null]);
}

/**
 * Whether the plan changes which credential Codex sends: a background server that keeps
 * running from before reads the provider anew but keeps the login it started with, so it must
 * be restarted.
 */
function credentialChanges(current: TomlTable, next: TomlTable): boolean {
  return credentialOf(current) !== credentialOf(next);
}

/** The plan's notes on the result of its apply (the restart of a background server). */
function withPlanNotes(result: WriteResult, plan: ChangePlan): WriteResult {
  if (!plan.notes || plan.notes.length === 0) return result;
  return { ...result, notes: [...plan.notes], noteMsgs: [...(plan.noteMsgs ?? plan.notes.map(() => null))] };
}

interface DocumentPlan {
  /** The chosen models, in the order chosen. */
  models: readonly string[];
  defaultModel: string;
  providerName: string;
  baseUrl: string;
  caps: CodexCaps;
  /** The gateway key: the provider's bearer token where the release reads one. */
  key: string;
  /** The catalog path to name, or null when no catalog is written. */
  catalogPath: string | null;
}

/** The changed document and its entries, in their fixed order. Existing keys keep their place. */
export function planDocument(current: TomlTable, plan: DocumentPlan): { doc: TomlTable; entries: ChangeEntry[] } {
  const entries: ChangeEntry[] = [];
  let doc = copyObject(current);

  if (plan.defaultModel !== '') {
    entries.push(makeChangeEntry('model', textOrUndefined(ownValue(doc, 'model')), plan.defaultModel));
    doc = withKey(doc, 'model', plan.defaultModel);
  }
  entries.push(makeChangeEntry('model_provider', textOrUndefined(ownValue(doc, 'model_provider')), OWN_PROVIDER));
  doc = withKey(doc, 'model_provider', OWN_PROVIDER);

  const providers = providerTable(doc);
  const source = isPlainObject(ownValue(providers, OWN_PROVIDER))
    ? (providers[OWN_PROVIDER] as TomlTable)
    : isPlainObject(ownValue(providers, LEGACY_PROVIDER))
      ? (providers[LEGACY_PROVIDER] as TomlTable)
      : {};
  let entry = copyObject(source);
  const key = (field: string) => `model_providers.${OWN_PROVIDER}.${field}`;
  entries.push(makeChangeEntry(key('name'), textOrUndefined(ownValue(source, 'name')), plan.providerName));
  entries.push(makeChangeEntry(key('base_url'), textOrUndefined(ownValue(source, 'base_url')), plan.baseUrl));
  entries.push(makeChangeEntry(key('wire_api'), textOrUndefined(ownValue(source, 'wire_api')), plan.caps.wireApi));
  // The provider carries its own credential, so Codex never takes the user's own login
  // (auth.json) for the gateway, nor the gateway key for OpenAI.
  entries.push(makeChangeEntry(key('requires_openai_auth'), ownValue(source, 'requires_openai_auth'), 'false'));
  entry = withKey(entry, 'name', plan.providerName);
  entry = withKey(entry, 'base_url', plan.baseUrl);
  entry = withKey(entry, 'wire_api', plan.caps.wireApi);
  entry = withKey(entry, 'requires_openai_auth', false);
  const [kept, dropped] = plan.caps.credential === 'bearer-token' ? (['experimental_bearer_token', 'env_key'] as const) : (['env_key', 'experimental_bearer_token'] as const);
  const keptValue = plan.caps.credential === 'bearer-token' ? plan.key : PROVIDER_KEY_VARIABLE;
  entries.push(makeChangeEntry(key(kept), textOrUndefined(ownValue(source, kept)), keptValue, plan.caps.credential === 'bearer-token'));
  entry = withKey(entry, kept, keptValue);
  if (hasOwn(entry, dropped)) {
    entries.push({ ...removeEntry(key(dropped), ownValue(source, dropped)), ...(dropped === 'experimental_bearer_token' ? { secret: true } : {}) });
    entry = withoutKey(entry, dropped);
  }
  doc = withKey(doc, 'model_providers', withKey(withoutKey(providers, LEGACY_PROVIDER), OWN_PROVIDER, entry));

  const storage = ownValue(doc, 'disable_response_storage');
  if (plan.caps.writesResponseStorageFlag) {
    entries.push(makeChangeEntry('disable_response_storage', storage, 'true'));
    doc = withKey(doc, 'disable_response_storage', true);
  } else if (storage !== undefined) {
    entries.push(removeEntry('disable_response_storage', storage));
    doc = withoutKey(doc, 'disable_response_storage');
  }

  entries.push(makeChangeEntry('web_search', textOrUndefined(ownValue(doc, 'web_search')), 'disabled'));
  doc = withKey(doc, 'web_search', 'disabled');

  if (plan.caps.freeformApplyPatch) {
    entries.push(makeChangeEntry(FREEFORM_APPLY_PATCH_KEY, ownValue(doc, FREEFORM_APPLY_PATCH_KEY), 'true'));
    doc = withKey(doc, FREEFORM_APPLY_PATCH_KEY, true);
  }

  doc = planProfileTables(doc, plan, entries);

  if (plan.catalogPath !== null) {
    entries.push(makeChangeEntry('model_catalog_json', textOrUndefined(ownValue(doc, 'model_catalog_json')), plan.catalogPath));
    doc = withKey(doc, 'model_catalog_json', plan.catalogPath);
  }
  return { doc, entries };
}

/**
 * The app's `[profiles.vlm-…]` tables: one per chosen model where the release reads profiles
 * from config.toml, none where it reads them from files (it would refuse to start a profile
 * while a table of that name exists). The user's profiles stay; a table left empty goes.
 */
function planProfileTables(current: TomlTable, plan: DocumentPlan, entries: ChangeEntry[]): TomlTable {
  const existing = Object.entries(isPlainObject(ownValue(current, 'profiles')) ? (current.profiles as TomlTable) : {});
  const wanted = new Map<string, string>();
  if (plan.caps.profiles === 'tables') for (const model of plan.models) wanted.set(codexProfileName(model), model);
  const goes = ([name, value]: [string, unknown]) => !wanted.has(name) && isLegacyProfile([name, value]);
  if (wanted.size === 0 && !existing.some(goes)) return current;

  const kept: TomlTable = {};
  for (const [name, value] of existing) {
    if (goes([name, value])) entries.push({ key: `profiles.${name}`, before: LEGACY_PROFILE_NOTE, after: null, kind: 'remove' });
    else setOwn(kept, name, value);
  }
  for (const [name, model] of wanted) {
    const before = asObject(ownValue(kept, name));
    const key = (field: string) => `profiles.${name}.${field}`;
    entries.push(makeChangeEntry(key('model'), textOrUndefined(ownValue(before, 'model')), model));
    entries.push(makeChangeEntry(key('model_provider'), textOrUndefined(ownValue(before, 'model_provider')), OWN_PROVIDER));
    setOwn(kept, name, withKey(withKey(copyObject(before), 'model', model), 'model_provider', OWN_PROVIDER));
  }
  return Object.keys(kept).length > 0 ? withKey(current, 'profiles', kept) : withoutKey(current, 'profiles');
}

// ---------------------------------------------------------------------------------------------
// Stripping this app's keys from config.toml

const samePath = (a: string, b: string) => a.replace(/\\/g, '/').toLowerCase() === b.replace(/\\/g, '/').toLowerCase();

function isOwnProvider(value: unknown): boolean {
  return value === OWN_PROVIDER || value === LEGACY_PROVIDER;
}

/**
 * A profile this app wrote (a table in config.toml from earlier versions, or a profile file):
 * exactly a model and this app's provider, under the name made from that model, by today's rule
 * or by the earlier one without the hash. A name with the prefix alone is the user's.
 */
function isLegacyProfile([name, value]: [string, unknown]): boolean {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  return (
    typeof value.model === 'string' &&
    (name === codexProfileName(value.model) || name === `${CODEX_PROFILE_PREFIX}${modelSlug(value.model)}`) &&
    keys.every((k) => k === 'model' || k === 'model_provider') &&
    isOwnProvider(value.model_provider)
  );
}

/**
 * Takes this app's keys out of the current config.toml, putting back the reference's values for
 * the keys this app overwrites. A reference value that is itself this app's (its provider, its
 * catalog) does not come back: the file would then select a provider or name a catalog file that
 * the revert removes, and Codex would not start. A current file that does not parse gets the
 * reference text; a file that is gone stays gone.
 */
export function stripOwnKeys(current: string | null, reference: BackupRecord, catalogPaths: readonly string[]): Stripped {
  const referenceText = backupText(reference);
  if (current === null) return { text: null };
  const parsed = readConfigToml(current);
  if (!parsed.ok) return { text: referenceText };
  const refParsed = readConfigToml(referenceText);
  const ref = refParsed.ok ? refParsed.value : {};
  const isOwnCatalog = (value: unknown) => typeof value === 'string' && catalogPaths.some((p) => samePath(p, value));

  let doc = copyObject(parsed.value);
  const restoreOrRemove = (key: string, isOurs: (value: unknown) => boolean = () => false) => {
    if (hasOwn(ref, key) && !isOurs(ref[key])) doc = withKey(doc, key, ref[key]);
    else if (hasOwn(doc, key)) doc = withoutKey(doc, key);
  };

  if (isOwnProvider(ownValue(doc, 'model_provider'))) restoreOrRemove('model_provider', isOwnProvider);
  restoreOrRemove('model');
  restoreOrRemove('disable_response_storage');
  restoreOrRemove('web_search');
  restoreOrRemove(FREEFORM_APPLY_PATCH_KEY);
  if (isOwnCatalog(ownValue(doc, 'model_catalog_json'))) restoreOrRemove('model_catalog_json', isOwnCatalog);

  if (isPlainObject(ownValue(doc, 'model_providers'))) {
    const providers = withoutKey(withoutKey(doc.model_providers as TomlTable, OWN_PROVIDER), LEGACY_PROVIDER);
    if (Object.keys(providers).length > 0) doc = withKey(doc, 'model_providers', providers);
    // Nothing of the user's remains: the table goes, unless the reference held it in a form
    // without providers (an empty table, or a value that is not a table, which the apply
    // replaced); that form then comes back as it was.
    else if (hasOwn(ref, 'model_providers') && !(isPlainObject(ref.model_providers) && Object.keys(ref.model_providers).length > 0)) {
      doc = withKey(doc, 'model_providers', ref.model_providers);
    } else doc = withoutKey(doc, 'model_providers');
  }

  if (isPlainObject(ownValue(doc, 'profiles'))) {
    const profiles = doc.profiles as TomlTable;
    if (Object.entries(profiles).some(isLegacyProfile)) {
      const kept: TomlTable = {};
      for (const [name, value] of Object.entries(profiles)) if (!isLegacyProfile([name, value])) setOwn(kept, name, value);
      doc = Object.keys(kept).length > 0 ? withKey(doc, 'profiles', kept) : withoutKey(doc, 'profiles');
    }
  }

  const text = preferReferenceText(referenceText, readConfigToml, doc, sameDocument, (d) => rewriteToml(current, parsed.value, d));
  return { text };
}

// ---------------------------------------------------------------------------------------------
// Profile files of earlier applies

/**
 * The profile files of earlier applies that this apply did not write: vlm-*.config.toml files
 * that hold exactly what the app writes into one. A file of that name the user wrote or changed
 * stays.
 */
async function staleProfileFiles(files: CodexFiles, written: ReadonlySet<string>): Promise<StaleFile[]> {
  let names: string[];
  try {
    names = await fs.readdir(files.folder);
  } catch {
    return [];
  }
  const stale: StaleFile[] = [];
  for (const name of names.sort()) {
    if (!name.startsWith(CODEX_PROFILE_PREFIX) || !name.endsWith('.config.toml')) continue;
    const profile = name.slice(0, -'.config.toml'.length);
    const file = files.profile(profile);
    if (written.has(file)) continue;
    const text = await readTextOrNull(file).catch(() => null);
    const read = readConfigToml(text);
    if (text === null || !read.ok || !isLegacyProfile([profile, read.value])) continue;
    stale.push({ namespace: profileNamespace(name.slice(0, -'.config.toml'.length)), path: file, displayPath: files.display(file) });
  }
  return stale;
}

// ---------------------------------------------------------------------------------------------
// The desktop application

export interface DesktopApp {
  /** The application (bundle or folder). */
  app: string;
  /** Its embedded command line, or null. */
  cli: string | null;
}

async function firstExisting(paths: readonly string[]): Promise<string | null> {
  for (const p of paths) if (await pathExists(p)) return p;
  return null;
}

/**
 * The Codex desktop application (also shipped as the ChatGPT application) and its embedded
 * command line. On Windows: %LOCALAPPDATA%\OpenAI\Codex with codex.exe in a subfolder of "bin".
 * Elsewhere: the first bundle that embeds a command line, else the first Codex.app.
 */
export async function findDesktopApp(machine: Machine, applicationsRoot = '/Applications', p = machinePath(machine)): Promise<DesktopApp | null> {
  if (machine.platform === 'win32') {
    const local = envValue(machine, 'LOCALAPPDATA')?.trim() ?? p.join(machine.home, 'AppData', 'Local');
    const app = p.join(local, 'OpenAI', 'Codex');
    if (!(await pathExists(app))) return null;
    const bin = p.join(app, 'bin');
    let subfolders: string[] = [];
    try {
      subfolders = (await fs.readdir(bin)).sort();
    } catch {
      // No bin folder: the application without a command line.
    }
    const cli = await firstExisting(subfolders.map((s) => p.join(bin, s, 'codex.exe')));
    return { app, cli };
  }
  const userApps = p.join(machine.home, 'Applications');
  const candidates = [p.join(applicationsRoot, 'ChatGPT.app'), p.join(applicationsRoot, 'Codex.app'), p.join(userApps, 'ChatGPT.app'), p.join(userApps, 'Codex.app')];
  const bundles: string[] = [];
  for (const c of candidates) if (await pathExists(c)) bundles.push(c);
  for (const bundle of bundles) {
    const cli = await firstExisting(BUNDLE_CLI_PATHS.map((rel) => p.join(bundle, ...rel.split('/'))));
    if (cli) return { app: bundle, cli };
  }
  const codexApp = bundles.find((b) => b.endsWith('Codex.app'));
  return codexApp ? { app: codexApp, cli: null } : null;
}
