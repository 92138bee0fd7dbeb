// The JSON and JSONC editor. `jsonc-parser` gives the syntax tree with the offsets of every
// node; the edits themselves are written here, line-aware, because the library's own `modify`
// re-formats a one-line object it touches and moves an end-of-line comment to the key it
// inserts. A key or item on lines of its own is added or removed as whole lines, in the
// indentation and line end of the file; inside a container written on one line it is added or
// removed in place, in that container's spacing. Everything else keeps its text.
import type { Node } from 'jsonc-parser';
import { CodedError } from '../../../bridge/messages/index.js';
import { formatLibraries, isPlainObject, PARSE_FAILED, sameDocument, type ReadResult } from '../formats.js';
import { keepingBom, lineEndOf, type DocumentEdit, type EditPath, type FormatEditor, type Literals, type ValueSource } from './edits.js';
import { applyTextEdits, textEdit as change1, type TextEdit as Change } from './text-edit.js';

/** An editor for JSON text read by `read` (strict JSON or JSONC). */
export function jsonEditor(read: (text: string) => ReadResult<unknown>): FormatEditor<unknown> {
  return { read, listItems: true, apply: (text, edits, _current, source) => applyJsonEdits(text, edits, source), literals: jsonLiterals, sourceOf: jsonItemSource };
}

/** Where each list item of the text was written: its text and the column it started at. */
export function jsonItemSource(text: string): ValueSource {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const items: Array<{ value: unknown; text: string; column: number }> = [];
  const walk = (node: Node) => {
    for (const child of node.children ?? []) {
      if (node.type === 'array') items.push({ value: formatLibraries.jsonc().getNodeValue(child), text: body.slice(child.offset, child.offset + child.length), column: child.offset - lineStart(body, child.offset) });
      walk(child);
    }
  };
  const root = treeOf(body);
  if (root) walk(root);
  return (value) => items.find((item) => sameDocument(item.value, value));
}

function treeOf(text: string): Node | undefined {
  return formatLibraries.jsonc().parseTree(text, [], { allowTrailingComma: true, disallowComments: false });
}

/** Every scalar with its text as written; of a repeated key the last one, which readers keep. */
export function jsonLiterals(text: string): Literals {
  const out: Literals = new Map();
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const walk = (path: (string | number)[], node: Node) => {
    if (node.type === 'object') {
      for (const [key, value] of (node.children ?? []).map((p) => p.children ?? [])) if (key && value) walk([...path, String(key.value)], value);
    }
    else if (node.type === 'array') (node.children ?? []).forEach((item, i) => walk([...path, i], item));
    else out.set(JSON.stringify(path), body.slice(node.offset, node.offset + node.length));
  };
  const root = treeOf(body);
  if (root) walk([], root);
  return out;
}

/** The node at `path`, through the last of repeated keys (the one a reader keeps). */
function nodeAt(root: Node, path: EditPath): Node | undefined {
  let node: Node | undefined = root;
  for (const segment of path) {
    if (!node) return undefined;
    if (node.type === 'array') node = typeof segment === 'number' ? node.children?.[segment] : undefined;
    else if (node.type === 'object') node = childAt(node, segment)?.children?.[1];
    else return undefined;
  }
  return node;
}

/**
 * Removing a key that is written more than once would leave an earlier one in force: that is
 * refused, naming the key and the line of its first occurrence.
 */
function refuseRepeated(text: string, parent: Node, key: string | number): void {
  if (parent.type !== 'object') return;
  const same = (parent.children ?? []).filter((p) => p.children?.[0]?.value === key);
  if (same.length < 2) return;
  const line = text.slice(0, same[0].offset).split('\n').length;
  throw new CodedError('edit.repeatedKey', { key: String(key), line });
}

/**
 * The edits applied to the text in their order; a byte-order mark stays in front. Edits in
 * different places (neither's container the other's, neither inside the other) are computed on
 * one syntax tree and applied together; the text is parsed again only between the others.
 */
export function applyJsonEdits(text: string, edits: readonly DocumentEdit[], source?: ValueSource): string {
  return keepingBom(text, (body) => {
    const style = styleOf(body);
    let out = body;
    for (let i = 0; i < edits.length; ) {
      const root = treeOf(out);
      if (!root) throw new Error(PARSE_FAILED);
      const batch: DocumentEdit[] = [];
      while (i < edits.length && batch.every((e) => apart(e, edits[i]))) batch.push(edits[i++]);
      out = applyTextEdits(out, batch.flatMap((e) => changesFor(out, root, e, style, source)));
    }
    return out;
  });
}

function isPrefix(a: EditPath, b: EditPath): boolean {
  return a.length <= b.length && a.every((p, i) => b[i] === p);
}

/** Two edits whose changes cannot touch: different containers, and neither inside the other. */
function apart(a: DocumentEdit, b: DocumentEdit): boolean {
  const parentA = a.path.slice(0, -1);
  const parentB = b.path.slice(0, -1);
  const sameParent = parentA.length === parentB.length && isPrefix(parentA, parentB);
  return a.path.length > 0 && b.path.length > 0 && !sameParent && !isPrefix(a.path, b.path) && !isPrefix(b.path, a.path);
}

interface Style {
  eol: string;
  /** One level of indentation. */
  unit: string;
}

/** The file's line end and indentation unit (the first indented line's), two spaces when none shows. */
function styleOf(text: string): Style {
  const m = /\n([ \t]+)\S/.exec(text);
  let unit = '  ';
  if (m) unit = m[1].startsWith('\t') ? '\t' : m[1];
  return { eol: lineEndOf(text), unit };
}

function changesFor(text: string, root: Node, edit: DocumentEdit, style: Style, source?: ValueSource): Change[] {
  const parentPath = edit.path.slice(0, -1);
  const last = edit.path[edit.path.length - 1];
  const parent = edit.path.length === 0 ? undefined : nodeAt(root, parentPath);
  if (edit.path.length === 0) {
    if (edit.op !== 'set') throw new Error(`不能删除整个文档`);
    return change(0, text.length, serialise(edit.value, style, '', false));
  }
  if (!parent || (parent.type !== 'object' && parent.type !== 'array')) throw new Error(`找不到要修改的位置：${pathText(edit.path)}`);
  const child = childAt(parent, last);

  if (edit.op === 'remove') {
    refuseRepeated(text, parent, last);
    return child ? removeChild(text, parent, child) : [];
  }
  if (edit.op === 'set' && child) {
    const valueNode = parent.type === 'object' ? child.children?.[1] : child;
    if (!valueNode) throw new Error(`找不到要修改的位置：${pathText(edit.path)}`);
    const compact = !hasLineBreak(text, parent);
    const replacement = serialise(edit.value, style, lineIndent(text, valueNode.offset), compact, spacingOf(text, parent));
    return change(valueNode.offset, valueNode.offset + valueNode.length, replacement);
  }
  if (parent.type === 'object') {
    if (typeof last !== 'string') throw new Error(`找不到要修改的位置：${pathText(edit.path)}`);
    return addChild(text, parent, parent.children?.length ?? 0, `${JSON.stringify(last)}:`, edit.value, style);
  }
  const index = typeof last === 'number' ? last : Number.NaN;
  const count = parent.children?.length ?? 0;
  if (!Number.isInteger(index) || index < 0 || index > count) throw new Error(`找不到要修改的位置：${pathText(edit.path)}`);
  return addChild(text, parent, index, null, edit.value, style, source?.(edit.value));
}

function pathText(path: EditPath): string {
  return path.map(String).join('.');
}

function childAt(parent: Node, key: string | number | undefined): Node | undefined {
  const children = parent.children ?? [];
  if (parent.type === 'array') return typeof key === 'number' ? children[key] : undefined;
  // The last of repeated keys is the one a reader keeps.
  for (let i = children.length - 1; i >= 0; i--) if (children[i].children?.[0]?.value === key) return children[i];
  return undefined;
}

function change(start: number, end: number, text: string): Change[] {
  return [change1(start, end, text)];
}

function hasLineBreak(text: string, node: Node): boolean {
  const nl = text.indexOf('\n', node.offset);
  return nl !== -1 && nl < node.offset + node.length;
}

function lineStart(text: string, offset: number): number {
  return text.lastIndexOf('\n', offset - 1) + 1;
}

/** The white space in front of the line holding `offset`. */
function lineIndent(text: string, offset: number): string {
  const start = lineStart(text, offset);
  return /^[ \t]*/.exec(text.slice(start, offset))?.[0] ?? '';
}

/** The container's own spacing after ":" and ",", for edits on one line. */
function spacingOf(text: string, parent: Node): { colon: string; comma: string } {
  // Only one-line containers are written in their own spacing; a short look is enough.
  const inner = text.slice(parent.offset, Math.min(parent.offset + parent.length, parent.offset + 400));
  const colon = /":\s/.test(inner) || !/":/.test(inner) ? ' ' : '';
  // Without a comma to go by, a container written tight (`{"a":1}`) stays tight, one with room
  // inside its brackets (`[ {"a":1} ]`) gets a space.
  const comma = /,\s/.test(inner) ? ' ' : /,/.test(inner) ? '' : /^.\s/.test(inner) ? ' ' : colon;
  return { colon, comma };
}

/**
 * A value's text: on one line in the container's spacing when `compact`, else JSON with the
 * file's indentation unit, every line after the first indented like the line it starts on.
 */
function serialise(value: unknown, style: Style, indent: string, compact: boolean, spacing = { colon: ' ', comma: ' ' }): string {
  if (compact) return oneLine(value, spacing);
  const text = JSON.stringify(value, null, style.unit) ?? 'null';
  return text.split('\n').join(style.eol + indent);
}

function oneLine(value: unknown, spacing: { colon: string; comma: string }): string {
  if (Array.isArray(value)) return `[${value.map((v) => oneLine(v, spacing)).join(`,${spacing.comma}`)}]`;
  if (isPlainObject(value)) {
    return `{${Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${spacing.colon}${oneLine(v, spacing)}`).join(`,${spacing.comma}`)}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

interface LineTail {
  /** Offset of a "," right after the node (white space between allowed), or -1. */
  comma: number;
  /** Offset just past the line end that follows (comments on the line included), or -1 when something else follows on the line. */
  end: number;
}

/** What follows a node on its line: a comma, a comment, then the line end. */
function tailOf(text: string, from: number): LineTail {
  let i = from;
  const skipSpaces = () => {
    while (i < text.length && (text[i] === ' ' || text[i] === '\t')) i++;
  };
  skipSpaces();
  let comma = -1;
  if (text[i] === ',') {
    comma = i;
    i++;
    skipSpaces();
  }
  if (text.startsWith('//', i)) {
    const nl = text.indexOf('\n', i);
    return { comma, end: nl === -1 ? text.length : nl + 1 };
  }
  if (text.startsWith('/*', i)) {
    const close = text.indexOf('*/', i + 2);
    if (close !== -1 && !text.slice(i, close).includes('\n')) {
      i = close + 2;
      skipSpaces();
    }
  }
  if (text[i] === '\r' && text[i + 1] === '\n') return { comma, end: i + 2 };
  if (text[i] === '\n') return { comma, end: i + 1 };
  if (i >= text.length) return { comma, end: text.length };
  return { comma, end: -1 };
}

/** Whether the node starts its line (only white space before it). */
function startsLine(text: string, node: Node): boolean {
  return /^[ \t]*$/.test(text.slice(lineStart(text, node.offset), node.offset));
}

function removeChild(text: string, parent: Node, child: Node): Change[] {
  const children = parent.children ?? [];
  const index = children.indexOf(child);
  const prev = index > 0 ? children[index - 1] : undefined;
  const next = children[index + 1];
  const end = child.offset + child.length;
  const tail = tailOf(text, end);
  if (startsLine(text, child) && tail.end !== -1) {
    // Its own line(s) go. When it was the last one and had no comma of its own, the comma of
    // the one before it goes too, unless the file writes trailing commas.
    const out = change(lineStart(text, child.offset), tail.end, '');
    if (!next && prev && tail.comma === -1) {
      const prevTail = tailOf(text, prev.offset + prev.length);
      if (prevTail.comma !== -1) out.push(...change(prevTail.comma, prevTail.comma + 1, ''));
    }
    return out;
  }
  // In place: "x, " before the next one, or ", x" after the one before.
  if (next) return change(child.offset, next.offset, '');
  if (prev) {
    // With a trailing comma of its own the one before keeps its comma; otherwise that comma goes.
    const prevTail = tailOf(text, prev.offset + prev.length);
    const prevEnd = prev.offset + prev.length;
    if (tail.comma !== -1) return change(prevTail.comma !== -1 ? prevTail.comma + 1 : prevEnd, tail.comma + 1, '');
    return change(prevTail.comma !== -1 ? prevTail.comma : prevEnd, end, '');
  }
  // The only one: the container becomes empty, its brackets as they were.
  const open = parent.offset + 1;
  const close = parent.offset + parent.length - 1;
  const inner = text.slice(open, close);
  return /^[\s,]*$/.test(inner.replace(text.slice(child.offset, end), '')) ? change(open, close, '') : change(child.offset, tail.comma !== -1 ? tail.comma + 1 : end, '');
}

/**
 * Adds a property (`key` is its quoted name and ":") or a list item at position `index` of the
 * container.
 */
function addChild(text: string, parent: Node, index: number, key: string | null, value: unknown, style: Style, written?: { text: string; column: number }): Change[] {
  const children = parent.children ?? [];
  const open = parent.offset + 1;
  const close = parent.offset + parent.length - 1;
  const compact = !hasLineBreak(text, parent);
  const spacing = spacingOf(text, parent);
  // An item coming back is written as it was, where its lines fit: on one line, or at the column it had.
  const asWritten = (indent: string, oneLineForm: boolean) => {
    if (!written) return null;
    const lines = written.text.split(/\r?\n/);
    if (lines.length === 1) return written.text;
    return !oneLineForm && written.column === indent.length ? lines.join(style.eol) : null;
  };
  const entryText = (indent: string, oneLineForm: boolean) =>
    `${key === null ? '' : `${key}${oneLineForm ? spacing.colon : ' '}`}${asWritten(indent, oneLineForm) ?? serialise(value, style, indent, oneLineForm, spacing)}`;

  if (children.length === 0) {
    const inner = text.slice(open, close);
    // An empty container is a placeholder: it grows on lines of its own, unless the whole file is one line.
    if (!text.trimEnd().includes('\n')) return change(open, close, /^\s+$/.test(inner) ? ` ${entryText('', true)} ` : entryText('', true));
    const outer = lineIndent(text, parent.offset);
    const indent = outer + style.unit;
    if (/^\s*$/.test(inner)) return change(open, close, `${style.eol}${indent}${entryText(indent, false)}${style.eol}${outer}`);
    // Only comments inside: the entry goes on a line of its own before the closing bracket.
    const closeLine = lineStart(text, close);
    if (/^[ \t]*$/.test(text.slice(closeLine, close))) return change(closeLine, closeLine, `${indent}${entryText(indent, false)}${style.eol}`);
    return change(close, close, `${style.eol}${indent}${entryText(indent, false)}${style.eol}${outer}`);
  }

  if (index < children.length) {
    // Before an existing item: on a line of its own when that item has one.
    const before = children[index];
    if (!compact && startsLine(text, before)) {
      const indent = lineIndent(text, before.offset);
      const at = lineStart(text, before.offset);
      return change(at, at, `${indent}${entryText(indent, false)},${style.eol}`);
    }
    return change(before.offset, before.offset, `${entryText('', true)},${spacing.comma}`);
  }

  const lastChild = children[children.length - 1];
  const end = lastChild.offset + lastChild.length;
  const tail = tailOf(text, end);
  const trailingComma = tail.comma !== -1;
  if (compact || tail.end === -1 || !startsLine(text, lastChild)) {
    // On the last entry's line; a trailing comma stays the last character.
    if (trailingComma) return change(tail.comma + 1, tail.comma + 1, `${spacing.comma}${entryText('', true)},`);
    return change(end, end, `,${spacing.comma}${entryText('', true)}`);
  }
  // After the last entry's line, its comment included; the file's trailing-comma habit is kept.
  const indent = lineIndent(text, lastChild.offset);
  const out = change(tail.end, tail.end, `${indent}${entryText(indent, false)}${trailingComma ? ',' : ''}${style.eol}`);
  return trailingComma ? out : [...change(end, end, ','), ...out];
}
