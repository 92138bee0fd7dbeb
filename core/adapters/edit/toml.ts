// The TOML editor. A scan of the text finds its statements (table headers and key/value lines)
// and the span of every value, down to each member of an inline table and each item of an
// array; each edit becomes a change of whole lines or of one span. An edit inside an inline
// table changes only the members it names and adds new ones in that table's own spacing and
// quoting. Comments, blank lines, table order, array layout and number literals that no edit
// touches stay as they are. New top-level keys go after the last top-level key (before the
// first table), new keys of a table after its last key, a new table after the last table, each
// in the file's line end.
import { formatLibraries, isPlainObject, type JsonObject, type ReadResult, type TomlTable } from '../formats.js';
import { innerPad, insertMember, memberSeparator, removeMembers, type BracketedCollection } from './collections.js';
import { keepingBom, lineEndOf, type DocumentEdit, type EditPath, type FormatEditor, type Literals } from './edits.js';
import { applyTextEdits, textEdit, type TextEdit } from './text-edit.js';

/** An editor for TOML read by `read`. Lists are set whole: they are values of one line's key. */
export function tomlEditor(read: (text: string) => ReadResult<TomlTable>): FormatEditor<TomlTable> {
  return { read, listItems: false, apply: applyTomlEdits, literals: tomlLiterals };
}

// ---------------------------------------------------------------------------------------------
// Scanning

/** A value's span; an inline table's members and an array's items with theirs. */
interface ValueSpan {
  start: number;
  end: number;
  members?: InlineMember[];
  items?: ValueSpan[];
}

interface InlineMember {
  key: string[];
  /** The member's text is from `start` (its key) to `end` (its value's end). */
  start: number;
  keyEnd: number;
  end: number;
  value: ValueSpan;
}

interface Statement {
  kind: 'table' | 'array-table' | 'keyval';
  /** A header's path, or a key/value's whole path (its table's path and its dotted key). */
  path: string[];
  /** The key/value's table path (the header above it); a header's own path. */
  table: string[];
  /** Whether it sits under an array-of-tables header (such paths are not edited). */
  inArray: boolean;
  /** From the start of its first line to just past the line end of its last line. */
  start: number;
  end: number;
  /** A key/value's value; for a header an empty span at its end. */
  value: ValueSpan;
}

interface Scan {
  statements: Statement[];
  /** For each header: where the comment lines directly above it begin. */
  headerTrivia: Map<Statement, number>;
}

const BARE_KEY = /^[A-Za-z0-9_-]+$/;
const ENDS_SCALAR = new Set([' ', '\t', '\r', '\n', ',', ']', '}', '#'].map((c) => c.charCodeAt(0)));

function isBareKeyChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 45 || code === 95;
}

class Scanner {
  i = 0;
  /** Where the last key read ends (before the spaces after it). */
  keyEnd = 0;
  constructor(readonly s: string) {}

  c(): string {
    return this.s.charAt(this.i);
  }
  spaces(): void {
    while (this.c() === ' ' || this.c() === '\t') this.i++;
  }
  /** Spaces, line ends and comments (inside arrays and inline tables). */
  gaps(): void {
    for (;;) {
      this.spaces();
      if (this.c() === '\r' || this.c() === '\n') this.i++;
      else if (this.c() === '#') this.toLineEnd();
      else return;
    }
  }
  toLineEnd(): void {
    const nl = this.s.indexOf('\n', this.i);
    this.i = nl === -1 ? this.s.length : nl;
  }
  /** Past the rest of the line: spaces, a comment, the line end. */
  restOfLine(): void {
    this.spaces();
    this.toLineEnd();
    if (this.c() === '\n') this.i++;
  }

  key(): string[] {
    const parts: string[] = [];
    for (;;) {
      this.spaces();
      parts.push(this.keyPart());
      this.keyEnd = this.i;
      this.spaces();
      if (this.c() !== '.') return parts;
      this.i++;
    }
  }
  private keyPart(): string {
    if (this.c() === '"') {
      const start = this.i;
      this.basicString();
      return decodeBasic(this.s.slice(start + 1, this.i - 1));
    }
    if (this.c() === "'") {
      const start = this.i;
      this.i = this.s.indexOf("'", this.i + 1) + 1;
      return this.s.slice(start + 1, this.i - 1);
    }
    const start = this.i;
    while (this.i < this.s.length && isBareKeyChar(this.s.charCodeAt(this.i))) this.i++;
    if (this.i === start) throw new Error(`TOML key expected at ${start}`);
    return this.s.slice(start, this.i);
  }
  private basicString(): void {
    this.i++;
    while (this.i < this.s.length && this.c() !== '"') this.i += this.c() === '\\' ? 2 : 1;
    this.i++;
  }

  /** Past a bare value (number, boolean, date): up to white space, ",", "]", "}" or "#". */
  private scalarEnd(): void {
    const s = this.s;
    while (this.i < s.length && !ENDS_SCALAR.has(s.charCodeAt(this.i))) this.i++;
  }

  value(): ValueSpan {
    const s = this.s;
    const start = this.i;
    if (s.startsWith('"""', this.i)) {
      this.i += 3;
      while (this.i < s.length && !s.startsWith('"""', this.i)) this.i += this.c() === '\\' ? 2 : 1;
      this.i += 3;
      while (this.c() === '"') this.i++;
    } else if (s.startsWith("'''", this.i)) {
      const close = s.indexOf("'''", this.i + 3);
      this.i = close + 3;
      while (this.c() === "'") this.i++;
    } else if (this.c() === '"') {
      this.basicString();
    } else if (this.c() === "'") {
      this.i = s.indexOf("'", this.i + 1) + 1;
    } else if (this.c() === '[') {
      const items: ValueSpan[] = [];
      this.i++;
      for (;;) {
        this.gaps();
        if (this.c() === ']' || this.i >= s.length) break;
        items.push(this.value());
        this.gaps();
        if (this.c() === ',') this.i++;
      }
      this.i++;
      return { start, end: this.i, items };
    } else if (this.c() === '{') {
      const members: InlineMember[] = [];
      this.i++;
      for (;;) {
        this.gaps();
        if (this.c() === '}' || this.i >= s.length) break;
        const memberStart = this.i;
        const key = this.key();
        const keyEnd = this.keyEnd;
        this.spaces();
        this.i++; // "="
        this.spaces();
        const value = this.value();
        members.push({ key, start: memberStart, keyEnd, end: value.end, value });
        this.gaps();
        if (this.c() === ',') this.i++;
      }
      this.i++;
      return { start, end: this.i, members };
    } else {
      this.scalarEnd();
      // A date and a time may be parted by a space.
      if (this.i - start === 10 && /^\d{4}-\d{2}-\d{2} \d{2}:/.test(s.slice(start, this.i + 4))) {
        this.i++;
        this.scalarEnd();
      }
    }
    return { start, end: this.i };
  }
}

/** A basic string's escapes decoded. */
function decodeBasic(body: string): string {
  return body.replace(/\\(u[0-9A-Fa-f]{4}|U[0-9A-Fa-f]{8}|x[0-9A-Fa-f]{2}|.)/g, (_m, e: string) => {
    if (e.length > 1) return String.fromCodePoint(parseInt(e.slice(1), 16));
    return { b: '\b', t: '\t', n: '\n', f: '\f', r: '\r', e: '\x1b', '"': '"', '\\': '\\' }[e] ?? e;
  });
}

function scan(text: string): Scan {
  const sc = new Scanner(text);
  const statements: Statement[] = [];
  const headerTrivia = new Map<Statement, number>();
  let table: string[] = [];
  let inArray = false;
  // The path of the last array-of-tables header: tables below it belong to its last element.
  let arrayPath: string[] | null = null;
  let commentRun = -1;
  while (sc.i < text.length) {
    const lineStart = sc.i;
    sc.spaces();
    const c = sc.c();
    if (c === '\n' || c === '\r' || c === '') {
      sc.restOfLine();
      commentRun = -1;
      continue;
    }
    if (c === '#') {
      sc.restOfLine();
      if (commentRun === -1) commentRun = lineStart;
      continue;
    }
    if (c === '[') {
      const array = text[sc.i + 1] === '[';
      sc.i += array ? 2 : 1;
      const path = sc.key();
      sc.i += array ? 2 : 1;
      sc.restOfLine();
      const st: Statement = { kind: array ? 'array-table' : 'table', path, table: path, inArray: array, start: lineStart, end: sc.i, value: { start: sc.i, end: sc.i } };
      statements.push(st);
      headerTrivia.set(st, commentRun === -1 ? lineStart : commentRun);
      if (array) arrayPath = path;
      else if (arrayPath !== null && !startsWith(path, arrayPath)) arrayPath = null;
      table = path;
      inArray = arrayPath !== null;
      st.inArray = inArray;
      commentRun = -1;
      continue;
    }
    const key = sc.key();
    sc.spaces();
    sc.i++; // "="
    sc.spaces();
    const value = sc.value();
    sc.restOfLine();
    statements.push({ kind: 'keyval', path: [...table, ...key], table, inArray, start: lineStart, end: sc.i, value });
    commentRun = -1;
  }
  return { statements, headerTrivia };
}

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((p, i) => path[i] === p);
}

function samePath(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && startsWith(a, b);
}

/** Every scalar outside arrays of tables with its text as written, by its path. */
export function tomlLiterals(text: string): Literals {
  const out: Literals = new Map();
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const walk = (path: (string | number)[], v: ValueSpan) => {
    if (v.members) for (const m of v.members) walk([...path, ...m.key], m.value);
    else if (v.items) v.items.forEach((item, i) => walk([...path, i], item));
    else out.set(JSON.stringify(path), body.slice(v.start, v.end));
  };
  for (const st of scan(body).statements) if (st.kind === 'keyval' && !st.inArray) walk(st.path, st.value);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Writing values

/** How values are written into an inline table: the table's own spacing and quoting. */
interface InlineStyle {
  /** Between a key and its value, "=" included. */
  eq: string;
  /** Between two members, "," included. */
  sep: string;
  /** Inside the braces of a non-empty table. */
  pad: string;
  /** Keys quoted like this when every member's key is. */
  keyQuote: '' | '"' | "'";
  /** Texts written as literal strings when every text member is one. */
  literalStrings: boolean;
}

const FILE_STYLE: InlineStyle = { eq: ' = ', sep: ', ', pad: ' ', keyQuote: '', literalStrings: false };

export function tomlKey(key: string, quote: InlineStyle['keyQuote'] = ''): string {
  if (quote === "'" && canBeLiteral(key)) return `'${key}'`;
  if (quote === '"') return tomlString(key);
  return BARE_KEY.test(key) ? key : tomlString(key);
}

function canBeLiteral(text: string): boolean {
  return !/['\u0000-\u0008\u000a-\u001f\u007f]/.test(text);
}

function tomlString(text: string): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\t') out += '\\t';
    else if (ch === '\r') out += '\\r';
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

/** A value as TOML writes it on one line (objects as inline tables), in the given style. */
export function tomlValue(value: unknown, style: InlineStyle = FILE_STYLE): string {
  if (typeof value === 'string') return style.literalStrings && canBeLiteral(value) ? `'${value}'` : tomlString(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 'nan';
    if (!Number.isFinite(value)) return value > 0 ? 'inf' : '-inf';
    return String(value);
  }
  if (value instanceof formatLibraries.toml().TomlDate || value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return `[${value.map((v) => tomlValue(v, style)).join(', ')}]`;
  if (isPlainObject(value)) {
    const items = Object.entries(value).map(([k, v]) => `${tomlKey(k, style.keyQuote)}${style.eq}${tomlValue(v, style)}`);
    return items.length === 0 ? '{}' : `{${style.pad}${items.join(style.sep)}${style.pad}}`;
  }
  throw new Error(`TOML 写不出这个值：${String(value)}`);
}

function headerText(path: readonly string[]): string {
  return `[${path.map((p) => tomlKey(p)).join('.')}]`;
}

/** A new table and its sub-tables as sections; a table that holds only tables gets no header of its own. */
function sectionLines(path: readonly string[], table: JsonObject, eol: string): string[] {
  const own = Object.entries(table).filter(([, v]) => !isPlainObject(v));
  const sub = Object.entries(table).filter(([, v]) => isPlainObject(v));
  const blocks: string[] = [];
  if (own.length > 0 || sub.length === 0) blocks.push([headerText(path), ...own.map(([k, v]) => `${tomlKey(k)} = ${tomlValue(v)}`)].join(eol) + eol);
  for (const [k, v] of sub) blocks.push(...sectionLines([...path, k], v as JsonObject, eol));
  return blocks;
}

// ---------------------------------------------------------------------------------------------
// Inside inline tables

function collectionOf(v: ValueSpan): BracketedCollection {
  return { open: v.start, close: v.end - 1, members: v.members ?? [] };
}

function styleOf(text: string, table: ValueSpan): InlineStyle {
  const members = table.members ?? [];
  const c = collectionOf(table);
  const first = members[0];
  const eq = first ? text.slice(first.keyEnd, first.value.start) : FILE_STYLE.eq;
  const keyStart = (m: InlineMember) => text[m.start];
  const keyQuote = members.length > 0 && members.every((m) => keyStart(m) === '"') ? '"' : members.length > 0 && members.every((m) => keyStart(m) === "'") ? "'" : '';
  const strings = members.filter((m) => !m.value.members && !m.value.items && /^["']/.test(text[m.value.start]));
  const literalStrings = strings.length > 0 && strings.every((m) => text[m.value.start] === "'" && !text.startsWith("'''", m.value.start));
  return { eq: /^[ \t]*=[ \t]*$/.test(eq) ? eq : FILE_STYLE.eq, sep: memberSeparator(text, c), pad: innerPad(text, c, ' '), keyQuote, literalStrings };
}

/**
 * The changes for an edit below a key/value whose value is an inline table, or null when the
 * edit's path has no key/value above it.
 */
function inlineChanges(text: string, statements: readonly Statement[], edit: DocumentEdit): TextEdit[] | null {
  const path = stringPath(edit.path);
  const holder = statements.find((st) => st.kind === 'keyval' && !st.inArray && st.path.length < path.length && startsWith(path, st.path));
  if (!holder) return null;
  let node = holder.value;
  let rel = path.slice(holder.path.length);
  for (;;) {
    const members = node.members;
    if (!members) throw new Error(`找不到要修改的位置：${path.join('.')}`);
    const deeper = members.find((m) => m.key.length < rel.length && startsWith(rel, m.key));
    if (deeper) {
      node = deeper.value;
      rel = rel.slice(deeper.key.length);
      continue;
    }
    const style = styleOf(text, node);
    if (edit.op === 'remove') {
      const drop = new Set(members.flatMap((m, i) => (startsWith(m.key, rel) ? [i] : [])));
      return removeMembers(text, collectionOf(node), drop);
    }
    const exact = members.find((m) => samePath(m.key, rel));
    if (exact) return [textEdit(exact.value.start, exact.value.end, tomlValue(edit.value, style))];
    const member = `${rel.map((k) => tomlKey(k, style.keyQuote)).join('.')}${style.eq}${tomlValue(edit.value, style)}`;
    return [insertMember(text, collectionOf(node), members.length, member, style.pad)];
  }
}

// ---------------------------------------------------------------------------------------------
// Applying the edits

function stringPath(path: EditPath): string[] {
  return path.map((p) => {
    if (typeof p !== 'string') throw new Error('TOML 列表按整体修改');
    return p;
  });
}

/**
 * The edits applied to the text. An edit inside an inline table is applied on its own, on the
 * text as the edits before it left it; the others are computed together on one scan.
 */
export function applyTomlEdits(text: string, edits: readonly DocumentEdit[]): string {
  return keepingBom(text, (body) => {
    let out = body;
    let scanned = scan(out);
    const direct: DocumentEdit[] = [];
    for (const e of edits) {
      const inside = inlineChanges(out, scanned.statements, e);
      if (!inside) {
        direct.push(e);
        continue;
      }
      out = applyTextEdits(out, inside);
      scanned = scan(out);
    }
    return direct.length === 0 ? out : applyToBody(out, scanned, direct);
  });
}

function applyToBody(text: string, { statements, headerTrivia }: Scan, edits: readonly DocumentEdit[]): string {
  const eol = lineEndOf(text);
  const keyvals = statements.filter((s) => s.kind === 'keyval');
  const headers = statements.filter((s) => s.kind !== 'keyval');
  const removed = new Set<Statement>();
  const changes: TextEdit[] = [];
  const add = (start: number, end: number, insert: string) => changes.push(textEdit(start, end, insert));

  const keyOf = (path: readonly string[]) => path.join('\u0000');
  const keyvalAt = new Map<string, Statement>();
  for (const k of keyvals) if (!k.inArray) keyvalAt.set(keyOf(k.path), k);

  // Removals first, so that additions find their place among what stays.
  for (const e of edits) {
    if (e.op !== 'remove') continue;
    const path = stringPath(e.path);
    for (const st of statements) if (!st.inArray && startsWith(st.path, path)) removed.add(st);
  }
  // A header left with no keys while tables below it still define it (one the app added for its
  // key) goes too.
  if (removed.size > 0) {
    const keysOf = new Map<string, Statement[]>();
    for (const k of keyvals) {
      const list = keysOf.get(keyOf(k.table));
      if (list) list.push(k);
      else keysOf.set(keyOf(k.table), [k]);
    }
    const above = new Set<string>();
    for (const o of headers) if (!removed.has(o)) for (let n = 1; n < o.path.length; n++) above.add(keyOf(o.path.slice(0, n)));
    for (const h of headers) {
      if (h.kind !== 'table' || h.inArray || removed.has(h)) continue;
      const own = keysOf.get(keyOf(h.path)) ?? [];
      if (own.length > 0 && own.every((k) => removed.has(k)) && above.has(keyOf(h.path))) removed.add(h);
    }
  }
  for (const [start, end] of removedRanges(text, statements, removed)) add(start, end, '');
  const keptHeaders = headers.filter((h) => !removed.has(h));

  const inserts = new Map<number, string[]>();
  const newSections: string[] = [];
  const insertAt = (at: number, line: string) => inserts.set(at, [...(inserts.get(at) ?? []), line]);
  // Where top-level keys go in above the first table because the file has none yet.
  const aboveFirstTable = new Set<number>();
  for (const e of edits) {
    if (e.op === 'remove') continue;
    const path = stringPath(e.path);
    const value = e.value;
    const existing = keyvalAt.get(keyOf(path));
    if (existing && !removed.has(existing)) {
      add(existing.value.start, existing.value.end, tomlValue(value));
      continue;
    }
    const key = path[path.length - 1];
    const parent = path.slice(0, -1);
    const header = keptHeaders.find((h) => h.kind === 'table' && samePath(h.path, parent));
    if (isPlainObject(value) && !definedByDots(keyvals, removed, parent)) {
      // A table: its own section after the last one.
      newSections.push(...sectionLines(path, value, eol));
      continue;
    }
    const line = `${tomlKey(key)} = ${tomlValue(value)}`;
    if (parent.length === 0 || header) {
      const table = parent;
      const lastKey = [...keyvals].reverse().find((k) => samePath(k.table, table) && !removed.has(k) && !k.inArray);
      if (lastKey) insertAt(lastKey.end, line);
      else if (header) insertAt(header.end, line);
      else {
        const at = firstHeaderStart(keptHeaders, headerTrivia, text.length);
        insertAt(at, line);
        aboveFirstTable.add(at);
      }
      continue;
    }
    // A table written with dotted keys: the new key beside its siblings, in their form.
    const sibling = [...keyvals].reverse().find((k) => !k.inArray && !removed.has(k) && k.table.length < parent.length && k.path.length > parent.length && startsWith(k.path, parent));
    if (sibling) {
      insertAt(sibling.end, `${path.slice(sibling.table.length).map((p) => tomlKey(p)).join('.')} = ${tomlValue(value)}`);
      continue;
    }
    newSections.push(...sectionLines(parent, { [key]: value }, eol));
  }

  for (const [at, lines] of inserts) {
    let block = lines.map((l) => l + eol).join('');
    // The first top-level keys, going in right above the first table, keep a blank line from it.
    if (aboveFirstTable.has(at) && at < text.length) block += eol;
    // A last line without a line end gets one before anything is added after it.
    if (at === text.length && text.length > 0 && !text.endsWith('\n')) block = eol + block;
    add(at, at, block);
  }
  const kept = applyTextEdits(text, changes);
  if (newSections.length === 0) return kept;
  let tail = newSections.join(eol);
  // Always one empty line of its own before it, so that taking the table out again leaves the
  // file's own end as it was.
  if (kept.trim() !== '') tail = (kept.endsWith('\n') ? '' : eol) + eol + tail;
  return kept + tail;
}

/** Whether a table has keys written as dotted keys of a table above it (so it takes no header). */
function definedByDots(keyvals: readonly Statement[], removed: ReadonlySet<Statement>, table: readonly string[]): boolean {
  return table.length > 0 && keyvals.some((k) => !removed.has(k) && k.table.length < table.length && k.path.length > table.length && startsWith(k.path, table));
}

function firstHeaderStart(headers: readonly Statement[], trivia: Map<Statement, number>, fallback: number): number {
  const first = headers[0];
  return first ? (trivia.get(first) ?? first.start) : fallback;
}

/**
 * The text ranges of the removed statements: their lines, comment lines left alone. Statements
 * of one table with nothing but blank lines between are taken together, those blank lines too.
 * A range takes one blank line next to it at most, and never one the range before it took: the
 * one above when one is below it as well (or the end of the file), which is the one an added
 * table or key brings with it, so no double gap is left and what was there before comes back;
 * at the start of the file the one below.
 */
function removedRanges(text: string, statements: readonly Statement[], removed: ReadonlySet<Statement>): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  let previous: Statement | null = null;
  for (const st of statements) {
    if (!removed.has(st)) {
      previous = null;
      continue;
    }
    const last = ranges[ranges.length - 1];
    if (last && previous && (last[1] === st.start || (samePath(previous.table, st.table) && /^\s*$/.test(text.slice(last[1], st.start))))) last[1] = st.end;
    else ranges.push([st.start, st.end]);
    previous = st;
  }
  let taken = 0;
  return ranges.map(([start, end]) => {
    const above = /(?:^|\n)([ \t]*\r?\n)$/.exec(text.slice(0, start));
    const below = /^[ \t]*\r?\n/.exec(text.slice(end));
    let range: [number, number] = [start, end];
    if (above && start > 0 && start - above[1].length >= taken && (below || end >= text.length)) range = [start - above[1].length, end];
    else if (start === 0 && below) range = [start, end + below[0].length];
    taken = range[1];
    return range;
  });
}
