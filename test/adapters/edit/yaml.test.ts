/*
 * Runs the YAML editor on short texts and compares the rewritten text character by character, so
 * that a change is seen to touch only what it must. A text is first read to a plain value, a test
 * alters a copy of that value, and `editText` gets the old text with both values and returns the
 * new one. The reader and the editor have to be bound to the same YAML version, because the
 * version decides what literals such as `no` mean.
 */
import { describe, expect, it } from 'vitest';
import YAML from 'yaml';
import { editText } from '../../../core/adapters/edit/edits.js';
import { yamlEditor } from '../../../core/adapters/edit/yaml.js';
import type { ReadResult, YamlVersion } from '../../../core/adapters/formats.js';

/**
 * `parseDocument` collects syntax errors in `doc.errors` instead of throwing them, so the list has
 * to be checked before `toJS`. The first message alone is passed on.
 */
function reader(version: YamlVersion) {
  return (text: string): ReadResult<unknown> => {
    const doc = YAML.parseDocument(text, { version });
    return doc.errors.length > 0 ? { ok: false, error: doc.errors[0].message } : { ok: true, value: doc.toJS() };
  };
}
/**
 * `change` works in place and its return value is ignored, which is why cases can be bare
 * assignments or `delete` expressions. The clone keeps `r.value` as the "before" side; without it
 * both sides would be the same object and no difference could be found.
 */
function edited(text: string, change: (doc: any) => void, version: YamlVersion = '1.1'): string {
  const read = reader(version);
  const r = read(text);
  if (!r.ok) throw new Error(r.error);
  const next = structuredClone(r.value);
  change(next);
  return editText(yamlEditor(read, version), text, r.value, next);
}

/**
 * YAML 1.1 reads `no` as false and `0100` as 64, so writing the whole document anew from its
 * values would lose both spellings.
 */
const TRAE = `# my trae settings
agents:
    trae_agent:
        enable_lakeview: no      # off
        max_steps: 0100
        model: mine
base: &base
    max_tokens: 4096
models:
    mine:
        <<: *base
        model: gpt
`;

describe('YAML editor', () => {
  it.each([
    [
      'a value replaced in place keeps the spacing before its comment and the YAML 1.1 literals around it',
      TRAE,
      (d: any) => (d.agents.trae_agent.model = 'vlm-x'),
      TRAE.replace('model: mine', 'model: vlm-x'),
    ],
    [
      'a new entry goes after the last one of its mapping, in its indentation; anchors and aliases stay',
      TRAE,
      (d: any) => (d.models['vlm-a'] = { model: 'a', top_p: 1 }),
      `${TRAE}    vlm-a:\n        model: a\n        top_p: 1\n`,
    ],
    [
      'a new top-level key at the end, and a text that YAML 1.1 reads as false is quoted',
      'a: 1\r\n',
      (d: any) => (d.b = 'no'),
      'a: 1\r\nb: "no"\r\n',
    ],
    [
      'an entry removed takes its lines, nested ones included',
      'keep: 1\nmodels:\n  vlm-a:\n    model: a\n  mine: # c\n    model: m\n',
      (d: any) => delete d.models['vlm-a'],
      'keep: 1\nmodels:\n  mine: # c\n    model: m\n',
    ],
    [
      'list items appended, changed in place and removed',
      '- id: a # first\n  config:\n    x: 1\n- id: b\n',
      (d: any) => {
        // The list ends as `a` with `w` added, then `c` where `b` stood, so its length is 2 before
        // and after. `w` must line up with `x`, at four spaces.
        d[0].config.w = 2;
        d.pop();
        d.push({ id: 'c' });
      },
      '- id: a # first\n  config:\n    x: 1\n    w: 2\n- id: c\n',
    ],
    [
      'an empty flow mapping or list is a placeholder: it is filled in block form',
      'models: {}   # none yet\nlist: []\nkeep: 1\n',
      (d: any) => {
        d.models.vlm = { model: 'a' };
        d.list.push('x');
      },
      'models:   # none yet\n  vlm:\n    model: a\nlist:\n  - x\nkeep: 1\n',
    ],
    [
      'a provider added to a flow mapping goes in beside the others, in plain style; theirs stay',
      'model_providers: {openai: {api_key: sk-x, provider: openai}}\nb: 2 # two\n',
      (d: any) => (d.model_providers.velmora = { api_key: 'sk-v', base_url: 'https://gw.test/v1' }),
      'model_providers: {openai: {api_key: sk-x, provider: openai}, velmora: {api_key: sk-v, base_url: https://gw.test/v1}}\nb: 2 # two\n',
    ],
    [
      'a flow mapping written with quotes gets quoted members; a value changed keeps the others',
      'm: { "a": "x", "b": 0x1f }\n',
      (d: any) => {
        // The editor sees the final value, not the order of these assignments: `a` keeps its place
        // and `c` goes last.
        d.m.c = 'z';
        d.m.a = 'y';
      },
      'm: { "a": "y", "b": 0x1f, "c": "z" }\n',
    ],
    [
      'flow lists: an item inserted, one appended (a comma in it quoted), one removed',
      'l: [ 1, 2, 3 ]\n',
      (d: any) => {
        // Step by step: [1, 2, 3] becomes [1, 2], then [1, 5, 2], then [1, 5, 2, "a,b"]. Unquoted,
        // the last item would read back as two.
        d.l.splice(2, 1);
        d.l.splice(1, 0, 5);
        d.l.push('a,b');
      },
      'l: [ 1, 5, 2, "a,b" ]\n',
    ],
    [
      'a flow mapping over several lines: the first member removed with its comment, a new one on a line of its own',
      'm: {\n  a: 1,   # one\n  b: 2\n}\n',
      (d: any) => {
        // `b` was the last member and had no comma, so adding `c` after it also has to add one.
        delete d.m.a;
        d.m.c = 3;
      },
      'm: {\n  b: 2,\n  c: 3\n}\n',
    ],
  ])('%s', (_name, text, change, expected) => {
    expect(edited(text, change)).toBe(expected);
  });

  it('a list item that comes back is written as the earlier text had it, comment and spacing included', () => {
    const earlier = 'patches:\n  - id: a\n  - id:   b   # keep me\n    config: {x: 1}\n  - id: c\n';
    const now = 'patches:\n  - id: a2\n  - id: c\n';
    const read = reader('1.2');
    const current = read(now);
    if (!current.ok) throw new Error(current.error);
    const editor = yamlEditor(read, '1.2');
    const target = { patches: [{ id: 'a2' }, { id: 'b', config: { x: 1 } }, { id: 'c' }] };
    // Item `b` is absent from `now`, but its value equals the one in `earlier`, so its lines, with
    // the three spaces after `id:`, can be taken from there. `a2` has no equal there and keeps its
    // current text.
    expect(editText(editor, now, current.value, target, editor.sourceOf!(earlier))).toBe('patches:\n  - id: a2\n  - id:   b   # keep me\n    config: {x: 1}\n  - id: c\n');
  });

  it('reads the file in the version the tool reads: 1.1 keeps "no" false and 0100 octal', () => {
    expect(reader('1.1')('a: no\nb: 0100\nc: off\n')).toEqual({ ok: true, value: { a: false, b: 64, c: false } });
    expect(edited('a: no\nb: 0100\nc: off\nd: x\n', (d) => (d.d = 'z'))).toBe('a: no\nb: 0100\nc: off\nd: z\n');
  });
});
