// The TOML editor. A scan of the text finds its statements (table headers and key/value lines,
// with the span of every value, multi-line strings and arrays included); each edit becomes a
// change of whole lines or of one value's text, all computed on the text as read and applied
// together. Comments, blank lines, table order, inline tables, array layout and number literals
// that no edit touches stay as they are. New top-level keys go after the last top-level key
// (before the first table), new keys of a table after its last key, a new table after the last
// table, each in the file's line end.
import { formatLibraries, hasOwn, isPlainObject, setOwn, type JsonObject, type ReadResult, type TomlTable } from '../formats.js';
import { keepingBom, lineEndOf, type DocumentEdit, type EditPath, type FormatEditor } from './edits.js';

/** An editor for TOML read by `read`. Lists are set whole: they are values of one line's key. */
export function tomlEditor(read: (text: string) => ReadResult<TomlTable>): FormatEditor<TomlTable> {
  return { read, listItems: false, apply: applyTomlEdits };
}

// ---------------------------------------------------------------------------------------------
// Scanning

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
  valueStart: number;
  valueEnd: number;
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

  value(): void {
    const s = this.s;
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
      this.i++;
      for (;;) {
        this.gaps();
        if (this.c() === ']' || this.i >= s.length) break;
        this.value();
        this.gaps();
        if (this.c() === ',') this.i++;
      }
      this.i++;
    } else if (this.c() === '{') {
      this.i++;
      for (;;) {
        this.gaps();
        if (this.c() === '}' || this.i >= s.length) break;
        this.key();
        this.spaces();
        this.i++; // "="
        this.spaces();
        this.value();
        this.gaps();
        if (this.c() === ',') this.i++;
      }
      this.i++;
    } else {
      const start = this.i;
      this.scalarEnd();
      // A date and a time may be parted by a space.
      if (this.i - start === 10 && /^\d{4}-\d{2}-\d{2} \d{2}:/.test(s.slice(start, this.i + 4))) {
        this.i++;
        this.scalarEnd();
      }
    }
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
      const st: Statement = { kind: array ? 'array-table' : 'table', path, table: path, inArray: array, start: lineStart, end: sc.i, valueStart: sc.i, valueEnd: sc.i };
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
    const valueStart = sc.i;
    sc.value();
    const valueEnd = sc.i;
    sc.restOfLine();
    statements.push({ kind: 'keyval', path: [...table, ...key], table, inArray, start: lineStart, end: sc.i, valueStart, valueEnd });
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

// ---------------------------------------------------------------------------------------------
// Writing values

export function tomlKey(key: string): string {
  return BARE_KEY.test(key) ? key : tomlString(key);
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

/** A value as TOML writes it on one line (objects as inline tables). */
export function tomlValue(value: unknown): string {
  if (typeof value === 'string') return tomlString(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 'nan';
    if (!Number.isFinite(value)) return value > 0 ? 'inf' : '-inf';
    return String(value);
  }
  if (value instanceof formatLibraries.toml().TomlDate || value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return `[${value.map(tomlValue).join(', ')}]`;
  if (isPlainObject(value)) {
    const items = Object.entries(value).map(([k, v]) => `${tomlKey(k)} = ${tomlValue(v)}`);
    return items.length === 0 ? '{}' : `{ ${items.join(', ')} }`;
  }
  throw new Error(`TOML 写不出这个值：${String(value)}`);
}

function headerText(path: readonly string[]): string {
  return `[${path.map(tomlKey).join('.')}]`;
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
// Applying the edits

interface Splice {
  start: number;
  end: number;
  text: string;
  /** Order among splices at the same place. */
  seq: number;
}

function stringPath(path: EditPath): string[] {
  return path.map((p) => {
    if (typeof p !== 'string') throw new Error('TOML 列表按整体修改');
    return p;
  });
}

function valueAt(doc: unknown, path: readonly string[]): unknown {
  let v = doc;
  for (const p of path) v = isPlainObject(v) && hasOwn(v, p) ? v[p] : undefined;
  return v;
}

/** Applies the edits to a copy of `value` below the key/value whose path is `base`. */
function editedValue(value: unknown, base: readonly string[], edits: readonly DocumentEdit[]): unknown {
  const root: JsonObject = {};
  setOwn(root, 'v', structuredClone(value));
  for (const e of edits) {
    const rel = ['v', ...stringPath(e.path).slice(base.length)];
    let holder = root;
    for (const p of rel.slice(0, -1)) {
      if (!isPlainObject(holder[p])) setOwn(holder, p, {});
      holder = holder[p] as JsonObject;
    }
    const last = rel[rel.length - 1];
    if (e.op === 'remove') delete holder[last];
    else setOwn(holder, last, e.value);
  }
  return root.v;
}

/** The edits applied to the text, whose document is `doc`. */
export function applyTomlEdits(text: string, edits: readonly DocumentEdit[], doc: TomlTable): string {
  return keepingBom(text, (body) => applyToBody(body, edits, doc));
}

function applyToBody(text: string, edits: readonly DocumentEdit[], doc: TomlTable): string {
  const eol = lineEndOf(text);
  const { statements, headerTrivia } = scan(text);
  const keyvals = statements.filter((s) => s.kind === 'keyval');
  const headers = statements.filter((s) => s.kind !== 'keyval');
  const removed = new Set<Statement>();
  const splices: Splice[] = [];
  let seq = 0;
  const add = (start: number, end: number, insert: string) => splices.push({ start, end, text: insert, seq: seq++ });

  const keyOf = (path: readonly string[]) => path.join('\u0000');
  const keyvalAt = new Map<string, Statement>();
  for (const k of keyvals) if (!k.inArray) keyvalAt.set(keyOf(k.path), k);

  // Edits below a key/value (a value's inline table): that one value is written anew.
  const inValue = new Map<Statement, DocumentEdit[]>();
  const direct: DocumentEdit[] = [];
  for (const e of edits) {
    const path = stringPath(e.path);
    let holder: Statement | undefined;
    for (let n = 1; n < path.length && !holder; n++) holder = keyvalAt.get(keyOf(path.slice(0, n)));
    if (holder) inValue.set(holder, [...(inValue.get(holder) ?? []), e]);
    else direct.push(e);
  }
  for (const [holder, list] of inValue) add(holder.valueStart, holder.valueEnd, tomlValue(editedValue(valueAt(doc, holder.path), holder.path, list)));

  // Removals first, so that additions find their place among what stays.
  for (const e of direct) {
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

  const inserts = new Map<number, string[]>();
  const newSections: string[] = [];
  const insertAt = (at: number, line: string) => inserts.set(at, [...(inserts.get(at) ?? []), line]);
  for (const e of direct) {
    if (e.op === 'remove') continue;
    const path = stringPath(e.path);
    const value = e.value;
    const existing = keyvalAt.get(keyOf(path));
    if (existing && !removed.has(existing)) {
      add(existing.valueStart, existing.valueEnd, tomlValue(value));
      continue;
    }
    const key = path[path.length - 1];
    const parent = path.slice(0, -1);
    const header = headers.find((h) => h.kind === 'table' && samePath(h.path, parent));
    if (isPlainObject(value) && !definedByDots(keyvals, parent)) {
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
      else insertAt(firstHeaderStart(headers, headerTrivia, text.length), line);
      continue;
    }
    // A table written with dotted keys: the new key beside its siblings, in their form.
    const sibling = [...keyvals].reverse().find((k) => !k.inArray && !removed.has(k) && k.table.length < parent.length && k.path.length > parent.length && startsWith(k.path, parent));
    if (sibling) {
      insertAt(sibling.end, `${path.slice(sibling.table.length).map(tomlKey).join('.')} = ${tomlValue(value)}`);
      continue;
    }
    newSections.push(...sectionLines(parent, { [key]: value }, eol));
  }

  const firstHeader = firstHeaderStart(headers, headerTrivia, -1);
  for (const [at, lines] of inserts) {
    let block = lines.map((l) => l + eol).join('');
    // Keys going in right above the first table keep a blank line from it.
    if (at === firstHeader) block += eol;
    // A last line without a line end gets one before anything is added after it.
    if (at === text.length && text.length > 0 && !text.endsWith('\n')) block = eol + block;
    add(at, at, block);
  }
  if (newSections.length > 0) {
    let tail = newSections.join(eol);
    const kept = applySplices(text, splices);
    // Always one empty line of its own before it, so that taking the table out again leaves the
    // file's own end as it was.
    if (kept.trim() !== '') tail = (kept.endsWith('\n') ? '' : eol) + eol + tail;
    return kept + tail;
  }
  return applySplices(text, splices);
}

/** Whether a table has keys written as dotted keys of a table above it (so it takes no header). */
function definedByDots(keyvals: readonly Statement[], table: readonly string[]): boolean {
  return table.length > 0 && keyvals.some((k) => k.table.length < table.length && k.path.length > table.length && startsWith(k.path, table));
}

function firstHeaderStart(headers: readonly Statement[], trivia: Map<Statement, number>, fallback: number): number {
  const first = headers[0];
  return first ? (trivia.get(first) ?? first.start) : fallback;
}

/**
 * The text ranges of the removed statements: their lines, runs of adjacent ones taken together,
 * comment lines left alone. A run with an empty line above it and an empty line (or the end of
 * the file) below it also takes the empty line above, which is the one an added table or key
 * brings with it, so no double gap is left and what was there before comes back.
 */
function removedRanges(text: string, statements: readonly Statement[], removed: ReadonlySet<Statement>): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (const st of statements) {
    if (!removed.has(st)) continue;
    const last = ranges[ranges.length - 1];
    if (last && last[1] === st.start) last[1] = st.end;
    else ranges.push([st.start, st.end]);
  }
  return ranges.map(([start, end]) => {
    const above = /(?:^|\n)([ \t]*\r?\n)$/.exec(text.slice(0, start));
    const below = /^[ \t]*\r?\n/.exec(text.slice(end));
    if (above && start > 0 && (below || end >= text.length)) return [start - above[1].length, end];
    if (start === 0 && below) return [start, end + below[0].length];
    return [start, end];
  });
}

function applySplices(text: string, splices: readonly Splice[]): string {
  const sorted = [...splices].sort((a, b) => a.start - b.start || a.end - b.end || a.seq - b.seq);
  let out = '';
  let at = 0;
  for (const sp of sorted) {
    if (sp.start < at) throw new Error('TOML 修改的位置重叠');
    out += text.slice(at, sp.start) + sp.text;
    at = sp.end;
  }
  return out + text.slice(at);
}
