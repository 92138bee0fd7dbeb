// What an apply did to a document, as the edit record keeps it, and its inverse on the document
// as it is later. Documents are compared key by key down to their leaves (a value that is not an
// object with keys: a text, a number, a list, an empty object), so a key the user adds beside the
// app's keys is never mistaken for a change of the app's. The inverse is applied to the file's
// text with the same editors as every other change, so the user's formatting stays.
import { createHash } from 'node:crypto';
import { hasOwn, isBlank, isPlainObject, parseJsoncText, parseYaml, readTomlTable, sameDocument, type ReadResult } from '../formats.js';
import type { FileEditEntry, RecordedChange, RecordFormat, RecordPath } from '../../state/edit-record.js';
import { diffDocuments, editText, type FormatEditor } from './edits.js';
import { CodedError } from '../../../bridge/messages/index.js';
import { jsonEditor } from './json.js';
import { tomlEditor } from './toml.js';
import { yamlEditor } from './yaml.js';

/** The format of a file by its name: JSON, TOML or YAML; anything else is kept as plain text. */
export function formatOfPath(file: string): RecordFormat {
  const lower = file.toLowerCase();
  if (lower.endsWith('.json') || lower.endsWith('.jsonc')) return { kind: 'json' };
  if (lower.endsWith('.toml')) return { kind: 'toml' };
  if (lower.endsWith('.yaml') || lower.endsWith('.yml')) return { kind: 'yaml', version: '1.2' };
  return { kind: 'text' };
}

function reader(format: RecordFormat): (text: string) => ReadResult<unknown> {
  switch (format.kind) {
    case 'json':
      return parseJsoncText;
    case 'toml':
      return (text) => readTomlTable(text);
    case 'yaml':
      return (text) => parseYaml(text, format.version);
    default:
      return (text) => ({ ok: true, value: text });
  }
}

function editorOf(format: RecordFormat): FormatEditor<unknown> {
  const read = reader(format);
  switch (format.kind) {
    case 'json':
      return jsonEditor(read);
    case 'toml':
      return tomlEditor(read as (text: string) => ReadResult<Record<string, unknown>>) as FormatEditor<unknown>;
    case 'yaml':
      return yamlEditor(read, format.version);
    default:
      throw new Error('plain text has no editor');
  }
}

/** The document of a text: undefined for no file or a blank one; not ok when it does not parse. */
export function readDocument(format: RecordFormat, text: string | null): ReadResult<unknown> {
  if (text === null || isBlank(text)) return { ok: true, value: undefined };
  return reader(format)(text);
}

/** A digest of a value that ignores the order of object keys. */
export function valueDigest(value: unknown): string {
  const hash = createHash('sha256');
  // Fed piece by piece: a large value (a catalog of a megabyte) is never copied into one text per level.
  canonicalInto(value, (piece) => hash.update(piece));
  return hash.digest('hex').slice(0, 32);
}

/** The canonical text of a value, in pieces: object keys sorted, every value typed. */
function canonicalInto(value: unknown, out: (piece: string) => void): void {
  if (value === undefined) return out('u');
  if (typeof value === 'bigint') return out(`n${value.toString()}`);
  if (value instanceof Date) return out(`d${Number.isNaN(value.getTime()) ? String(value) : value.toISOString()}`);
  if (Array.isArray(value)) {
    out('[');
    value.forEach((item, i) => {
      if (i > 0) out(',');
      canonicalInto(item, out);
    });
    return out(']');
  }
  if (isPlainObject(value)) {
    out('{');
    Object.keys(value)
      .sort()
      .forEach((k, i) => {
        out(`${i > 0 ? ',' : ''}${JSON.stringify(k)}:`);
        canonicalInto(value[k], out);
      });
    return out('}');
  }
  out(JSON.stringify(value) ?? String(value));
}

const keyOf = (path: RecordPath) => JSON.stringify(path);

/** The leaves of a document by path. The top level itself is a leaf only when it is no object. */
function leaves(doc: unknown): Map<string, { path: RecordPath; value: unknown }> {
  const out = new Map<string, { path: RecordPath; value: unknown }>();
  const walk = (value: unknown, path: RecordPath) => {
    if (isPlainObject(value) && (path.length === 0 || Object.keys(value).length > 0)) {
      for (const key of Object.keys(value)) walk(value[key], [...path, key]);
    } else if (value !== undefined) {
      out.set(keyOf(path), { path, value });
    }
  };
  walk(doc, []);
  return out;
}

/** The paths of the objects (with keys) `next` has where `previous` has no object. */
function addedContainers(previous: unknown, next: unknown): RecordPath[] {
  const out: RecordPath[] = [];
  const walk = (before: unknown, after: unknown, path: RecordPath) => {
    if (!isPlainObject(after)) return;
    if (path.length > 0 && !isPlainObject(before)) out.push(path);
    for (const key of Object.keys(after)) walk(isPlainObject(before) && hasOwn(before, key) ? before[key] : undefined, after[key], [...path, key]);
  };
  walk(previous, next, []);
  return out;
}

/** The changes from `previous` to `next`, leaf by leaf, and the objects `next` adds. */
export function recordChanges(previous: unknown, next: unknown): { changes: RecordedChange[]; containers: RecordPath[] } {
  const before = leaves(previous);
  const after = leaves(next);
  const changes: RecordedChange[] = [];
  for (const [key, leaf] of after) {
    const old = before.get(key);
    if (old && sameDocument(old.value, leaf.value)) continue;
    changes.push({
      path: leaf.path,
      ...(old ? { before: { value: old.value } } : {}),
      after: valueDigest(leaf.value),
      ...(Array.isArray(leaf.value) ? { items: leaf.value.map(valueDigest) } : {}),
    });
  }
  for (const [key, leaf] of before) if (!after.has(key)) changes.push({ path: leaf.path, before: { value: leaf.value } });
  return { changes, containers: addedContainers(previous, next) };
}

// ---------------------------------------------------------------------------------------------
// Documents changed at a path, without touching the original

const ABSENT = Symbol('absent');

function valueAt(doc: unknown, path: RecordPath): unknown {
  let current: unknown = doc;
  for (const key of path) {
    if (!isPlainObject(current) || !hasOwn(current, String(key))) return ABSENT;
    current = current[String(key)];
  }
  return current === undefined ? ABSENT : current;
}

/** The value at the path, or null when there is none. */
export function valueOf(doc: unknown, path: RecordPath): { value: unknown } | null {
  const value = valueAt(doc, path);
  return value === ABSENT ? null : { value };
}

function withValue(doc: unknown, path: RecordPath, value: unknown): unknown {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  const base = isPlainObject(doc) ? doc : {};
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(base)) Object.defineProperty(out, k, { value: base[k], enumerable: true, writable: true, configurable: true });
  const key = String(head);
  Object.defineProperty(out, key, { value: withValue(hasOwn(base, key) ? base[key] : undefined, rest, value), enumerable: true, writable: true, configurable: true });
  return out;
}

function withoutValue(doc: unknown, path: RecordPath): unknown {
  if (path.length === 0) return undefined;
  if (!isPlainObject(doc)) return doc;
  const [head, ...rest] = path;
  const key = String(head);
  if (!hasOwn(doc, key)) return doc;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(doc)) {
    if (k !== key) Object.defineProperty(out, k, { value: doc[k], enumerable: true, writable: true, configurable: true });
    else if (rest.length > 0) Object.defineProperty(out, k, { value: withoutValue(doc[k], rest), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Shows a path as the change entries do: keys joined with ".". */
export function pathText(path: RecordPath): string {
  return path.length === 0 ? '(整个文件)' : path.map(String).join('.');
}

export interface Undone {
  doc: unknown;
  /** Paths of the app's keys the user changed since; they stay as the user set them. */
  kept: string[];
  /** Paths the undo changed. */
  changed: string[];
}

/**
 * Undoes the entries' changes on `doc`, newest entry first: each key the app set that still
 * holds the app's value gets its earlier value back (or goes when there was none); a key the user
 * changed since stays; objects the app added go once empty; keys the app removed come back where
 * nothing has taken their place.
 */
export function undoChanges(doc: unknown, entries: readonly Pick<FileEditEntry, 'changes' | 'containers'>[]): Undone {
  let current = doc;
  const kept = new Set<string>();
  const changed = new Set<string>();
  for (const entry of [...entries].reverse()) {
    for (const change of entry.changes) {
      if (change.after === undefined) continue;
      const now = valueAt(current, change.path);
      if (now !== ABSENT && valueDigest(now) === change.after) {
        current = change.before ? withValue(current, change.path, change.before.value) : withoutValue(current, change.path);
        changed.add(pathText(change.path));
      } else if (Array.isArray(now) && change.items) {
        // A list the user changed since: the app's items go, the ones it took out come back, the user's stay.
        const list = undoListItems(now, change.items, change.before?.value);
        if (list === ABSENT) current = withoutValue(current, change.path);
        else if (!sameDocument(list, now)) current = withValue(current, change.path, list);
        changed.add(pathText(change.path));
      } else if (!(now === ABSENT && !change.before)) {
        kept.add(pathText(change.path));
      }
    }
    for (const path of [...entry.containers].sort((a, b) => b.length - a.length)) {
      const now = valueAt(current, path);
      if (isPlainObject(now) && Object.keys(now).length === 0) current = withoutValue(current, path);
    }
    for (const change of entry.changes) {
      if (change.after !== undefined || !change.before) continue;
      if (valueAt(current, change.path) === ABSENT) {
        current = withValue(current, change.path, change.before.value);
        changed.add(pathText(change.path));
      }
    }
  }
  for (const path of changed) kept.delete(path);
  return { doc: current, kept: [...kept], changed: [...changed] };
}

/**
 * The list `now` without the items the app added (its items that the list before it did not
 * hold), with the items the app took out back at their places: right after the nearest item
 * before it that is still there, else right before the nearest one after it, else at the end.
 * ABSENT when the app created the list and nothing of the user's is left in it.
 */
function undoListItems(now: readonly unknown[], appItems: readonly string[], before: unknown): unknown[] | typeof ABSENT {
  const previous = Array.isArray(before) ? before : [];
  const previousDigests = previous.map(valueDigest);
  const added = new Set(appItems.filter((d) => !previousDigests.includes(d)));
  const kept = now.filter((item) => !added.has(valueDigest(item)));
  const keptDigests = kept.map(valueDigest);
  const appDigests = new Set(appItems);
  previousDigests.forEach((d, i) => {
    if (appDigests.has(d) || keptDigests.includes(d)) return;
    let at = -1;
    for (let j = i - 1; j >= 0 && at === -1; j--) {
      const k = keptDigests.lastIndexOf(previousDigests[j]);
      if (k !== -1) at = k + 1;
    }
    for (let j = i + 1; j < previous.length && at === -1; j++) at = keptDigests.indexOf(previousDigests[j]);
    if (at === -1) at = kept.length;
    kept.splice(at, 0, previous[i]);
    keptDigests.splice(at, 0, d);
  });
  if (!Array.isArray(before) && kept.length === 0) return ABSENT;
  return kept;
}

/**
 * The paths the entries say the app wrote and that still count as the app's, each with the
 * digest of the value written last: a key an earlier apply set that a later one removed again
 * is not among them.
 */
export function appValues(entries: readonly Pick<FileEditEntry, 'changes'>[]): Map<string, { path: RecordPath; after: string }> {
  const out = new Map<string, { path: RecordPath; after: string }>();
  for (const entry of entries) {
    for (const change of entry.changes) {
      const key = keyOf(change.path);
      if (change.after === undefined) out.delete(key);
      else out.set(key, { path: change.path, after: change.after });
    }
  }
  return out;
}

/** Whether a value the entries say the app wrote is no longer in the document as written. */
export function appValueChanged(doc: unknown, entries: readonly Pick<FileEditEntry, 'changes'>[]): boolean {
  for (const { path, after } of appValues(entries).values()) {
    const now = valueAt(doc, path);
    if (now === ABSENT || valueDigest(now) !== after) return true;
  }
  return false;
}

/**
 * The text of `target` made from `text` (whose document is `current`) by edits alone; `text`
 * itself when the documents are the same. List items that come back are written as `earlier`
 * (the file's text from before) has them, where that text shows them.
 */
export function editedText(format: RecordFormat, text: string, current: unknown, target: unknown, earlier?: string | null): string {
  if (sameDocument(current, target)) return text;
  const editor = editorOf(format);
  const source = earlier && editor.sourceOf ? editor.sourceOf(earlier) : undefined;
  try {
    return editText(editor, text, current, target, source);
  } catch {
    // Some combinations of edits touch the same stretch of text; one edit at a time they do not.
  }
  let now = text;
  let doc = current;
  for (let step = 0; step < MAX_SINGLE_EDITS && !sameDocument(doc, target); step++) {
    const [edit] = diffDocuments(doc, target, { listItems: editor.listItems });
    const edited = editor.apply(now, [edit], doc, source);
    const read = editor.read(edited);
    if (!read.ok) break;
    now = edited;
    doc = read.value;
  }
  if (sameDocument(doc, target)) return now;
  // Writing the document out anew would lose the user's layout: refuse, as an apply does.
  throw new CodedError('edit.mismatch');
}

// A revert edits a handful of keys; this bound only stops a loop that makes no progress.
const MAX_SINGLE_EDITS = 500;

/** Whether a document holds nothing: no file, a blank one, or an empty object or list. */
export function isEmptyDocument(doc: unknown): boolean {
  return doc === undefined || (isPlainObject(doc) && Object.keys(doc).length === 0) || (Array.isArray(doc) && doc.length === 0);
}

/** A key an earlier apply wrote that the plan no longer writes, still holding the app's value. */
export interface StaleValue {
  path: RecordPath;
  /** The value it holds now (the app's). */
  now: unknown;
  /** What it gets back: its value from before the app, or absent. */
  back: { value: unknown } | null;
}

/**
 * The keys of `entries` that still hold the app's value in `current`, that the plan `next` leaves
 * as they are and that the plan made over the file without the app's values (`cleanNext`, over
 * `undone`) does not write: the app wrote them before and no longer does.
 */
export function staleValues(current: unknown, next: unknown, undone: unknown, cleanNext: unknown, entries: readonly Pick<FileEditEntry, 'changes'>[]): StaleValue[] {
  const out: StaleValue[] = [];
  for (const { path, after } of appValues(entries).values()) {
    const now = valueAt(current, path);
    if (now === ABSENT || valueDigest(now) !== after) continue;
    const planned = valueAt(next, path);
    if (planned === ABSENT || !sameDocument(planned, now)) continue;
    const without = valueAt(undone, path);
    const clean = valueAt(cleanNext, path);
    if (without === ABSENT ? clean !== ABSENT : clean === ABSENT || !sameDocument(clean, without)) continue;
    out.push({ path, now, back: without === ABSENT ? null : { value: without } });
  }
  return out;
}

/** `doc` with each stale value given back its earlier value, or taken out. */
export function withoutStale(doc: unknown, stale: readonly StaleValue[]): unknown {
  let out = doc;
  for (const s of stale) out = s.back ? withValue(out, s.path, s.back.value) : withoutValue(out, s.path);
  return out;
}

/**
 * A file's edits once the file holds a backup's bytes again (`doc` is that backup's document):
 * a key counts as the app's only while it holds a value the app wrote there (also a key an
 * earlier revert took back, whose values the record remembers), a key the app removed only
 * while it is still absent, and the record's last write is the backup's bytes. What is not the
 * app's stays remembered, marked undone.
 */
export function editsAtBackup(entry: FileEditEntry, doc: unknown, digest: string): FileEditEntry {
  const changes: RecordedChange[] = [];
  let active = 0;
  for (const change of entry.changes) {
    const { undone: _undone, ...live } = change;
    const now = valueAt(doc, change.path);
    if (change.after === undefined && !change.undone) {
      if (now === ABSENT) {
        changes.push(live);
        active++;
      } else changes.push({ ...live, undone: true });
      continue;
    }
    const d = now === ABSENT ? null : valueDigest(now);
    const written = change.written ?? (change.after !== undefined ? [change.after] : []);
    if (d !== null && written.includes(d)) {
      changes.push({ ...live, after: d, ...(Array.isArray(now) ? { items: now.map(valueDigest) } : {}) });
      active++;
    } else {
      changes.push({ ...live, undone: true });
    }
  }
  const containers = entry.containers.filter((p) => isPlainObject(valueAt(doc, p)));
  const { undone: wasUndone, ...rest } = entry;
  if (active === 0) return { ...rest, undone: true, changes, containers, afterDigest: digest };
  // A file brought back from before a revert has no run of the app's writes behind it.
  return { ...rest, changes, containers, afterDigest: digest, untouched: wasUndone ? false : entry.untouched };
}
