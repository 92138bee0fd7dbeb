// The intended changes to a configuration document, as a list of edits, and the one way every
// format applies them: the format's editor turns each edit into a small change of the file's own
// text, and the result is read back and must be exactly the intended document, or nothing is
// written. What no edit touches (comments, order, layout, line ends, number literals, unknown
// keys) stays byte for byte.
import { CodedError, chinese } from '../../../bridge/messages/index.js';
import { hasOwn, isPlainObject, sameDocument, type ReadResult } from '../formats.js';

/** Where an edit applies: object keys and list positions from the top of the document. */
export type EditPath = readonly (string | number)[];

/**
 * One intended change.
 * - "set": the key (or list item) at `path` holds `value` afterwards; an absent key is added,
 *   with the tables or sections on the way to it; a value that is an object adds a table.
 * - "remove": the key (or table, section, list item) at `path` is gone afterwards.
 * - "insert": `value` becomes the list item at position `path[last]`; the items from there on
 *   move up by one.
 */
export type DocumentEdit =
  | { op: 'set'; path: EditPath; value: unknown }
  | { op: 'remove'; path: EditPath }
  | { op: 'insert'; path: EditPath; value: unknown };

export interface DiffOptions {
  /** Lists change item by item (insert and remove); otherwise a changed list is set whole. */
  listItems?: boolean;
}

/**
 * The edits that turn `current` into `next`: keys of `current` missing from `next` are removed,
 * keys new in `next` are set (in `next`'s order), objects present on both sides are compared key
 * by key, and any other value that differs is set whole. Lists that differ are edited item by
 * item when asked (items of `current` kept in order, the others removed, new ones inserted).
 */
export function diffDocuments(current: unknown, next: unknown, options: DiffOptions = {}): DocumentEdit[] {
  const edits: DocumentEdit[] = [];
  diffInto(current, next, [], options, edits);
  return edits;
}

function diffInto(current: unknown, next: unknown, path: (string | number)[], options: DiffOptions, out: DocumentEdit[]): void {
  // Plans copy what they change and share the rest, so a shared part needs no walk.
  if (current === next) return;
  if (isPlainObject(current) && isPlainObject(next)) {
    for (const key of Object.keys(current)) if (!hasOwn(next, key)) out.push({ op: 'remove', path: [...path, key] });
    for (const key of Object.keys(next)) {
      if (!hasOwn(current, key)) out.push({ op: 'set', path: [...path, key], value: next[key] });
      else diffInto(current[key], next[key], [...path, key], options, out);
    }
    return;
  }
  if (sameDocument(current, next)) return;
  if (options.listItems && Array.isArray(current) && Array.isArray(next)) {
    diffList(current, next, path, options, out);
    return;
  }
  out.push({ op: 'set', path, value: next });
}

/**
 * Item edits from the longest run of items both lists share in order (lists here are short).
 * Between two shared items, the old and new items left over are paired in order: a pair of
 * objects is edited key by key, a pair of lists item by item, any other pair is set, the rest
 * removed or inserted. The edits
 * go from the back of the list to the front, so each one's position is right when it is applied.
 */
function diffList(current: readonly unknown[], next: readonly unknown[], path: (string | number)[], options: DiffOptions, out: DocumentEdit[]): void {
  const n = current.length;
  const m = next.length;
  const common: number[][] = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      common[i][j] = sameDocument(current[i], next[j]) ? common[i + 1][j + 1] + 1 : Math.max(common[i + 1][j], common[i][j + 1]);
    }
  }
  // The gaps between shared items: [old from, old to) and [new from, new to).
  const gaps: Array<[number, number, number, number]> = [];
  let i = 0;
  let j = 0;
  let gapI = 0;
  let gapJ = 0;
  while (i < n || j < m) {
    if (i < n && j < m && sameDocument(current[i], next[j])) {
      gaps.push([gapI, i, gapJ, j]);
      i++;
      j++;
      gapI = i;
      gapJ = j;
    } else if (j < m && (i >= n || common[i][j + 1] >= common[i + 1][j])) j++;
    else i++;
  }
  gaps.push([gapI, n, gapJ, m]);
  for (const [oldFrom, oldTo, newFrom, newTo] of gaps.reverse()) {
    const paired = Math.min(oldTo - oldFrom, newTo - newFrom);
    for (let k = oldTo - 1; k >= oldFrom + paired; k--) out.push({ op: 'remove', path: [...path, k] });
    for (let k = paired; k < newTo - newFrom; k++) out.push({ op: 'insert', path: [...path, oldFrom + k], value: next[newFrom + k] });
    for (let k = paired - 1; k >= 0; k--) {
      const before = current[oldFrom + k];
      const after = next[newFrom + k];
      if ((isPlainObject(before) && isPlainObject(after)) || (Array.isArray(before) && Array.isArray(after))) diffInto(before, after, [...path, oldFrom + k], options, out);
      else out.push({ op: 'set', path: [...path, oldFrom + k], value: after });
    }
  }
}

/**
 * Each scalar of a text with its literal text as written (quoting, escapes, number base, a
 * date's form), keyed by its path written as JSON.
 */
export type Literals = Map<string, string>;

/**
 * How a value was written in an earlier text of the file (its text, and the column its first
 * line started at), or undefined: a list item that comes back is written as it was.
 */
export type ValueSource = (value: unknown) => { text: string; column: number } | undefined;

/** What an editor of one format offers. */
export interface FormatEditor<T> {
  /** Reads a text of the format the way the tool reads it. */
  read(text: string): ReadResult<T>;
  /** The edits applied to the text, whose document is `current`; inserted items as `source` has them, where it does. */
  apply(text: string, edits: readonly DocumentEdit[], current: T, source?: ValueSource): string;
  /** Where the list items of an earlier text of the file were written. */
  sourceOf?(text: string): ValueSource;
  /** Lists change item by item in this format. */
  listItems: boolean;
  /** The scalars of a text that reads, as written. */
  literals(text: string): Literals;
}

/** Raised when an editor's result does not read back as the intended document; nothing is written then. */
export const EDIT_MISMATCH_MESSAGE = chinese('edit.mismatch');

/**
 * The text of `next` made from `text` (whose document is `current`) by edits alone. Raises
 * when the edited text would not read back as `next`, or when a value no edit names is no
 * longer written as it was (a float become an integer, a hex number decimal, a date's form
 * changed: the reader's values alone do not show that).
 */
export function editText<T>(editor: FormatEditor<T>, text: string, current: T, next: T, source?: ValueSource): string {
  const edits = diffDocuments(current, next, { listItems: editor.listItems });
  if (edits.length === 0) return text;
  let edited: string;
  try {
    edited = editor.apply(text, edits, current, source);
  } catch (e) {
    // An editor's own words about a place it cannot find are not for the user; a coded refusal
    // (a repeated key) is.
    if (e instanceof CodedError) throw e;
    throw new CodedError('edit.mismatch');
  }
  const check = editor.read(edited);
  if (!check.ok || !sameDocument(check.value, next) || !keepsLiterals(editor.literals(text), editor.literals(edited), edits)) {
    throw new CodedError('edit.mismatch');
  }
  return edited;
}

/** Whether every scalar of `before` that the edits leave alone is written the same in `after`, at its place then. */
export function keepsLiterals(before: Literals, after: Literals, edits: readonly DocumentEdit[]): boolean {
  for (const [key, literal] of before) {
    const moved = pathAfter(JSON.parse(key) as (string | number)[], edits);
    if (moved && after.get(JSON.stringify(moved)) !== literal) return false;
  }
  return true;
}

/**
 * Where the value at `path` is after the edits, applied in their order: null when one of them
 * sets or removes it (or a key above or below it); list items move with insertions and removals
 * before them in the same list.
 */
function pathAfter(path: (string | number)[], edits: readonly DocumentEdit[]): (string | number)[] | null {
  let at = path;
  for (const e of edits) {
    const n = e.path.length;
    const shared = Math.min(n, at.length);
    let prefix = true;
    for (let i = 0; i < shared - 1 && prefix; i++) prefix = e.path[i] === at[i];
    if (!prefix) continue;
    const last = e.path[n - 1];
    const mine = at[n - 1];
    if (n > at.length) {
      if (e.path[at.length - 1] === at[at.length - 1]) return null;
      continue;
    }
    if (e.op !== 'insert' && mine === last) return null;
    if (typeof last === 'number' && typeof mine === 'number') {
      if (e.op === 'insert' && mine >= last) at = [...at.slice(0, n - 1), mine + 1, ...at.slice(n)];
      else if (e.op === 'remove' && mine > last) at = [...at.slice(0, n - 1), mine - 1, ...at.slice(n)];
    }
  }
  return at;
}

/** The line end a text uses: CRLF when its first line ends so, else LF. */
export function lineEndOf(text: string): '\n' | '\r\n' {
  const lf = text.indexOf('\n');
  return lf > 0 && text[lf - 1] === '\r' ? '\r\n' : '\n';
}

const BOM = '\uFEFF';

/** `change` applied to the text after a leading byte-order mark, which stays in front. */
export function keepingBom(text: string, change: (body: string) => string): string {
  return text.startsWith(BOM) ? BOM + change(text.slice(1)) : change(text);
}
