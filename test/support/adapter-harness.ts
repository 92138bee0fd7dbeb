// Shared helpers for the adapter suites: a temp machine with a data directory and a real backup
// store, a small seeded generator of user configuration files, and the checks every writing
// adapter must pass (a second apply writes the same bytes; a revert gives back what was backed up).
import { promises as fs, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { stringify as tomlStringify } from 'smol-toml';
import YAML from 'yaml';
import { BackupStore, confineBackupsToLocations } from '../../core/state/backups.js';
import type { AdapterContext, AdapterProfile, ChangePlan, ToolAdapter, WriteResult, RevertResult, DetectionResult } from '../../core/adapters/contract.js';
import type { BackupRecord } from '../../bridge/records/state.js';
import { makeTempDir, makeTempMachine, type TempMachine } from './temp.js';

// ---------------------------------------------------------------------------------------------
// The world an adapter runs in

export interface AdapterWorld extends TempMachine {
  dataDir: string;
  store: BackupStore;
  /** The whole store, as the apply handler passes it. */
  ctx: AdapterContext;
  /** Lines the adapter wrote to its log. */
  logs: string[];
  log: (line: string) => void;
  /** The confined view for a revert after `detect`, as the revert handler passes it. */
  revertContext(detection: DetectionResult): AdapterContext;
}

/** A temp home, PATH of stubs and data directory with a real backup store. Call `cleanup` after. */
export function makeAdapterWorld(options: Parameters<typeof makeTempMachine>[0] = {}): AdapterWorld {
  const machine = makeTempMachine(options);
  const data = makeTempDir('vlm-data-');
  const store = new BackupStore(data.dir);
  const logs: string[] = [];
  const warnings: string[] = [];
  return {
    ...machine,
    dataDir: data.dir,
    store,
    ctx: { backups: store },
    logs,
    log: (line) => logs.push(line),
    revertContext: (detection) => ({
      backups: confineBackupsToLocations(store, detection.locations, machine.machine.platform, { warn: (l) => warnings.push(l) }),
    }),
    cleanup: () => {
      machine.cleanup();
      data.cleanup();
    },
  };
}

/** A profile for the adapter suites; `bindings` maps adapter id to its binding. */
export function makeProfile(parts: Partial<AdapterProfile> = {}): AdapterProfile {
  return {
    gatewayRoot: 'https://gw.velmora.test',
    apiKey: { value: 'sk-test-0123456789abcdef' },
    modelBindings: {},
    ...parts,
  };
}

// ---------------------------------------------------------------------------------------------
// The steps the request handlers take

/** What the apply handler does: detect, read the first location, plan anew, write. */
export async function applyThroughHandlerSteps(adapter: ToolAdapter, world: AdapterWorld, profile: AdapterProfile): Promise<{ plan: ChangePlan; result: WriteResult }> {
  const detection = await adapter.detect();
  const snapshot = await adapter.readCurrentConfig(detection);
  const plan = await adapter.computeChanges(snapshot, profile, detection);
  const result = await adapter.writeChanges(world.ctx, plan, profile, detection);
  return { plan, result };
}

/** What the revert handler does: detect, then revert through the confined view. */
export async function revertThroughHandlerSteps(adapter: ToolAdapter, world: AdapterWorld, backupId: string): Promise<RevertResult> {
  const detection = await adapter.detect();
  return adapter.revert(world.revertContext(detection), backupId, detection);
}

// ---------------------------------------------------------------------------------------------
// Files as bytes

export interface FileState {
  /** The bytes, or null when the file does not exist. */
  bytes: Buffer | null;
  mode: number | null;
}

export function fileState(file: string): FileState {
  if (!existsSync(file)) return { bytes: null, mode: null };
  return { bytes: readFileSync(file), mode: statSync(file).mode & 0o777 };
}

/** Whether the bytes begin with a UTF-8 byte-order mark. */
export function hasBom(bytes: Buffer | null | undefined): boolean {
  return bytes?.subarray(0, 3).toString('hex') === 'efbbbf';
}

export function statesOf(files: readonly string[]): Map<string, FileState> {
  return new Map(files.map((f) => [f, fileState(f)]));
}

/** Every file the store holds a backup for, with its pristine record. */
export async function pristineBackups(store: BackupStore): Promise<Array<{ namespace: string; record: BackupRecord }>> {
  const out: Array<{ namespace: string; record: BackupRecord }> = [];
  for (const namespace of await store.namespacesWithPrefix('')) {
    const record = await store.get(namespace, 'pristine');
    if (record) out.push({ namespace, record });
  }
  return out;
}

/** Every rolling backup of every namespace, oldest first. */
export async function rollingBackups(store: BackupStore): Promise<BackupRecord[]> {
  const all: BackupRecord[] = [];
  for (const namespace of await store.namespacesWithPrefix('')) {
    all.push(...(await store.list(namespace)).filter((r) => r.kind === 'rolling'));
  }
  return all.sort((a, b) => (a.capturedAt < b.capturedAt ? -1 : a.capturedAt > b.capturedAt ? 1 : 0));
}

/** How a file differs from what a backup holds; null when it holds exactly that. */
export function differsFromBackup(record: BackupRecord): string | null {
  const now = fileState(record.targetPath);
  if (!record.existedBefore || record.content === null) return now.bytes === null ? null : `${record.targetPath} should not exist`;
  if (now.bytes === null) return `${record.targetPath} is missing`;
  const want = Buffer.from(record.content, 'utf8');
  return now.bytes.equals(want) ? null : `${record.targetPath} differs:\n--- backup\n${record.content}\n--- file\n${now.bytes.toString('utf8')}`;
}

// ---------------------------------------------------------------------------------------------
// The idempotence and revert checks

/**
 * Applies twice through the handler steps and answers the bytes of `files` after each apply,
 * for the caller to compare; both applies must succeed.
 */
export async function applyTwice(adapter: ToolAdapter, world: AdapterWorld, profile: AdapterProfile, files: readonly string[]) {
  const first = await applyThroughHandlerSteps(adapter, world, profile);
  const afterFirst = statesOf(files);
  const second = await applyThroughHandlerSteps(adapter, world, profile);
  const afterSecond = statesOf(files);
  return { first, second, afterFirst, afterSecond };
}

/** The paths whose bytes differ between two states. */
export function changedFiles(a: Map<string, FileState>, b: Map<string, FileState>): string[] {
  const out: string[] = [];
  for (const [file, state] of a) {
    const other = b.get(file);
    const same = state.bytes === null ? other?.bytes === null : other?.bytes !== null && other?.bytes !== undefined && state.bytes.equals(other.bytes);
    if (!same) out.push(file);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// A small seeded generator

export interface Rng {
  /** A number in [0, 1). */
  next(): number;
  int(below: number): number;
  bool(chance?: number): boolean;
  pick<T>(items: readonly T[]): T;
  seed: number;
}

/** mulberry32: small, fast and the same sequence for the same seed on every machine. */
export function makeRng(seed: number): Rng {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    seed,
    next,
    int: (below) => Math.floor(next() * below),
    bool: (chance = 0.5) => next() < chance,
    pick: (items) => items[Math.floor(next() * items.length)],
  };
}

const TEXTS = ['', 'plain', 'with "quotes"', 'back\\slash', 'line\nbreak', 'tab\there', '中文设置', 'emoji 🚀', ' padded ', '$HOME/`x`', 'a: b # not yaml', '0123', 'true', 'null'];
const KEYS = ['name', 'enabled', 'level', 'items', 'nested', 'permissions', 'hooks', 'theme', '中文键', 'with space', 'dotted.key', 'UPPER_CASE', 'x-1'];

export interface ValueOptions {
  /** TOML has no null. */
  allowNull?: boolean;
  /** TOML arrays of tables and mixed arrays are fine, but keep YAML/TOML keys plain when asked. */
  plainKeys?: boolean;
}

/** A random value of every type, nested up to `depth`. */
export function randomValue(rng: Rng, depth: number, options: ValueOptions = {}): unknown {
  const kinds = ['text', 'int', 'float', 'bool', ...(options.allowNull === false ? [] : ['null']), ...(depth > 0 ? ['array', 'object', 'object'] : [])];
  switch (rng.pick(kinds)) {
    case 'text':
      return rng.pick(TEXTS);
    case 'int':
      return rng.pick([0, 1, -7, 42, 65536, 2 ** 31, Number.MAX_SAFE_INTEGER]);
    case 'float':
      return rng.pick([0.5, -1.25, 3.14159, 1e21, 2.5e-7]);
    case 'bool':
      return rng.bool();
    case 'null':
      return null;
    case 'array':
      return Array.from({ length: rng.int(4) }, () => randomValue(rng, depth - 1, options));
    default:
      return randomObject(rng, depth - 1, options);
  }
}

export function randomObject(rng: Rng, depth: number, options: ValueOptions = {}): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const n = rng.int(5);
  for (let i = 0; i < n; i++) {
    const key = options.plainKeys ? `k${rng.int(50)}` : rng.pick(KEYS);
    Object.defineProperty(out, key, { value: randomValue(rng, depth, options), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** One generated configuration file. */
export interface GeneratedConfig {
  /** Names the case in a test title: seed, shape and what it holds. */
  name: string;
  /** The file's text; null when the file does not exist. */
  text: string | null;
  shape: 'absent' | 'blank' | 'valid' | 'broken';
  /** The text holds entries of this app (or of its predecessor) that a revert must take out. */
  holdsOwn: boolean;
}

export interface ConfigGenerator<Doc> {
  /** A random user document, without any entry of this app. */
  userDocument(rng: Rng): Doc;
  /**
   * Variants that add entries to a document: "own" ones hold entries a revert takes out (this
   * app's or the predecessor's), "foreign" ones hold look-alikes that belong to the user.
   */
  variants: ReadonlyArray<{ label: string; holdsOwn: boolean; apply: (doc: Doc, rng: Rng) => Doc }>;
  /** Whether the finished document holds own entries, when later variants can undo earlier ones. */
  holdsOwn?: (doc: Doc) => boolean;
  /** Writes a document in one of the formats users write by hand. */
  serialise(doc: Doc, rng: Rng): string;
  /** Texts that do not parse. */
  broken: readonly string[];
  /** Texts that are blank. */
  blank: readonly string[];
}

/** Generates `count` configuration files from `seed`: absent, blank, broken and valid ones with every variant. */
export function generateConfigs<Doc>(generator: ConfigGenerator<Doc>, seed: number, count: number): GeneratedConfig[] {
  const rng = makeRng(seed);
  const out: GeneratedConfig[] = [{ name: `#${seed}-0 absent`, text: null, shape: 'absent', holdsOwn: false }];
  generator.blank.forEach((text, i) => out.push({ name: `#${seed}-b${i} blank ${JSON.stringify(text)}`, text, shape: 'blank', holdsOwn: false }));
  generator.broken.forEach((text, i) => out.push({ name: `#${seed}-x${i} broken`, text, shape: 'broken', holdsOwn: false }));
  for (let i = 0; out.length < count; i++) {
    let doc = generator.userDocument(rng);
    const labels: string[] = [];
    let holdsOwn = false;
    for (const variant of generator.variants) {
      if (!rng.bool(0.35)) continue;
      doc = variant.apply(doc, rng);
      labels.push(variant.label);
      holdsOwn ||= variant.holdsOwn;
    }
    if (generator.holdsOwn) holdsOwn = generator.holdsOwn(doc);
    out.push({ name: `#${seed}-${i} valid [${labels.join(',') || 'user only'}]`, text: generator.serialise(doc, rng), shape: 'valid', holdsOwn });
  }
  return out;
}

/** JSON as people and tools write it: various indents, with or without a final line end or a byte-order mark, CRLF. */
export function serialiseJsonLikeAUser(doc: unknown, rng: Rng): string {
  let text = JSON.stringify(doc, null, rng.pick([0, 2, 4, '\t']));
  if (rng.bool(0.7)) text += '\n';
  if (rng.bool(0.15)) text = text.replace(/\n/g, '\r\n');
  if (rng.bool(0.2)) text = `\uFEFF${text}`;
  return text;
}

export function serialiseTomlLikeAUser(doc: Record<string, unknown>, rng: Rng): string {
  let text = `${rng.bool(0.3) ? '# written by hand\n' : ''}${tomlStringify(doc)}`;
  if (rng.bool(0.2)) text = `\uFEFF${text}`;
  return text;
}

export function serialiseYamlLikeAUser(doc: unknown, rng: Rng): string {
  return `${rng.bool(0.3) ? '# written by hand\n' : ''}${YAML.stringify(doc, { indent: rng.pick([2, 4]) })}`;
}

/**
 * The lines of a text that hold none of the app's entries, each without a comma at its end (a
 * JSON entry gains one when the app adds an entry after it). After a connect these must be the
 * lines of the file before it, byte for byte and in order.
 */
export function unownedLines(text: string, own: RegExp): string[] {
  return lines(text).filter((line) => !own.test(line));
}

/** A text's lines, each without a comma at its end. */
export function lines(text: string): string[] {
  return text.split('\n').map((line) => line.replace(/,(\r?)$/, '$1'));
}

/** Whether every item of `part` appears in `whole`, in the same order. */
export function isSubsequence(part: readonly string[], whole: readonly string[]): boolean {
  let i = 0;
  for (const item of whole) if (i < part.length && part[i] === item) i++;
  return i === part.length;
}

/** Writes a generated configuration at `file` (or leaves it absent). */
export async function placeConfig(file: string, config: GeneratedConfig): Promise<void> {
  if (config.text === null) return;
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, config.text, 'utf8');
}
