/*
 * Checks that changes to a parsed TOML document are written back without disturbing the text
 * around them. Cases parse a text, change a copy and let `editText` produce the new text, which
 * must equal the expected string exactly. Placement matters more here than in JSON, because a key
 * belongs to the nearest table header above it. The last tests swap in an editor that rewrites
 * neighbouring literals, and check large integers and the byte-order mark.
 */
import { describe, expect, it } from 'vitest';
import { EDIT_MISMATCH_MESSAGE, editText, type DocumentEdit } from '../../../core/adapters/edit/edits.js';
import { tomlEditor } from '../../../core/adapters/edit/toml.js';
import { readTomlTable } from '../../../core/adapters/formats.js';

const editor = tomlEditor(readTomlTable);
function edited(text: string, change: (doc: any) => void): string {
  const r = readTomlTable(text);
  if (!r.ok) throw new Error(r.error);
  // The copy keeps bigint values, so 9007199254740993 stays equal on both sides and does not look
  // like a change.
  const next = structuredClone(r.value);
  change(next);
  return editText(editor, text, r.value, next);
}

/**
 * Holds literals whose form is lost on reading, such as `1.0` and the uneven list spacing. The
 * first case builds its expected text from this one with `replace`, which changes the first match
 * only and does nothing when there is none, so `"gpt-5"` and the `big` line must stay findable.
 */
const CODEX = `# My Codex settings
model = "gpt-5"   # the default
ratio = 1.0
big = 9007199254740993

[mcp_servers.docs]
command = "npx"
args = [ "-y", "docs-mcp" ] # keep this

# Local models via ollama
[model_providers.ollama]
name = "Ollama"
inline = { a = 1, b = [1,2] }
`;

describe('TOML editor', () => {
  // In the row with multi-line strings, `[not.a.table]` is string content. Taken for a header, it
  // would draw the new key `c` above it and into the string; instead `c` goes below the closing
  // bracket of `b`.
  it.each([
    [
      'a connect: values replaced in place, new top-level keys after the last one, a new table at the end',
      CODEX,
      (d: any) => {
        d.model = 'vlm';
        // A new top-level key must go above the first header, here after `big`. At the end of the
        // file it would become a member of the last table.
        d.model_provider = 'Velmora-Desktop';
        // The parent has no header of its own, so the new sub-table gets a full dotted header at
        // the end, one blank line below the rest.
        d.model_providers['Velmora-Desktop'] = { name: 'Velmora', requires_openai_auth: true };
      },
      CODEX.replace('"gpt-5"', '"vlm"').replace('big = 9007199254740993\n', 'big = 9007199254740993\nmodel_provider = "Velmora-Desktop"\n') +
        '\n[model_providers.Velmora-Desktop]\nname = "Velmora"\nrequires_openai_auth = true\n',
    ],
    [
      'a key added to an existing table goes after its last key',
      '[t]\na = 1 # one\n\n[u]\nb = 2\n',
      (d: any) => (d.t.c = 'x'),
      '[t]\na = 1 # one\nc = "x"\n\n[u]\nb = 2\n',
    ],
    [
      'top-level keys go above the first table, a blank line apart, and CRLF is kept',
      '# head\r\n\r\n# about t\r\n[t]\r\na = 1\r\n',
      (d: any) => (d.model = 'm'),
      '# head\r\n\r\nmodel = "m"\r\n\r\n# about t\r\n[t]\r\na = 1\r\n',
    ],
    [
      'a table removed: its lines and one blank line go, the comment above the next table stays',
      'a = 1\n\n[old]\nx = 1\n\n# mine\n[tui]\nk = true\n',
      (d: any) => delete d.old,
      'a = 1\n\n# mine\n[tui]\nk = true\n',
    ],
    [
      'a table at the end removed, with its sub-tables, leaves the file as before it',
      'a = 1\n\n[p.vlm-a]\nmodel = "a"\n\n[p.mine]\nmodel = "b"\n\n[p.vlm-a.sub]\nq = 1\n',
      (d: any) => delete d.p['vlm-a'],
      'a = 1\n\n[p.mine]\nmodel = "b"\n',
    ],
    [
      'a key removed from a table, another added in its place',
      '[p]\nname = "a"\nenv_key = "K"\n\n[q]\n',
      (d: any) => {
        // The removed key is the last one in its table, so the new key has to be placed after
        // `name`, and the blank line before `[q]` stays.
        delete d.p.env_key;
        d.p.base_url = 'u';
      },
      '[p]\nname = "a"\nbase_url = "u"\n\n[q]\n',
    ],
    [
      'a provider added to an inline table goes in beside the others; their quotes, escapes, keys and numbers stay',
      `model_providers = { ds = { name = 'DeepSeek', "base url" = "https://api.deepseek.com/\\u00761", r = 1.0, h = 0xff } } # mine\nmodel = "q"\n`,
      (d: any) => (d.model_providers.V = { name: 'V', base_url: 'u' }),
      `model_providers = { ds = { name = 'DeepSeek', "base url" = "https://api.deepseek.com/\\u00761", r = 1.0, h = 0xff }, V = { name = "V", base_url = "u" } } # mine\nmodel = "q"\n`,
    ],
    [
      'a value changed inside an inline table: only its own text changes',
      "p = { a = { x = 1.0, y = 0o17, d = 1979-05-27T07:32:00Z }, b = 'k' }\n",
      (d: any) => (d.p.a.x = 2.5),
      "p = { a = { x = 2.5, y = 0o17, d = 1979-05-27T07:32:00Z }, b = 'k' }\n",
    ],
    [
      'members added in the style of their table: tight spacing, literal strings, quoted keys',
      `t = {a=1}\nu = { 'k' = 'x' }\n`,
      (d: any) => {
        // The nested table copies the tight `=` and braces of its parent, yet members are still
        // parted by a comma and a space: `{a=1, c={x="y"}}`.
        d.t.c = { x: 'y' };
        d.u.m = 'n';
      },
      `t = {a=1, c={x="y"}}\nu = { 'k' = 'x', 'm' = 'n' }\n`,
    ],
    [
      'members removed from an inline table with their separators: the first, the last, the only one',
      't = { a = 1, b = 2, c = 3 }\nu = { x = 1 }\n',
      (d: any) => {
        // Removing the first member takes the comma after it, and removing the last takes the
        // comma before it, leaving `{ b = 2 }`. Table `u` loses its only member but stays as `{}`,
        // because the key `u` itself was not deleted.
        delete d.t.a;
        delete d.t.c;
        delete d.u.x;
      },
      't = { b = 2 }\nu = {}\n',
    ],
    [
      'dotted keys inside an inline table: a new one beside its siblings, all of them removed together',
      't = { a.b = 1, a.c = 2 }\nu = { a.b = 1, z = 0 }\n',
      (d: any) => {
        // A separate `a = { d = 3 }` would define `a` twice, which TOML forbids, so the new member
        // is written as `a.d`.
        d.t.a.d = 3;
        // Here `a` exists only through its dotted member, so deleting it means removing `a.b`
        // along with its separator.
        delete d.u.a;
      },
      't = { a.b = 1, a.c = 2, a.d = 3 }\nu = { z = 0 }\n',
    ],
    [
      'a legacy table with a blank line inside removed while top-level keys go in',
      '[profiles.vlm-old]\n\nmodel = "x"\n',
      (d: any) => {
        // The blank line inside the table goes with it, and the new keys start the file with no
        // empty line above them.
        delete d.profiles;
        d.model = 'm';
        d.model_provider = 'V';
      },
      'model = "m"\nmodel_provider = "V"\n',
    ],
    [
      'a legacy table below a comment and a blank line removed while top-level keys go in',
      '# c\n\n[profiles.vlm-old]\nmodel = "x"\n',
      (d: any) => {
        // The blank line between the comment and the removed table goes too, so `model` ends up
        // directly below `# c`.
        delete d.profiles;
        d.model = 'm';
      },
      '# c\nmodel = "m"\n',
    ],
    [
      'the first table removed: new top-level keys go above the next one, a blank line apart',
      '[profiles.vlm-old]\n\nmodel = "x"\n\n[other]\nk = 1\n',
      (d: any) => {
        // Another table follows this time. The key must stay above `[other]`, or it would read
        // back as `other.model`.
        delete d.profiles;
        d.model = 'm';
      },
      'model = "m"\n\n[other]\nk = 1\n',
    ],
    [
      'two removals one blank line apart take that line once',
      'a = 1\n\n[t]\nx = 1\n',
      (d: any) => {
        // The single blank line borders both removals, below `a` and above `[t]`. It may be cut
        // only once, and `b` is then the whole file.
        delete d.a;
        delete d.t;
        d.b = 2;
      },
      'b = 2\n',
    ],
    [
      'a table written with dotted keys gets the new key beside its siblings',
      'model_providers.x.name = "a"\nmodel = "q"\n',
      (d: any) => (d.model_providers.x.url = 'u'),
      'model_providers.x.name = "a"\nmodel_providers.x.url = "u"\nmodel = "q"\n',
    ],
    [
      'multi-line strings and arrays are passed over whole',
      'a = """\n[not.a.table]\nx = 1\n"""\nb = [\n  1, # one\n  2,\n]\n',
      (d: any) => (d.c = true),
      'a = """\n[not.a.table]\nx = 1\n"""\nb = [\n  1, # one\n  2,\n]\nc = true\n',
    ],
    [
      'a file without a final line end',
      'a = 1',
      (d: any) => {
        // A line end has to be supplied after `a = 1` first, otherwise the two assignments would
        // run together on one line.
        d.b = 2;
        d.t = { k: 'v' };
      },
      'a = 1\nb = 2\n\n[t]\nk = "v"\n',
    ],
    [
      'keys under an array of tables are left to it; new tables go after it',
      '[[srv]]\nname = "a"\n\n[[srv]]\nname = "b"\n',
      (d: any) => (d.model = 'm'),
      'model = "m"\n\n[[srv]]\nname = "a"\n\n[[srv]]\nname = "b"\n',
    ],
    [
      'quoted keys and odd strings are written so they read back the same',
      '["a b"]\nk = 1\n',
      (d: any) => (d['a b']['x.y'] = 'q"\\\n\u0007'),
      '["a b"]\nk = 1\n"x.y" = "q\\"\\\\\\n\\u0007"\n',
    ],
  ])('%s', (_name, text, change, expected) => {
    expect(edited(text, change)).toBe(expected);
  });

  // The wrapper keeps the real editor but turns `1.0` into `1` and `0xff` into `255` in its
  // output. Each pair reads as the same number, so comparing parsed values would not notice; the
  // literals have to be compared as text.
  it('refuses an edit whose text would change a value it does not name, though the values read the same', () => {
    // An editor that writes a neighbour anew, as one that regenerates an inline table does.
    const careless = { ...editor, apply: (text: string, edits: readonly DocumentEdit[], doc: any) => editor.apply(text, edits, doc).replace('1.0', '1').replace('0xff', '255') };
    const text = 't = { r = 1.0, h = 0xff }\n';
    const current = readTomlTable(text);
    if (!current.ok) throw new Error(current.error);
    // The spread carries `r` and `h` over unchanged, so `t.n` is the only change the edit names.
    expect(() => editText(careless, text, current.value, { t: { ...current.value.t as object, n: 'x' } })).toThrow(EDIT_MISMATCH_MESSAGE);
  });

  it('reads an integer above 2^53 exactly, and a byte-order mark stays in front', () => {
    const r = readTomlTable('\uFEFFbig = 9007199254740993\n');
    // 2^53 is 9007199254740992, and a double would round the next integer down to it. The value
    // therefore has to arrive as a bigint.
    expect(r.ok && r.value.big).toBe(9007199254740993n);
    expect(edited('\uFEFFbig = 9007199254740993\n', (d) => (d.x = 1))).toBe('\uFEFFbig = 9007199254740993\nx = 1\n');
  });
});
