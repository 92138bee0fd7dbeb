/*
 * Pins down how JSON, TOML and YAML texts are read and written, and how the object helpers beside
 * them behave. The three readers take a text, or null for a missing file, and return either a
 * value or an error message, so tests check `ok` before they use the one or the other. Writers are
 * held to exact output, and some YAML output is parsed again to show that the values survive. The
 * last groups cover what errors may reveal and how deep or large a YAML text may be.
 */
import { describe, expect, it } from 'vitest';
import YAML from 'yaml';
import {
  JSON_TOP_LEVEL_ERROR,
  YAML_TOP_LEVEL_ERROR,
  asObject,
  compactJson,
  copyObject,
  readJsonObject,
  readTomlTable,
  readYamlMapping,
  parseYaml,
  sameDocument,
  setOwn,
  stringifyJson,
  stringifyToml,
  stringifyYaml,
  withKey,
  withoutKey,
} from '../../core/adapters/formats.js';

describe('readJsonObject', () => {
  // Nothing to read counts as an empty object, not as an error, whether the file is missing, blank
  // or holds a lone byte-order mark.
  it.each([
    ['missing file', null, {}],
    ['empty text', '', {}],
    ['white space only', ' \n\t ', {}],
    ['a byte-order mark only', '\uFEFF', {}],
    ['a byte-order mark before the object', '\uFEFF{"a":1}', { a: 1 }],
    ['an object', '{"a":{"b":[1,null]}}', { a: { b: [1, null] } }],
  ])('reads %s', (_name, text, value) => {
    expect(readJsonObject(text)).toEqual({ ok: true, value });
  });

  it.each([
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a number', '5'],
    ['a text', '"x"'],
    ['an array after a byte-order mark', '\uFEFF[]'],
  ])('refuses %s at the top level', (_name, text) => {
    // Valid JSON of the wrong kind gets one fixed message, so it can be told apart from a syntax
    // error.
    expect(readJsonObject(text)).toEqual({ ok: false, error: JSON_TOP_LEVEL_ERROR });
  });

  // One leading byte-order mark is dropped. With two, the second reaches the parser, and JSON does
  // not count it as white space.
  it.each([
    ['a cut-off object', '{"a": '],
    ['a trailing comma', '{"a": 1,}'],
    ['comments', '// note\n{"a": 1}'],
    ['two byte-order marks', '\uFEFF\uFEFF{}'],
  ])('gives the parser message for %s', (_name, text) => {
    const r = readJsonObject(text);
    expect(r.ok).toBe(false);
    // The expectation above has already failed the test if `ok` is true; this check narrows the
    // type so that `error` can be read.
    if (!r.ok) {
      expect(r.error).not.toBe('');
      expect(r.error).not.toBe(JSON_TOP_LEVEL_ERROR);
    }
  });

  it('keeps a "__proto__" key as a key and never changes the prototype', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key. A copy made with plain assignment would
    // set the prototype instead and drop the key, so `withKey` has to define it.
    const r = readJsonObject('{"__proto__": {"polluted": true}, "a": 1}');
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const copy = withKey(r.value, 'b', 2);
    expect(Object.keys(copy)).toEqual(['__proto__', 'a', 'b']);
    // A fresh object would show the property if the shared `Object.prototype` had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(compactJson(copy)).toBe('{"__proto__":{"polluted":true},"a":1,"b":2}');
  });
});

describe('object helpers', () => {
  // Lists, dates and null all have `typeof` "object", so that test alone would let them through.
  it.each([
    ['null', null],
    ['a list', [1]],
    ['a text', 'x'],
    ['a number', 3],
    ['a date', new Date(0)],
    ['absent', undefined],
  ])('asObject of %s is an empty object', (_n, v) => {
    expect(asObject(v)).toEqual({});
  });

  it('withKey keeps the place of an existing key and appends a new one; the source stays', () => {
    const src = { a: 1, b: 2 };
    // Key order matters because it becomes the order in the written text.
    expect(Object.keys(withKey(src, 'a', 9))).toEqual(['a', 'b']);
    expect(Object.keys(withKey(src, 'c', 9))).toEqual(['a', 'b', 'c']);
    expect(Object.keys(withoutKey(src, 'a'))).toEqual(['b']);
    expect(src).toEqual({ a: 1, b: 2 });
  });

  it('setOwn and copyObject handle "__proto__" as data', () => {
    const o: Record<string, unknown> = {};
    // With `o['__proto__'] = 5` JavaScript would ignore the number and add no key at all.
    setOwn(o, '__proto__', 5);
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(Object.keys(copyObject(o))).toEqual(['__proto__']);
  });
});

describe('stringifyJson', () => {
  // The indent is a number of spaces or a literal string, as in `JSON.stringify`.
  it.each([
    [2, '{\n  "a": [\n    1\n  ]\n}\n'],
    ['\t', '{\n\t"a": [\n\t\t1\n\t]\n}\n'],
  ])('indents with %j and ends with one LF', (indent, text) => {
    expect(stringifyJson({ a: [1] }, indent)).toBe(text);
  });
});

describe('readTomlTable', () => {
  it.each([
    ['missing file', null, {}],
    ['blank text', '  \n', {}],
    ['a byte-order mark before the table', '\uFEFFa = 1\n[b]\nc = "x"\n', { a: 1, b: { c: 'x' } }],
  ])('reads %s', (_n, text, value) => {
    const r = readTomlTable(text);
    expect(r.ok).toBe(true);
    if (r.ok) expect(sameDocument(r.value, value)).toBe(true);
  });

  // The integer in the last case is about 1e20, while the largest signed 64-bit one is about
  // 9.2e18. It is refused rather than rounded.
  it.each([
    ['a value missing', 'a = '],
    ['a duplicate key', 'a = 1\na = 2\n'],
    ['an integer beyond 64 bits', 'a = 99999999999999999999'],
  ])('gives the parser message for %s', (_n, text) => {
    const r = readTomlTable(text);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error.length).toBeGreaterThan(0);
  });

  it('writes one final LF whatever the writer ends with', () => {
    expect(stringifyToml({ a: 1, b: { c: 'x' } })).toBe('a = 1\n\n[b]\nc = "x"\n');
    // An empty table still gives one line feed, not an empty text.
    expect(stringifyToml({})).toBe('\n');
  });
});

describe('readYamlMapping', () => {
  // A text of comments alone holds no value and counts as empty. An explicit `null` is a value,
  // and the next group refuses it.
  it.each([
    ['missing file', null, {}],
    ['blank text', ' \n', {}],
    ['comments only', '# nothing here\n', {}],
    ['a byte-order mark before the mapping', '\uFEFFa: 1\n', { a: 1 }],
    ['a mapping', 'a:\n  b: [1, 2]\n', { a: { b: [1, 2] } }],
  ])('reads %s', (_n, text, value) => {
    expect(readYamlMapping(text)).toEqual({ ok: true, value });
  });

  it.each([
    ['a list', '- a\n- b\n'],
    ['a scalar', 'just text\n'],
    ['an explicit null', 'null\n'],
  ])('refuses %s at the top level', (_n, text) => {
    expect(readYamlMapping(text)).toEqual({ ok: false, error: YAML_TOP_LEVEL_ERROR });
  });

  it.each([
    ['an open flow list', 'a: ['],
    ['duplicate keys', 'a: 1\na: 2\n'],
    ['an alias without anchor', 'a: *nowhere\n'],
    ['two documents', 'a: 1\n---\nb: 2\n'],
  ])('gives the parser message for %s', (_n, text) => {
    const r = readYamlMapping(text);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error.length).toBeGreaterThan(0);
  });

  it('leaves a list to the caller through parseYaml', () => {
    expect(parseYaml('- 1\n')).toEqual({ ok: true, value: [1] });
    // Empty text gives undefined here, not `{}`; a caller that wants an empty list or mapping has
    // to supply it.
    expect(parseYaml('')).toEqual({ ok: true, value: undefined });
  });
});

describe('stringifyYaml', () => {
  it('never wraps a long line', () => {
    // Sixty words make 299 characters, far past the 80 columns at which the YAML library folds by
    // default.
    const long = 'word '.repeat(60).trim();
    expect(stringifyYaml({ a: long })).toBe(`a: ${long}\n`);
  });

  it('writes a repeated object out each time instead of an anchor and alias', () => {
    // The same object stands under both keys. By default the library would write it once with an
    // anchor and refer to it by an alias.
    const shared = { id: 'm' };
    const text = stringifyYaml({ a: shared, b: shared });
    expect(text).not.toMatch(/[&*]/);
    expect(readYamlMapping(text)).toEqual({ ok: true, value: { a: { id: 'm' }, b: { id: 'm' } } });
  });

  it.each([
    [undefined, 'a:\n  b: 1\n'],
    [4, 'a:\n    b: 1\n'],
  ])('indents with %s spaces', (indent, text) => {
    expect(stringifyYaml({ a: { b: 1 } }, { indent })).toBe(text);
  });
});

describe('sameDocument', () => {
  // A key that is present with undefined differs from a missing one, which `toEqual` would not
  // notice. NaN equals itself here although `===` says otherwise, and dates compare by time but
  // never equal their text.
  it.each([
    ['key order ignored', { a: 1, b: { c: 2, d: 3 } }, { b: { d: 3, c: 2 }, a: 1 }, true],
    ['list order counts', [1, 2], [2, 1], false],
    ['lists of different length', [1], [1, 1], false],
    ['extra key', { a: 1 }, { a: 1, b: undefined }, false],
    ['text against number', { a: '1' }, { a: 1 }, false],
    ['null against missing', { a: null }, {}, false],
    ['equal dates', new Date(5), new Date(5), true],
    ['date against its text', new Date(5), new Date(5).toISOString(), false],
    ['NaN against NaN', Number.NaN, Number.NaN, true],
  ])('%s', (_n, a, b, same) => {
    expect(sameDocument(a, b)).toBe(same);
  });
});

describe('parse errors never carry the text of the file', () => {
  // Parsers tend to quote a piece of the input in their messages. Each text below breaks on or
  // near this key, where such a quotation would include it.
  const KEY = 'sk-live-9f8e7d6c5b4a3210';
  it.each([
    ['JSON after a key', `{"apiKey": "${KEY}" "more": 1}`, readJsonObject],
    ['JSON starting with the key', `${KEY}`, readJsonObject],
    ['TOML on the key line', `[p]\ntoken = "${KEY}\nnext = 1\n`, readTomlTable],
    ['TOML next to the key', `[p]\ntoken = "${KEY}"\n= broken\n`, readTomlTable],
    ['YAML under the key', `env:\n  KEY: ${KEY}\n   bad: [\n`, readYamlMapping],
    ['YAML with a tab', `key: ${KEY}\n\tnext: 1\n`, readYamlMapping],
  ])('%s', (_name, text, read) => {
    const result = read(text);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    // Ten leading characters are enough to fail the test, so an excerpt that cuts the key short is
    // caught too.
    expect(result.error).not.toContain(KEY.slice(0, 10));
    expect(result.error.trim()).not.toBe('');
  });
});

describe('YAML texts a 1.1 reader would misread', () => {
  // YAML 1.1 reads `yes`, `on` and `y` as booleans, `1_000` and `0777` as numbers, and `1:20` as
  // 80 in base 60. Unquoted, these texts would change type for such a reader. Each is tried as a
  // value and as a key.
  it.each(['yes', 'No', 'on', 'OFF', 'y', '2024-01-01', '1_000', '0777', '~', '1:20'])('keeps %j a text for readers of either version', (text) => {
    const written = stringifyYaml({ key: text, [text]: 'as key' });
    expect(YAML.parse(written, { version: '1.1' })).toEqual({ key: text, [text]: 'as key' });
    expect(YAML.parse(written)).toEqual({ key: text, [text]: 'as key' });
  });

  it('writes booleans, numbers and null plainly', () => {
    expect(stringifyYaml({ t: true, count: 12, f: 1.5, z: null })).toBe('t: true\ncount: 12\nf: 1.5\nz: null\n');
  });
});

describe('YAML texts past what a configuration holds', () => {
  // `nestedMaps(3)` gives `k0:`, then `k1:` two spaces in, then `k2: end` four spaces in, so the
  // argument is the depth in levels.
  const nestedMaps = (levels: number) => Array.from({ length: levels }, (_, i) => `${'  '.repeat(i)}k${i}:`).join('\n') + ' end\n';
  // The mapping case has 150 levels against a limit of 100. The large text is 200,000 times five
  // bytes, or 1,000,000, and it also repeats its key; getting the size message shows that the size
  // is checked first.
  it.each([
    ['lists nested on one line', `${'- '.repeat(5_000)}x\n`, 'formats.yamlTooDeep'],
    ['flow lists nested', `a: ${'['.repeat(100_000)}${']'.repeat(100_000)}\n`, 'formats.yamlTooDeep'],
    ['flow mappings nested across lines', `a: ${'{b: '.repeat(3_000)}1${'}\n'.repeat(3_000)}`, 'formats.yamlTooDeep'],
    ['mappings nested by indentation', nestedMaps(150), 'formats.yamlTooDeep'],
    ['a text larger than a configuration', 'k: v\n'.repeat(200_000), 'formats.yamlTooLarge'],
  ])('refuses %s before parsing, with a clear message', (_name, text, code) => {
    const result = readYamlMapping(text);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error).toMatch(code === 'formats.yamlTooDeep' ? /嵌套超过 100 层（第 \d+ 行）/ : /超过 512 KB/);
  });

  // Each of the first four texts has far more than 100 brackets that are mere characters, so a
  // depth count has to know plain, quoted and block texts and comments. The last one nests for
  // real, 50 and 40 levels under separate keys, and stays within the limit.
  it.each([
    ['brackets in plain texts on many lines', Array.from({ length: 300 }, (_, i) => `note${i}: see [${i}`).join('\n'), (v: Record<string, unknown>) => v.note299 === 'see [299'],
    ['brackets in quoted texts', `a: "${'['.repeat(300)}"\nb: '${'{'.repeat(300)}'\n`, (v: Record<string, unknown>) => v.a === '['.repeat(300)],
    ['brackets and deep indentation in a block scalar', `script: |\n${Array.from({ length: 200 }, (_, i) => `${' '.repeat(2 + i)}[{`).join('\n')}\nafter: 1\n`, (v: Record<string, unknown>) => v.after === 1],
    ['brackets in comments', `${Array.from({ length: 300 }, (_, i) => `k${i}: 1 # [[{{`).join('\n')}\n`, (v: Record<string, unknown>) => v.k299 === 1],
    ['a real nesting of fifty levels', `a: ${'['.repeat(50)}1${']'.repeat(50)}\n${nestedMaps(40)}`, (v: Record<string, unknown>) => Array.isArray(v.a)],
  ])('reads %s', (_name, text, check) => {
    const result = readYamlMapping(text);
    expect(result).toMatchObject({ ok: true });
    if (result.ok) expect(check(result.value)).toBe(true);
  });

  it('still refuses a repeated key, at any depth, naming where it stands; YAML 1.1 merge keys may repeat', () => {
    expect(readYamlMapping('a: 1\nb: 2\na: 3\n')).toEqual({ ok: false, error: 'Map keys must be unique at line 3, column 1' });
    expect(readYamlMapping('top:\n  - x: 1\n    y: 2\n    x: 3\n')).toEqual({ ok: false, error: 'Map keys must be unique at line 4, column 5' });
    expect(readYamlMapping('a: &a {p: 1}\nb: &b {q: 2}\nc:\n  <<: *a\n  <<: *b\n', '1.1')).toMatchObject({ ok: true, value: { c: { p: 1 } } });
  });

  it('reads thirty thousand keys, each once', () => {
    // The text comes to about 398,000 bytes, under the size limit. Comparing each key with all
    // earlier ones would take some 450 million steps, so the search for repeats has to scale
    // better than that.
    const text = Array.from({ length: 30_000 }, (_, i) => `k${i}: ${i}`).join('\n');
    const result = readYamlMapping(text);
    expect(result.ok).toBe(true);
    if (result.ok) expect(Object.keys(result.value).length).toBe(30_000);
  });
});
