// The one form every editor's changes take: replace the text between two offsets of the text as
// read. All of one step's changes are computed on the same text and applied together here, so
// the check that two of them do not touch the same stretch lives in one place.
import { CodedError } from '../../../bridge/messages/index.js';

/** One replacement of the text between two offsets of the text as read; `start === end` inserts. */
export interface TextEdit {
  start: number;
  end: number;
  text: string;
}

export function textEdit(start: number, end: number, text: string): TextEdit {
  return { start, end, text };
}

/**
 * The edits applied together. Insertions at the same offset keep their order, and come before a
 * replacement that starts there; a replacement may start where another ends. Edits that overlap
 * (or an insertion strictly inside a replaced stretch) mean an editor computed two changes of one
 * place: nothing is applied then, and the edit fails as one that cannot keep the file's layout.
 */
export function applyTextEdits(text: string, edits: readonly TextEdit[]): string {
  const order = edits.map((e, i) => ({ e, i })).sort((a, b) => a.e.start - b.e.start || a.e.end - b.e.end || a.i - b.i);
  let out = '';
  let at = 0;
  for (const { e } of order) {
    if (e.start < at || e.end < e.start || e.end > text.length) throw new CodedError('edit.mismatch');
    out += text.slice(at, e.start) + e.text;
    at = e.end;
  }
  return out + text.slice(at);
}
