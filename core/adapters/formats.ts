// Reading and writing the three formats the tools keep their settings in. Every adapter reads
// and writes through these, so the rules (byte-order mark, blank text, top-level checks) and the
// writer options that reach the tools' files live in one place per format.
import { createRequire } from 'node:module';
import { chinese } from '../../bridge/messages/index.js';

// The format libraries load at their first use: most requests (and the start-up) need neither.
const load = createRequire(import.meta.url);
let yamlLibrary: typeof import('yaml') | null = null;
let tomlLibrary: typeof import('smol-toml') | null = null;
const yaml = () => (yamlLibrary ??= load('yaml') as typeof import('yaml'));
const toml = () => (tomlLibrary ??= load('smol-toml') as typeof import('smol-toml'));
let jsoncLibrary: typeof import('jsonc-parser') | null = null;
const jsonc = () => (jsoncLibrary ??= load('jsonc-parser') as typeof import('jsonc-parser'));
/** The format libraries, loaded at their first use; the editors take them from here too. */
export const formatLibraries = { yaml, toml, jsonc };

import { dropBom, jsonMessageWithoutText } from '../state/json-text.js';
import { yamlBoundsProblem, type YamlBoundsProblem } from './yaml-bounds.js';
import type { ParseError } from 'jsonc-parser';

/** The outcome of reading a configuration text. */
export type ReadResult<T> = { ok: true; value: T } | { ok: false; error: string };

export type JsonObject = Record<string, unknown>;

export const JSON_TOP_LEVEL_ERROR = chinese('formats.jsonTop');
export const YAML_TOP_LEVEL_ERROR = chinese('formats.yamlTop');
/** Said when a parser throws something without a message of its own. */
export const PARSE_FAILED = chinese('formats.parseFailed');

/** A missing file or a text that is empty after trimming. */
export function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

function messageOf(e: unknown, withoutFileText: (message: string) => string = (m) => m): string {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return message.trim() === '' ? PARSE_FAILED : withoutFileText(message);
}

// The parsers quote the text around an error, and configuration files hold API keys and tokens;
// their messages reach previews, refused applies and logs, so the quoted text is dropped here,
// once for every adapter. The position stays.

/** A TOML reader's message without the quoted lines; the line and column they pointed at are kept. */
export function tomlMessageWithoutText(message: string): string {
  const lines = message.split('\n');
  const first = (lines[0] ?? '').trimEnd();
  const caret = lines.findIndex((l, i) => i > 0 && /^ +\^$/.test(l));
  const quoted = caret > 0 ? /^(\d+) *: {2}/.exec(lines[caret - 1]) : null;
  if (!quoted) return first;
  const column = lines[caret].indexOf('^') - quoted[0].length + 1;
  return `${first} (line ${quoted[1]}, column ${column})`;
}

/** A YAML parser's message without the excerpt under its first line (which names line and column). */
export function yamlMessageWithoutText(message: string): string {
  const first = (message.split('\n')[0] ?? '').trimEnd();
  return first.endsWith(':') ? first.slice(0, -1) : first;
}

// ---------------------------------------------------------------------------------------------
// Plain objects

/** A JSON/YAML/TOML object or mapping: not null, not a list, not a date or other class instance. */
export function isPlainObject(value: unknown): value is JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value when it is an object, else an empty object (absent, null, a list, a scalar). */
export function asObject(value: unknown): JsonObject {
  return isPlainObject(value) ? value : {};
}

/**
 * Sets an own property, also for the key "__proto__": parsed documents may hold that key, and a
 * plain assignment would change the object's prototype instead of adding the key.
 */
export function setOwn(target: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A shallow copy that keeps every own key, "__proto__" included, in its order. */
export function copyObject(source: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(source)) setOwn(out, k, v);
  return out;
}

/** Whether the object has the key as its own property. */
export function hasOwn(target: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(target, key);
}

/** The object's own value at the key; undefined when the key is absent or only inherited. */
export function ownValue(target: JsonObject, key: string): unknown {
  return hasOwn(target, key) ? target[key] : undefined;
}

/**
 * The object with `key` set to `value`: in its place when present, else added at the end.
 * The source is left alone.
 */
export function withKey(source: JsonObject, key: string, value: unknown): JsonObject {
  const out = copyObject(source);
  setOwn(out, key, value);
  return out;
}

/** The object without `key`; the source is left alone. */
export function withoutKey(source: JsonObject, key: string): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(source)) if (k !== key) setOwn(out, k, v);
  return out;
}

// ---------------------------------------------------------------------------------------------
// JSON

/**
 * Parses a JSON configuration text: one leading byte-order mark is dropped, a missing or blank
 * text gives `empty`, a syntax error gives the parser's message, and a top level that `accept`
 * refuses gives `topLevelError`.
 */
export function readJson<T>(
  text: string | null,
  accept: (value: unknown) => value is T,
  empty: () => T,
  topLevelError: string,
): ReadResult<T> {
  if (isBlank(text)) return { ok: true, value: empty() };
  let value: unknown;
  try {
    value = JSON.parse(dropBom(text as string));
  } catch (e) {
    return { ok: false, error: messageOf(e, jsonMessageWithoutText) };
  }
  return accept(value) ? { ok: true, value } : { ok: false, error: topLevelError };
}

/** A JSON configuration whose top level must be an object; blank reads as an empty object. */
export function readJsonObject(text: string | null): ReadResult<JsonObject> {
  return readJson(text, isPlainObject, () => ({}), JSON_TOP_LEVEL_ERROR);
}

/** Reads JSON with comments and trailing commas, as the tools that allow them do. */
export function parseJsoncText(text: string): ReadResult<unknown> {
  const errors: ParseError[] = [];
  const value: unknown = jsonc().parse(dropBom(text), errors, { allowTrailingComma: true, disallowComments: false, allowEmptyContent: false });
  if (errors.length === 0) return { ok: true, value };
  const first = errors[0];
  const { line, column } = positionOf(dropBom(text), first.offset);
  return { ok: false, error: `${jsonc().printParseErrorCode(first.error) || PARSE_FAILED} (line ${line}, column ${column})` };
}


function positionOf(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  return { line, column: offset - (before.lastIndexOf('\n') + 1) + 1 };
}

/**
 * A JSONC configuration (comments and trailing commas allowed, as the tools that read it allow
 * them) whose top level must be an object; blank reads as an empty object.
 */
export function readJsoncObject(text: string | null): ReadResult<JsonObject> {
  if (isBlank(text)) return { ok: true, value: {} };
  const parsed = parseJsoncText(text as string);
  if (!parsed.ok) return parsed;
  return isPlainObject(parsed.value) ? { ok: true, value: parsed.value } : { ok: false, error: JSON_TOP_LEVEL_ERROR };
}

/** JSON text with the given indentation (two spaces unless told) and one final LF. */
export function stringifyJson(value: unknown, indent: number | string = 2): string {
  return `${JSON.stringify(value, null, indent)}\n`;
}

/** Compact JSON text, the form documents are compared in (key order counts). */
export function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? 'undefined';
}

// ---------------------------------------------------------------------------------------------
// TOML

export type TomlTable = Record<string, unknown>;

/**
 * Parses a TOML configuration text: one leading byte-order mark is dropped, a missing or blank
 * text gives an empty table, a syntax error gives the parser's message.
 */
export function readTomlTable(text: string | null): ReadResult<TomlTable> {
  if (isBlank(text)) return { ok: true, value: {} };
  try {
    // Integers beyond 2^53 are read exactly instead of refused; TOML's own limit is 64 bits.
    const value = toml().parse(dropBom(text as string), { integersAsBigInt: 'asNeeded' }) as TomlTable;
    return holdsWideInteger(value) ? { ok: false, error: TOML_INTEGER_RANGE_ERROR } : { ok: true, value };
  } catch (e) {
    return { ok: false, error: messageOf(e, tomlMessageWithoutText) };
  }
}

export const TOML_INTEGER_RANGE_ERROR = chinese('formats.tomlIntegerRange');

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function holdsWideInteger(value: unknown): boolean {
  if (typeof value === 'bigint') return value < INT64_MIN || value > INT64_MAX;
  if (Array.isArray(value)) return value.some(holdsWideInteger);
  return isPlainObject(value) && Object.values(value).some(holdsWideInteger);
}

/** The table as TOML text ending in exactly one LF (the writer's own layout otherwise). */
export function stringifyToml(table: TomlTable): string {
  return `${toml().stringify(table).replace(/\n+$/, '')}\n`;
}

// ---------------------------------------------------------------------------------------------
// YAML

export type YamlMapping = Record<string, unknown>;

/** The YAML version a tool's reader follows: 1.1 for Python's (where "no" and "off" are false), 1.2 otherwise. */
export type YamlVersion = '1.1' | '1.2';

export interface YamlWriteOptions {
  /** Spaces per level; the writer's default of two unless told. */
  indent?: number;
}

/**
 * Parses a YAML text. The byte-order mark is left to the parser. A missing or blank text, or a
 * document with nothing but comments, gives `undefined`; a syntax error gives the parser's
 * message (duplicate keys count as one).
 */
export function parseYaml(text: string | null, version: YamlVersion = '1.2'): ReadResult<unknown> {
  if (isBlank(text)) return { ok: true, value: undefined };
  const bounds = yamlBoundsProblem(text as string);
  if (bounds) return { ok: false, error: yamlBoundsMessage(bounds) };
  try {
    const lineCounter = new (yaml().LineCounter)();
    // Keys are checked for repeats below, in one pass; the parser's own check is quadratic.
    const doc = yaml().parseDocument(text as string, { logLevel: 'error', prettyErrors: true, uniqueKeys: false, version, lineCounter });
    if (doc.errors.length > 0) return { ok: false, error: messageOf(doc.errors[0], yamlMessageWithoutText) };
    const repeated = firstRepeatedKey(doc.contents, version);
    if (repeated !== null) {
      const { line, col } = lineCounter.linePos(repeated);
      return { ok: false, error: `Map keys must be unique at line ${line}, column ${col}` };
    }
    if (doc.contents === null) return { ok: true, value: undefined };
    return { ok: true, value: doc.toJS() };
  } catch (e) {
    return { ok: false, error: messageOf(e, yamlMessageWithoutText) };
  }
}

/** The refusal of a text past the size or nesting limit. */
export function yamlBoundsMessage(problem: YamlBoundsProblem): string {
  return problem.kind === 'too-large'
    ? chinese('formats.yamlTooLarge', { limit: `${Math.round(problem.limitBytes / 1024)} KB` })
    : chinese('formats.yamlTooDeep', { limit: String(problem.limit), line: String(problem.line) });
}

/**
 * The offset of the first key that repeats an earlier key of its mapping (scalar keys compared
 * by value, as the parser does; YAML 1.1's merge key "<<" may repeat), or null.
 */
function firstRepeatedKey(root: unknown, version: YamlVersion): number | null {
  const { isMap, isSeq, isPair, isScalar } = yaml();
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const node = pending.pop();
    if (isMap(node)) {
      const seen = new Set<unknown>();
      for (const pair of node.items) {
        const key = pair.key;
        if (isScalar(key) && !(version === '1.1' && key.value === '<<')) {
          if (seen.has(key.value)) return key.range?.[0] ?? 0;
          seen.add(key.value);
        }
        pending.push(key, pair.value);
      }
    } else if (isSeq(node)) {
      for (const item of node.items) pending.push(isPair(item) ? item.value : item);
    }
  }
  return null;
}

/** A YAML configuration whose top level must be a mapping; blank or comments only reads as an empty one. */
export function readYamlMapping(text: string | null, version: YamlVersion = '1.2'): ReadResult<YamlMapping> {
  const parsed = parseYaml(text, version);
  if (!parsed.ok) return parsed;
  if (parsed.value === undefined) return { ok: true, value: {} };
  return isPlainObject(parsed.value) ? { ok: true, value: parsed.value } : { ok: false, error: YAML_TOP_LEVEL_ERROR };
}

/**
 * YAML text with no line wrapping and no anchors or aliases (a repeated object is written out
 * each time). Texts are quoted wherever a YAML 1.1 reader (PyYAML and others) would take them
 * for something else ("yes", "on", "2024-01-01", "1_000"); the result reads the same in 1.2.
 */
export function stringifyYaml(value: unknown, options: YamlWriteOptions = {}): string {
  return yaml().stringify(value, { lineWidth: 0, aliasDuplicateObjects: false, indent: options.indent ?? 2, version: '1.1' });
}

// ---------------------------------------------------------------------------------------------
// Comparing documents

/**
 * Structural equality that ignores the order of object keys (lists are compared element by
 * element). Dates compare by their text form, so TOML's local dates stay apart from offset ones.
 */
export function sameDocument(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && dateText(a) === dateText(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameDocument(item, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => hasOwn(b, k) && sameDocument(a[k], b[k]));
  }
  return false;
}

function dateText(d: Date): string {
  const iso = (d as Date & { toISOString(): string }).toISOString?.bind(d);
  try {
    return iso ? iso() : String(d);
  } catch {
    return String(d);
  }
}
