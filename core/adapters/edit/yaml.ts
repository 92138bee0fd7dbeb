// The YAML editor. The `yaml` package parses the text (in the YAML version the tool reads) and
// gives every node its source range; the edits are made to the text at those ranges instead of
// printing the document again, which would re-space comments. A key or list item is added or
// removed as whole lines in the block's own indentation; a scalar is replaced where it stands;
// inside a collection written in flow style ("{...}", "[...]") only the members an edit names
// change, and new ones are written in that collection's spacing and quoting. Comments, anchors,
// aliases, quoting and the spacing before an end-of-line comment that no edit touches stay as
// they are.
import type { Node, Pair, Scalar, YAMLMap, YAMLSeq } from 'yaml';
import { formatLibraries, isPlainObject, sameDocument, stringifyYaml, type ReadResult, type YamlVersion } from '../formats.js';
import { innerPad, insertMember, memberSeparator, removeMembers, type BracketedCollection } from './collections.js';
import { keepingBom, lineEndOf, type DocumentEdit, type EditPath, type FormatEditor, type Literals, type ValueSource } from './edits.js';
import { applyTextEdits, textEdit, type TextEdit } from './text-edit.js';

/** An editor for YAML of the given version, read by `read`. */
export function yamlEditor<T>(read: (text: string) => ReadResult<T>, version: YamlVersion): FormatEditor<T> {
  return {
    read,
    listItems: true,
    apply: (text, edits, _current, source) => applyYamlEdits(text, edits, version, source),
    literals: (text) => yamlLiterals(text, version),
    sourceOf: (text) => yamlItemSource(text, version),
  };
}

/** Where each item of a block list was written: from its dash to the end of its last line, and the dash's column. */
export function yamlItemSource(text: string, version: YamlVersion): ValueSource {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const nodes = yamlNodes();
  const doc = nodes.parseDocument(body, { version, uniqueKeys: false });
  const items: Array<{ value: unknown; text: string; column: number }> = [];
  nodes.visit(doc, {
    Seq(_key, seq) {
      if (seq.flow) return;
      for (const item of seq.items) {
        if (!nodes.isNode(item) || !item.range) continue;
        const dash = dashOf(body, item);
        const end = lineEndAfter(body, contentEnd(item));
        items.push({ value: item.toJS(doc), text: body.slice(dash, end).replace(/\r?\n$/, ''), column: columnOf(body, dash) });
      }
    },
  });
  return (value) => items.find((item) => sameDocument(item.value, value));
}

/** Every scalar (and alias) under keys that are scalars, with its text as written. */
export function yamlLiterals(text: string, version: YamlVersion): Literals {
  const out: Literals = new Map();
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const nodes = yamlNodes();
  const walk = (path: (string | number)[], node: unknown) => {
    if (nodes.isMap(node)) {
      for (const pair of node.items) if (nodes.isScalar(pair.key)) walk([...path, String(pair.key.value)], pair.value);
    } else if (nodes.isSeq(node)) node.items.forEach((item, i) => walk([...path, i], item));
    else if ((nodes.isScalar(node) || nodes.isAlias(node)) && node.range) out.set(JSON.stringify(path), body.slice(node.range[0], node.range[1]));
  };
  walk([], nodes.parseDocument(body, { version, uniqueKeys: false }).contents);
  return out;
}

export function applyYamlEdits(text: string, edits: readonly DocumentEdit[], version: YamlVersion, source?: ValueSource): string {
  return keepingBom(text, (body) => {
    const style: Style = { eol: lineEndOf(body), unit: indentUnitOf(body), version, source };
    return edits.reduce((out, edit) => applyOne(out, edit, style), body);
  });
}

interface Style {
  eol: string;
  unit: number;
  version: YamlVersion;
  /** How items that come back were written before. */
  source?: ValueSource;
}

/** The smallest indentation of a line in the file; two spaces when nothing is indented. */
function indentUnitOf(text: string): number {
  let unit = 0;
  for (const m of text.matchAll(/\n( +)[^ \r\n#]/g)) if (unit === 0 || m[1].length < unit) unit = m[1].length;
  return unit === 0 ? 2 : unit;
}

type Range = [number, number, number];

const yamlNodes = () => formatLibraries.yaml();

function rangeOf(node: Node): Range {
  if (!node.range) throw new Error('YAML 节点没有位置');
  return node.range as Range;
}

function fail(path: EditPath): never {
  throw new Error(`找不到要修改的位置：${path.map(String).join('.')}`);
}

function applyOne(text: string, edit: DocumentEdit, style: Style): string {
  const YAML = formatLibraries.yaml();
  // The reader has refused repeated keys already; the parser's own check is quadratic.
  const doc = YAML.parseDocument(text, { version: style.version, uniqueKeys: false });
  if (edit.path.length === 0) {
    if (edit.op !== 'set') fail(edit.path);
    return serialise(edit.value, style);
  }
  const parentPath = edit.path.slice(0, -1);
  const last = edit.path[edit.path.length - 1];
  const parent = parentPath.length === 0 ? (doc.contents as Node | null) : (doc.getIn(parentPath, true) as Node | undefined);
  if (parent === null) {
    // Only comments so far: a new top-level key or list item goes after them.
    if (edit.op === 'remove') return text;
    const lead = text === '' || text.endsWith('\n') ? '' : style.eol;
    if (typeof last === 'string') return `${text}${lead}${pairText(last, edit.value, style, 0)}${style.eol}`;
    if (edit.op === 'insert' && last === 0) return `${text}${lead}- ${indentRest(serialise(edit.value, style), 2, style.eol)}${style.eol}`;
    fail(edit.path);
  }
  // An empty flow collection that is the whole document ("[]   # none yet") is a placeholder too:
  // it is written in block form in its place, a comment after it staying on its first line.
  if (parentPath.length === 0 && edit.op !== 'remove' && isEmptyFlow(parent)) {
    const [start, end] = rangeOf(parent as Node);
    const lineEnd = lineEndAfter(text, end);
    const rest = text.slice(end, lineEnd).replace(/\r?\n$/, '');
    if (/^[ \t]*(#.*)?$/.test(rest)) {
      const [first, ...more] = indentRest(serialise(withChange((parent as YAMLMap | YAMLSeq).toJSON(), last, edit), style), columnOf(text, start), style.eol).split(style.eol);
      return splice(text, start, lineEnd, [first + rest, ...more].join(style.eol) + style.eol);
    }
  }
  // An empty flow collection ("{}", "[]") that is the value of a block entry is a placeholder:
  // the entry is written anew in block form, as a person fills it in.
  const holder = parentPath.length === 0 ? null : emptyFlowHolder(doc, parentPath, parent);
  if (holder && edit.op !== 'remove') return setPair(text, holder, withChange((parent as YAMLMap | YAMLSeq).toJSON(), last, edit), style);
  if (yamlNodes().isMap(parent)) {
    if (typeof last !== 'string') fail(edit.path);
    const pair = parent.items.find((p) => yamlNodes().isScalar(p.key) && String(p.key.value) === last) as Pair<Node, Node | null> | undefined;
    if (parent.flow) return applyTextEdits(text, flowMapChanges(text, parent, pair, last, edit, style));
    if (edit.op === 'remove') return pair ? removePair(text, parent, pair) : text;
    if (pair) return setPair(text, pair, edit.value, style);
    return addPair(text, parent, last, edit.value, style);
  }
  if (yamlNodes().isSeq(parent)) {
    if (typeof last !== 'number') fail(edit.path);
    if (parent.flow) return applyTextEdits(text, flowSeqChanges(text, parent, last, edit, style));
    const item = parent.items[last] as Node | undefined;
    if (edit.op === 'remove') {
      if (!item) return text;
      const dash = dashOf(text, item);
      const end = lineEndAfter(text, contentEnd(item));
      // The last item of a block list: the list stays, empty, as the last entry of a mapping does.
      if (parent.items.length === 1 && startsLine(text, dash)) return splice(text, lineStart(text, dash), end, `${' '.repeat(columnOf(text, dash))}[]${style.eol}`);
      return removeLines(text, dash, end);
    }
    if (edit.op === 'set') {
      if (!item) fail(edit.path);
      return replaceValue(text, item, edit.value, style, columnOf(text, rangeOf(item)[0]));
    }
    return insertItem(text, parent, last, edit.value, style);
  }
  fail(edit.path);
}

function isEmptyFlow(node: unknown): node is YAMLMap | YAMLSeq {
  const nodes = yamlNodes();
  return (nodes.isMap(node) || nodes.isSeq(node)) && node.flow === true && node.items.length === 0;
}

/** The block-mapping entry whose value is `node`, when `node` is an empty flow collection. */
function emptyFlowHolder(doc: ReturnType<ReturnType<typeof yamlNodes>['parseDocument']>, path: EditPath, node: Node | null | undefined): Pair<Node, Node | null> | null {
  const nodes = yamlNodes();
  if (!(nodes.isMap(node) || nodes.isSeq(node)) || !node.flow || node.items.length > 0) return null;
  const above = path.length === 1 ? doc.contents : doc.getIn(path.slice(0, -1), true);
  if (!nodes.isMap(above) || above.flow) return null;
  const key = path[path.length - 1];
  const pair = above.items.find((p) => nodes.isScalar(p.key) && String(p.key.value) === key);
  return (pair as Pair<Node, Node | null> | undefined) ?? null;
}

/** A plain copy of a flow collection with the edit made. */
function withChange(value: unknown, key: string | number, edit: DocumentEdit): unknown {
  if (Array.isArray(value)) {
    const list = [...value];
    const index = key as number;
    if (edit.op === 'remove') list.splice(index, 1);
    else if (edit.op === 'insert') list.splice(index, 0, edit.value);
    else list[index] = edit.value;
    return list;
  }
  const map = { ...(value as Record<string, unknown>) };
  if (edit.op === 'remove') delete map[key as string];
  else map[key as string] = edit.value;
  return map;
}

// ---------------------------------------------------------------------------------------------
// Text positions

function lineStart(text: string, offset: number): number {
  return text.lastIndexOf('\n', offset - 1) + 1;
}

/** Just past the line end of the line holding `offset` (or `offset` when a line ends right before it). */
function lineEndAfter(text: string, offset: number): number {
  if (offset > 0 && text[offset - 1] === '\n') return offset;
  const nl = text.indexOf('\n', offset);
  return nl === -1 ? text.length : nl + 1;
}

/**
 * Where a node's own text ends. A block collection's range runs on over the blank and comment
 * lines after its last entry when nothing follows it in the document; those belong to what comes
 * after, so its end is its last entry's.
 */
function contentEnd(node: Node): number {
  const nodes = yamlNodes();
  if ((nodes.isMap(node) || nodes.isSeq(node)) && !node.flow && node.items.length > 0) {
    const last = node.items[node.items.length - 1];
    if (nodes.isPair(last)) return last.value ? contentEnd(last.value as Node) : rangeOf(last.key as Node)[1];
    return contentEnd(last as Node);
  }
  return rangeOf(node)[1];
}

function columnOf(text: string, offset: number): number {
  return offset - lineStart(text, offset);
}

function startsLine(text: string, offset: number): boolean {
  return /^[ \t]*$/.test(text.slice(lineStart(text, offset), offset));
}

function splice(text: string, start: number, end: number, insert: string): string {
  return text.slice(0, start) + insert + text.slice(end);
}

/** The offset of the "-" that opens a block list item. */
function dashOf(text: string, item: Node): number {
  let i = rangeOf(item)[0] - 1;
  while (i >= 0 && text[i] !== '-') i--;
  return i;
}

/** Lines from the one holding `start` to just before `end`; a line that begins with other text keeps that text. */
function removeLines(text: string, start: number, end: number): string {
  return startsLine(text, start) ? splice(text, lineStart(text, start), end, '') : splice(text, start, end, '');
}

// ---------------------------------------------------------------------------------------------
// Writing values

/** The value as a YAML document of the version, without the final line end. */
function serialise(value: unknown, style: Style): string {
  return stringifyYaml(value, { indent: style.unit }).replace(/\n$/, '');
}

/** Every line after the first moved right by `column`, in the file's line end. */
function indentRest(block: string, column: number, eol: string): string {
  const pad = ' '.repeat(column);
  return block
    .split('\n')
    .map((line, i) => (i === 0 || line === '' ? line : pad + line))
    .join(eol);
}

const isCollection = (value: unknown) => (Array.isArray(value) && value.length > 0) || (isPlainObject(value) && Object.keys(value).length > 0);

/** The text of a `key: value` entry at `column`, first line unindented. */
function pairText(key: string, value: unknown, style: Style, column: number): string {
  const block = serialise({ [key]: value }, style);
  return indentRest(block, column, style.eol);
}

// ---------------------------------------------------------------------------------------------
// Mappings

function setPair(text: string, pair: Pair<Node, Node | null>, value: unknown, style: Style): string {
  const old = pair.value;
  if (old && (yamlNodes().isScalar(old) || yamlNodes().isAlias(old)) && !isCollection(value)) {
    const [start, end] = rangeOf(old);
    return splice(text, start, end, serialise(value, style));
  }
  // A collection on either side: the whole entry is written anew where it stood; a comment at
  // the end of its first line stays there.
  const key = pair.key as Node;
  const start = rangeOf(key)[0];
  const valueEnd = old ? contentEnd(old) : rangeOf(key)[1];
  const end = lineEndAfter(text, valueEnd);
  const comment = /^([ \t]+#[^\r\n]*)/.exec(text.slice(valueEnd, end))?.[1] ?? '';
  const keyText = String((pair.key as { value: unknown }).value);
  const [first, ...rest] = pairText(keyText, value, style, columnOf(text, start)).split(style.eol);
  return splice(text, start, end, [first + comment, ...rest].join(style.eol) + style.eol);
}

function removePair(text: string, map: YAMLMap, pair: Pair<Node, Node | null>): string {
  const key = pair.key as Node;
  const start = rangeOf(key)[0];
  const end = lineEndAfter(text, pair.value ? contentEnd(pair.value) : rangeOf(key)[1]);
  if (map.items.length === 1) {
    // The last entry of a block mapping: the mapping stays, empty.
    return startsLine(text, start) && map !== null ? splice(text, lineStart(text, start), end, `${' '.repeat(columnOf(text, start))}{}${lineEndOf(text)}`) : splice(text, start, end, `{}${lineEndOf(text)}`);
  }
  if (startsLine(text, start)) return splice(text, lineStart(text, start), end, '');
  // The first entry of a list item ("- key: value"): the next entry moves up in its place.
  const nextKey = map.items[map.items.indexOf(pair) + 1]?.key as Node | undefined;
  return nextKey ? splice(text, start, rangeOf(nextKey)[0], '') : splice(text, start, end, '');
}

function addPair(text: string, map: YAMLMap, key: string, value: unknown, style: Style): string {
  const lastPair = map.items[map.items.length - 1] as Pair<Node, Node | null> | undefined;
  if (!lastPair) return replaceNode(text, map, { [key]: value }, style);
  const firstKey = map.items[0].key as Node;
  const column = columnOf(text, rangeOf(firstKey)[0]);
  const lastEnd = lastPair.value ? contentEnd(lastPair.value) : rangeOf(lastPair.key as Node)[1];
  let at = lineEndAfter(text, lastEnd);
  let lead = '';
  if (at === text.length && !text.endsWith('\n')) lead = style.eol;
  // Comment lines right after the last entry, indented like it or deeper, stay with it.
  for (;;) {
    const m = /^( *)#[^\n]*(?:\n|$)/.exec(text.slice(at));
    if (!m || m[1].length < column || m[0].length === 0) break;
    at += m[0].length;
  }
  return splice(text, at, at, `${lead}${' '.repeat(column)}${pairText(key, value, style, column)}${style.eol}`);
}

// ---------------------------------------------------------------------------------------------
// Lists

function insertItem(text: string, seq: YAMLSeq, index: number, value: unknown, style: Style): string {
  const items = seq.items as Node[];
  if (items.length === 0) return replaceNode(text, seq, [value], style);
  const dash = dashOf(text, items[0]);
  const column = columnOf(text, dash);
  // An item coming back at the column it had is written as it was.
  const written = style.source?.(value);
  const itemText =
    written && written.column === column
      ? `${' '.repeat(column)}${written.text.split(/\r?\n/).join(style.eol)}${style.eol}`
      : `${' '.repeat(column)}- ${indentRest(serialise(value, style), column + 2, style.eol)}${style.eol}`;
  if (index < items.length) {
    const at = lineStart(text, dashOf(text, items[index]));
    return splice(text, at, at, itemText);
  }
  let at = lineEndAfter(text, contentEnd(items[items.length - 1]));
  const lead = at === text.length && !text.endsWith('\n') ? style.eol : '';
  if (lead) at = text.length;
  return splice(text, at, at, lead + itemText);
}

// ---------------------------------------------------------------------------------------------
// Whole nodes

/** A value written where `node` stood: a scalar in place, a collection in block form below it. */
function replaceValue(text: string, node: Node, value: unknown, style: Style, column: number): string {
  const start = rangeOf(node)[0];
  const end = contentEnd(node);
  if (!isCollection(value)) return splice(text, start, end, serialise(value, style));
  const block = indentRest(serialise(value, style), column, style.eol);
  const tail = text.slice(end, lineEndAfter(text, end));
  return splice(text, start, end + (tail.trim() === '' ? tail.length : 0), block + (tail.trim() === '' ? style.eol : ''));
}

/** A collection (an empty one) written in flow style at its place. */
function replaceNode(text: string, node: Node, value: unknown, style: Style): string {
  const [start, end] = rangeOf(node);
  return splice(text, start, end, flowText(value, { ...FLOW_DEFAULT, version: style.version }));
}

// ---------------------------------------------------------------------------------------------
// Flow collections

/** How values are written into a flow collection: its own spacing and quoting. */
interface FlowStyle {
  /** Between a key and its value, ":" included. */
  eq: string;
  /** Between two members, "," included. */
  sep: string;
  /** Inside the brackets of a non-empty collection. */
  pad: string;
  /** Keys, and texts, quoted like this when every one of the collection's is. */
  keyQuote: Quote;
  quote: Quote;
  version: YamlVersion;
}

type Quote = '' | '"' | "'";

const FLOW_DEFAULT = { eq: ': ', sep: ', ', pad: '', keyQuote: '', quote: '' } as const;

function quoteOf(scalars: readonly unknown[]): Quote {
  const nodes = yamlNodes();
  const texts = scalars.filter((n): n is Scalar => nodes.isScalar(n) && typeof n.value === 'string');
  if (texts.length === 0) return '';
  if (texts.every((n) => n.type === 'QUOTE_DOUBLE')) return '"';
  if (texts.every((n) => n.type === 'QUOTE_SINGLE')) return "'";
  return '';
}

function memberEnd(key: Node, value: Node | null): number {
  const keyEnd = rangeOf(key)[1];
  return value?.range && value.range[1] > keyEnd ? value.range[1] : keyEnd;
}

function flowMapCollection(map: YAMLMap): BracketedCollection {
  const [open, end] = rangeOf(map as unknown as Node);
  const members = map.items.map((p) => {
    const key = p.key as Node | null;
    if (!key?.range) throw new Error('YAML 节点没有位置');
    return { start: rangeOf(key)[0], end: memberEnd(key, p.value as Node | null) };
  });
  return { open, close: end - 1, members };
}

function flowSeqCollection(seq: YAMLSeq): BracketedCollection {
  const [open, end] = rangeOf(seq as unknown as Node);
  const members = seq.items.map((item) => {
    if (!yamlNodes().isNode(item)) throw new Error('YAML 节点没有位置');
    const [start, stop] = rangeOf(item);
    return { start, end: stop };
  });
  return { open, close: end - 1, members };
}

function flowStyleOf(text: string, c: BracketedCollection, keys: readonly unknown[], values: readonly unknown[], style: Style, firstPair?: Pair): FlowStyle {
  let eq: string = FLOW_DEFAULT.eq;
  const key = firstPair?.key as Node | undefined;
  const value = firstPair?.value as Node | null | undefined;
  if (key?.range && value?.range && value.range[1] > value.range[0]) {
    const between = text.slice(key.range[1], value.range[0]);
    if (/^[ \t]*:[ \t]*$/.test(between)) eq = between;
  }
  const sep = memberSeparator(text, c);
  return { eq, sep, pad: innerPad(text, c, ''), keyQuote: quoteOf(keys), quote: quoteOf(values), version: style.version };
}

function flowMapChanges(text: string, map: YAMLMap, pair: Pair<Node, Node | null> | undefined, key: string, edit: DocumentEdit, style: Style): TextEdit[] {
  const c = flowMapCollection(map);
  const fs = flowStyleOf(text, c, map.items.map((p) => p.key), map.items.map((p) => p.value), style, map.items[0] as Pair | undefined);
  if (edit.op === 'insert') fail(edit.path);
  if (edit.op === 'remove') return pair ? removeMembers(text, c, new Set([map.items.indexOf(pair)])) : [];
  if (pair) {
    const value = pair.value;
    if (value?.range && value.range[1] > value.range[0]) return [textEdit(value.range[0], value.range[1], flowText(edit.value, fs))];
    const keyEnd = rangeOf(pair.key)[1];
    return [textEdit(keyEnd, memberEnd(pair.key, value), `${fs.eq}${flowText(edit.value, fs)}`)];
  }
  return [insertMember(text, c, c.members.length, `${flowScalar(key, fs.keyQuote, fs.version)}${fs.eq}${flowText(edit.value, fs)}`, fs.pad)];
}

function flowSeqChanges(text: string, seq: YAMLSeq, index: string | number, edit: DocumentEdit, style: Style): TextEdit[] {
  if (typeof index !== 'number' || seq.items.some((item) => yamlNodes().isPair(item))) fail(edit.path);
  const c = flowSeqCollection(seq);
  const fs = flowStyleOf(text, c, [], seq.items, style);
  if (edit.op === 'remove') return index < c.members.length ? removeMembers(text, c, new Set([index])) : [];
  if (edit.op === 'insert') {
    if (index > c.members.length) fail(edit.path);
    return [insertMember(text, c, index, flowText(edit.value, fs), fs.pad)];
  }
  const item = c.members[index];
  if (!item) fail(edit.path);
  return [textEdit(item.start, item.end, flowText(edit.value, fs))];
}

/** A value in flow style: collections on one line in the collection's spacing, texts in its quoting. */
function flowText(value: unknown, fs: FlowStyle): string {
  const inner = fs.sep.includes('\n') ? { ...fs, sep: ', ' } : fs;
  if (Array.isArray(value)) return value.length === 0 ? '[]' : `[${inner.pad}${value.map((v) => flowText(v, inner)).join(inner.sep)}${inner.pad}]`;
  if (isPlainObject(value)) {
    const entries = Object.entries(value).map(([k, v]) => `${flowScalar(k, inner.keyQuote, inner.version)}${inner.eq}${flowText(v, inner)}`);
    return entries.length === 0 ? '{}' : `{${inner.pad}${entries.join(inner.sep)}${inner.pad}}`;
  }
  return flowScalar(value, fs.quote, fs.version);
}

/** A scalar that reads back as itself inside a flow collection. */
function flowScalar(value: unknown, quote: Quote, version: YamlVersion): string {
  if (typeof value !== 'string') return serialise(value, { eol: '\n', unit: 2, version });
  if (quote === "'" && !/[\r\n]/.test(value)) return `'${value.replace(/'/g, "''")}'`;
  if (quote === '"') return JSON.stringify(value);
  const plain = serialise(value, { eol: '\n', unit: 2, version });
  return /[\r\n]/.test(plain) || (!/^["']/.test(plain) && /[,[\]{}]/.test(plain)) ? JSON.stringify(value) : plain;
}
