// Properties over hand-written-looking JSONC, TOML and YAML files with one-line objects and lists,
// inline tables, flow collections,
// number and string literals in every form, comment lines and blank lines around every place the
// app edits. For additions (a top-level key, a table of its own, a member inside one of the
// user's inline tables or flow collections, a key in one of the user's tables):
//   - the edited text reads back as the intended document,
//   - every literal the user wrote is still written the same, as often as before,
//   - the same intended document again gives the same bytes,
//   - the inverse edits give the original bytes back.
// For the removal of an app-owned table next to the user's lines while top-level keys go in:
//   - the edit never fails, and every line of the user's stays, in order,
//   - at most one blank line outside the removed table goes with it.
import { describe, expect, it } from 'vitest';
import { editText, type FormatEditor } from '../../../core/adapters/edit/edits.js';
import { jsonEditor } from '../../../core/adapters/edit/json.js';
import { tomlEditor } from '../../../core/adapters/edit/toml.js';
import { yamlEditor } from '../../../core/adapters/edit/yaml.js';
import { isPlainObject, parseJsoncText, readTomlTable, readYamlMapping, type ReadResult } from '../../../core/adapters/formats.js';
import { makeRng, type Rng } from '../../support/adapter-harness.js';

type Doc = Record<string, unknown>;
type Path = string[];

/** A generated file: its text, and where its inline tables (or flow mappings) and flow lists are. */
interface Generated {
  text: string;
  maps: Path[];
  lists: Path[];
  /** The literal texts written, to count afterwards. */
  literals: string[];
  /** The top-level tables or mappings written as blocks. */
  blocks: Path[];
}

const TOML_LITERALS = ['1.0', '0xff', '0o17', '0b101', '1_000', '-0.5e3', "'lit'", '"esc\\u0041"', '1979-05-27', '1979-05-27T07:32:00Z', '07:32:00', 'true', '"plain"', '+inf'];
const YAML_LITERALS = ['0x1f', '1.0', "'single q'", '"double q"', '2024-01-01', 'plain', '~', 'true', '0o17', '1e3', '"esc\\u0041"'];

/** Blank lines and comment lines, none or some. */
function trivia(rng: Rng, indent = ''): string {
  let out = '';
  for (let n = rng.int(3); n > 0; n--) out += rng.pick(['\n', `${indent}# note\n`, '\n\n', `${indent}   # indented note\n`]);
  return out;
}

function eolComment(rng: Rng): string {
  return rng.bool(0.3) ? `${rng.pick([' ', '   ', '\t'])}# why` : '';
}

function tomlKeyText(rng: Rng, key: string): string {
  return rng.pick([key, key, `"${key}"`, `'${key}'`]);
}

function tomlInline(rng: Rng, path: Path, g: Generated, depth: number): string {
  g.maps.push(path);
  const tight = rng.bool(0.3);
  const quote = rng.int(3);
  const members: string[] = [];
  const n = rng.int(4);
  for (let i = 0; i < n; i++) {
    const key = `m${i}`;
    const keyText = quote === 0 ? key : quote === 1 ? `"${key}"` : tomlKeyText(rng, key);
    let value: string;
    if (depth < 1 && rng.bool(0.3)) value = tomlInline(rng, [...path, key], g, depth + 1);
    else {
      value = rng.pick(TOML_LITERALS);
      g.literals.push(value);
    }
    members.push(`${keyText}${tight ? '=' : ' = '}${value}`);
  }
  if (members.length === 0) return '{}';
  return tight ? `{${members.join(',')}}` : `{ ${members.join(', ')} }`;
}

function tomlFile(rng: Rng): Generated {
  const g: Generated = { text: '', maps: [], lists: [], literals: [], blocks: [] };
  let text = trivia(rng);
  const statement = (prefix: Path, i: number) => {
    const key = `k${i}`;
    let value: string;
    if (rng.bool(0.4)) value = tomlInline(rng, [...prefix, key], g, 0);
    else if (rng.bool(0.2)) {
      const items = [rng.pick(TOML_LITERALS), rng.pick(TOML_LITERALS)];
      g.literals.push(...items);
      value = rng.bool() ? `[${items.join(', ')}]` : `[\n  ${items[0]}, # first\n  ${items[1]},\n]`;
    } else {
      value = rng.pick(TOML_LITERALS);
      g.literals.push(value);
    }
    return `${key}${rng.pick([' = ', '=', '  =  '])}${value}${eolComment(rng)}\n${trivia(rng)}`;
  };
  for (let i = 1 + rng.int(3); i > 0; i--) text += statement([], i);
  for (let t = rng.int(3); t > 0; t--) {
    const name = `tab${t}`;
    g.blocks.push([name]);
    text += `${trivia(rng)}[${name}]${eolComment(rng)}\n${trivia(rng)}`;
    for (let i = 1 + rng.int(3); i > 0; i--) text += statement([name], i);
  }
  g.text = rng.bool(0.2) ? text.replace(/\n/g, '\r\n') : text;
  return g;
}

function yamlFlow(rng: Rng, path: Path, g: Generated, depth: number, list: boolean): string {
  (list ? g.lists : g.maps).push(path);
  const spaced = rng.bool(0.4);
  const quoted = rng.bool(0.3);
  const members: string[] = [];
  const n = 1 + rng.int(3);
  for (let i = 0; i < n; i++) {
    const key = `m${i}`;
    let value: string;
    if (!list && depth < 1 && rng.bool(0.3)) value = yamlFlow(rng, [...path, key], g, depth + 1, rng.bool(0.3));
    else {
      value = rng.pick(YAML_LITERALS);
      g.literals.push(value);
    }
    members.push(list ? value : `${quoted ? `"${key}"` : key}: ${value}`);
  }
  const [open, close] = list ? ['[', ']'] : ['{', '}'];
  return spaced ? `${open} ${members.join(', ')} ${close}` : `${open}${members.join(', ')}${close}`;
}

function yamlFile(rng: Rng): Generated {
  const g: Generated = { text: '', maps: [], lists: [], literals: [], blocks: [] };
  const unit = rng.pick([2, 4]);
  let text = trivia(rng);
  const entry = (prefix: Path, i: number, indent: string) => {
    const key = `k${i}`;
    let value: string;
    if (rng.bool(0.5)) value = yamlFlow(rng, [...prefix, key], g, 0, rng.bool(0.3));
    else {
      value = rng.pick(YAML_LITERALS);
      g.literals.push(value);
    }
    return `${indent}${key}: ${value}${eolComment(rng)}\n${trivia(rng, indent)}`;
  };
  for (let i = 1 + rng.int(3); i > 0; i--) text += entry([], i, '');
  for (let t = rng.int(3); t > 0; t--) {
    const name = `tab${t}`;
    g.blocks.push([name]);
    text += `${name}:${eolComment(rng)}\n`;
    for (let i = 1 + rng.int(3); i > 0; i--) text += entry([name], i, ' '.repeat(unit));
    text += trivia(rng);
  }
  g.text = rng.bool(0.2) ? text.replace(/\n/g, '\r\n') : text;
  return g;
}

/** A deep copy of objects and lists that keeps the reader's dates as they are (their class says their form). */
function clone<T>(value: T): T {
  if (Array.isArray(value)) return value.map(clone) as T;
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, clone(v)])) as T;
  return value;
}

const JSON_LITERALS = ['1.0', '1e2', '-0.5E-3', '"esc\\u0041"', '"a\\/b"', 'true', 'null', '"plain"', '10000000000000000000000'];

function jsoncValue(rng: Rng, path: Path, g: Generated, depth: number, indent: string): string {
  if (depth < 2 && rng.bool(0.5)) {
    const list = rng.bool(0.3);
    (list ? g.lists : g.maps).push(path);
    const oneLine = rng.bool(0.5);
    const n = 1 + rng.int(3);
    const inner = `${indent}  `;
    const members: string[] = [];
    for (let i = 0; i < n; i++) {
      const key = `m${i}`;
      const value = jsoncValue(rng, [...path, list ? String(i) : key], g, depth + 1, inner);
      members.push(list ? value : `"${key}"${rng.pick([': ', ':', ' : '])}${value}`);
    }
    const [open, close] = list ? ['[', ']'] : ['{', '}'];
    if (oneLine) return `${open}${rng.pick(['', ' '])}${members.join(rng.pick([', ', ',']))}${rng.pick(['', ' '])}${close}`;
    const lines = members.map((m, i) => `${inner}${m}${i < n - 1 ? ',' : rng.bool(0.2) ? ',' : ''}${rng.bool(0.2) ? ' // why' : ''}`);
    return `${open}\n${rng.bool(0.2) ? `${inner}// about these\n` : ''}${lines.join('\n')}\n${indent}${close}`;
  }
  const literal = rng.pick(JSON_LITERALS);
  g.literals.push(literal);
  return literal;
}

function jsoncFile(rng: Rng): Generated {
  const g: Generated = { text: '', maps: [], lists: [], literals: [], blocks: [] };
  const n = 1 + rng.int(4);
  const lines: string[] = [];
  for (let i = 0; i < n; i++) {
    const key = `k${i}`;
    const value = jsoncValue(rng, [key], g, 0, '  ');
    if (value.startsWith('{') && value.includes('\n')) g.blocks.push([key]);
    lines.push(`${rng.bool(0.2) ? '  // note\n' : ''}  "${key}": ${value}`);
  }
  const text = `${rng.bool(0.2) ? '// head\n' : ''}{\n${lines.join(',\n')}\n}\n`;
  // The lists' paths hold item positions as numbers.
  g.lists = g.lists.map((p) => p.map((k) => (/^\d+$/.test(k) ? (Number(k) as unknown as string) : k)));
  g.maps = g.maps.map((p) => p.map((k) => (/^\d+$/.test(k) ? (Number(k) as unknown as string) : k)));
  g.text = rng.bool(0.2) ? text.replace(/\n/g, '\r\n') : text;
  return g;
}

function at(doc: unknown, path: Path): any {
  return path.reduce<any>((v, k) => v[k], doc);
}

function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

interface Format {
  name: string;
  editor: FormatEditor<unknown>;
  read: (text: string) => ReadResult<unknown>;
  generate: (rng: Rng) => Generated;
}

const FORMATS: Format[] = [
  { name: 'JSONC', editor: jsonEditor(parseJsoncText), read: parseJsoncText, generate: jsoncFile },
  { name: 'TOML', editor: tomlEditor(readTomlTable) as FormatEditor<unknown>, read: (t) => readTomlTable(t) as ReadResult<unknown>, generate: tomlFile },
  { name: 'YAML', editor: yamlEditor((t) => readYamlMapping(t, '1.2'), '1.2'), read: (t) => readYamlMapping(t, '1.2') as ReadResult<unknown>, generate: yamlFile },
];

const SEEDS = Array.from({ length: 80 }, (_, i) => 7000 + i);

describe.each(FORMATS)('$name: additions at every depth keep every byte of the user', (format) => {
  it.each(SEEDS)('seed %i', (seed) => {
    const rng = makeRng(seed);
    const g = format.generate(rng);
    const read = format.read(g.text);
    if (!read.ok) throw new Error(`generated ${format.name} does not read: ${read.error}\n${g.text}`);
    const current = read.value as Doc;
    const next = clone(current);
    next.vlm_model = 'vlm-m';
    next.vlm_provider = { name: 'Velmora', base_url: 'https://gw.velmora.test/v1' };
    const maps = g.maps.filter((p) => isPlainObject(at(next, p)) && Object.keys(at(next, p)).length > 0);
    if (maps.length > 0) at(next, rng.pick(maps)).vlm_key = { name: 'vlm', url: 'https://gw.velmora.test/v1' };
    if (maps.length > 1) at(next, rng.pick(maps)).vlm_flag = 'on';
    const lists = g.lists.filter((p) => Array.isArray(at(next, p)));
    if (lists.length > 0) at(next, rng.pick(lists)).push('vlm-item');
    if (g.blocks.length > 0) at(next, rng.pick(g.blocks)).vlm_block = 'b';

    const edited = editText(format.editor, g.text, current, next);
    const again = format.read(edited);
    expect(again.ok && again.value).toEqual(next);
    for (const literal of new Set(g.literals)) expect(count(edited, literal), literal).toBe(count(g.text, literal));
    if (!again.ok) return;
    expect(editText(format.editor, edited, again.value, next)).toBe(edited);
    expect(editText(format.editor, edited, next, current)).toBe(g.text);
  });
});

/** A TOML file with the app's legacy table among the user's, blank lines and comments around it and inside. */
function tomlWithLegacy(rng: Rng): { text: string; legacy: string } {
  const user = tomlFile(rng).text.replace(/\r\n/g, '\n');
  const legacy = `[profiles.vlm-old]\n${rng.pick(['', '\n', '\n\n'])}model = "x"\n${rng.pick(['', '\n'])}model_provider = "Velmora-Desktop"\n`;
  // Between the user's tables or after them: above the top-level keys it would take them in.
  const cuts = [...[...user.matchAll(/^\[/gm)].map((m) => m.index as number), user.length];
  const cut = rng.pick(cuts);
  const before = user.slice(0, cut);
  const lead = before === '' || before.endsWith('\n') ? '' : '\n';
  return { text: `${before}${lead}${trivia(rng)}${legacy}${trivia(rng)}${user.slice(cut)}`, legacy };
}

describe('TOML: removing the app table next to the user\'s lines while top-level keys go in', () => {
  it.each(SEEDS)('seed %i', (seed) => {
    const rng = makeRng(seed);
    const { text, legacy } = tomlWithLegacy(rng);
    const read = readTomlTable(text);
    if (!read.ok) throw new Error(`${read.error}\n${text}`);
    const next = clone(read.value);
    delete next.profiles;
    next.model = 'vlm-m';
    next.model_provider = 'Velmora-Desktop';
    const edited = editText(tomlEditor(readTomlTable), text, read.value, next);

    const ownLines = new Set(['[profiles.vlm-old]', 'model = "x"', 'model_provider = "Velmora-Desktop"', 'model = "vlm-m"']);
    const userLines = (t: string) => t.split('\n').filter((l) => l.trim() !== '' && !ownLines.has(l));
    expect(userLines(edited)).toEqual(userLines(text));
    const blanks = (t: string) => t.split('\n').filter((l) => l.trim() === '').length;
    const insideLegacy = blanks(legacy) - 1;
    expect(blanks(text) - blanks(edited)).toBeLessThanOrEqual(insideLegacy + 1);
  });
});
