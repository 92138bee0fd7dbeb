/*
 * Checks the text helpers behind the diff and value displays: line comparison, masking of secrets,
 * and size and time formatting. Each helper is called directly with plain values, and its output
 * is compared with exact text.
 */
import { describe, expect, it } from 'vitest';
import { diffLines, displayValue } from '../../../ui/views/tools/diff.js';
import { fmtSize, fmtTime } from '../../../ui/views/tools/format.js';

/**
 * Joins mark and text, so an unchanged empty line appears as a single space.
 */
const render = (prev: string | null, next: string) => diffLines(prev, next).map((l) => l.mark + l.text);

describe('diffLines', () => {
  // Lines are matched by content, not position: swapping a and b yields no changes, and one x
  // fewer than before is not tracked by count. A null previous text differs from an empty one,
  // which contributes a removed empty line.
  it.each([
    {
      name: 'a file that did not exist: non-empty lines added, empty ones unchanged',
      prev: null,
      next: '{\n  "a": 1\n\n}\n',
      lines: ['+{', '+  "a": 1', ' ', '+}', ' '],
    },
    {
      name: 'two lines that only swapped places are unchanged',
      prev: 'a\nb\nc',
      next: 'b\na\nc',
      lines: [' b', ' a', ' c'],
    },
    {
      name: 'a removed line that occurred twice shows twice, before the new text',
      prev: 'x\nkeep\nx',
      next: 'keep\nnew',
      lines: ['-x', '-x', ' keep', '+new'],
    },
    {
      name: 'an edited value shows the old line removed and the new added',
      prev: '{\n  "k": "old"\n}',
      next: '{\n  "k": "new",\n  "n": 1\n}',
      lines: ['-  "k": "old"', ' {', '+  "k": "new",', '+  "n": 1', ' }'],
    },
    {
      name: 'a line present in both shows unchanged wherever it stands',
      prev: 'same',
      next: 'same\nsame',
      lines: [' same', ' same'],
    },
    {
      name: 'an empty previous text counts as one empty line',
      prev: '',
      next: 'a',
      lines: ['-', '+a'],
    },
  ])('$name', ({ prev, next, lines }) => {
    expect(render(prev, next)).toEqual(lines);
  });
});

describe('displayValue', () => {
  const key = 'sk-abcdefghijklmnopqrstuvwxyz1234';
  // Masking keeps the first seven and last four characters. Eleven characters would therefore hide
  // nothing and are masked whole; with twelve, only the 5 is hidden. A missing value shows a dash
  // even when secret.
  it.each([
    { value: null, secret: false, expanded: false, shown: '—' },
    { value: undefined, secret: true, expanded: true, shown: '—' },
    { value: 'https://gw.example', secret: false, expanded: false, shown: 'https://gw.example' },
    { value: key, secret: true, expanded: false, shown: 'sk-abcd••••1234' },
    { value: key, secret: true, expanded: true, shown: key },
    // Too short to keep a hidden middle: masked whole.
    { value: 'sk-12345678', secret: true, expanded: false, shown: '••••' },
    { value: 'sk-123456789', secret: true, expanded: false, shown: 'sk-1234••••6789' },
  ])('$value (secret $secret, expanded $expanded)', ({ value, secret, expanded, shown }) => {
    expect(displayValue(value, secret, expanded)).toBe(shown);
  });
});

describe('fmtSize', () => {
  // KB is the largest unit, with one decimal: 1536 / 1024 gives 1.5, and ten mebibytes stay
  // 10240.0 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024 * 1024, '10240.0 KB'],
  ])('%d bytes -> %s', (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });
});

describe('fmtTime', () => {
  it('shows a valid time in the local form', () => {
    const iso = '2024-05-06T07:08:09.010Z';
    // The expected text is computed here because it depends on the machine's locale and time zone.
    expect(fmtTime(iso)).toBe(new Date(iso).toLocaleString());
  });
  it.each(['not a time', '', '2024-13-45T99:00:00Z'])('leaves %j unchanged', (text) => {
    expect(fmtTime(text)).toBe(text);
  });
});
