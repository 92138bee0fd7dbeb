// One property per format over generated files with random comments and white space between
// their tokens: the app adds its entries (a top-level key, a table of its own, a key inside one
// of the user's tables, an item at the end of one of the user's lists), and then
//   - every character of the original is still there, in order (nothing of the user's changed),
//   - the same intended document again gives the same bytes,
//   - the inverse edits give the original bytes back.
import { describe, expect, it } from 'vitest';
import YAML from 'yaml';
import { stringify as tomlStringify } from 'smol-toml';
import { editText, type FormatEditor } from '../../../core/adapters/edit/edits.js';
import { jsonEditor } from '../../../core/adapters/edit/json.js';
import { tomlEditor } from '../../../core/adapters/edit/toml.js';
import { yamlEditor } from '../../../core/adapters/edit/yaml.js';
import { isPlainObject, parseJsoncText, readJson, readTomlTable, readYamlMapping, sameDocument, type ReadResult } from '../../../core/adapters/formats.js';
import { makeRng, randomObject, type Rng } from '../../support/adapter-harness.js';

type Doc = Record<string, unknown>;

/** Whether every character of `part` appears in `whole` in the same order. */
function charsKept(part: string, whole: string): boolean {
  let i = 0;
  for (let j = 0; j < whole.length && i < part.length; j++) if (whole[j] === part[i]) i++;
  return i === part.length;
}

const gap = (rng: Rng, newlines: boolean) => rng.pick(['', ' ', '  ', '\t', ...(newlines ? ['\n', '\n  ', ' \n\n    '] : [])]);

/** JSON with random white space between tokens; with `jsonc`, comments and trailing commas too. */
function decoratedJson(value: unknown, rng: Rng, jsonc: boolean, depth = 0): string {
  const g = () => {
    let s = gap(rng, true);
    if (jsonc && rng.bool(0.15)) s += rng.pick(['/* c */', '// note\n', '/* a\n b */']);
    return s + (jsonc && s.includes('//') ? '' : gap(rng, false));
  };
  if (Array.isArray(value)) {
    const items = value.map((v) => g() + decoratedJson(v, rng, jsonc, depth + 1) + g());
    return `[${items.join(',')}${jsonc && items.length > 0 && rng.bool(0.3) ? ',' : ''}${g()}]`;
  }
  if (isPlainObject(value)) {
    const items = Object.entries(value).map(([k, v]) => `${g()}${JSON.stringify(k)}${g()}:${g()}${decoratedJson(v, rng, jsonc, depth + 1)}${g()}`);
    return `{${items.join(',')}${jsonc && items.length > 0 && rng.bool(0.3) ? ',' : ''}${g()}}`;
  }
  return JSON.stringify(value);
}

/** TOML with random spacing around "=", comment lines, end-of-line comments and blank lines. */
function decoratedToml(doc: Doc, rng: Rng): string {
  const out: string[] = [];
  for (const line of tomlStringify(doc).split('\n')) {
    if (rng.bool(0.2)) out.push(rng.pick(['# a comment', '', '   # indented comment', '']));
    let l = line.replace(/^([^"=]+?) = /, (_m, k: string) => `${k}${gap(rng, false)}=${gap(rng, false) || ' '}`);
    if (l.trim() !== '' && rng.bool(0.25)) l += `${gap(rng, false)} # end of line`;
    out.push(l);
  }
  return out.join(rng.bool(0.2) ? '\r\n' : '\n');
}

/** YAML with comment lines, end-of-line comments after plain values, and CRLF now and then. */
function decoratedYaml(doc: Doc, rng: Rng): string {
  const out: string[] = [];
  for (const line of YAML.stringify(doc, { indent: rng.pick([2, 4]) }).split('\n')) {
    if (rng.bool(0.2)) out.push(rng.pick(['# a comment', '', '    # indented comment']));
    out.push(/: [\w.-]+$/.test(line) && rng.bool(0.3) ? `${line}${' '.repeat(1 + rng.int(6))}# why` : line);
  }
  return out.join(rng.bool(0.2) ? '\r\n' : '\n');
}

interface Format {
  name: string;
  editor: FormatEditor<unknown>;
  read: (text: string) => ReadResult<unknown>;
  plainKeys: boolean;
  write: (doc: Doc, rng: Rng) => string;
  /** The same document without decoration. */
  plain: (doc: Doc) => string;
  /** Lists of objects are not items TOML edits one by one. */
  listItems: boolean;
}

const anyValue = (v: unknown): v is unknown => v !== undefined;
const strictJson = (text: string) => readJson<unknown>(text, anyValue, () => ({}), 'top');
const toml = (text: string) => readTomlTable(text) as ReadResult<unknown>;
const yaml = (text: string) => readYamlMapping(text, '1.2') as ReadResult<unknown>;

const FORMATS: Format[] = [
  { name: 'JSON', editor: jsonEditor(strictJson), read: strictJson, plainKeys: false, listItems: true, write: (d, rng) => decoratedJson(d, rng, false), plain: (d) => JSON.stringify(d, null, 2) },
  { name: 'JSONC', editor: jsonEditor(parseJsoncText), read: parseJsoncText, plainKeys: false, listItems: true, write: (d, rng) => decoratedJson(d, rng, true), plain: (d) => JSON.stringify(d, null, 2) },
  { name: 'TOML', editor: tomlEditor(readTomlTable) as FormatEditor<unknown>, read: toml, plainKeys: true, listItems: false, write: decoratedToml, plain: (d) => tomlStringify(d) },
  { name: 'YAML', editor: yamlEditor(yaml, '1.2'), read: yaml, plainKeys: true, listItems: true, write: decoratedYaml, plain: (d) => YAML.stringify(d) },
];

/** The user's document with the app's entries added in the places a connect adds them. */
function withAppEntries(doc: Doc, rng: Rng, listItems: boolean): Doc {
  const next = structuredClone(doc);
  next.vlm_model = 'vlm-glm-4-6';
  next.vlm_provider = { base_url: 'https://gw.velmora.test/v1', api_key: 'sk-vlm-0123', models: ['a', 'b'] };
  // Into containers that hold something: an emptied one comes back in the short form ("{}", "[]").
  const tables = Object.keys(next).filter((k) => isPlainObject(next[k]) && k !== 'vlm_provider' && Object.keys(next[k] as Doc).length > 0);
  if (tables.length > 0) (next[rng.pick(tables)] as Doc).vlm_key = 'x';
  const lists = Object.keys(next).filter((k) => Array.isArray(next[k]) && (next[k] as unknown[]).length > 0);
  if (listItems && lists.length > 0) (next[rng.pick(lists)] as unknown[]).push('vlm-item');
  return next;
}

describe.each(FORMATS)('$name files with random comments and spacing', (format) => {
  const SEEDS = Array.from({ length: 60 }, (_, i) => 1000 + i);
  it.each(SEEDS)('seed %i', (seed) => {
    const rng = makeRng(seed);
    const doc = randomObject(rng, 2, { allowNull: format.name !== 'TOML', plainKeys: format.plainKeys });
    if (Object.keys(doc).length === 0) doc.k0 = 'only';
    let text = format.write(doc, rng);
    const read = format.read(text);
    // A decoration that changed the meaning is dropped; the file is then the plain form.
    if (!read.ok || !sameDocument(read.value, doc)) text = format.plain(doc);
    const current = format.read(text);
    expect(current.ok).toBe(true);
    if (!current.ok) return;
    const next = withAppEntries(current.value as Doc, rng, format.listItems);

    const edited = editText(format.editor, text, current.value, next);
    expect(charsKept(text, edited)).toBe(true);
    const again = format.read(edited);
    expect(again.ok && sameDocument(again.value, next)).toBe(true);
    if (!again.ok) return;
    expect(editText(format.editor, edited, again.value, next)).toBe(edited);
    expect(editText(format.editor, edited, next, current.value)).toBe(text);
  });
});
