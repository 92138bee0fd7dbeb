// How an error text quotes what a request sent: a few hundred characters at most (a page may send
// megabytes, and an error answer is copied into the message, its parameters and the log), with
// anything shaped like a key or a token masked (a key pasted into the wrong field is refused, not
// shown back).
import { hideTokenShapes } from '../gateway/redact.js';

/** The most characters of an argument an error text quotes. */
export const QUOTED_MAX_CHARS = 200;

export function quotedArgument(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  // Cut before masking, a little wide so a key across the cut is still recognised whole.
  const head = hideTokenShapes(text.slice(0, QUOTED_MAX_CHARS + 64));
  return text.length <= QUOTED_MAX_CHARS && head.length <= QUOTED_MAX_CHARS ? head : `${head.slice(0, QUOTED_MAX_CHARS)}…`;
}
