// The text an adapter writes for a changed document, per format: the file's own text with the
// edits that lead from its document to the changed one, or the app's canonical form for a file
// it creates from nothing. Adapters plan in documents and write through these.
import {
  isBlank,
  JSON_TOP_LEVEL_ERROR,
  parseJsoncText,
  readJson,
  readTomlTable,
  readYamlMapping,
  stringifyJson,
  stringifyToml,
  stringifyYaml,
  type ReadResult,
  type TomlTable,
  type YamlVersion,
} from '../formats.js';
import { editText, type FormatEditor } from './edits.js';
import { jsonEditor } from './json.js';
import { tomlEditor } from './toml.js';
import { yamlEditor } from './yaml.js';

/**
 * `next` as text: `create(next)` when `text` is missing or blank, else `text` changed by edits
 * alone (`current` is the document `text` holds).
 */
export function rewriteWith<T>(editor: FormatEditor<T>, text: string | null, current: T, next: T, create: (doc: T) => string): string {
  return text === null || isBlank(text) ? create(next) : editText(editor, text, current, next);
}

const anyValue = (value: unknown): value is unknown => value !== undefined;
const STRICT_JSON = jsonEditor((text) => readJson<unknown>(text, anyValue, () => ({}), JSON_TOP_LEVEL_ERROR));
const JSONC = jsonEditor(parseJsoncText);
const TOML = tomlEditor((text) => readTomlTable(text));

export interface JsonRewriteOptions {
  /** The file may hold comments and trailing commas (it is read as JSONC). */
  jsonc?: boolean;
  /** The text of a file created from nothing; two-space JSON unless told. */
  create?: (doc: unknown) => string;
}

/** JSON (or JSONC) text holding `next`. The top level may be any JSON value. */
export function rewriteJson(text: string | null, current: unknown, next: unknown, options: JsonRewriteOptions = {}): string {
  return rewriteWith<unknown>(options.jsonc ? JSONC : STRICT_JSON, text, current, next, options.create ?? ((doc) => stringifyJson(doc)));
}

/** TOML text holding `next`. */
export function rewriteToml(text: string | null, current: TomlTable, next: TomlTable): string {
  return rewriteWith(TOML, text, current, next, stringifyToml);
}

export interface YamlRewriteOptions {
  /** The YAML version the tool reads; 1.2 unless told. */
  version?: YamlVersion;
  /** The text of a file created from nothing; the default YAML form unless told. */
  create?: (doc: unknown) => string;
  /** How an edited text is read back: as a mapping unless told. */
  read?: (text: string) => ReadResult<unknown>;
}

/** YAML text holding `next`. */
export function rewriteYaml(text: string | null, current: unknown, next: unknown, options: YamlRewriteOptions = {}): string {
  const version = options.version ?? '1.2';
  const read = options.read ?? ((t: string) => readYamlMapping(t, version));
  return rewriteWith<unknown>(yamlEditor(read, version), text, current, next, options.create ?? ((doc) => stringifyYaml(doc)));
}
