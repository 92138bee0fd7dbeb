/*
 * Checks that a change to a parsed JSON or JSONC document is carried into its text with the
 * surrounding characters left as they were. Each editing case parses a text, changes a copy of the
 * value, and passes the text and both values to `editText`, which works out the new text through
 * the shared editor. The results are compared as whole strings, so a stray space, comma or line
 * end fails a case. The remaining cases cover refusal, reuse of earlier text and the parser
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { editText } from '../../../core/adapters/edit/edits.js';
import { jsonEditor } from '../../../core/adapters/edit/json.js';
import { parseJsoncText } from '../../../core/adapters/formats.js';

const editor = jsonEditor(parseJsoncText);
/**
 * Throws the parser's own message, so a broken sample text does not show up later as a puzzling
 * text mismatch. The cast is unchecked: the list samples below pass through here too.
 */
const read = (text: string) => {
  const r = parseJsoncText(text);
  if (!r.ok) throw new Error(r.error);
  return r.value as Record<string, unknown>;
};
/** The text after the change `change` makes to a copy of its document. */
function edited(text: string, change: (doc: any) => void): string {
  const current = read(text);
  // The change mutates its argument, so it must work on a copy. With one shared object, `current`
  // and `next` would be equal and there would be nothing to write.
  const next = structuredClone(current);
  change(next);
  return editText(editor, text, current, next);
}

describe('JSON editor', () => {
  // Each row holds a name, the text, the change and the exact result. In the first row the comma
  // has to land right after the 1, since after `// one` it would be part of the comment. The
  // integer 12345678901234567890 does not fit a double exactly, so it only survives if its text is
  // left alone.
  it.each([
    [
      'a key added to a multi-line object keeps indentation, CRLF and the comment on the line before',
      '{\r\n    "a": 1 // one\r\n}\r\n',
      (d: any) => (d.b = 'x'),
      '{\r\n    "a": 1, // one\r\n    "b": "x"\r\n}\r\n',
    ],
    [
      'trailing commas stay the habit',
      '{\n  "a": 1,\n}\n',
      (d: any) => (d.b = 2),
      '{\n  "a": 1,\n  "b": 2,\n}\n',
    ],
    [
      'a one-line object stays on one line, in its own spacing',
      '{\n  "env": {"A": "1"},\n  "n": 12345678901234567890\n}\n',
      (d: any) => (d.env.B = '2'),
      '{\n  "env": {"A": "1", "B": "2"},\n  "n": 12345678901234567890\n}\n',
    ],
    [
      'a nested object is written in the file indentation under its key',
      '{\n\t"a": 1\n}',
      (d: any) => (d.p = { q: [1, 2] }),
      '{\n\t"a": 1,\n\t"p": {\n\t\t"q": [\n\t\t\t1,\n\t\t\t2\n\t\t]\n\t}\n}',
    ],
    [
      'a value is replaced in place, literals around it untouched',
      '{"x": 1.0, "y": "\\u00e9", "z": "old"}',
      (d: any) => (d.z = 'new'),
      '{"x": 1.0, "y": "\\u00e9", "z": "new"}',
    ],
    [
      'removing the last key takes the comma before it, and keeps both comments',
      '{\n  // head\n  "a": 1, // one\n  "b": 2 // two\n}\n',
      (d: any) => delete d.b,
      '{\n  // head\n  "a": 1 // one\n}\n',
    ],
    [
      'removing a middle key takes its line only',
      '{\n  "a": 1,\n  "b": 2,\n  "c": 3\n}',
      (d: any) => delete d.b,
      '{\n  "a": 1,\n  "c": 3\n}',
    ],
    [
      'removing the first key of a one-line object',
      '{"a": {"x": 1, "y": 2}}',
      (d: any) => delete d.a.x,
      '{"a": {"y": 2}}',
    ],
    [
      'an item appended to a multi-line list and one removed from it',
      '{\n  "l": [\n    "a",\n    "b"\n  ]\n}',
      (d: any) => (d.l = ['b', 'c']),
      '{\n  "l": [\n    "b",\n    "c"\n  ]\n}',
    ],
    [
      'an item inserted in front of a one-line list',
      '{"l": [2, 3]}',
      (d: any) => d.l.unshift(1),
      '{"l": [1, 2, 3]}',
    ],
    [
      'an empty object grows on lines of its own, unless the whole file is one line',
      '{\n  "env": {},\n  "l": [ ]\n}\n',
      (d: any) => {
        // Both containers grow in one edit. The space inside `[ ]` is dropped when the list opens
        // onto several lines.
        d.env.A = '1';
        d.l.push(1);
      },
      '{\n  "env": {\n    "A": "1"\n  },\n  "l": [\n    1\n  ]\n}\n',
    ],
    [
      'a file on one line stays on one line',
      '{"env": {}}',
      (d: any) => (d.env.A = '1'),
      '{"env": {"A": "1"}}',
    ],
    [
      'an empty file object holding only a comment',
      '{\n  // nothing yet\n}\n',
      (d: any) => (d.a = 1),
      '{\n  // nothing yet\n  "a": 1\n}\n',
    ],
    [
      'the byte-order mark stays',
      '\uFEFF{"a": 1}',
      (d: any) => (d.a = 2),
      '\uFEFF{"a": 2}',
    ],
    [
      'the only key of an object removed leaves the brackets',
      '{\n  "keep": 1,\n  "o": {\n    "k": 1\n  }\n}',
      (d: any) => delete d.o.k,
      '{\n  "keep": 1,\n  "o": {\n  }\n}',
    ],
  ])('%s', (_name, text, change, expected) => {
    expect(edited(text, change)).toBe(expected);
  });

  // The last occurrence wins on reading, so `d.env` is `{"B": 2}` and C belongs beside B. Written
  // into the first object, C would not be seen by a reader.
  it.each([
    ['a key set under the last of two "env" objects, the one the tool reads', '{"env": {"A": 1}, "x": 2, "env": {"B": 2}}\n', (d: any) => (d.env.C = 3), '{"env": {"A": 1}, "x": 2, "env": {"B": 2, "C": 3}}\n'],
    [
      'an item added to the last of two "models" lists',
      '{\n  "models": [{"id": "a"}],\n  "models": [\n    {"id": "b"}\n  ]\n}\n',
      (d: any) => d.models.push({ id: 'c' }),
      '{\n  "models": [{"id": "a"}],\n  "models": [\n    {"id": "b"},\n    {\n      "id": "c"\n    }\n  ]\n}\n',
    ],
  ])('repeated keys: %s', (_name, text, change, expected) => {
    expect(edited(text, change)).toBe(expected);
  });

  // Taking out only the last `env` would bring the first to life: the key would read as `{}`
  // instead of being gone.
  it('refuses to remove a key written twice, naming it and the line of its first occurrence', () => {
    const text = '{\n  "a": 1,\n  "env": {},\n  "env": {"K": "v"}\n}\n';
    expect(() => edited(text, (d) => delete d.env)).toThrow(/「env」.*第 3 行/);
  });

  it.each([
    ['in a list on lines of their own, at the column it had', '[\n  {"id": "a"},\n  {\n    "id":  "b" , "n": [1,2]\n  },\n  {"id": "c"}\n]\n', '[\n  {"id": "a"},\n  {"id": "c"}\n]\n', '[\n  {"id": "a"},\n  {\n    "id":  "b" , "n": [1,2]\n  },\n  {"id": "c"}\n]\n'],
    ['in a list on one line', '[ {"id":"a"}, {"id" : "b"} ]', '[ {"id":"a"} ]', '[ {"id":"a"}, {"id" : "b"} ]'],
  ])('a list item that comes back is written as the earlier text had it: %s', (_name, earlier, now, expected) => {
    // The target is the whole earlier document, while `now` lacks one item. Spacing such as `"id":
    // "b" ,` is not part of a parsed value, so it can only come from the source passed as the last
    // argument.
    const target = read(earlier);
    expect(editText(editor, now, read(now), target, editor.sourceOf!(earlier))).toBe(expected);
  });

  it('gives the text back unchanged when the document does not change', () => {
    const text = '{ "a" : 1 , /* x */ "b":[1,2,] }';
    expect(edited(text, () => {})).toBe(text);
  });

  it('reads JSONC with comments and trailing commas, and names the place of an error', () => {
    expect(parseJsoncText('{"a": 1, // c\n}')).toEqual({ ok: true, value: { a: 1 } });
    const bad = parseJsoncText('{\n  "a": 1\n  "b": 2\n}');
    expect(bad.ok).toBe(false);
    expect(!bad.ok && bad.error).toMatch(/line 3/);
  });
});
