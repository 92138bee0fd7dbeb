// Members of a collection written between brackets (a TOML inline table, a YAML flow mapping or
// list): added and removed as text splices in the collection's own separators and spacing, so
// the members the app does not touch keep their bytes.
import { textEdit, type TextEdit } from './text-edit.js';

export interface BracketedCollection {
  /** Offsets of the opening and the closing bracket. */
  open: number;
  close: number;
  /** Each member's own text: a key through its value, or a list item. */
  members: ReadonlyArray<{ start: number; end: number }>;
}

/**
 * What goes between two members: the text between the first two with any comment dropped and,
 * when it breaks the line, only the line end and the next member's indentation kept. With one
 * member on a line of its own, a comma, a line end and its indentation; else ", ".
 */
export function memberSeparator(text: string, c: BracketedCollection): string {
  if (c.members.length === 1) {
    const lead = /(\r?\n)([ \t]*)$/.exec(text.slice(c.open + 1, c.members[0].start));
    return lead ? `,${lead[1]}${lead[2]}` : ', ';
  }
  if (c.members.length < 2) return ', ';
  const between = text.slice(c.members[0].end, c.members[1].start).replace(/#[^\r\n]*/g, '');
  const m = /^([ \t]*),([\s\S]*)$/.exec(between);
  if (!m) return ', ';
  let after = m[2];
  const nl = after.lastIndexOf('\n');
  if (nl !== -1) after = (after[nl - 1] === '\r' ? '\r\n' : '\n') + after.slice(nl + 1);
  return `${m[1]},${after}`;
}

/** The white space between the opening bracket and the first member (the same is used before the closing one). */
export function innerPad(text: string, c: BracketedCollection, whenEmpty: string): string {
  if (c.members.length === 0) return whenEmpty;
  const lead = text.slice(c.open + 1, c.members[0].start);
  return /^[ \t]*$/.test(lead) ? lead : whenEmpty;
}

/** The offset of a comma after the last member (a trailing comma), or -1. */
function trailingComma(text: string, c: BracketedCollection): number {
  const last = c.members[c.members.length - 1];
  const m = /^\s*,/.exec(text.slice(last.end, c.close));
  return m ? last.end + m[0].length - 1 : -1;
}

/**
 * `member` added as the collection's member at `index` (0 to the number of members): before the
 * member there, or after the last one (after a trailing comma, which stays last).
 */
export function insertMember(text: string, c: BracketedCollection, index: number, member: string, emptyPad: string): TextEdit {
  const sep = memberSeparator(text, c);
  if (c.members.length === 0) {
    const inner = text.slice(c.open + 1, c.close);
    if (/^\s*$/.test(inner)) return textEdit(c.open + 1, c.close, `${emptyPad}${member}${emptyPad}`);
    return textEdit(c.open + 1, c.open + 1, `${emptyPad}${member}`);
  }
  if (index < c.members.length) return textEdit(c.members[index].start, c.members[index].start, `${member}${sep}`);
  const comma = trailingComma(text, c);
  if (comma !== -1) return textEdit(comma + 1, comma + 1, `${sep.slice(sep.indexOf(',') + 1)}${member},`);
  const last = c.members[c.members.length - 1];
  return textEdit(last.end, last.end, `${sep}${member}`);
}

/**
 * The members at the given positions taken out with their separators: a run of them up to the
 * next member that stays, or a run at the end from the one before it. With every member gone the
 * collection is empty between its brackets.
 */
export function removeMembers(text: string, c: BracketedCollection, drop: ReadonlySet<number>): TextEdit[] {
  const n = c.members.length;
  if (n === 0 || drop.size === 0) return [];
  if ([...Array(n).keys()].every((i) => drop.has(i))) return [textEdit(c.open + 1, c.close, '')];
  const out: TextEdit[] = [];
  for (let i = 0; i < n; i++) {
    if (!drop.has(i)) continue;
    let j = i;
    while (j + 1 < n && drop.has(j + 1)) j++;
    if (j + 1 < n) out.push(textEdit(c.members[i].start, c.members[j + 1].start, ''));
    else out.push(textEdit(c.members[i - 1].end, c.members[j].end, ''));
    i = j;
  }
  return out;
}
